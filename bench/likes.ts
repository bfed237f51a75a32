// Hot author: many members spending their daily likes on one author's posts as fast as they
// can, through the operation runner (postLike, then unLikePost), on SQLite and, when a
// PostgreSQL address is set, on PostgreSQL. Compared in the same run with one like at a time
// and with the same like-shaped transactions written straight to the store (the ceiling).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config';
import type { Caller, Services } from '../server/context';
import { openStore } from '../server/db/index';
import { dropSchema, freshSchema } from '../server/db/testing';
import { arrayUnion, type Store } from '../server/db/types';
import { checkLedger, movePoints } from '../server/operations/ledger';
import { defaultMemberRecord } from '../server/operations/member-record';
import { runOperation } from '../server/operations/runner';
import { now, percentile, report } from './run';

const MEMBERS = Number(process.env.BENCH_LIKE_MEMBERS ?? 10_000);
const POSTS = 10;
const LIKES_EACH = 10;
const CONCURRENCY = Number(process.env.BENCH_LIKE_CONCURRENCY ?? 256);
const SEQUENTIAL = Number(process.env.BENCH_LIKE_SEQUENTIAL ?? 1_000);
const CEILING_MEMBERS = Math.max(200, Math.round(MEMBERS / 10));

interface Engine {
  name: string;
  store: Store;
  dispose(): Promise<void>;
}

async function engines(): Promise<Engine[]> {
  const list: Engine[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-bench-likes-'));
  const sqlite = await openStore({ dataDir: dir });
  list.push({
    name: 'sqlite (WAL, synchronous=FULL)',
    store: sqlite,
    dispose: async () => {
      await sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
  const url = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (url) {
    const schema = freshSchema().replace('test_', 'bench_');
    const pg = await openStore({ databaseUrl: url, schema });
    list.push({
      name: 'postgres',
      store: pg,
      dispose: async () => {
        await pg.close();
        await dropSchema(url, schema);
      },
    });
  }
  return list;
}

function servicesOn(store: Store): Services {
  const config = loadConfig({ ...process.env, DATA_DIR: os.tmpdir(), PUBLIC_URL: 'http://bench.local' });
  return {
    config,
    store,
    files: { put: async () => '', owns: () => false, deleteByUrl: async () => {} },
    push: { send: async () => ({ delivered: 0, failed: 0 }) },
    mail: { send: async () => {} },
    sessions: { callerFor: async () => null },
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

const caller = (uid: string): Caller => ({ uid, email: `${uid}@bench.local`, emailVerified: true });

async function seed(services: Services, prefix: string, count: number): Promise<string[]> {
  const uids = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  for (let start = 0; start < uids.length; start += 1000) {
    await services.store.transact(async (tx) => {
      for (const uid of uids.slice(start, start + 1000)) {
        await tx.create('Users', uid, { ...defaultMemberRecord(services, { uid, email: `${uid}@bench.local`, displayName: uid, photoURL: null }) } as never);
      }
    });
  }
  return uids;
}

/** Runs the jobs with `width` callers at once; answers per-job latencies and the rate. */
async function drive<T>(jobs: T[], width: number, job: (j: T) => Promise<unknown>) {
  const latencies: number[] = [];
  let next = 0;
  let failures = 0;
  const t0 = now();
  await Promise.all(
    Array.from({ length: Math.min(width, jobs.length) }, async () => {
      while (next < jobs.length) {
        const j = jobs[next++];
        const s = now();
        try {
          await job(j);
        } catch {
          failures++;
        }
        latencies.push(now() - s);
      }
    }),
  );
  const seconds = (now() - t0) / 1000;
  return { rate: jobs.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

async function benchEngine(engine: Engine): Promise<void> {
  const services = servicesOn(engine.store);
  const store = engine.store;
  await seed(services, 'author', 1);
  const posts: string[] = [];
  await store.transact(async (tx) => {
    for (let i = 0; i < POSTS; i++) {
      const id = randomUUID();
      posts.push(id);
      await tx.create('Posts', id, {
        id, uid: 'author-0', content: 'x'.repeat(120), image: null, createdAt: Date.now(), username: 'author',
        userImage: '', likes: [], comments: [], savedBy: [],
      });
    }
  });
  const members = await seed(services, 'member', MEMBERS);
  const solo = await seed(services, 'solo', Math.ceil(SEQUENTIAL / LIKES_EACH));
  const raw = await seed(services, 'raw', CEILING_MEMBERS);

  const likeJobs = members.flatMap((uid) => posts.slice(0, LIKES_EACH).map((postId) => ({ uid, postId })));
  const call = (name: string) => (j: { uid: string; postId: string }) => runOperation(services, caller(j.uid), name, { postId: j.postId });

  const likes = await drive(likeJobs, CONCURRENCY, call('postLike'));
  const unlikes = await drive(likeJobs, CONCURRENCY, call('unLikePost'));
  const soloJobs = solo.flatMap((uid) => posts.slice(0, LIKES_EACH).map((postId) => ({ uid, postId }))).slice(0, SEQUENTIAL);
  const oneAtATime = await drive(soloJobs, 1, call('postLike'));

  // The same reads and writes as a like, straight on the store: what the operation layer costs.
  const rawJobs = raw.flatMap((uid) => posts.slice(0, LIKES_EACH).map((postId) => ({ uid, postId })));
  const ceiling = await drive(rawJobs, CONCURRENCY, (j) =>
    store.transact(async (tx) => {
      const liker = await tx.get('Users', j.uid);
      if (!liker) throw new Error('missing');
      await tx.query({
        collection: 'Posts',
        where: [
          { field: 'likes', op: 'array-contains', value: j.uid },
          { field: 'id', op: '==', value: j.postId },
        ],
        limit: 1,
      });
      await tx.update('Posts', j.postId, { likes: arrayUnion(j.uid) });
      await tx.update('Users', j.uid, { powers: (liker.data.powers as number) - 1 });
      await movePoints(tx, 'author-0', 10, 'like', j.postId, Date.now());
    }),
  );

  const author = (await store.get('Users', 'author-0'))?.data.points as number;
  const expected = 10 * (oneAtATime.rate > 0 ? soloJobs.length : 0) + 10 * rawJobs.length;
  const mismatches = await checkLedger(store);
  report({
    name: `likes on one hot author through the operations (${engine.name})`,
    figures: {
      'likes per second': likes.rate,
      'like p50 ms': likes.p50,
      'like p99 ms': likes.p99,
      'unlikes per second': unlikes.rate,
      'unlike p99 ms': unlikes.p99,
      'likes per second, one at a time': oneAtATime.rate,
      'like-shaped store transactions per second (ceiling)': ceiling.rate,
      'operation likes / ceiling': likes.rate / ceiling.rate,
      'failed calls': likes.failures + unlikes.failures + oneAtATime.failures + ceiling.failures,
      "author's points (expected)": `${author} (${expected})`,
      'ledger check': mismatches.length === 0 ? 'every balance matches' : `${mismatches.length} member(s) differ`,
    },
    ratio: {
      of: `${CONCURRENCY} callers at once / one at a time`,
      value: likes.rate / oneAtATime.rate,
      goal: engine.name.startsWith('sqlite') ? '5,000 likes/s' : '2,500 likes/s',
    },
    conditions: { members: MEMBERS, likesEach: LIKES_EACH, posts: POSTS, concurrency: CONCURRENCY, sequential: soloJobs.length },
  });
}

export async function run(): Promise<void> {
  for (const engine of await engines()) {
    try {
      await benchEngine(engine);
    } finally {
      await engine.dispose();
    }
  }
}
