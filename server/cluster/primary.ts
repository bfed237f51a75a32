// Several server processes on one machine (WORKERS > 1), all holding sockets and serving reads
// on one shared port. The workers take the requests and check the sessions; the operations run
// in this process on either engine, so that those arriving together share commits (likes on
// one busy post, above all: run in several processes they would wait on each other's locks).
// On SQLite this process is also the one writer: workers hand it every other write too, and it
// sends every committed change to every worker. On PostgreSQL the workers write the rest
// themselves, and the database's notifications carry the changes.
import cluster, { type Worker } from 'node:cluster';
import { randomBytes } from 'node:crypto';
import path from 'node:path';
import type { Logger } from 'pino';
import type { Config } from '../config';
import { processLogger } from '../http/logging';
import type { Services } from '../context';
import type { RunningServer } from '../start';
import { startSingle } from '../start';
import { closeServices, createServices } from '../services';
import { WORKER_CONFIG_ENV, WORKER_KEY_ENV, WRITER_URL_ENV, type ToPrimary, type ToWorker } from './ipc';
import type { CommitEvent } from '../db/types';
import { batcher } from './batch';
import { acceptWorkers } from './forward';
import { startLeadership } from './leader';
import { serveMetrics } from './metrics';
import { serveOperations } from './operations';
import { balanceConnections, workersTakeConnections } from './share';
import { createMetrics } from '../metrics';

const WORKER_ENTRY = path.join(__dirname, 'worker.ts');

function execArgv(): string[] {
  // Workers run TypeScript the way this process does.
  const inherited = process.execArgv.filter((a) => !a.startsWith('--test') && !a.startsWith('--inspect'));
  return inherited.some((a) => a.includes('tsx')) ? inherited : ['--import', 'tsx', ...inherited];
}

export interface RunningCluster extends RunningServer {
  /** The writing process's services (this process), on SQLite; null on PostgreSQL. */
  writer: Services | null;
  /** The services the operations run with (this process's), on either engine. */
  operations: Services;
}

export async function startCluster(config: Config, options: { log?: Logger } = {}): Promise<RunningCluster> {
  const log = options.log ?? processLogger(config.logLevel);
  if (!cluster.isPrimary) throw new Error('A worker cannot start a cluster of its own.');
  const sqlite = !config.databaseUrl;
  // The writer's own socket serves no live client (the workers hold them), so its live
  // queries hear of nothing.
  // Workers hand the writer requests over loopback with the client's address they decided on;
  // the key shows the writer a request came from one of them.
  const workerKey = randomBytes(32).toString('hex');
  const writer = sqlite
    ? await startSingle(
        // Its only clients are the workers, on connections they keep: one descriptor is enough.
        { ...config, host: '127.0.0.1', port: 0, listenCopies: 1 },
        { trustProxy: (address: string, hop: number) => hop === 0 && address === '127.0.0.1', onRequest: acceptWorkers(workerKey), live: { feed: () => () => {} } },
      )
    : null;
  const operations = writer?.services ?? (await createServices(config));
  // Other instances on the database sharing the secret: the operations run on whichever leads.
  const leadership = !writer && config.instanceSecret ? await startLeadership(config, operations) : null;
  // The figures of this process: the writer's app on SQLite; on PostgreSQL its commits alone.
  const ownMetrics = writer?.app.metrics ?? createMetrics(operations.store);
  const metricsFor = serveMetrics(() => workers, () => ownMetrics.registry);
  const stopOperations = writer
    ? async () => {}
    : async () => {
        await leadership?.close();
        await closeServices(operations);
      };
  const workers = new Set<Worker>();
  let closing = false;

  // One message per worker for everything committed in a turn: a send per commit per worker
  // would cost the writer more than the commits themselves.
  const forward = batcher<CommitEvent>((events) => {
    const msg: ToWorker = { t: 'commits', events: JSON.stringify(events) };
    for (const w of workers) if (w.isConnected()) w.send(msg);
  });
  const stopForwarding = writer?.services.store.onCommit(forward);

  workersTakeConnections();
  const balance = balanceConnections();
  // Structured clone rather than JSON: the batch of commits, already JSON text, is copied as it is.
  cluster.setupPrimary({ exec: WORKER_ENTRY, execArgv: execArgv(), serialization: 'advanced' });
  const env = {
    [WORKER_CONFIG_ENV]: JSON.stringify({ ...config, workers: 1 }),
    ...(writer ? { [WRITER_URL_ENV]: writer.url.replace('localhost', '127.0.0.1'), [WORKER_KEY_ENV]: workerKey } : {}),
  };

  const fork = (): Promise<string> =>
    new Promise((resolve, reject) => {
      const worker = cluster.fork(env);
      workers.add(worker);
      balance.add(worker);
      serveOperations(worker, operations, log, leadership?.run);
      metricsFor(worker);
      worker.on('message', (msg: ToPrimary) => {
        if (msg?.t === 'listening') resolve(msg.url);
        else if (msg?.t === 'fatal') reject(new Error(msg.message));
      });
      worker.on('exit', (code) => {
        workers.delete(worker);
        reject(new Error(`worker exited with ${code}`));
        if (!closing) {
          log.error({ pid: worker.process.pid, code }, 'worker exited; starting another');
          void fork().catch((e: unknown) => log.error({ err: e }, 'worker restart failed'));
        }
      });
    });

  let url: string;
  try {
    const urls = await Promise.all(Array.from({ length: config.workers }, fork));
    url = urls[0];
  } catch (error) {
    closing = true;
    for (const w of workers) w.kill();
    await writer?.close();
    await stopOperations();
    throw error;
  }

  return {
    url,
    writer: writer?.services ?? null,
    operations,
    close: async () => {
      closing = true;
      await Promise.all(
        [...workers].map(
          (w) =>
            new Promise<void>((resolve) => {
              const timer = setTimeout(() => w.kill('SIGKILL'), 15_000);
              w.once('exit', () => (clearTimeout(timer), resolve()));
              if (w.isConnected()) w.send({ t: 'shutdown' } satisfies ToWorker);
              else w.kill();
            }),
        ),
      );
      stopForwarding?.();
      // The writer goes last: workers may still hand it writes while they finish.
      await writer?.close();
      await stopOperations();
    },
  };
}
