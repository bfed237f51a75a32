// Feed page reads (createdAt descending, 10 a page): the first page and a page after a
// cursor deep in the feed, at a small and a large number of posts, and the ratio of the two.
// Sizes: 10,000 and 100,000 posts; BENCH_POSTS=1000000 (or --million) for the large one.
import type { Store, StoreQuery } from '../server/db/types';
import { benchStore } from './store-setup';
import { now, percentile, report } from './run';

const SMALL = 10_000;
const LARGE = process.argv.includes('--million') ? 1_000_000 : Number(process.env.BENCH_POSTS ?? 100_000);
const READS = 2000;

async function load(store: Store, n: number): Promise<void> {
  const base = Date.UTC(2024, 0, 1);
  for (let start = 0; start < n; start += 2000) {
    await store.transact(async (tx) => {
      for (let i = start; i < Math.min(n, start + 2000); i++) {
        const id = `post-${String(i).padStart(8, '0')}`;
        // Every third post shares its time with the one before: ties break by id.
        await tx.create('Posts', id, {
          id,
          uid: `u${i % 500}`,
          content: 'x'.repeat(120),
          image: null,
          createdAt: base + (i - (i % 3 === 2 ? 1 : 0)) * 1000,
          username: 'name',
          userImage: 'pic',
          likes: [],
          comments: [],
          savedBy: [],
        });
      }
    });
  }
}

async function timeReads(store: Store, q: StoreQuery): Promise<{ perSecond: number; p50: number; p99: number }> {
  for (let i = 0; i < 50; i++) await store.query(q);
  const times: number[] = [];
  const t0 = now();
  for (let i = 0; i < READS; i++) {
    const s = now();
    const page = await store.query(q);
    times.push(now() - s);
    if (page.length !== 10) throw new Error(`a page of ${page.length}`);
  }
  return { perSecond: READS / ((now() - t0) / 1000), p50: percentile(times, 50), p99: percentile(times, 99) };
}

async function measure(n: number) {
  const b = await benchStore();
  try {
    const t0 = now();
    await load(b.store, n);
    const loadSeconds = (now() - t0) / 1000;
    const first: StoreQuery = { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };
    // A cursor two thirds of the way down the feed.
    const after: StoreQuery = { ...first, startAfter: `post-${String(Math.floor(n / 3)).padStart(8, '0')}` };
    return {
      engine: b.engine,
      loadSeconds,
      first: await timeReads(b.store, first),
      after: await timeReads(b.store, after),
      plan: (await b.store.explain(after)).replace(/\s*\n\s*/g, ' | '),
    };
  } finally {
    await b.dispose();
  }
}

export async function run(): Promise<void> {
  const small = await measure(SMALL);
  const large = await measure(LARGE);
  const k = (n: number) => `${n.toLocaleString('en')} posts`;
  report({
    name: `store: feed pages at ${k(SMALL)} and ${k(LARGE)}`,
    figures: {
      [`first page per second, ${k(SMALL)}`]: small.first.perSecond,
      [`first page p99 ms, ${k(SMALL)}`]: small.first.p99,
      [`first page per second, ${k(LARGE)}`]: large.first.perSecond,
      [`first page p99 ms, ${k(LARGE)}`]: large.first.p99,
      [`start-after page per second, ${k(SMALL)}`]: small.after.perSecond,
      [`start-after page p99 ms, ${k(SMALL)}`]: small.after.p99,
      [`start-after page per second, ${k(LARGE)}`]: large.after.perSecond,
      [`start-after page p99 ms, ${k(LARGE)}`]: large.after.p99,
      'start-after time ratio, large / small': large.after.p50 / small.after.p50,
      [`load seconds, ${k(LARGE)}`]: large.loadSeconds,
      plan: large.plan,
    },
    ratio: { of: 'first page time, large / small', value: large.first.p50 / small.first.p50, goal: 'under 1.5' },
    conditions: { engine: large.engine, reads: READS, pageSize: 10 },
  });
}
