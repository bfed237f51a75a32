// The small pages behind the mailed links. Plain HTML, no script; everything shown is escaped.
import { APP_SCHEME, landingPath, type LinkLanding } from '../../model/appLinks';
import { escapeHtml } from '../http/html';
import { ANDROID_APP } from './mails';

/** Headers for every page: no caching of pages holding a link's token, nothing leaked in Referer. */
export const PAGE_HEADERS = {
  'content-type': 'text/html; charset=utf-8',
  'cache-control': 'no-store',
  'referrer-policy': 'no-referrer',
  'x-content-type-options': 'nosniff',
  'x-frame-options': 'DENY',
  'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; img-src 'self'; form-action 'self'; frame-ancestors 'none'",
} as const;

export function page(title: string, body: string): string {
  return `<!doctype html>
<html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(title)} · Vemo Ur</title>
<style>
body{font-family:system-ui,sans-serif;background:#f6f6f6;color:#222;margin:0;display:flex;min-height:100vh;align-items:center;justify-content:center}
main{background:#fff;max-width:420px;width:90%;padding:28px;border-radius:16px;box-shadow:0 2px 12px rgba(0,0,0,.08)}
h1{font-size:22px;margin:0 0 12px;color:#ff1a8c}
input{width:100%;box-sizing:border-box;padding:10px;margin:6px 0 12px;border:1px solid #ccc;border-radius:8px;font-size:16px}
button,.button{display:inline-block;background:#ff1a8c;color:#fff;border:0;border-radius:20px;padding:10px 22px;font-size:16px;text-decoration:none;cursor:pointer}
.error{color:#c00}.ok{color:#080}
</style></head>
<body><main><h1>${escapeHtml(title)}</h1>
${body}
</main></body></html>`;
}

/**
 * Where "continue" leads: on Android the app, on the screen of `landing` (installed first when
 * missing), elsewhere the web app. The intent names the app's package, so Android hands it to the
 * app's own filter: the App Links filter for an https public address, else the app's scheme.
 */
export function continueLinks(
  publicUrl: string,
  userAgent: string,
  android: { packageName: string; installApp: boolean },
  landing: LinkLanding,
): string {
  const web = `<p><a class="button" href="${escapeHtml(publicUrl)}/" data-testid="continue-web">Continue to Vemo Ur</a></p>`;
  if (!/android/i.test(userAgent)) return web;
  const base = new URL(publicUrl);
  const fallback = android.installApp
    ? `https://play.google.com/store/apps/details?id=${encodeURIComponent(android.packageName)}`
    : `${publicUrl}/`;
  const https = base.protocol === 'https:';
  const target = https ? `${base.host}${landingPath(landing)}` : landingPath(landing).slice(1);
  const intent =
    `intent://${target}#Intent;scheme=${https ? 'https' : APP_SCHEME};package=${android.packageName};` +
    `S.browser_fallback_url=${encodeURIComponent(fallback)};end`;
  return `<p><a class="button" href="${escapeHtml(intent)}" data-testid="continue-app">Open the app</a></p>${web}`;
}

/** The Android settings carried by a verification link; only the app's own package is honoured. */
export function androidSettings(query: Record<string, unknown>): { packageName: string; installApp: boolean } {
  return {
    packageName: ANDROID_APP.packageName,
    installApp: query.androidInstallApp === undefined ? ANDROID_APP.installApp : query.androidInstallApp === 'true',
  };
}

export function resetForm(token: string, email: string, error = ''): string {
  return page(
    'Reset your password',
    `<p>for <strong>${escapeHtml(email)}</strong></p>
${error ? `<p class="error" role="alert">${escapeHtml(error)}</p>` : ''}
<form method="post" action="/auth/reset">
<input type="hidden" name="token" value="${escapeHtml(token)}">
<label>New password<input type="password" name="password" autocomplete="new-password" required minlength="6" data-testid="reset-password" aria-label="New password"></label>
<label>Repeat new password<input type="password" name="repeat" autocomplete="new-password" required minlength="6" data-testid="reset-repeat" aria-label="Repeat new password"></label>
<button type="submit" data-testid="reset-submit" aria-label="Save password">Save</button>
</form>`,
  );
}

export const invalidLinkPage = (what: string) =>
  page(what, '<p class="error" role="alert">This link has expired or has already been used.</p>');
