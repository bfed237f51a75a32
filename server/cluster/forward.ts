// In a worker that does not write (SQLite has one writer), requests that write are handed to
// the writer process as they came, and its answer is handed back unchanged.
import { Readable } from 'node:stream';
import type { FastifyReply, FastifyRequest } from 'fastify';
import { errorBody } from '../http/errors';

const HOP_BY_HOP = new Set(['connection', 'keep-alive', 'transfer-encoding', 'upgrade', 'host', 'content-length', 'proxy-connection', 'te', 'trailer']);

/** Reads, the live socket and static files stay in the worker; everything else may write. */
export function writes(method: string, url: string): boolean {
  const path = url.split('?')[0];
  if (path === '/auth' || path.startsWith('/auth/')) return true;
  if (method === 'GET' || method === 'HEAD' || method === 'OPTIONS') return false;
  return path !== '/api/read';
}

/** `keep`: writes this process hands on by other means (operations go over the cluster's channel). */
export function forwardWrites(writerUrl: string, keep: (path: string) => boolean = () => false) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    if (!writes(request.method, request.url) || keep(request.url.split('?')[0])) return;
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name)) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    const prior = request.headers['x-forwarded-for'];
    headers.set('x-forwarded-for', prior ? `${String(prior)}, ${request.ip}` : request.ip);
    const hasBody = request.method !== 'GET' && request.method !== 'HEAD';
    let res: Response;
    try {
      res = await fetch(`${writerUrl}${request.url}`, {
        method: request.method,
        headers,
        body: hasBody ? (Readable.toWeb(request.raw) as unknown as BodyInit) : undefined,
        redirect: 'manual',
        ...(hasBody ? { duplex: 'half' } : {}),
      } as RequestInit);
    } catch {
      return reply.code(503).send(errorBody('unavailable', 'The server is busy. Please try again.'));
    }
    reply.code(res.status);
    res.headers.forEach((value, name) => {
      if (!HOP_BY_HOP.has(name) && name !== 'set-cookie' && name !== 'content-encoding') reply.header(name, value);
    });
    const cookies = res.headers.getSetCookie();
    if (cookies.length) reply.header('set-cookie', cookies);
    return reply.send(Buffer.from(await res.arrayBuffer()));
  };
}
