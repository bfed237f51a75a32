// A worker process of the cluster: serves sockets and reads, and hands operations to the
// primary process; on SQLite it hands every other write to it too and takes committed changes
// from it.
import type { Config } from '../config';
import { processLogger } from '../http/logging';
import { startSingle } from '../start';
import { commitFeed } from './commit-feed';
import { forwardWrites } from './forward';
import type { Registry } from 'prom-client';
import { workerMetrics } from './metrics';
import { remoteOperations } from './operations';
import { takeConnections } from './share';
import { isMessage, WORKER_CONFIG_ENV, WORKER_KEY_ENV, WRITER_URL_ENV, type ToPrimary, type ToWorker } from './ipc';

async function writerReady(writerUrl: string): Promise<void> {
  const res = await fetch(`${writerUrl}/readyz`, { signal: AbortSignal.timeout(1_500) });
  if (!res.ok) throw new Error(`the writer is not ready (${res.status})`);
}

function send(msg: ToPrimary): void {
  process.send?.(msg);
}

async function main(): Promise<void> {
  const config = JSON.parse(process.env[WORKER_CONFIG_ENV] ?? 'null') as Config | null;
  if (!config) throw new Error(`${WORKER_CONFIG_ENV} is missing: workers are started by the primary process.`);
  const writerUrl = process.env[WRITER_URL_ENV];
  const feed = writerUrl ? commitFeed() : undefined;
  const operations = remoteOperations();
  let registry: Registry | null = null;
  const gatherMetrics = workerMetrics(() => registry);
  const server = await startSingle(config, {
    gatherMetrics,
    // On SQLite this worker does not write: it is ready while it reads and the writer is ready.
    ready: writerUrl ? () => writerReady(writerUrl) : undefined,
    live: feed ? { feed } : undefined,
    onRequest: writerUrl ? forwardWrites(writerUrl, process.env[WORKER_KEY_ENV] ?? '', (path) => path.startsWith('/api/op/')) : undefined,
    operations,
    share: (http) => {
      const log = processLogger(config.logLevel);
      return takeConnections(http, { port: config.port, host: config.host, backlog: config.listenBacklog }, config.listenCopies, (err) => log.warn({ err }, 'taking connections'));
    },
  });
  registry = server.app.metrics.registry;
  process.on('message', (msg) => {
    if (isMessage<ToWorker, 'shutdown'>(msg, 'shutdown')) {
      server.close().then(
        () => process.exit(0),
        () => process.exit(1),
      );
    }
  });
  // Without the primary there is no writer and no one to stop us: finish and go.
  process.on('disconnect', () => {
    server.close().finally(() => process.exit(0));
  });
  // The primary decides when to stop; a terminal's Ctrl-C reaches every process at once.
  process.on('SIGINT', () => {});
  process.on('SIGTERM', () => {});
  send({ t: 'listening', url: server.url });
}

main().catch((error: unknown) => {
  send({ t: 'fatal', message: error instanceof Error ? error.message : String(error) });
  processLogger('error').error({ err: error }, 'worker failed to start');
  process.exit(1);
});
