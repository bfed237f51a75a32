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

type RouteLabels = { method: string; route: string };
type StatusLabels = RouteLabels & { status: string };

/** Counts every answer by its route pattern (never the raw address: its ids would be endless). */
export function countRequests(app: FastifyInstance, metrics: Metrics): void {
  // The label sets, made once per route, method and status instead of on every answer.
  const byRoute = new Map<string, Map<string, { labels: RouteLabels; byStatus: Map<number, StatusLabels> }>>();
  const labelsOf = (route: string, method: string) => {
    let byMethod = byRoute.get(route);
    if (!byMethod) byRoute.set(route, (byMethod = new Map()));
    let entry = byMethod.get(method);
    if (!entry) byMethod.set(method, (entry = { labels: { method, route }, byStatus: new Map() }));
    return entry;
  };
  app.addHook('onResponse', (request, reply, done) => {
    const route = request.routeOptions.url ?? 'unmatched';
    const status = reply.statusCode;
    const entry = labelsOf(route, request.method);
    let counted = entry.byStatus.get(status);
    if (!counted) entry.byStatus.set(status, (counted = { ...entry.labels, status: String(status) }));
    metrics.requests.inc(counted);
    metrics.requestSeconds.observe(entry.labels, reply.elapsedTime / 1000);
    if (route === '/api/upload/:kind' && status === 200) {
      metrics.uploads.inc({ kind: (request.params as { kind: string }).kind });
    }
    done();
  });
}
