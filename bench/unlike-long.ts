// Unlikes of a post with many likes against a post with none: taking one member out of a list
// must not cost as much as the list is long. Through the operation runner, in-process, on
// SQLite and (with DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config';
import type { Caller, Services } from '../server/context';
import { openStore } from '../server/db/index';
import { dropSchema, freshSchema } from '../server/db/testing';
import { arrayUnion, type Store } from '../server/db/types';
import { defaultMemberRecord } from '../server/operations/member-record';
import { runOperation } from '../server/operations/runner';
import { now, percentile, report } from './run';

/**
 * The default applies only when the variable is unset: an empty string is not nullish, so Number
 * turns it into 0.
 */
const LONG = Number(process.env.BENCH_UNLIKE_LIKES ?? 100_000);
const UNLIKERS = Number(process.env.BENCH_UNLIKE_MEMBERS ?? 5_000);
const CONCURRENCY = 64;

/**
 * Builds the services an operation needs around a real store. Files, push and mail are stubs that
 * do nothing, so the timings hold no file, push or mail delivery.
 */
function servicesOn(store: Store): Services {
  // The two settings come after the spread, so they win over the same names in the environment.
  const config = loadConfig({ ...process.env, DATA_DIR: os.tmpdir(), PUBLIC_URL: 'http://bench.local' });
  return {
    config,
    store,
    files: { put: async () => '', owns: () => false, deleteByUrl: async () => {} },
    push: { enabled: false, send: async () => ({ delivered: 0, failed: 0 }) },
    mail: { send: async () => {} },
    sessions: { callerFor: async () => null } as unknown as Services['sessions'],
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

const caller = (uid: string): Caller => ({ uid, email: `${uid}@bench.local`, emailVerified: true });

/** A post liked by `others` members and the unlikers: the unlikers' likes the newest, or the oldest. */
async function post(services: Services, id: string, others: number, unlikers: string[], newest = true): Promise<void> {
  await services.store.transact(async (tx) => {
    await tx.create('Posts', id, {
      id, uid: 'author', content: 'x'.repeat(120), image: null, createdAt: Date.now(), username: 'author', userImage: '',
      likes: [], comments: [], savedBy: [],
    });
  });
  // A function rather than a promise, so nothing is written until it is called. Calling it before
  // or after the loop below decides which end of the list the unlikers take.
  const theirs = () => services.store.transact((tx) => tx.update('Posts', id, { likes: arrayUnion(...unlikers) }));
  if (!newest) await theirs();
  // Adds the other likes in batches of at most 5,000: 12,000 others go in as 5,000, 5,000 and
  // 2,000, numbered liker-0 to liker-11999. With 0 others the loop writes nothing.
  for (let at = 0; at < others; at += 5_000) {
    const chunk = Array.from({ length: Math.min(5_000, others - at) }, (_, i) => `liker-${at + i}`);
    await services.store.transact((tx) => tx.update('Posts', id, { likes: arrayUnion(...chunk) }));
  }
  if (newest) await theirs();
}

/**
 * Runs one unlike per uid through a pool of CONCURRENCY workers that share the cursor `next`; each
 * worker takes another uid as soon as its last call settles.
 */
async function unlikes(services: Services, postId: string, uids: string[]) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const t0 = now();
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async () => {
      while (next < uids.length) {
        // No await stands between the check of `next` and this increment, so two workers cannot
        // take the same uid.
        const uid = uids[next++];
        const s = now();
        try {
          await runOperation(services, caller(uid), 'unLikePost', { postId });
        } catch {
          // Counted instead of rethrown: a rejection would make Promise.all reject while the other
          // workers were still running.
          failures++;
        }
        latencies.push(now() - s);
      }
    }),
  );
  // The rate covers every uid, failed calls included: 5,000 uids in 2 seconds give 2,500 per
  // second. Read it together with `failures`.
  return { rate: uids.length / ((now() - t0) / 1000), p99: percentile(latencies, 99), failures };
}

async function benchEngine(name: string, store: Store): Promise<void> {
  const services = servicesOn(store);
  const uids = Array.from({ length: UNLIKERS }, (_, i) => `unliker-${i}`);
  await store.transact(async (tx) => {
    for (const uid of ['author', ...uids]) {
      await tx.create('Users', uid, { ...defaultMemberRecord(services, { uid, email: `${uid}@bench.local`, displayName: uid, photoURL: null }) } as never);
    }
  });
  // The same unlikers like all four posts, so each phase has the same number of likes to remove.
  await post(services, 'warm-up', 0, uids);
  await post(services, 'fresh', 0, uids);
  await post(services, 'long', LONG, uids);
  await post(services, 'long-oldest', LONG, uids, false);
  // The long posts read once, as a feed shows them, before the unlikes begin.
  await store.get('Posts', 'long');
  await store.get('Posts', 'long-oldest');
  // Unlikes on a post of their own first: otherwise whichever phase ran first came out lowest
  // (the one with no other likes ran at two thirds of its rate).
  await unlikes(services, 'warm-up', uids);
  // The phases are awaited one after another, so they do not compete with each other for the
  // store.
  const fresh = await unlikes(services, 'fresh', uids);
  const long = await unlikes(services, 'long', uids);
  const oldest = await unlikes(services, 'long-oldest', uids);
  // By default the post starts with 105,000 likes and 5,000 are removed, so 100,000 should be
  // left; a different count means unlikes failed or removed the wrong entries.
  const left = ((await store.get('Posts', 'long'))?.data.likes as string[]).length;
  report({
    name: `unlikes of a post with ${LONG.toLocaleString('en')} likes and of one with none besides, through the operation runner (${name})`,
    figures: {
      'unlikes per second, post with no other likes': fresh.rate,
      [`unlikes per second, post with ${LONG.toLocaleString('en')} likes, of its newest`]: long.rate,
      [`unlikes per second, post with ${LONG.toLocaleString('en')} likes, of its oldest`]: oldest.rate,
      'unlike p99 ms, none / newest / oldest': `${fresh.p99.toFixed(1)} / ${long.p99.toFixed(1)} / ${oldest.p99.toFixed(1)}`,
      'rate with none / rate unliking the oldest': fresh.rate / oldest.rate,
      'failed calls': fresh.failures + long.failures + oldest.failures,
      'likes left on the long post (expected)': `${left} (${LONG})`,
    },
    ratio: { of: 'rate with no other likes / rate with many (unliking the newest)', value: fresh.rate / long.rate, goal: 'at most 1.5' },
    conditions: { likes: LONG, unlikers: UNLIKERS, concurrency: CONCURRENCY },
  });
}

export async function run(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-bench-unlike-'));
  const sqlite = await openStore({ dataDir: dir });
  try {
    await benchEngine('sqlite (WAL, synchronous=FULL)', sqlite);
  } finally {
    // The store is closed before its directory is deleted, and both happen even when the benchmark
    // throws.
    await sqlite.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
  // Uses || so that an empty DATABASE_URL also falls through to the second variable.
  const url = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (!url) return;
  // The name is kept because the same schema must be dropped at the end.
  const schema = freshSchema().replace('test_', 'bench_');
  const pg = await openStore({ databaseUrl: url, schema });
  try {
    await benchEngine('postgres', pg);
  } finally {
    await pg.close();
    await dropSchema(url, schema);
  }
}
