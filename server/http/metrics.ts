// GET /metrics for Prometheus, and the hooks that count requests and uploads. Off unless
// METRICS_TOKEN is set (then it answers 404, as if there were nothing); with it, a scraper
// sends the token as a bearer token.
import { timingSafeEqual } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import type { Services } from '../context';
import type { Metrics } from '../metrics';
import { bearerToken } from './bearer';
import { errorBody } from './errors';

export type GatherMetrics = () => Promise<{ text: string; contentType: string }>;

function sameToken(given: string | null, expected: string): boolean {
  if (!given || given.length !== expected.length) return false;
  return timingSafeEqual(Buffer.from(given), Buffer.from(expected));
}

export async function metricsRoutes(
  app: FastifyInstance,
  opts: { services: Services; metrics: Metrics; gather?: GatherMetrics },
): Promise<void> {
  const { metrics } = opts;
  const token = opts.services.config.metricsToken;
  const gather: GatherMetrics = opts.gather ?? (async () => ({ text: await metrics.registry.metrics(), contentType: metrics.registry.contentType }));

  app.get('/metrics', async (request, reply) => {
    if (!token) return reply.code(404).send(errorBody('not-found', 'Not found.'));
    if (!sameToken(bearerToken(request.headers.authorization), token)) {
      return reply.code(401).header('www-authenticate', 'Bearer').send(errorBody('unauthenticated', 'The metrics token is missing or wrong.'));
    }
    const { text, contentType } = await gather();
    return reply.header('content-type', contentType).header('cache-control', 'no-store').send(text);
  });
}

/** Counts every answer by its route pattern (never the raw address: its ids would be endless). */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const method = request.method;
    metrics.requests.inc({ method, route, status: String(reply.statusCode) });
    metrics.requestSeconds.observe({ method, route }, reply.elapsedTime / 1000);
    if (route === '/api/upload/:kind' && reply.statusCode === 200) {
      metrics.uploads.inc({ kind: (request.params as { kind: string }).kind });
    }
  });
}
