// The web build of the app. Files are sent as built, in the brotli or gzip copy made at build
// time when the browser takes it; names carrying a content hash are cached for good, the rest
// revalidated. Every other page address gets index.html so that the app can take it; a missing
// file (a name with an extension) and every server path are a plain 404.
import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import fastifyStatic from '@fastify/static';
import type { FastifyInstance, FastifyReply } from 'fastify';
import { errorBody } from './errors';

export const SERVER_PREFIXES = ['/api', '/auth', '/files', '/live', '/outbox'];

export const WEB_ROOT = path.resolve(__dirname, '../../dist/web');
const AVATAR_DIR = path.resolve(__dirname, '../../assets');

export const CACHE = {
  /** Bundles and assets whose names carry a hash of their content. */
  immutable: 'public, max-age=31536000, immutable',
  /** The page and the files whose names stay (manifest, icons, robots.txt): asked again every time, answered 304 when unchanged. */
  revalidate: 'no-cache',
  /** The default avatar: one fixed name, rarely changed. */
  avatar: 'public, max-age=86400',
} as const;

// The plugin's own copy of its file sender names types from this table; scripts get their
// current name (the plugin's table still says application/javascript).
const sender = createRequire(require.resolve('@fastify/static'))('@fastify/send') as { mime: { define(map: Record<string, string[]>, force: boolean): void } };
sender.mime.define({ 'text/javascript': ['js', 'mjs'] }, true);

// Expo's export puts the bundles under /_expo/static/ and every imported asset (fonts,
// pictures) under /assets/, all named with a hash of the content.
const HASHED = /^\/(_expo\/static|assets)\//;

function isServerPath(pathname: string): boolean {
  return SERVER_PREFIXES.some((p) => pathname === p || pathname.startsWith(`${p}/`));
}

/** A last path segment with a dot names a file, never one of the app's own pages. */
const namesAFile = (pathname: string) => /\.[^/]*$/.test(pathname);

function sendAppPage(reply: FastifyReply, root: string): FastifyReply {
  if (!fs.existsSync(path.join(root, 'index.html'))) {
    return reply
      .code(503)
      .header('cache-control', 'no-store')
      .type('text/plain; charset=utf-8')
      .send('The web app is not built yet. Run "npm run build:web" (or "npm start", which builds it).');
  }
  return reply.sendFile('index.html', root, { cacheControl: false }).header('cache-control', CACHE.revalidate);
}

export async function webRoutes(app: FastifyInstance, opts: { root?: string } = {}): Promise<void> {
  const root = opts.root ?? WEB_ROOT;

  await app.register(fastifyStatic, {
    root,
    prefix: '/',
    // "/" and the app's pages are answered below, always with index.html.
    index: false,
    redirect: false,
    preCompressed: true,
    serveDotFiles: false,
    dotfiles: 'ignore',
    cacheControl: false,
    setHeaders(res, file) {
      const url = `/${path.relative(root, file).split(path.sep).join('/')}`;
      res.setHeader('cache-control', HASHED.test(url) ? CACHE.immutable : CACHE.revalidate);
      // One address, several encodings: caches must key on what the browser accepts.
      res.setHeader('vary', 'accept-encoding');
    },
    allowedPath: (pathname: string) => !isServerPath(pathname) && !/\.(br|gz)$/.test(pathname),
  });

  app.get('/', (_request, reply) => sendAppPage(reply, root));

  // The default avatar lives with the server, so that it works before a web build exists.
  app.get('/static/avatar.png', (_request, reply) => {
    const built = fs.existsSync(path.join(root, 'static', 'avatar.png'));
    return reply
      .sendFile(built ? 'static/avatar.png' : 'acco.png', built ? root : AVATAR_DIR, { cacheControl: false })
      .header('cache-control', CACHE.avatar);
  });

  app.setNotFoundHandler((request, reply) => {
    const pathname = request.url.split('?')[0];
    if ((request.method !== 'GET' && request.method !== 'HEAD') || isServerPath(pathname) || namesAFile(pathname)) {
      return reply.code(404).send(errorBody('not-found', `No such address: ${request.method} ${pathname}`));
    }
    return sendAppPage(reply, root);
  });
}
