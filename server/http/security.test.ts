// The headers written once per process are the ones the helmet plugin itself sends with the
// same options, on a page, an API answer, a 404 and failures.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import fastifyHelmet, { type FastifyHelmetOptions } from '@fastify/helmet';
import Fastify, { type FastifyInstance } from 'fastify';
import { loadConfig } from '../config';
import { helmetOptions, securityHeaders } from './security';

/**
 * Only the three settings this test sets are given, hence the cast. The store prefix carries a
 * path, but the policy keeps its origin alone, which the pattern at the end of the test looks for.
 */
const config = loadConfig({
  PUBLIC_URL: 'http://vemo.local:8080',
  STORAGE_URL_PREFIX: 'https://pictures.example.com/vemo/',
  DATA_DIR: '/tmp',
} as unknown as NodeJS.ProcessEnv);

function withRoutes(app: FastifyInstance): FastifyInstance {
  app.get('/', async (_request, reply) => reply.type('text/html').send('<p>page</p>'));
  app.post('/api/op/:name', async () => ({ result: null }));
  app.get('/broken', async () => {
    throw new Error('broken');
  });
  return app;
}

/**
 * One call for each way an answer can arise: a page, an operation, an unknown address, a handler
 * that throws, and a body that fails to parse before its handler runs. The headers are set in
 * onRequest, ahead of body parsing, so the last case carries them too.
 */
const CALLS = [
  { method: 'GET', url: '/' },
  { method: 'POST', url: '/api/op/postLike', payload: {} },
  { method: 'GET', url: '/nowhere' },
  { method: 'GET', url: '/broken' },
  { method: 'POST', url: '/api/op/postLike', payload: '{not json', headers: { 'content-type': 'application/json' } },
] as const;

describe('security headers', () => {
  it('match what the helmet plugin sends with the same options', async () => {
    const plugin = Fastify();
    // The plugin names helmet's option types from its own copy of them.
    await plugin.register(fastifyHelmet, helmetOptions(config) as unknown as FastifyHelmetOptions);
    withRoutes(plugin);
    const ours = Fastify();
    securityHeaders(ours, config);
    withRoutes(ours);
    try {
      for (const call of CALLS) {
        const [want, got] = await Promise.all([plugin.inject(call), ours.inject(call)]);
        assert.equal(got.statusCode, want.statusCode, call.url);
        // The date can tick over between the two answers, so it is left out along with the body's
        // length.
        const pick = (h: Record<string, unknown>) => Object.fromEntries(Object.entries(h).filter(([k]) => !['date', 'content-length'].includes(k)));
        assert.deepEqual(pick(got.headers), pick(want.headers), call.url);
        // Equality alone would also pass if both servers sent the same wrong policy, so the
        // picture sources are pinned here.
        assert.match(String(got.headers['content-security-policy']), /img-src 'self' data: blob: .*https:\/\/pictures\.example\.com/);
      }
    } finally {
      await Promise.all([plugin.close(), ours.close()]);
    }
  });
});
