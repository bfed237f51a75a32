// Feed page reads through HTTP (POST /api/read, the first page: createdAt descending, 10) by
// signed-in members, 100 clients at once, on one server process, on SQLite and (with
// DATABASE_URL or TEST_DATABASE_URL) on PostgreSQL, at 1,000,000 posts. Compared in the same
// run with the member's roles read again on every request, as before they were kept with the
// session. The clients run in processes of their own, so they do not take the server's core.
import { fork, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import type { SessionResolver } from '../server/context';
import { openStore } from '../server/db/index';
import { dropSchema, freshSchema } from '../server/db/testing';
import type { Store } from '../server/db/types';
import { signUpMember, startTestServer } from '../server/testing/server';
import { now, percentile, report } from './run';

const POSTS = Number(process.env.BENCH_READ_POSTS ?? 1_000_000);
// Seeding stops here and the figures are printed at the size reached.
const SEED_SECONDS = Number(process.env.BENCH_READ_SEED_SECONDS ?? 300);
const CLIENTS = Number(process.env.BENCH_READ_CLIENTS ?? 100);
const CLIENT_PROCS = Number(process.env.BENCH_READ_CLIENT_PROCS ?? 4);
const SECONDS = Number(process.env.BENCH_READ_SECONDS ?? 5);
const MEMBERS = 20;
const BATCH = 5_000;
const FEED = { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };

interface LoadResult {
  count: number;
  failures: number;
  seconds: number;
  latencies: number[];
}

/** The clients' side: `clients` loops over keep-alive connections, each with a member's session. */
function clientProcess(): void {
  process.once('message', ({ url, tokens, clients, seconds }: { url: string; tokens: string[]; clients: number; seconds: number }) => {
    const agent = new http.Agent({ keepAlive: true, maxSockets: clients });
    const target = new URL(`${url}/api/read`);
    const body = JSON.stringify({ kind: 'query', query: FEED });
    const latencies: number[] = [];
    let failures = 0;
    const call = (token: string) =>
      new Promise<boolean>((resolve) => {
        const req = http.request(
          { agent, host: target.hostname, port: target.port, path: target.pathname, method: 'POST', headers: { 'content-type': 'application/json', 'content-length': Buffer.byteLength(body), authorization: `Bearer ${token}` } },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode === 200));
          },
        );
        req.on('error', () => resolve(false));
        req.end(body);
      });
    const end = now() + seconds * 1000;
    const t0 = now();
    void Promise.all(
      Array.from({ length: clients }, async (_, w) => {
        while (now() < end) {
          const s = now();
          if (await call(tokens[w % tokens.length])) latencies.push(now() - s);
          else failures++;
        }
      }),
    ).then(() => {
      process.send!({ count: latencies.length, failures, seconds: (now() - t0) / 1000, latencies } satisfies LoadResult);
    });
  });
}

async function load(url: string, tokens: string[], seconds: number) {
  const children: ChildProcess[] = [];
  const per = Math.ceil(CLIENTS / CLIENT_PROCS);
  const results = await Promise.all(
    Array.from({ length: CLIENT_PROCS }, (_, i) => {
      const child = fork(__filename, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, READS_CHILD: '1' } });
      children.push(child);
      return new Promise<LoadResult>((resolve, reject) => {
        child.once('message', (m: LoadResult) => resolve(m));
        child.once('error', reject);
        child.send({ url, tokens, clients: Math.min(per, CLIENTS - i * per), seconds });
      });
    }),
  );
  for (const c of children) c.kill();
  const latencies = results.flatMap((r) => r.latencies);
  const elapsed = Math.max(...results.map((r) => r.seconds));
  return { perSecond: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures: results.reduce((s, r) => s + r.failures, 0) };
}

/** Posts through the store's own transactions, a batch each; stops at the time limit. */
async function seed(store: Store, n: number, bulk?: Engine['bulk']): Promise<{ posts: number; seconds: number }> {
  const base = Date.UTC(2024, 0, 1);
  const t0 = now();
  let done = 0;
  while (done < n && now() - t0 < SEED_SECONDS * 1000) {
    if (bulk && done > 0) {
      await bulk(done, n);
      done = n;
      break;
    }
    const start = done;
    await store.transact(async (tx) => {
      for (let i = start; i < Math.min(n, start + BATCH); i++) {
        const id = `post-${String(i).padStart(8, '0')}`;
        await tx.create('Posts', id, { id, uid: `u${i % 500}`, content: 'x'.repeat(120), image: null, createdAt: base + i * 1000, username: 'name', userImage: 'pic', likes: [], comments: [], savedBy: [] });
      }
    });
    done = Math.min(n, start + BATCH);
  }
  return { posts: done, seconds: (now() - t0) / 1000 };
}

interface Engine {
  name: string;
  kind: 'sqlite' | 'postgres';
  store: Store;
  /** A faster path for all but the first batch, used by this benchmark alone. */
  bulk?: (from: number, to: number) => Promise<void>;
  dispose(): Promise<void>;
}

/**
 * PostgreSQL: the posts after the first batch are copied in one statement from the shape the
 * store itself wrote, with their own ids and times. Empty lists leave the list table untouched,
 * and nothing reads the change log here, so the rows are all a page read sees.
 */
function postgresBulk(url: string, schema: string) {
  return async (from: number, to: number) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      const table = `"${schema}"."d_Posts"`;
      await client.query(
        `INSERT INTO ${table} (id, data)
         SELECT 'post-' || lpad(i::text, 8, '0'),
                t.data || jsonb_build_object('id', 'post-' || lpad(i::text, 8, '0'), 'uid', 'u' || (i % 500), 'createdAt', $3::bigint + i * 1000)
           FROM generate_series($1::int, $2::int - 1) AS i, (SELECT data FROM ${table} WHERE id = 'post-00000000') AS t`,
        [from, to, Date.UTC(2024, 0, 1)],
      );
      await client.query(`ANALYZE ${table}`);
    } finally {
      await client.end();
    }
  };
}

async function engines(): Promise<Engine[]> {
  const list: Engine[] = [];
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-bench-reads-'));
  const sqlite = await openStore({ dataDir: dir });
  list.push({ name: 'sqlite (WAL, synchronous=FULL)', kind: 'sqlite', store: sqlite, dispose: async () => (await sqlite.close(), fs.rmSync(dir, { recursive: true, force: true })) });
  const url = process.env.DATABASE_URL || process.env.TEST_DATABASE_URL;
  if (url) {
    const schema = freshSchema().replace('test_', 'bench_');
    const pgStore = await openStore({ databaseUrl: url, schema });
    list.push({ name: 'postgres', kind: 'postgres', store: pgStore, bulk: postgresBulk(url, schema), dispose: async () => (await pgStore.close(), await dropSchema(url, schema)) });
  }
  return list;
}

async function measure(engine: Engine) {
  const seeded = await seed(engine.store, POSTS, engine.bulk);
  const server = await startTestServer({ engine: engine.kind, services: { store: engine.store }, env: { LOG_LEVEL: 'warn' } });
  try {
    const members = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => signUpMember(server.url, `reader${i}`)));
    const tokens = members.map((m) => m.token);
    for (const m of members) m.client.close();
    await load(server.url, tokens, 1); // warm up statements and connections
    const kept = await load(server.url, tokens, SECONDS);
    // Without keeping anything with the session, every read asks for the member's roles again.
    const sessions: SessionResolver = server.services.sessions;
    const keptWith = sessions.keptWith;
    sessions.keptWith = undefined;
    const reread = await load(server.url, tokens, SECONDS);
    sessions.keptWith = keptWith;
    const page = await engine.store.query({ collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 });
    const newestFirst = page[0]?.id === `post-${String(seeded.posts - 1).padStart(8, '0')}`;
    return { seeded, kept, reread, newestFirst };
  } finally {
    await server.close();
  }
}

export async function run(): Promise<void> {
  for (const engine of await engines()) {
    try {
      const { seeded, kept, reread, newestFirst } = await measure(engine);
      report({
        name: `page reads: first feed page through /api/read, ${seeded.posts} posts (${engine.name})`,
        figures: {
          'reads/s': kept.perSecond,
          'p50 ms': kept.p50,
          'p99 ms': kept.p99,
          failures: kept.failures,
          'roles read per request: reads/s': reread.perSecond,
          'roles read per request: p99 ms': reread.p99,
          posts: seeded.posts,
          'seed seconds': seeded.seconds,
          'first page holds the newest posts': newestFirst ? 'yes' : 'no',
        },
        goals: { 'reads/s': '≥ 10,000 in one process', 'p99 ms': '≤ 50', failures: '0', posts: '1,000,000' },
        ratio: { of: 'reads/s with the roles kept ÷ read per request', value: kept.perSecond / reread.perSecond },
        conditions: {
          engine: engine.name,
          serverProcesses: 1,
          clients: CLIENTS,
          clientProcesses: CLIENT_PROCS,
          members: MEMBERS,
          seconds: SECONDS,
          seeded: seeded.posts < POSTS ? `stopped at ${seeded.posts} of ${POSTS} after ${SEED_SECONDS} s` : 'all',
          cores: os.cpus().length,
          load: os.loadavg().map((l) => l.toFixed(1)).join(' '),
        },
      });
    } finally {
      await engine.dispose();
    }
  }
}

if (process.env.READS_CHILD === '1') clientProcess();
else if (require.main === module) void run().then(() => process.exit(0));
