// The two mails the accounts service sends. Links point at this server's /auth pages.
import type { MailMessage } from '../context';

/** The app the verification link opens on Android, installed first when missing. */
export const ANDROID_APP = { packageName: 'com.quorbelle', installApp: true } as const;

/**
 * `searchParams.set` percent-encodes each value. The install flag travels as the text 'true' or
 * 'false', and `androidSettings` in pages.ts compares it with 'true', so the two must keep the
 * same spelling.
 */
export function verifyUrl(publicUrl: string, token: string): string {
  const url = new URL(`${publicUrl}/auth/verify`);
  url.searchParams.set('token', token);
  url.searchParams.set('androidPackageName', ANDROID_APP.packageName);
  url.searchParams.set('androidInstallApp', String(ANDROID_APP.installApp));
  return url.toString();
}

export function resetUrl(publicUrl: string, token: string): string {
  const url = new URL(`${publicUrl}/auth/reset`);
  url.searchParams.set('token', token);
  return url.toString();
}

/**
 * One pass over the input, so the ampersands it inserts are not escaped again: `<a&b` becomes
 * `&lt;a&amp;b`.
 */
const escape = (s: string) =>
  s.replace(/[&<>"']/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;', "'": '&#39;' })[c]!);

/**
 * Builds both bodies from the same lines: the first goes before the link, the rest after it.
 * `lines` must therefore hold at least one entry.
 */
function message(to: string, subject: string, lines: string[], link: string, linkText: string): MailMessage {
  const text = [...lines.slice(0, 1), '', link, '', ...lines.slice(1)].join('\n');
  // The link is escaped for the attribute, turning each `&` between query parameters into `&amp;`;
  // the text body keeps it raw so it can be copied.
  const html = [
    `<p>${escape(lines[0]!)}</p>`,
    `<p><a href="${escape(link)}">${escape(linkText)}</a></p>`,
    ...lines.slice(1).map((l) => (l ? `<p>${escape(l)}</p>` : '')),
  ].join('\n');
  return { to, subject, text, html };
}

export function verificationMail(to: string, link: string): MailMessage {
  return message(
    to,
    'Verify your email for Vemo Ur',
    [
      'Hello, follow this link to verify your email address.',
      "If you didn't ask to verify this address, you can ignore this email.",
      'Thanks, your Vemo Ur team',
    ],
    link,
    'Verify my email address',
  );
}

/**
 * "Within an hour" restates `LINK_LIFETIME.reset` in links.ts; change them together.
 */
export function resetMail(to: string, link: string): MailMessage {
  return message(
    to,
    'Reset your password for Vemo Ur',
    [
      `Hello, follow this link to reset the Vemo Ur password for your ${to} account. The link works once, within an hour.`,
      "If you didn't ask to reset your password, you can ignore this email.",
      'Thanks, your Vemo Ur team',
    ],
    link,
    'Reset my password',
  );
}
