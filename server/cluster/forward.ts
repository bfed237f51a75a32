// In a worker that does not write (SQLite has one writer), requests that write are handed to
// the writer process as they came, and its answer is handed back unchanged.
import { timingSafeEqual } from 'node:crypto';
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

/** Carries the key that shows a request was handed on by one of the cluster's own workers. */
export const WORKER_KEY_HEADER = 'x-vemour-worker-key';

/**
 * In the writer: a request names its client's address only when a worker of this cluster handed
 * it on. Anyone else on this machine can reach the writer's loopback port too, and what they
 * claim in X-Forwarded-For is dropped before the address is judged.
 */
export function acceptWorkers(key: string) {
  const expected = Buffer.from(key);
  return async (request: FastifyRequest): Promise<void> => {
    const given = request.headers[WORKER_KEY_HEADER];
    const ok = typeof given === 'string' && given.length === key.length && timingSafeEqual(Buffer.from(given), expected);
    delete request.raw.headers[WORKER_KEY_HEADER];
    if (!ok) delete request.raw.headers['x-forwarded-for'];
  };
}

/**
 * `keep`: writes this process hands on by other means (operations go over the cluster's channel).
 * `key`: proves to the writer that the address sent along is the one this worker decided.
 */
export function forwardWrites(writerUrl: string, key: string, keep: (path: string) => boolean = () => false) {
  return async (request: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    if (!writes(request.method, request.url) || keep(request.url.split('?')[0])) return;
    const headers = new Headers();
    for (const [name, value] of Object.entries(request.headers)) {
      if (value === undefined || HOP_BY_HOP.has(name) || name === 'x-forwarded-for' || name === WORKER_KEY_HEADER) continue;
      headers.set(name, Array.isArray(value) ? value.join(', ') : value);
    }
    // The address this worker decided on (its socket's, or what TRUST_PROXY lets a proxy name),
    // never the client's own header: the writer believes what is here.
    headers.set('x-forwarded-for', request.ip);
    headers.set(WORKER_KEY_HEADER, key);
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
