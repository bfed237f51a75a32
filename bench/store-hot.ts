// Writes on hot documents, in-process on the store:
// - an array union (and remove) on a post with 0 likes vs one with 100,000, ratio in the same run;
// - likes one per commit vs 64 arriving together (one shared commit on SQLite);
// - many concurrent transactions each reading two documents and updating three.
import { arrayRemove, arrayUnion, increment, type Store } from '../server/db/types';
import { SqliteStore } from '../server/db/sqlite';
import { benchStore } from './store-setup';
import { now, percentile, report } from './run';

/**
 * Likes seeded on the big post; the figure names and the ratio text spell the number out and do
 * not follow this constant.
 */
const BIG = 100_000;
/**
 * Transactions started together in a round.
 */
const GROUP = 64;

function post(id: string) {
  return { id, uid: 'author', content: 'x'.repeat(120), image: null, createdAt: Date.now(), username: 'a', userImage: 'i', likes: [], comments: [], savedBy: [] };
}

/**
 * Adds n distinct likes in unions of at most 5,000, a transaction each: 100,000 take 20
 * transactions, and 12,000 would take 5,000, 5,000 and 2,000.
 */
async function loadLikes(store: Store, id: string, n: number): Promise<void> {
  for (let start = 0; start < n; start += 5000) {
    const values = Array.from({ length: Math.min(5000, n - start) }, (_, i) => `seed-${start + i}`);
    await store.transact((tx) => tx.update('Posts', id, { likes: arrayUnion(...values) }));
  }
}

/** Time of rounds of GROUP concurrent one-member changes on a post, in ms per change. */
async function rounds(store: Store, id: string, rounds: number, op: 'union' | 'remove', tag: string): Promise<number> {
  let total = 0;
  for (let r = 0; r < rounds; r++) {
    const t0 = now();
    // All transactions of a round are started before any is awaited, which lets the store group
    // them. A round ends with its slowest change.
    await Promise.all(
      Array.from({ length: GROUP }, (_, i) =>
        store.transact((tx) =>
          tx.update('Posts', id, { likes: op === 'union' ? arrayUnion(`${tag}-${r}-${i}`) : arrayRemove(`${tag}-${r}-${i}`) }),
        ),
      ),
    );
    total += now() - t0;
  }
  // Wall time shared out over the changes, not the latency of one: 2 rounds of 32 ms each give 64
  // / 128 = 0.5 ms.
  return total / (rounds * GROUP);
}

async function unionCost(): Promise<void> {
  const b = await benchStore();
  try {
    const { store } = b;
    await store.transact(async (tx) => {
      await tx.create('Posts', 'small', post('small'));
      await tx.create('Posts', 'big', post('big'));
    });
    await loadLikes(store, 'big', BIG);
    const R = 30;
    // Alternate the two posts so that disk and cache effects fall on both alike.
    const ms = { small: { union: 0, remove: 0 }, big: { union: 0, remove: 0 } };
    // `k` goes into the tag because each call runs a single round and restarts its own counter at
    // 0. Members such as u3-0-17 are therefore new each time, and no union finds its value already
    // there. The small post grows to 30 × 64 = 1,920 likes meanwhile.
    for (let k = 0; k < R; k++) {
      for (const id of ['small', 'big'] as const) ms[id].union += await rounds(store, id, 1, 'union', `u${k}`);
    }
    // Uses the same tags as the unions, so each remove hits a member that exists. It has to run
    // after them, and brings the big post back to its seeded likes.
    for (let k = 0; k < R; k++) {
      for (const id of ['small', 'big'] as const) ms[id].remove += await rounds(store, id, 1, 'remove', `u${k}`);
    }
    // `total` is a sum of R averages in ms per change: 15 over 30 rounds is 0.5 ms, or 2,000
    // changes per second.
    const perSec = (total: number) => 1000 / (total / R);
    // Reading the whole post back, likes and all.
    const reads = { small: 0, big: 0 };
    for (const id of ['small', 'big'] as const) {
      const t0 = now();
      for (let i = 0; i < 200; i++) await store.get('Posts', id);
      reads[id] = 200 / ((now() - t0) / 1000);
    }
    const big = await store.get('Posts', 'big');
    report({
      name: 'store: array union on a post with 0 vs 100,000 likes',
      figures: {
        'union per second, 0 likes': perSec(ms.small.union),
        'union per second, 100,000 likes': perSec(ms.big.union),
        'remove per second, 0 likes': perSec(ms.small.remove),
        'remove per second, 100,000 likes': perSec(ms.big.remove),
        'likes on the big post after': (big?.data.likes as unknown[]).length,
        'whole-post reads per second, small post': reads.small,
        'whole-post reads per second, 100,000 likes': reads.big,
      },
      ratio: { of: 'union time at 100,000 likes / at 0', value: ms.big.union / ms.small.union, goal: 'about 1' },
      conditions: { engine: b.engine, changesPerRound: GROUP, rounds: R },
    });
  } finally {
    await b.dispose();
  }
}

async function perCommit(): Promise<void> {
  const b = await benchStore();
  try {
    const { store } = b;
    await store.transact((tx) => tx.create('Posts', 'p', post('p')));
    // The commit counter is read only from the SQLite store; on another engine the
    // transactions-per-commit figure is left out.
    const sqlite = store instanceof SqliteStore ? store : null;
    const single = 600;
    let t0 = now();
    // Each like is awaited before the next starts, so there is never a second one to share its
    // commit.
    for (let i = 0; i < single; i++) await store.transact((tx) => tx.update('Posts', 'p', { likes: arrayUnion(`one-${i}`) }));
    const singleRate = single / ((now() - t0) / 1000);
    // Read after the single likes, so the difference taken later covers the grouped phase alone.
    // 9,600 transactions in 150 commits would give 64 per commit.
    const commitsBefore = sqlite?.stats.commits ?? 0;
    const R = 150;
    t0 = now();
    for (let r = 0; r < R; r++) {
      await Promise.all(
        Array.from({ length: GROUP }, (_, i) => store.transact((tx) => tx.update('Posts', 'p', { likes: arrayUnion(`many-${r}-${i}`) }))),
      );
    }
    const groupRate = (R * GROUP) / ((now() - t0) / 1000);
    const figures: Record<string, number> = {
      'likes per second, 1 per commit': singleRate,
      [`likes per second, ${GROUP} arriving together`]: groupRate,
    };
    if (sqlite) figures['transactions per commit'] = (R * GROUP) / (sqlite.stats.commits - commitsBefore);
    report({
      name: `store: likes 1 per commit vs ${GROUP} per commit`,
      figures,
      ratio: { of: `${GROUP} together / 1 per commit`, value: groupRate / singleRate },
      conditions: { engine: b.engine, single, grouped: R * GROUP },
    });
  } finally {
    await b.dispose();
  }
}

async function hotDocument(): Promise<void> {
  const b = await benchStore();
  try {
    const { store } = b;
    const clients = 100;
    const each = 40;
    await store.transact(async (tx) => {
      await tx.create('Users', 'author', { uid: 'author', points: 0, powers: 10, post: ['hot'] });
      await tx.create('Posts', 'hot', post('hot'));
      for (let c = 0; c < clients; c++) await tx.create('Users', `liker-${c}`, { uid: `liker-${c}`, points: 0, powers: 1_000_000, post: [] });
    });
    const latencies: number[] = [];
    const t0 = now();
    // Each client runs its transactions one after another, so up to 100 are in flight. They have
    // their own liker but all update the same author and post, which is where they contend.
    await Promise.all(
      Array.from({ length: clients }, async (_, c) => {
        for (let k = 0; k < each; k++) {
          // Started before transact, so the latency includes any wait behind other transactions.
          const start = now();
          await store.transact(async (tx) => {
            const liker = await tx.get('Users', `liker-${c}`);
            const p = await tx.get('Posts', 'hot');
            if (!liker || !p) throw new Error('missing');
            await tx.update('Users', 'author', { points: increment(10) });
            await tx.update('Posts', 'hot', { likes: arrayUnion(`liker-${c}-${k}`) });
            await tx.update('Users', `liker-${c}`, { powers: increment(-1) });
          });
          latencies.push(now() - start);
        }
      }),
    );
    const seconds = (now() - t0) / 1000;
    const n = clients * each;
    const author = await store.get('Users', 'author');
    const hot = await store.get('Posts', 'hot');
    // Every transaction adds 10 points, so 100 × 40 of them should leave 40,000. A total of 39,990
    // gives 10 here, which the error below reports as one lost increment.
    const lost = n * 10 - (author?.data.points as number);
    report({
      name: 'store: transactions on one hot document (read 2, update 3)',
      figures: {
        'transactions per second': n / seconds,
        'p50 latency ms': percentile(latencies, 50),
        'p99 latency ms': percentile(latencies, 99),
        'lost increments': lost,
        'likes on the post': (hot?.data.likes as unknown[]).length,
      },
      conditions: { engine: b.engine, clients, transactionsPerClient: each },
    });
    // Thrown after the report, so the figures are printed first; the runner then marks the
    // benchmark as failed.
    if (lost !== 0) throw new Error(`${lost / 10} increments were lost`);
  } finally {
    await b.dispose();
  }
}

/**
 * One after another, each on a store of its own, so no part measures the load or the data of
 * another.
 */
export async function run(): Promise<void> {
  await unionCost();
  await perCommit();
  await hotDocument();
}
