// Hot author: many members spending their daily likes on one author's posts as fast as they
// can, through the operations endpoint (POST /api/op/postLike, then unLikePost, each with
// its own session), on SQLite and, when a PostgreSQL address is set, on PostgreSQL: in one
// process, then on a server of several. Compared in the same run with one like at a time,
// with the operation runner called in-process, and with the same like-shaped transactions
// written straight to the store (the ceiling).
import { randomUUID } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../server/config';
import { createSessionResolver, openSession } from '../server/auth/sessions';
import type { Account } from '../server/auth/accounts';
import { buildApp } from '../server/http/app';
import type { Caller, Services } from '../server/context';
import { openStore } from '../server/db/index';
import { dropSchema, freshSchema } from '../server/db/testing';
import { arrayUnion, type Store } from '../server/db/types';
import { checkLedger, movePoints } from '../server/operations/ledger';
import { defaultMemberRecord } from '../server/operations/member-record';
import { runOperation } from '../server/operations/runner';
import { startCluster } from '../server/cluster/primary';
import { freePort } from '../server/testing/server';
import { now, percentile, report } from './run';
import { freshDatabase, startInstances, type Instance } from '../server/testing/instances';

/**
 * Each member brings LIKES_EACH jobs, so the default of 10,000 members gives 100,000 likes and
 * then as many unlikes. The `??` falls back on an unset variable alone: one set to an empty string
 * is read as 0.
 */
const MEMBERS_SQLITE = Number(process.env.BENCH_LIKE_MEMBERS ?? 10_000);
// PostgreSQL commits a like in several round trips on one hot row; fewer members keep the run short.
const MEMBERS_PG = Number(process.env.BENCH_LIKE_MEMBERS_PG ?? process.env.BENCH_LIKE_MEMBERS ?? 2_000);
/**
 * Jobs take the first LIKES_EACH posts of these, so a member's job count is the smaller of the two
 * numbers; raising LIKES_EACH alone adds no jobs.
 */
const POSTS = 10;
/**
 * Also sizes the one-at-a-time groups: SEQUENTIAL / LIKES_EACH members, rounded up, are enough to
 * supply SEQUENTIAL different likes.
 */
const LIKES_EACH = 10;
/**
 * The number of calls under way over all client threads together, not per thread; driveHttp
 * divides it among them.
 */
const CONCURRENCY = Number(process.env.BENCH_LIKE_CONCURRENCY ?? 256);
const SEQUENTIAL = Number(process.env.BENCH_LIKE_SEQUENTIAL ?? 1_000);

/**
 * A store with its own clean-up. Whoever takes an engine from `engines` has to call `dispose`,
 * which closes the store and then removes what was created for it.
 */
interface Engine {
  name: string;
  members: number;
  store: Store;
  dispose(): Promise<void>;
}

/**
 * SQLite is in the list whatever the environment says; PostgreSQL joins when an address is set.
 * Each store is already open when the list is returned, so the second one sits idle while the
 * first is measured.
 */
async function engines(): Promise<Engine[]> {
  const list: Engine[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-bench-likes-'));
  const sqlite = await openStore({ dataDir: dir });
  list.push({
    name: 'sqlite (WAL, synchronous=FULL)',
    members: MEMBERS_SQLITE,
    store: sqlite,
    dispose: async () => {
      // Closed before its directory is deleted, so the engine no longer has the files open when
      // they go.
      await sqlite.close();
      fs.rmSync(dir, { recursive: true, force: true });
    },
  });
  // `||` rather than `??`, so an empty DATABASE_URL also falls through to TEST_DATABASE_URL.
  const url = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (url) {
    // A schema for this run alone. The same name goes to dropSchema at the end, so the clean-up
    // leaves the database's other schemas as they were.
    const schema = freshSchema().replace('test_', 'bench_');
    const pg = await openStore({ databaseUrl: url, schema });
    list.push({
      name: 'postgres',
      members: MEMBERS_PG,
      store: pg,
      dispose: async () => {
        await pg.close();
        await dropSchema(url, schema);
      },
    });
  }
  return list;
}

/**
 * Real store, configuration and sessions, but files, push and mail that do nothing: the figures
 * then hold the cost of the operation and its session check, without outside traffic.
 */
function servicesOn(store: Store): Services {
  // The two fixed values come after the spread so that they win over the same names in the shell's
  // environment.
  const config = loadConfig({ ...process.env, DATA_DIR: os.tmpdir(), PUBLIC_URL: 'http://bench.local' });
  return {
    config,
    store,
    files: { put: async () => '', owns: () => false, deleteByUrl: async () => {} },
    push: { enabled: false, send: async () => ({ delivered: 0, failed: 0 }) },
    mail: { send: async () => {} },
    sessions: createSessionResolver(store, config),
    now: () => Date.now(),
    random: () => Math.random(),
  };
}

/**
 * Stands in for the identity a session would give, for the runs that call the runner without HTTP.
 * The address is built as `seed` builds it, so the two must change together.
 */
const caller = (uid: string): Caller => ({ uid, email: `${uid}@bench.local`, emailVerified: true });

/** Members with an account and a session each; answers uid → session token. */
async function seed(services: Services, prefix: string, count: number): Promise<Map<string, string>> {
  // Ids are the prefix and a counter: `seed(services, 'author', 1)` makes exactly `author-0`, the
  // id the balance checks read later. Groups on the same store need different prefixes, or their
  // ids would collide.
  const uids = Array.from({ length: count }, (_, i) => `${prefix}-${i}`);
  const tokens = new Map<string, string>();
  const at = Date.now();
  // Batches of 500 keep each transaction bounded; `slice` cuts the last one short, so 1,200
  // members are written as 500, 500 and 200.
  for (let start = 0; start < uids.length; start += 500) {
    await services.store.transact(async (tx) => {
      for (const uid of uids.slice(start, start + 500)) {
        const email = `${uid}@bench.local`;
        const account: Account = {
          uid, email, passwordHash: '', displayName: uid, photoURL: null, emailVerified: true, facebookId: null,
          sessionEpoch: 0, createdAt: at, updatedAt: at,
        };
        // Account, member record and session are written in the same transaction, so a member of a
        // committed batch has all three and can call the endpoint at once.
        await tx.create('Accounts', uid, { ...account });
        await tx.create('Users', uid, { ...defaultMemberRecord(services, { uid, email, displayName: uid, photoURL: null }) } as never);
        tokens.set(uid, await openSession(tx, account, services.config, at));
      }
    });
  }
  return tokens;
}

// HTTP callers run in worker threads, so the server's own thread does only the server's work.
// Enough of them that the callers are not what limits a server of several processes.
const CLIENT_THREADS = Number(process.env.BENCH_LIKE_CLIENT_THREADS ?? Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))));
/**
 * Plain JavaScript in a string, because the worker evaluates it directly: it can use neither this
 * module's imports nor its types, and everything it needs arrives in `workerData`. Its loops share
 * `next`; the check and the increment have no `await` between them, so no job is taken twice. A
 * failed call is counted and still adds its latency, and only the first error's text is sent back.
 */
const CLIENT = `
const { parentPort, workerData } = require('node:worker_threads');
const { bases, name, jobs, width } = workerData;
const latencies = [];
let next = 0, failures = 0, firstError = null, sent = 0;
async function one(j) {
  // Several instances are called in turn, as a round-robin load balancer without stickiness does.
  const base = bases[sent++ % bases.length];
  const res = await fetch(base + '/api/op/' + name, {
    method: 'POST',
    headers: { 'content-type': 'application/json', authorization: 'Bearer ' + j.token },
    body: JSON.stringify({ postId: j.postId }),
  });
  const body = await res.json();
  if (!res.ok) throw new Error((body.error && body.error.message) || String(res.status));
}
Promise.all(Array.from({ length: Math.min(width, jobs.length) }, async () => {
  while (next < jobs.length) {
    const j = jobs[next++];
    const s = performance.now();
    try { await one(j); } catch (e) { failures++; firstError = firstError || String(e && e.message); }
    latencies.push(performance.now() - s);
  }
})).then(() => parentPort.postMessage({ latencies, failures, firstError }));
`;

/** Calls the endpoint (of one instance, or of several in turn) for every job from worker threads, `width` at once in all. */
async function driveHttp(base: string | string[], name: string, jobs: { token: string; postId: string }[], width: number) {
  const bases = Array.isArray(base) ? base : [base];
  // Never more threads than calls at once: a width of 1 gives one thread with one loop, which is
  // what makes the one-at-a-time run truly sequential.
  const threads = Math.max(1, Math.min(CLIENT_THREADS, width));
  // Dealt out like cards: with 8 threads, thread 0 gets jobs 0, 8, 16 and so on. Jobs are listed
  // member by member, so one member's ten likes are spread over the threads and can be under way
  // together.
  const slices = Array.from({ length: threads }, (_, t) => jobs.filter((_j, i) => i % threads === t));
  // The clock starts before the workers do, so their start-up counts against the rate, though not
  // in the latencies, which are timed inside each worker. Short job lists therefore show a lower
  // rate.
  const t0 = now();
  const parts = await Promise.all(
    slices.map(
      (part) =>
        new Promise<{ latencies: number[]; failures: number; firstError: string | null }>((resolve, reject) => {
          // 256 calls over 8 threads are 32 each. An uneven split rounds up, so a width of 10 over
          // 4 threads runs 3 in each, 12 in all.
          const w = new Worker(CLIENT, { eval: true, workerData: { bases, name, jobs: part, width: Math.ceil(width / threads) } });
          w.once('message', (m) => {
            resolve(m);
            void w.terminate();
          });
          // An error that escapes the worker's own handling rejects the whole run; a refused call
          // does not come this way, as the worker counts it among its failures.
          w.once('error', reject);
        }),
    ),
  );
  const seconds = (now() - t0) / 1000;
  // Percentiles are taken over the merged latencies of all threads; averaging each thread's own
  // p99 would give a different and misleading figure.
  const latencies = parts.flatMap((p) => p.latencies);
  const failures = parts.reduce((n, p) => n + p.failures, 0);
  const firstError = parts.find((p) => p.firstError)?.firstError;
  if (firstError) console.error(`${name}: ${failures} failed, e.g. ${firstError}`);
  // The rate divides all jobs by the time, failed ones included, so it means what it says only
  // when `failures` is 0.
  return { rate: jobs.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

type Driven = Awaited<ReturnType<typeof driveHttp>>;

/**
 * Shared by the one-process and the cluster reports, so that their rows carry the same names and
 * can be compared.
 */
const endpointFigures = (likes: Driven, unlikes: Driven) => ({
  'likes per second': likes.rate,
  'like p50 ms': likes.p50,
  'like p99 ms': likes.p99,
  'unlikes per second': unlikes.rate,
  'unlike p99 ms': unlikes.p99,
});

/** Runs the jobs with `width` callers at once; answers per-job latencies and the rate. */
async function drive<T>(jobs: T[], width: number, job: (j: T) => Promise<unknown>) {
  const latencies: number[] = [];
  // Shared by all the loops below. They run on one thread and take a job without an `await`
  // between check and increment, so each job goes to one loop.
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
          // The error itself is dropped here; the count ends up in the report's 'failed calls'.
          // The latency below is recorded either way.
          failures++;
        }
        latencies.push(now() - s);
      }
    }),
  );
  const seconds = (now() - t0) / 1000;
  return { rate: jobs.length / seconds, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures };
}

/**
 * Measures one engine in phases, one after another, on the same ten posts. Each phase that adds
 * likes has its own group of members, because a like by someone already in a post's list adds
 * nothing and would make the later phases look faster than they are.
 */
async function benchEngine(engine: Engine): Promise<void> {
  const services = servicesOn(engine.store);
  const store = engine.store;
  const { posts, jobs: likeJobs } = await hotAuthor(services, engine.members);
  // A tenth of the members, but at least 200: 10,000 members give side groups of 1,000, and 2,000
  // give 200.
  const side = Math.max(200, Math.round(engine.members / 10));
  // 1,000 sequential likes at 10 each need 100 members. The rounding up can leave a few jobs over
  // (25 likes take 3 members, hence 30 jobs), which the later `slice` cuts off.
  const solo = await seed(services, 'solo', Math.ceil(SEQUENTIAL / LIKES_EACH));
  const inProcess = await seed(services, 'inproc', side);
  const soloInProcess = await seed(services, 'inproc-solo', Math.ceil(SEQUENTIAL / LIKES_EACH));
  const raw = await seed(services, 'raw', side);
  const jobsOf = (tokens: Map<string, string>) =>
    [...tokens].flatMap(([uid, token]) => posts.slice(0, LIKES_EACH).map((postId) => ({ uid, token, postId })));

  const app = await buildApp(services, { webRoot: os.tmpdir() });
  // Port 0 lets the system pick a free port, so the address can be read only after `listen` has
  // finished.
  await app.listen({ host: '127.0.0.1', port: 0 });
  const base = `http://127.0.0.1:${(app.server.address() as AddressInfo).port}`;
  type Job = { uid: string; token: string; postId: string };
  const inProc = (name: string) => (j: Job) => runOperation(services, caller(j.uid), name, { postId: j.postId });

  // SQLite counts its commits: how many transactions share one under the endpoint's load.
  const stats = (store as Partial<{ stats: { commits: number; transactions: number } }>).stats;
  try {
    // A copy, because the store goes on counting in the same object; keeping the reference would
    // make every difference 0.
    const before = stats && { ...stats };
    const likes = await driveHttp(base, 'postLike', likeJobs, CONCURRENCY);
    // Transactions per commit during the likes alone: 3,000 transactions in 100 commits give 30.
    // The `Math.max` guards against dividing by zero, and a store without counters gives null,
    // which leaves the row out of the report.
    const shared = stats && before ? (stats.transactions - before.transactions) / Math.max(1, stats.commits - before.commits) : null;
    // Must follow the likes with the same jobs: it takes back what they gave, so neither run
    // appears in the expected balance below.
    const unlikes = await driveHttp(base, 'unLikePost', likeJobs, CONCURRENCY);
    const soloJobs = jobsOf(solo).slice(0, SEQUENTIAL);
    const oneAtATime = await driveHttp(base, 'postLike', soloJobs, 1);
    const runner = await drive(jobsOf(inProcess), CONCURRENCY, inProc('postLike'));
    const runnerSoloJobs = jobsOf(soloInProcess).slice(0, SEQUENTIAL);
    const runnerOneAtATime = await drive(runnerSoloJobs, 1, inProc('postLike'));

    // The same reads and writes as a like, straight on the store: what the operation layer costs.
    const rawJobs = jobsOf(raw);
    const ceiling = await drive(rawJobs, CONCURRENCY, (j) =>
      store.transact(async (tx) => {
        const liker = await tx.get('Users', j.uid);
        if (!liker) throw new Error('missing');
        const added = await tx.updateLists('Posts', j.postId, { likes: arrayUnion(j.uid) });
        // The liker was in the list already: leave before the charge and the payment, so a
        // repeated like costs nothing and earns nothing.
        if (!added.added.likes) return;
        await tx.update('Users', j.uid, { powers: (liker.data.powers as number) - 1 });
        // The 10 points here are the factor 10 in `expected` below; one cannot change without the
        // other.
        await movePoints(tx, 'author-0', 10, 'like', j.postId, Date.now());
      }, { reads: [['Users', j.uid]] }),
    );

    const author = (await store.get('Users', 'author-0'))?.data.points as number;
    // Ten points for each like that was not taken back. With the SQLite defaults that is 10 ×
    // (1,000 + 10,000 + 1,000 + 10,000) = 220,000. Failed calls are not subtracted, so a like that
    // failed shows up as a difference from the stored balance.
    const expected = 10 * (soloJobs.length + jobsOf(inProcess).length + runnerSoloJobs.length + rawJobs.length);
    const mismatches = await checkLedger(store);
    // Chooses the goals by the start of the name given in `engines`; renaming that engine would
    // silently switch it to the PostgreSQL goals.
    const sqliteEngine = engine.name.startsWith('sqlite');
    report({
      name: `likes on one hot author through the operations endpoint (${engine.name})`,
      figures: {
        ...endpointFigures(likes, unlikes),
        'likes per second, one at a time': oneAtATime.rate,
        'likes per second, runner in-process': runner.rate,
        'like-shaped store transactions per second (ceiling)': ceiling.rate,
        'endpoint likes / ceiling': likes.rate / ceiling.rate,
        ...(shared !== null ? { 'transactions per commit, endpoint likes': shared } : {}),
        'failed calls':
          likes.failures + unlikes.failures + oneAtATime.failures + runner.failures + runnerOneAtATime.failures + ceiling.failures,
        "author's points (expected)": `${author} (${expected})`,
        'ledger check': mismatches.length === 0 ? 'every balance matches' : `${mismatches.length} member(s) differ`,
      },
      goals: {
        'likes per second': sqliteEngine ? '≥ 5,000' : '≥ 2,500',
        'failed calls': '0',
        "author's points (expected)": 'as expected',
        'ledger check': 'every balance matches',
      },
      ratio: {
        of: `${CONCURRENCY} callers at once / one at a time`,
        value: likes.rate / oneAtATime.rate,
        goal: sqliteEngine ? 'at least 5,000 likes/s' : 'at least 2,500 likes/s',
      },
      conditions: {
        members: engine.members, likesEach: LIKES_EACH, posts: POSTS, concurrency: CONCURRENCY,
        sequential: soloJobs.length, transport: `HTTP on 127.0.0.1 from ${CLIENT_THREADS} client threads`,
      },
    });
    // The runner's figures get a report of their own, since its goals are set apart from the
    // endpoint's.
    report({
      name: `likes on one hot author through the operation runner, in-process (${engine.name})`,
      figures: {
        [`likes per second, ${CONCURRENCY} callers at once`]: runner.rate,
        'like p50 ms': runner.p50,
        'like p99 ms': runner.p99,
        'likes per second, one at a time': runnerOneAtATime.rate,
        'like p50 ms, one at a time': runnerOneAtATime.p50,
      },
      goals: { [`likes per second, ${CONCURRENCY} callers at once`]: sqliteEngine ? '≥ 10,000 in one process' : '≥ 6,000 in one process' },
      ratio: { of: `${CONCURRENCY} callers at once / one at a time (shared commits)`, value: runner.rate / runnerOneAtATime.rate },
      conditions: { members: inProcess.size, likesEach: LIKES_EACH, sequential: runnerSoloJobs.length },
    });
  } finally {
    // Closes only the HTTP server. The store belongs to the caller, which disposes of it
    // afterwards.
    await app.close();
  }
}

/** Author, posts and members on a store; answers the posts liked, the like jobs and every post made, oldest first. */
export async function hotAuthor(services: Services, members: number, likesEach = LIKES_EACH, postCount = POSTS) {
  // The author's id is fixed, so a store holds one hot author, and callers read the balance of
  // `author-0` without being told the id.
  await seed(services, 'author', 1);
  const posts: string[] = [];
  const at = Date.now();
  await services.store.transact(async (tx) => {
    for (let i = 0; i < postCount; i++) {
      const id = randomUUID();
      posts.push(id);
      // Each newer than the one before, so the feed's order is the order made.
      await tx.create('Posts', id, {
        id, uid: 'author-0', content: 'x'.repeat(120), image: null, createdAt: at + i, username: 'author',
        userImage: '', likes: [], comments: [], savedBy: [],
      });
    }
  });
  const tokens = await seed(services, 'member', members);
  // One job per member and liked post, in member order: 2,000 members with 3 posts each make 6,000
  // jobs, each a different pair of member and post.
  const jobs = [...tokens].flatMap(([uid, token]) => posts.slice(0, likesEach).map((postId) => ({ uid, token, postId })));
  return { posts: posts.slice(0, likesEach), jobs, made: posts };
}

/**
 * By default between 2 and 4, leaving four cores to the other processes where there are enough: 5
 * cores give 2 workers, 7 give 3, 8 or more give 4. With 1 or less, `run` skips the cluster
 * phases.
 */
const WORKERS = Number(process.env.BENCH_LIKE_WORKERS ?? Math.min(4, Math.max(2, os.availableParallelism() - 4)));

/**
 * The same load on a server of several processes (WORKERS): the workers take the HTTP
 * requests and check the sessions, the primary process only runs the operations.
 */
async function benchCluster(engine: 'sqlite' | 'postgres'): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-bench-cluster-'));
  const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  const database = engine === 'postgres' ? await freshDatabase(base, 'bench_likes') : null;
  const members = engine === 'postgres' ? MEMBERS_PG : MEMBERS_SQLITE;
  // Picked before the configuration is built, because PORT and PUBLIC_URL both have to name it.
  const port = await freePort();
  const config = loadConfig({
    ...process.env, DATABASE_URL: database?.url ?? '', SMTP_URL: '', DATA_DIR: dir, HOST: '127.0.0.1', PORT: String(port),
    PUBLIC_URL: `http://127.0.0.1:${port}`, WORKERS: String(WORKERS), LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn',
  });
  const server = await startCluster(config);
  try {
    // The services the server itself exposes for its operations: seeding and the checks afterwards
    // use the same store, and the commit counters are read from it.
    const services = server.operations;
    const { jobs } = await hotAuthor(services, members);
    const stats = (services.store as Partial<{ stats: { commits: number; transactions: number } }>).stats;
    const before = stats && { ...stats };
    const likes = await driveHttp(`http://127.0.0.1:${port}`, 'postLike', jobs, CONCURRENCY);
    const shared = stats && before ? (stats.transactions - before.transactions) / Math.max(1, stats.commits - before.commits) : null;
    const unlikes = await driveHttp(`http://127.0.0.1:${port}`, 'unLikePost', jobs, CONCURRENCY);
    // Expected to be 0, since each like is followed by its unlike; anything else means that a call
    // failed or points were not fully taken back.
    const author = (await services.store.get('Users', 'author-0'))?.data.points as number;
    const mismatches = await checkLedger(services.store);
    const goal = engine === 'postgres' ? 2500 : 5000;
    report({
      name: `likes on one hot author through the operations endpoint, ${WORKERS} worker processes and a primary running the operations (${engine})`,
      figures: {
        ...endpointFigures(likes, unlikes),
        ...(shared !== null ? { 'transactions per commit, endpoint likes': shared } : {}),
        'failed calls': likes.failures + unlikes.failures,
        "author's points (expected)": `${author} (0)`,
        'ledger check': mismatches.length === 0 ? 'every balance matches' : `${mismatches.length} member(s) differ`,
      },
      goals: {
        'likes per second': `≥ ${goal.toLocaleString('en')}`,
        'failed calls': '0',
        "author's points (expected)": 'as expected',
        'ledger check': 'every balance matches',
      },
      ratio: { of: `likes per second / goal of ${goal.toLocaleString('en')}`, value: likes.rate / goal, goal: 'at least 1' },
      conditions: {
        members, likesEach: LIKES_EACH, posts: POSTS, concurrency: CONCURRENCY, workers: WORKERS,
        transport: `HTTP on 127.0.0.1 from ${CLIENT_THREADS} client threads`,
      },
    });
  } finally {
    // The server stops before its database and directory are removed from under it. For SQLite
    // `database` is null and the drop is skipped.
    await server.close();
    await database?.drop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

const INSTANCE_MEMBERS = Number(process.env.BENCH_LIKE_INSTANCE_MEMBERS ?? 2_000);
/** The hot author's posts each member likes, and the likes under way at once over all instances. */
const INSTANCE_POSTS = 3;
const INSTANCE_CONCURRENCY = Number(process.env.BENCH_LIKE_INSTANCE_CONCURRENCY ?? 64);

/** The hot author's likes through `count` server processes on a database of their own, called in turn. */
async function instancesPhase(base: string, count: number) {
  // A new database for each call, so the phase with two instances starts from the same state as
  // the phase with one.
  const database = await freshDatabase(base, 'bench_instances');
  let instances: Instance[] = [];
  let store: Store | null = null;
  try {
    // The environment object is built once per phase, so even a random secret is the same for all
    // instances of that phase.
    instances = await startInstances(database.url, count, { INSTANCE_SECRET: process.env.INSTANCE_SECRET ?? randomUUID() });
    // A connection of the benchmark's own beside the instances', used to seed before the load and
    // to read the stored result after it.
    store = await openStore({ databaseUrl: database.url });
    const services = servicesOn(store);
    const { posts, jobs } = await hotAuthor(services, INSTANCE_MEMBERS, INSTANCE_POSTS);
    const likes = await driveHttp(
      instances.map((i) => i.url),
      'postLike',
      jobs,
      INSTANCE_CONCURRENCY,
    );
    // Counts what the posts' lists really hold, rather than trusting the answers given to the
    // callers.
    let stored = 0;
    for (const postId of posts) stored += ((await store.get('Posts', postId))?.data.likes as string[]).length;
    const author = (await store.get('Users', 'author-0'))?.data.points as number;
    // Every member likes each post once: each like answered 200 is one stored like.
    const acknowledged = jobs.length - likes.failures;
    // With 6,000 jobs, 10 failures and 5,985 stored likes, 5,990 were acknowledged and 5 are lost.
    // The figure can fall below 0 when a call failed although its like was stored.
    return { likes, lost: acknowledged - stored, author, stored, mismatches: (await checkLedger(store)).length };
  } finally {
    // Still null when the instances failed to start. The database is dropped last, after the store
    // and the instances have let go of it.
    await store?.close();
    await Promise.all(instances.map((i) => i.stop()));
    await database.drop();
  }
}

/** One instance, then two on one database: a second instance must not slow a hot post down, nor lose a like. */
async function benchInstances(): Promise<void> {
  const base = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL || '';
  // Run one after the other, not side by side, so the two phases do not compete for the same cores
  // and disk.
  const one = await instancesPhase(base, 1);
  const two = await instancesPhase(base, 2);
  report({
    name: 'likes on one hot author, one server instance and two on one PostgreSQL database (round robin)',
    figures: {
      'likes per second, one instance': one.likes.rate,
      'likes per second, two instances': two.likes.rate,
      'like p50 ms, one / two instances': `${one.likes.p50.toFixed(1)} / ${two.likes.p50.toFixed(1)}`,
      'like p99 ms, one / two instances': `${one.likes.p99.toFixed(1)} / ${two.likes.p99.toFixed(1)}`,
      'failed calls, one / two instances': `${one.likes.failures} / ${two.likes.failures}`,
      'acknowledged likes not stored, one / two instances': `${one.lost} / ${two.lost}`,
      "author's points = 10 × stored likes": `${one.author === 10 * one.stored && two.author === 10 * two.stored}`,
      'ledger check': one.mismatches + two.mismatches === 0 ? 'every balance matches' : `${one.mismatches + two.mismatches} member(s) differ`,
    },
    goals: {
      'acknowledged likes not stored, one / two instances': '0 / 0',
      "author's points = 10 × stored likes": 'true',
      'ledger check': 'every balance matches',
    },
    ratio: { of: 'two instances / one instance, likes per second', value: two.likes.rate / one.likes.rate, goal: 'at least 0.9, and 0 likes not stored' },
    conditions: {
      members: INSTANCE_MEMBERS, posts: INSTANCE_POSTS, concurrency: INSTANCE_CONCURRENCY,
      transport: `HTTP on 127.0.0.1 from ${CLIENT_THREADS} client threads, instances called in turn`,
    },
  });
}

/**
 * `BENCH_LIKE_ONLY=cluster` runs the cluster phases alone, `process` the one-process ones,
 * `instances` the one-and-two-instances comparison.
 */
const ONLY = process.env.BENCH_LIKE_ONLY ?? '';

/**
 * Phases run strictly in turn. An ONLY value other than the three known ones restricts nothing, so
 * a misspelt one runs the full set.
 */
export async function run(): Promise<void> {
  const pgUrl = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (ONLY === 'instances') {
    // Without a PostgreSQL address this choice measures nothing and returns without a report.
    if (pgUrl) await benchInstances();
    return;
  }
  if (ONLY !== 'cluster') {
    for (const engine of await engines()) {
      try {
        await benchEngine(engine);
      } finally {
        // Disposes of the store even when its benchmark throws, so no temporary directory or
        // schema of that engine stays behind.
        await engine.dispose();
      }
    }
  }
  if (WORKERS > 1 && ONLY !== 'process') {
    await benchCluster('sqlite');
    if (pgUrl) await benchCluster('postgres');
  }
  if (pgUrl && ONLY !== 'process' && ONLY !== 'cluster') await benchInstances();
}
