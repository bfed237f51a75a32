// One server process serving everything: the building block of every way of running (alone,
// as a cluster's worker, as a cluster's writer).
import type { FastifyInstance } from 'fastify';
import type { Server } from 'node:http';
import type { Config } from './config';
import type { Services } from './context';
import { buildApp, type AppOptions } from './http/app';
import { copiesForCrowds, handOver } from './http/listen-copies';
import { startLeadership, type Leadership } from './cluster/leader';
import { closeServices, createServices } from './services';
import { startDataUpkeep } from './operations/upkeep';

const SHUTDOWN_GRACE_MS = 10_000;

export interface RunningServer {
  url: string;
  close(): Promise<void>;
}

export interface StartOptions extends AppOptions {
  services?: Partial<Services>;
  /** Takes the public port's connections for the app some other way (a cluster's worker). */
  share?: (server: Server) => Promise<{ port: number; stop(): Promise<void>; drained(): Promise<void> }>;
}

/** One process serving everything; the building block of every way of running. */
export async function startSingle(
  config: Config,
  options: StartOptions = {},
): Promise<RunningServer & { app: FastifyInstance; services: Services }> {
  const services = await createServices(config, options.services, options.live?.feed);
  let app: FastifyInstance;
  let leadership: Leadership | null = null;
  let share: Awaited<ReturnType<NonNullable<StartOptions['share']>>> | null = null;
  // Connections the app gets from listeners other than its own: the shared port's, or copies of its own.
  let taken: { stop(): Promise<void>; drained(): Promise<void> } | null = null;
  try {
    // Instances sharing a database and a secret run their operations on one of them; a worker
    // of this machine's cluster hands its operations to its primary instead.
    if (config.databaseUrl && config.instanceSecret && !options.operations) leadership = await startLeadership(config, services);
    app = await buildApp(services, { trustProxy: config.trustProxy, logger: config.logLevel, ...options, ...(leadership ? { operations: leadership.run } : {}) });
    // Many clients at once: a short accept queue drops connections (retried only after a
    // second), and closing idle keep-alive connections early makes clients connect again.
    app.server.keepAliveTimeout = config.keepAliveSeconds * 1000;
    app.server.headersTimeout = config.keepAliveSeconds * 1000 + 5_000;
    if (options.share) {
      // Nothing connects to this loopback port: listening is what has Node keep the books of
      // the connections handed to the app (its timeouts, closing idle ones at shutdown).
      await app.listen({ port: 0, host: '127.0.0.1', exclusive: true, listenTextResolver: () => `Taking connections on port ${config.port} with the other workers` });
      share = await options.share(app.server);
      taken = share;
    } else {
      await app.listen({ port: config.port, host: config.host, backlog: config.listenBacklog });
      const held = handOver(app.server);
      const onError = (err: Error) => app.log.warn({ err }, 'taking connections');
      const copies = copiesForCrowds(app.server, { total: config.listenCopies, backlog: config.listenBacklog, onConnection: held.take, onError });
      taken = { stop: async () => copies.close(), drained: held.drained };
    }
  } catch (error) {
    await leadership?.close();
    await closeServices(services);
    throw error;
  }
  // The process that runs the operations also tidies the data (a cluster's workers hand theirs on).
  const stopUpkeep = options.operations ? () => undefined : startDataUpkeep(services);
  const address = app.server.address();
  const port = share ? share.port : typeof address === 'object' && address ? address.port : config.port;
  const host = config.host === '0.0.0.0' || config.host === '::' ? 'localhost' : config.host;
  let closing: Promise<void> | null = null;
  return {
    url: `http://${host}:${port}`,
    app,
    services,
    // Stops taking requests, lets the running ones finish, tells the live clients, then
    // closes the database once nothing can write to it any more.
    close: () =>
      (closing ??= (async () => {
        // A client that never finishes reading must not hold the shutdown for long.
        const force = setTimeout(() => app.server.closeAllConnections(), SHUTDOWN_GRACE_MS);
        force.unref();
        stopUpkeep();
        await taken?.stop();
        await app.close();
        // Connections taken by other listeners are the app's, not its own listener's.
        await taken?.drained();
        clearTimeout(force);
        await leadership?.close();
        await closeServices(services);
      })()),
  };
}
