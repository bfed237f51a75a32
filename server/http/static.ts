// The web build of the app, with every unknown page answered by index.html so that the app's
// own router can take it. Server paths never fall back: an unknown API path is a 404.
import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorBody } from './errors';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.map': 'application/json; charset=utf-8',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.svg': 'image/svg+xml',
  '.ico': 'image/x-icon',
  '.webp': 'image/webp',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.txt': 'text/plain; charset=utf-8',
};

export const SERVER_PREFIXES = ['/api', '/auth', '/files', '/live', '/outbox'];

export const WEB_ROOT = path.resolve(__dirname, '../../dist/web');
const AVATAR = path.resolve(__dirname, '../../assets/acco.png');

function isServerPath(url: string): boolean {
  return SERVER_PREFIXES.some((p) => url === p || url.startsWith(`${p}/`) || url.startsWith(`${p}?`));
}

/** The file inside `root` a URL path names, or null when it leaves the root or is not a file. */
export function resolveInside(root: string, urlPath: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    return null;
  }
  if (decoded.includes('\0')) return null;
  const file = path.resolve(root, `.${path.posix.normalize(`/${decoded}`)}`);
  if (file !== root && !file.startsWith(root + path.sep)) return null;
  try {
    return fs.statSync(file).isFile() ? file : null;
  } catch {
    return null;
  }
}

function sendFile(reply: FastifyReply, file: string, immutable: boolean): FastifyReply {
  const type = TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
  reply.header('content-type', type);
  reply.header('x-content-type-options', 'nosniff');
  reply.header('cache-control', immutable ? 'public, max-age=31536000, immutable' : 'no-cache');
  return reply.send(fs.createReadStream(file));
}

export async function webRoutes(app: FastifyInstance, opts: { root?: string } = {}): Promise<void> {
  const root = opts.root ?? WEB_ROOT;

  // The default avatar lives with the server, so that it works before a web build exists.
  app.get('/static/avatar.png', (_request, reply) => {
    const built = resolveInside(root, '/static/avatar.png');
    return sendFile(reply, built ?? AVATAR, false);
  });

  app.setNotFoundHandler((request, reply) => {
    const url = request.url;
    const pathname = url.split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isServerPath(pathname)) {
      return reply.code(404).send(errorBody('not-found', `No such address: ${request.method} ${pathname}`));
    }
    const file = pathname === '/' ? null : resolveInside(root, pathname);
    if (file) return sendFile(reply, file, pathname.startsWith('/_expo/static/'));
    const index = path.join(root, 'index.html');
    if (!fs.existsSync(index)) {
      return reply
        .code(503)
        .type('text/plain; charset=utf-8')
        .send('The web app is not built yet. Run "npm run build:web" (or "npm start", which builds it).');
    }
    return sendFile(reply, index, false);
  });
}
