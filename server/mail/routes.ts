// GET /outbox: the mails the server would have sent, with their links clickable. Only while
// no SMTP server is set, and only to the machine itself: the page holds reset links.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Services } from '../context';
import { PAGE_HEADERS } from '../auth/pages';
import { escapeHtml } from '../http/html';
import { usesOutbox } from './index';
import { readOutbox, type StoredMail } from './outbox';

function isLoopback(request: FastifyRequest): boolean {
  // A proxy on this machine makes every visitor look local; its forwarding header gives it away.
  if (request.headers['x-forwarded-for'] || request.headers.forwarded) return false;
  const ip = request.socket.remoteAddress ?? '';
  return ip === '127.0.0.1' || ip === '::1' || ip === '::ffff:127.0.0.1' || ip.startsWith('127.');
}

/** Escapes the text and turns every http(s) address in it into a link. */
export function linkify(text: string): string {
  return text
    .split(/(https?:\/\/[^\s<>"']+)/g)
    .map((part, i) => (i % 2 === 1 ? `<a href="${escapeHtml(part)}">${escapeHtml(part)}</a>` : escapeHtml(part)))
    .join('');
}

function render(mails: StoredMail[]): string {
  const items = mails
    .slice()
    .reverse()
    .map(
      (m) => `<article data-testid="outbox-mail">
<h2>${escapeHtml(m.subject)}</h2>
<p class="meta">To <strong>${escapeHtml(m.to)}</strong> · ${escapeHtml(new Date(m.sentAt).toISOString())}</p>
<pre>${linkify(m.text)}</pre>
</article>`,
    )
    .join('\n');
  return `<!doctype html><html lang="en"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Outbox · Vemo Ur</title>
<style>body{font-family:system-ui,sans-serif;margin:24px;color:#222}article{border-bottom:1px solid #ddd;padding:8px 0}
h2{font-size:17px;margin:4px 0}.meta{color:#666;font-size:13px}pre{white-space:pre-wrap;font-family:inherit}
h2,.meta,pre{overflow-wrap:anywhere}@media (max-width:480px){body{margin:12px}}</style></head>
<body><h1>Outbox</h1><p>Mail written here because no SMTP server is set (newest first).</p>
${items || '<p>No mail yet.</p>'}
</body></html>`;
}

export async function outboxRoutes(app: FastifyInstance, opts: { services: Services }): Promise<void> {
  const { config } = opts.services;
  if (!usesOutbox(config)) return;

  app.get('/outbox', async (request, reply) => {
    if (!isLoopback(request)) return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    const mails = await readOutbox(config.dataDir);
    return reply
      .headers({ ...PAGE_HEADERS, 'content-security-policy': "default-src 'none'; style-src 'unsafe-inline'; base-uri 'none'; form-action 'none'; frame-ancestors 'none'" })
      .send(render(mails));
  });

  app.get('/outbox.json', async (request, reply) => {
    if (!isLoopback(request)) return reply.code(404).send({ error: { code: 'not-found', message: 'Not found.' } });
    return reply.header('cache-control', 'no-store').send(await readOutbox(config.dataDir));
  });
}
