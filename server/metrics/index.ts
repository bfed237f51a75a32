// The server's figures in the Prometheus text format: requests by route and status, operation
// latency, commits and their group size, live sockets, views and messages, picture uploads.
// Each process keeps its own registry; a cluster adds its processes' figures together.
import { AggregatorRegistry, Counter, Gauge, Histogram, Registry, collectDefaultMetrics } from 'prom-client';
import type { Store } from '../db/types';

export interface LiveFigures {
  connections(): number;
  stats(): { views: number; listeners: number };
}

export interface Metrics {
  registry: Registry;
  requests: Counter<'method' | 'route' | 'status'>;
  requestSeconds: Histogram<'method' | 'route'>;
  operationSeconds: Histogram<'operation' | 'outcome'>;
  liveMessages: Counter;
  uploads: Counter<'kind'>;
  /** Reads the live figures from this process's socket endpoint. */
  watchLive(live: LiveFigures): void;
}

/** Counts the store keeps of its own commits (SQLite's group commit keeps them). */
type StoreStats = { stats?: { commits: number; transactions: number } };

export function createMetrics(store: Store): Metrics {
  const registry = new Registry();
  collectDefaultMetrics({ register: registry, prefix: 'vemour_' });
  const registers = [registry];
  let live: LiveFigures | null = null;
  const stats = () => (store as Store & StoreStats).stats;

  // Counters of the store's own totals: each scrape adds what was committed since the last.
  const fromTotal = (name: string, help: string, read: () => number | undefined) => {
    let seen = 0;
    return new Counter({
      name,
      help,
      registers,
      collect() {
        const total = read();
        if (total === undefined || total < seen) return;
        this.inc(total - seen);
        seen = total;
      },
    });
  };
  fromTotal('vemour_store_commits_total', 'Commits (one fsync each) this process made.', () => stats()?.commits);
  fromTotal(
    'vemour_store_transactions_total',
    'Transactions committed; divided by commits, the size of a commit group.',
    () => stats()?.transactions,
  );

  new Gauge({
    name: 'vemour_live_sockets',
    help: 'Open live sockets.',
    registers,
    collect() {
      this.set(live?.connections() ?? 0);
    },
  });
  new Gauge({
    name: 'vemour_live_views',
    help: 'Shared live query views.',
    registers,
    collect() {
      this.set(live?.stats().views ?? 0);
    },
  });
  new Gauge({
    name: 'vemour_live_listeners',
    help: 'Live listeners over all sockets.',
    registers,
    collect() {
      this.set(live?.stats().listeners ?? 0);
    },
  });

  return {
    registry,
    requests: new Counter({ name: 'vemour_http_requests_total', help: 'HTTP requests answered.', labelNames: ['method', 'route', 'status'], registers }),
    requestSeconds: new Histogram({
      name: 'vemour_http_request_duration_seconds',
      help: 'Time to answer an HTTP request.',
      labelNames: ['method', 'route'],
      buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
      registers,
    }),
    operationSeconds: new Histogram({
      name: 'vemour_operation_duration_seconds',
      help: 'Time to run an operation, from the request to its answer.',
      labelNames: ['operation', 'outcome'],
      buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5],
      registers,
    }),
    liveMessages: new Counter({ name: 'vemour_live_messages_sent_total', help: 'Messages sent on live sockets.', registers }),
    uploads: new Counter({ name: 'vemour_picture_uploads_total', help: 'Pictures uploaded and stored.', labelNames: ['kind'], registers }),
    watchLive(figures) {
      live = figures;
    },
  };
}

export type MetricsJson = Awaited<ReturnType<Registry['getMetricsAsJSON']>>;

/** One text for several processes' figures: counters, histograms and gauges summed. */
export async function aggregate(parts: MetricsJson[]): Promise<{ text: string; contentType: string }> {
  const registry = AggregatorRegistry.aggregate(parts);
  return { text: await registry.metrics(), contentType: registry.contentType };
}
