// Figures of every process for one scrape: the worker that takes /metrics asks the primary,
// the primary asks every worker for its registry and adds its own, and the sum goes back.
import type { Worker } from 'node:cluster';
import type { Registry } from 'prom-client';
import { aggregate, type MetricsJson } from '../metrics';
import { isMessage, type ToPrimary, type ToWorker } from './ipc';

/**
 * The primary waits this long for workers' figures. A worker waits twice as long, 6 seconds, so a
 * round that runs out of time can still deliver its partial sum.
 */
const GATHER_TIMEOUT_MS = 3_000;

/** In the primary: answers workers' scrapes with the figures of all processes. */
export function serveMetrics(workers: () => Iterable<Worker>, own: () => Registry | null) {
  let next = 1;
  // Open rounds by the primary's own id. `missing` holds the asked workers that have not answered
  // yet.
  const rounds = new Map<number, { parts: MetricsJson[]; missing: Set<Worker>; finish: () => void }>();
  const gather = async (): Promise<{ text: string; contentType: string }> => {
    const id = next++;
    const parts: MetricsJson[] = [];
    const mine = own();
    if (mine) parts.push(await mine.getMetricsAsJSON());
    const asked = [...workers()].filter((w) => w.isConnected());
    await new Promise<void>((resolve) => {
      // When time runs out the round ends with what has come in: with three workers and one stuck,
      // the sum covers the other two and the primary.
      const timer = setTimeout(() => finish(), GATHER_TIMEOUT_MS);
      const finish = () => {
        clearTimeout(timer);
        rounds.delete(id);
        resolve();
      };
      const round = { parts, missing: new Set(asked), finish };
      rounds.set(id, round);
      for (const w of asked) w.send({ t: 'metrics-get', id } satisfies ToWorker);
      // With nobody asked, no answer would ever end the round, and the scrape would wait out the
      // timeout.
      if (!asked.length) finish();
    });
    return aggregate(parts);
  };
  return (worker: Worker) => {
    worker.on('message', (msg: unknown) => {
      if (isMessage<ToPrimary, 'metrics-data'>(msg, 'metrics-data')) {
        const round = rounds.get(msg.id);
        // Drops an answer that comes after its round ended, and a second one from the same worker,
        // which would count its figures twice.
        if (!round || !round.missing.delete(worker)) return;
        round.parts.push(msg.data);
        if (round.missing.size === 0) round.finish();
      } else if (isMessage<ToPrimary, 'metrics'>(msg, 'metrics')) {
        void gather().then((answer) => {
          // `msg.id` is the asking worker's number, not the round's. Two workers may both use 1,
          // so the answer goes only to the one that asked.
          if (worker.isConnected()) worker.send({ t: 'metrics-answer', id: msg.id, ...answer } satisfies ToWorker);
        });
      }
    });
  };
}

/** In a worker: hands its own figures to the primary, and asks it for everyone's. */
export function workerMetrics(registry: () => Registry | null, channel: NodeJS.Process = process) {
  let next = 1;
  const waiting = new Map<number, (answer: { text: string; contentType: string }) => void>();
  channel.on('message', (msg: unknown) => {
    if (isMessage<ToWorker, 'metrics-get'>(msg, 'metrics-get')) {
      const mine = registry();
      // Without a registry an empty list is still sent, so the primary need not wait for the
      // timeout.
      void (mine ? mine.getMetricsAsJSON() : Promise.resolve([] as MetricsJson)).then((data) =>
        channel.send?.({ t: 'metrics-data', id: msg.id, data } satisfies ToPrimary),
      );
    } else if (isMessage<ToWorker, 'metrics-answer'>(msg, 'metrics-answer')) {
      // After a timeout the entry is gone, and a late answer is ignored.
      waiting.get(msg.id)?.({ text: msg.text, contentType: msg.contentType });
      waiting.delete(msg.id);
    }
  });
  return (): Promise<{ text: string; contentType: string }> =>
    new Promise((resolve, reject) => {
      const id = next++;
      const timer = setTimeout(() => {
        waiting.delete(id);
        reject(new Error('the primary process did not answer with the figures'));
      }, GATHER_TIMEOUT_MS * 2);
      waiting.set(id, (answer) => (clearTimeout(timer), resolve(answer)));
      channel.send?.({ t: 'metrics', id } satisfies ToPrimary);
    });
}
