// The HTTP face of one server process: operations, reads, public settings, the live socket,
// the accounts/pictures/mail/ads routes, and the web app.
import Fastify, { type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import { adRoutes } from '../ads/routes';
import { assetLinksRoutes } from './assetlinks';
import { bearerToken } from './bearer';
import { authRoutes } from '../auth/routes';
import type { Caller, Services } from '../context';
import { fileRoutes } from '../files/routes';
import { registerLive, type Live, type LiveOptions } from '../live';
import { outboxRoutes } from '../mail/routes';
import type { DestinationStream } from 'pino';
import { errorHandler } from './errors';
import { healthRoutes } from './health';
import { countRequests, metricsRoutes, type GatherMetrics } from './metrics';
import { createMetrics, type Metrics } from '../metrics';
import { fastifyLogging, type LogLevel } from './logging';
import type { OperationRunner } from '../operations/runner';
import { operationRoutes } from './operations';
import { readRoutes } from './read';
import { searchRoutes } from './search';
import { securityHeaders } from './security';
import { webRoutes } from './static';

export interface AppOptions {
  live?: LiveOptions;
  /** Largest JSON body, in bytes. */
  bodyLimit?: number;
  /** Log level (or level and where the lines go, for tests); off when false. */
  logger?: LogLevel | { level: LogLevel; stream?: DestinationStream } | false;
  /** Folder of the web build (dist/web by default). */
  webRoot?: string;
  /** Which proxies' X-Forwarded-For to believe. */
  trustProxy?: boolean | number | string | ((address: string, hop: number) => boolean);
  /** Runs before routing: a process that does not write hands writes on from here. */
  onRequest?: (request: FastifyRequest, reply: FastifyReply) => Promise<unknown>;
  /** Where operations run, when not in this process. */
  operations?: OperationRunner;
  /** Whether this process can serve (/readyz); by default, a write to the database. */
  ready?: () => Promise<void>;
  /** The figures /metrics answers; by default this process's own (a cluster worker asks for all processes'). */
  gatherMetrics?: GatherMetrics;
}

declare module 'fastify' {
  interface FastifyInstance {
    live: Live;
    metrics: Metrics;
    callerOf(request: FastifyRequest): Promise<Caller | null>;
  }
}

/** A hop count trusts that many proxies nearest to us. */
function proxyTrust(
  trust: boolean | number | string | ((address: string, hop: number) => boolean),
): boolean | string | ((address: string, hop: number) => boolean) {
  return typeof trust === 'number' ? (_address: string, hop: number) => hop < trust : trust;
}

export async function buildApp(services: Services, options: AppOptions = {}): Promise<FastifyInstance> {
  const app = Fastify({
    ...fastifyLogging(options.logger ?? false),
    bodyLimit: options.bodyLimit ?? 256 * 1024,
    // Only a proxy we run ourselves (the cluster's workers) may name the client's address:
    // login throttling goes by it.
    trustProxy: proxyTrust(options.trustProxy ?? false),
  }) as unknown as FastifyInstance;
  // The id of every answer's log lines, for a member's report of a failure.
  app.addHook('onRequest', (request, reply, done) => {
    reply.header('x-request-id', request.id);
    done();
  });
  securityHeaders(app, services.config);
  if (options.onRequest) app.addHook('onRequest', options.onRequest);
  app.setErrorHandler(errorHandler);
  const metrics = createMetrics(services.store);
  app.decorate('metrics', metrics);
  countRequests(app, metrics);
  app.decorate('callerOf', (request: FastifyRequest) => services.sessions.callerFor(bearerToken(request.headers.authorization)));

  const live = await registerLive(app, services, { ...options.live, onSent: (count) => metrics.liveMessages.inc(count) });
  app.decorate('live', live);
  metrics.watchLive({ connections: () => live.connections(), stats: () => live.hub.stats() });
  app.addHook('onClose', async () => {
    await live.close();
  });

  await app.register(healthRoutes, { services, ready: options.ready });
  await app.register(metricsRoutes, { services, metrics, gather: options.gatherMetrics });
  await app.register(operationRoutes, { services, run: options.operations, metrics });
  await app.register(readRoutes, { services });
  await app.register(searchRoutes, { services });
  app.get('/api/config', async () => publicConfig(services));

  await app.register(authRoutes, { services });
  await app.register(fileRoutes, { services });
  await app.register(outboxRoutes, { services });
  await app.register(adRoutes, { services });
  await app.register(assetLinksRoutes, { services });

  await webRoutes(app, { root: options.webRoot });
  return app;
}

/** The settings the app asks for at start-up; nothing secret. */
export function publicConfig(services: Services) {
  const c = services.config;
  return {
    storageUrlPrefix: c.storageUrlPrefix,
    defaultAvatarUrl: c.defaultAvatarUrl,
    contactEmail: c.contact.email,
    messengerUrl: c.contact.messengerUrl,
    adUnits: c.adUnits,
    facebookAppId: c.facebook.appId,
  };
}
