// How a cluster's workers share the public port's connections. Node's default has the primary
// take every connection and hand each worker one at a time, waiting until that worker has
// taken it: a crowd arriving at once then waits seconds for busy workers' turns. Here every
// worker takes connections from the shared socket itself (the primary's own work never delays
// them), and one holding more than its share stops taking them until the others catch up:
// left alone the kernel gives most connections arriving one by one to the first workers to
// ask, and long-lived sockets would pile up there.
import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import type { Server } from 'node:http';
import { copiesForCrowds, handBackCopies, handOver, takingServer, type CopyPeer, type CrowdCopies } from '../http/listen-copies';
import { isMessage, type ToPrimary, type ToWorker } from './ipc';

/** How often a worker tells the primary how many connections it holds, when that changed. */
const REPORT_MS = 100;

/** Lets the workers take connections from the shared socket, not through this process. */
export function workersTakeConnections(): void {
  // Frozen once the first worker is forked: set before it.
  cluster.schedulingPolicy = cluster.SCHED_NONE;
}

/**
 * A worker that reports holding more than the workers' mean by this much, having taken more
 * since its last report, stops taking connections; it starts again once within half of it.
 * The fewest-holding worker is never above the mean, so one always takes them. Others' counts
 * falling never stop a worker: as a crowd leaves, some workers' clients go before others', and
 * a worker stopped then would still be stopped when the next crowd came.
 */
export function margin(mean: number): number {
  return Math.max(8, mean * 0.2);
}

/** Primary side: from the workers' counts, tells each whether to take new connections. */
export function balanceConnections(): { add(worker: Worker): void } {
  const held = new Map<Worker, { n: number; taking: boolean }>();
  /** `gained`: the worker whose report just showed it holding more. */
  const decide = (gained?: Worker) => {
    const counts = [...held.values()];
    const mean = counts.reduce((s, c) => s + c.n, 0) / Math.max(1, counts.length);
    for (const [worker, c] of held) {
      const taking = c.taking ? worker !== gained || c.n <= mean + margin(mean) : c.n <= mean + margin(mean) / 2;
      if (taking === c.taking || !worker.isConnected()) continue;
      c.taking = taking;
      // A worker stopping as this is sent has no use for it: the error is not the primary's.
      worker.send({ t: 'take-connections', on: taking } satisfies ToWorker, () => undefined);
    }
  };
  return {
    add(worker) {
      held.set(worker, { n: 0, taking: true });
      handBackCopies(worker as unknown as CopyPeer);
      worker.on('message', (msg: ToPrimary) => {
        if (!isMessage<ToPrimary, 'connections-held'>(msg, 'connections-held')) return;
        const c = held.get(worker);
        if (!c) return;
        const more = msg.n > c.n;
        c.n = msg.n;
        decide(more ? worker : undefined);
      });
      worker.once('exit', () => {
        held.delete(worker);
        decide();
      });
    },
  };
}

export interface ConnectionShare {
  /** The shared port. */
  port: number;
  /** Stops taking connections; those held stay until they close. */
  stop(): Promise<void>;
  /** Resolves once every connection taken has closed. */
  drained(): Promise<void>;
}

/**
 * Worker side: takes connections from the shared port and gives them to `server`, reporting
 * how many it holds and starting or stopping as the primary says.
 */
export async function takeConnections(server: Server, listen: net.ListenOptions, copiesWanted: number, onError: (error: Error) => void): Promise<ConnectionShare> {
  const held = handOver(server);
  let listener: { server: net.Server; copies: CrowdCopies } | null = null;
  let wanted = true;
  let stopped = false;
  let reported = -1;

  const open = async (): Promise<net.Server> => {
    const next = await new Promise<net.Server>((resolve, reject) => {
      const next = takingServer(held.take);
      next.once('error', reject);
      next.listen(listen, () => {
        next.off('error', reject);
        // A connection the kernel could not hand over (out of file descriptors, say) is lost
        // to its client, not to the others.
        next.on('error', onError);
        resolve(next);
      });
    });
    // For a crowd, the primary copies the shared socket's descriptor for this worker.
    const copies = copiesForCrowds(next, { total: copiesWanted, backlog: listen.backlog ?? 511, onConnection: held.take, peer: process as CopyPeer, onError });
    listener = { server: next, copies };
    return next;
  };
  const close = () => {
    const current = listener;
    listener = null;
    // Closing the listener leaves the connections it took open.
    current?.copies.close();
    current?.server.close();
  };
  // One change at a time, ending in what was last asked for.
  let settling: Promise<void> = Promise.resolve();
  const settle = () =>
    (settling = settling.then(async () => {
      const want = wanted && !stopped;
      if (want && !listener) {
        // Taking the port again can fail while the primary replaces its handle: try again shortly.
        await open().catch((error: Error) => {
          onError(error);
          setTimeout(() => void settle(), REPORT_MS).unref();
        });
      } else if (!want && listener) close();
    }));

  const address = (await open()).address();
  const port = typeof address === 'object' && address ? address.port : (listen.port ?? 0);
  const onMessage = (msg: unknown) => {
    if (!isMessage<ToWorker, 'take-connections'>(msg, 'take-connections')) return;
    wanted = msg.on;
    void settle();
  };
  process.on('message', onMessage);
  const timer = setInterval(() => {
    if (held.size === reported || !process.connected) return;
    reported = held.size;
    process.send?.({ t: 'connections-held', n: held.size } satisfies ToPrimary);
  }, REPORT_MS);
  timer.unref();

  return {
    port,
    async stop() {
      stopped = true;
      clearInterval(timer);
      process.off('message', onMessage);
      await settle();
    },
    drained: held.drained,
  };
}
