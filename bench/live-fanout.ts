// Live fan-out: N websocket listeners on the feed's first page (Posts by createdAt descending,
// limit 10), one change to a post on that page per round; time from the commit to each
// listener holding the new result. The listeners live in other
// processes, so the server's send loop is what is measured; once with one server process and
// once with several, ratio in the same run. Meanwhile a few HTTP clients read the feed page,
// so the figures show what a fan-out costs the requests of the same processes; the one
// process also holds idle sockets besides its listeners (members on other screens).
import { execFileSync, fork, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { WebSocket } from 'ws';
import { startCluster } from '../server/cluster/primary';
import { loadConfig } from '../server/config';
import { openStore } from '../server/db';
import { startSingle } from '../server/start';
import { freePort, signUpMember } from '../server/testing/server';
import { now, percentile, report } from './run';
import { freshDatabase } from './store-setup';

const LISTENERS = Number(process.env.FANOUT_LISTENERS ?? 10_000);
// The goals are for a server with 8 cores of its own. Where this machine has a few more, the
// server's processes and threads are held to 8 of them and the listeners' readers to the rest:
// reading 10,000 sockets is work too, and on shared cores it is what gets measured.
const SERVER_CORES = Number(process.env.FANOUT_SERVER_CORES ?? 8);
const CPUS = affinity(process.pid);
const PINNED = SERVER_CORES > 0 && CPUS !== null && CPUS.length >= SERVER_CORES + 4;
const SERVER_CPUS = PINNED ? CPUS.slice(0, SERVER_CORES) : null;
const READER_CPUS = PINNED ? CPUS.slice(SERVER_CORES) : null;
const CLIENT_PROCS = Number(
  process.env.FANOUT_CLIENT_PROCS ?? (READER_CPUS ? Math.min(8, READER_CPUS.length) : Math.max(2, Math.min(8, Math.ceil(os.cpus().length / 2)))),
);
// On cores of its own, one worker per core as the README recommends; otherwise the cores the readers leave.
const WORKERS = Number(process.env.FANOUT_WORKERS ?? (SERVER_CPUS ? SERVER_CPUS.length : Math.min(6, Math.max(2, os.cpus().length - CLIENT_PROCS - 2))));
const ROUNDS = Number(process.env.FANOUT_ROUNDS ?? 15);
// Sockets without a listener in the one-process run; the hard open-file limit here is 20,000 per process.
const IDLE = Number(process.env.FANOUT_IDLE ?? 9_000);
const HTTP_CLIENTS = Number(process.env.FANOUT_HTTP_CLIENTS ?? 8);
const FEED = { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };

/**
 * Messages over the fork channel. Rounds go to every child, the HTTP one included, and each kind
 * of child ignores what is not for it.
 */
type ToChild = { t: 'round'; round: number } | { t: 'http'; on: boolean };
/**
 * `missing` counts the listeners that had no delta when the round was closed, so `times.length +
 * missing` equals the process's listener count.
 */
type FromChild =
  | { t: 'ready' }
  | { t: 'times'; round: number; times: number[]; missing: number }
  | { t: 'http'; latencies: number[]; failures: number; seconds: number }
  | { t: 'error'; message: string };

/** The CPUs a process may run on (taskset's list), or null where taskset cannot tell. */
function affinity(pid: number): number[] | null {
  const out = spawnSync('taskset', ['-p', '-c', String(pid)], { encoding: 'utf8' });
  const list = out.status === 0 ? /:\s*([\d,-]+)\s*$/.exec(out.stdout)?.[1] : undefined;
  if (!list) return null;
  return list.split(',').flatMap((part) => {
    const [a, b = a] = part.split('-').map(Number);
    return Array.from({ length: b - a + 1 }, (_, i) => a + i);
  });
}

/** Holds a process and every thread it has to these CPUs; threads and children made later inherit it. */
function pin(pid: number | undefined, cpus: number[] | null): void {
  if (pid === undefined || !cpus) return;
  execFileSync('taskset', ['-a', '-p', '-c', cpus.join(','), String(pid)], { stdio: 'ignore' });
}

/** Wall-clock milliseconds with sub-millisecond resolution, comparable between processes. */
const wall = () => performance.timeOrigin + performance.now();

// ---- listener process: holds its share of the sockets and reports when each got a round.
async function listenerProcess(): Promise<void> {
  const url = process.env.FANOUT_URL!;
  const count = Number(process.env.FANOUT_COUNT);
  const idle = Number(process.env.FANOUT_IDLE_COUNT ?? 0);
  const received: number[][] = [];
  const sockets: WebSocket[] = [];
  // Counts snapshots over all listeners of this process. The process is ready at the last one,
  // when each subscription is live and a later change can reach it as a delta.
  let ready = 0;
  let current = -1;
  let pending: { round: number; times: number[]; left: number; timer: NodeJS.Timeout } | null = null;
  // Closes the round, either from the last delta or from the timer. Clearing `pending` makes the
  // report go out once, and deltas that arrive while no round is open are not counted.
  const finish = () => {
    if (!pending) return;
    clearTimeout(pending.timer);
    process.send!({ t: 'times', round: pending.round, times: pending.times, missing: pending.left } satisfies FromChild);
    pending = null;
  };
  for (let i = 0; i < count; i++) {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
    sockets.push(ws);
    received.push([]);
    ws.on('message', (data) => {
      const text = data.toString();
      // A prefix test instead of JSON.parse keeps the work per message small, because this process
      // must drain thousands of messages in a burst. It relies on the server writing `type` as the
      // first key without spaces; another key order would make every message go unnoticed.
      if (text.startsWith('{"type":"snapshot"')) {
        if (++ready === count) process.send!({ t: 'ready' } satisfies FromChild);
      } else if (text.startsWith('{"type":"delta"') && pending && current === pending.round) {
        // Stamped on the shared wall clock on receipt, so the parent can subtract a commit time
        // taken in its own process.
        pending.times.push(wall());
        if (--pending.left === 0) finish();
      }
    });
    ws.on('open', () => {
      // The auth frame goes first, with no token, and the subscription follows on the same socket
      // without waiting for an answer; WebSocket keeps the two in order.
      ws.send(JSON.stringify({ type: 'auth', token: null }));
      ws.send(JSON.stringify({ type: 'sub', sub: 1, target: { kind: 'query', query: FEED } }));
    });
    ws.on('error', (e) => process.send!({ t: 'error', message: e.message } satisfies FromChild));
    // Opening thousands at once overruns the listen backlog; a few at a time is enough.
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 20));
  }
  let opened = 0;
  for (let i = 0; i < idle; i++) {
    const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
    sockets.push(ws);
    ws.on('message', (data) => {
      // Idle sockets only authenticate and never subscribe. Their count decides readiness only in
      // a process without listeners; otherwise the snapshots above do.
      if (data.toString().startsWith('{"type":"auth"') && ++opened === idle && count === 0) process.send!({ t: 'ready' } satisfies FromChild);
    });
    ws.on('open', () => ws.send(JSON.stringify({ type: 'auth', token: null })));
    ws.on('error', (e) => process.send!({ t: 'error', message: e.message } satisfies FromChild));
    if (i % 200 === 199) await new Promise((r) => setTimeout(r, 20));
  }
  process.on('message', (msg: ToChild) => {
    if (msg.t !== 'round') return;
    current = msg.round;
    // Replaces the round's state before the change is made. If some deltas do not come within 10
    // s, `finish` reports the times so far: with 2,500 listeners and 2,498 deltas, `missing` is 2.
    pending = { round: msg.round, times: [], left: count, timer: setTimeout(finish, 10_000) };
  });
  // The channel closes when the parent goes away, so an aborted benchmark leaves no process
  // holding sockets.
  process.on('disconnect', () => process.exit(0));
}

// ---- HTTP clients: read the feed page in a loop while told to, then report the latencies.
function httpProcess(): void {
  const url = `${process.env.FANOUT_URL!}/api/read`;
  const body = JSON.stringify({ kind: 'query', query: FEED });
  let on = false;
  let latencies: number[] = [];
  let failures = 0;
  let started = 0;
  // One client: the next request starts when the last one has been read to its end. A failed
  // request adds to `failures` and leaves no latency, so the percentiles cover successful reads
  // alone.
  const loop = async () => {
    while (on) {
      const t = performance.now();
      try {
        const res = await fetch(url, { method: 'POST', headers: { 'content-type': 'application/json' }, body });
        await res.text();
        if (!res.ok) failures++;
        else latencies.push(performance.now() - t);
      } catch {
        failures++;
      }
    }
  };
  let running: Promise<void>[] = [];
  process.on('message', (msg: ToChild) => {
    // Round messages reach this process as well, since it is in the parent's list of children.
    if (msg.t !== 'http') return;
    if (msg.on) {
      on = true;
      latencies = [];
      failures = 0;
      started = performance.now();
      running = Array.from({ length: HTTP_CLIENTS }, loop);
      return;
    }
    on = false;
    // Turning `on` off lets each loop finish the request it is in. The report waits for them, so
    // those last reads count in both `latencies` and `seconds`.
    void Promise.all(running).then(() => process.send!({ t: 'http', latencies, failures, seconds: (performance.now() - started) / 1000 } satisfies FromChild));
  });
  process.on('disconnect', () => process.exit(0));
  process.send!({ t: 'ready' } satisfies FromChild);
}

// ---- the benchmark itself

/**
 * The server runs in this process (with several workers: this is their primary, and on SQLite
 * their writer), so commits can be timed where they happen. On PostgreSQL the workers write
 * themselves; the commit is then timed by its notice reaching this process.
 */
async function startServer(workers: number, dataDir: string, databaseUrl: string): Promise<{ url: string; commits: number[]; writeThreads: number; sockets(): number | null; close(): Promise<void> }> {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The fixed values come after the spread of process.env, so they win over the caller's
  // environment; only LOG_LEVEL can be set from outside.
  const config = loadConfig({ ...process.env, DATABASE_URL: databaseUrl, SMTP_URL: '', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: url, DATA_DIR: dataDir, WORKERS: String(workers), LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn' });
  // One wall-clock time per commit, in order. The same array is returned to measure(), which
  // remembers its length before a request and finds the next commit at that index.
  const commits: number[] = [];
  const writeThreads = config.liveWriteThreads;
  if (workers === 1) {
    const server = await startSingle(config);
    server.services.store.onCommit(() => commits.push(wall()));
    return { url, commits, writeThreads, sockets: () => server.app.live.connections(), close: server.close };
  }
  const cluster = await startCluster(config);
  // A writer in this process means commits happen here and can be stamped directly.
  if (cluster.writer) {
    cluster.writer.store.onCommit(() => commits.push(wall()));
    return { url, commits, writeThreads, sockets: () => null, close: cluster.close };
  }
  // Without a writer here, a store of its own on the same database is opened just to hear of the
  // workers' commits. It takes no writes, and must be closed along with the cluster.
  const watcher = await openStore({ databaseUrl });
  watcher.onCommit(() => commits.push(wall()));
  return {
    url,
    commits,
    writeThreads,
    sockets: () => null,
    close: async () => {
      await watcher.close();
      await cluster.close();
    },
  };
}

async function measure(workers: number, idle: number) {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-fanout-'));
  const db = process.env.DATABASE_URL ? await freshDatabase(process.env.DATABASE_URL, 'bench_fanout') : null;
  const seed = await openStore(db ? { databaseUrl: db.url } : { dataDir });
  await seed.transact(async (tx) => {
    for (let i = 0; i < 30; i++) {
      const id = `post-${String(i).padStart(3, '0')}`;
      await tx.create('Posts', id, { id, uid: 'seed', content: 'x'.repeat(140), image: null, createdAt: 1_000 + i, username: 'Seed', userImage: '', likes: [], comments: [], savedBy: [] });
    }
  });
  await seed.close();
  // The server is this process (and its workers, forked from it): its cores from here on.
  pin(process.pid, SERVER_CPUS);
  const server = await startServer(workers, dataDir, db?.url ?? '');
  const children: ChildProcess[] = [];
  try {
    const member = await signUpMember(server.url, 'fanout');
    const headers = { 'content-type': 'application/json', authorization: `Bearer ${member.token}` };
    const share = Math.ceil(LISTENERS / CLIENT_PROCS);
    const idleShare = Math.ceil(idle / CLIENT_PROCS);
    const inbox: FromChild[][] = [];
    const readyAll: Promise<void>[] = [];
    for (let c = 0; c < CLIENT_PROCS; c++) {
      const count = Math.max(0, Math.min(share, LISTENERS - c * share));
      const idleCount = Math.max(0, Math.min(idleShare, idle - c * idleShare));
      if (count <= 0 && idleCount <= 0) break;
      const child = fork(__filename, [], {
        execArgv: ['--import', 'tsx'],
        env: { ...process.env, FANOUT_CHILD: '1', FANOUT_URL: server.url, FANOUT_COUNT: String(count), FANOUT_IDLE_COUNT: String(idleCount) },
      });
      children.push(child);
      pin(child.pid, READER_CPUS);
      const box: FromChild[] = [];
      inbox.push(box);
      readyAll.push(
        new Promise((resolve, reject) => {
          child.on('message', (m: FromChild) => {
            if (m.t === 'ready') resolve();
            else if (m.t === 'error') reject(new Error(m.message));
            else box.push(m);
          });
        }),
      );
    }
    const t0 = now();
    await Promise.all(readyAll);
    const connectSeconds = (now() - t0) / 1000;
    const http = fork(__filename, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, FANOUT_CHILD: 'http', FANOUT_URL: server.url } });
    children.push(http);
    pin(http.pid, READER_CPUS);
    const httpReport = new Promise<Extract<FromChild, { t: 'http' }>>((resolve) => http.on('message', (m: FromChild) => m.t === 'http' && resolve(m)));
    await new Promise<void>((resolve) => http.once('message', () => resolve()));
    await new Promise((r) => setTimeout(r, 500));
    const sockets = server.sockets();
    http.send({ t: 'http', on: true } satisfies ToChild);

    const all: number[] = [];
    const lastPerRound: number[] = [];
    const firstPerRound: number[] = [];
    const rates: number[] = [];
    const opLatency: number[] = [];
    let missing = 0;
    for (let round = 0; round < ROUNDS; round++) {
      for (const child of children) child.send({ t: 'round', round } satisfies ToChild);
      await new Promise((r) => setTimeout(r, 50));
      const sent = wall();
      const before = server.commits.length;
      const op = round % 2 === 0 ? 'savePost' : 'unSavePost';
      const res = await fetch(`${server.url}/api/op/${op}`, { method: 'POST', headers, body: JSON.stringify({ postId: 'post-029' }) });
      if (!res.ok) throw new Error(`${op} failed: ${await res.text()}`);
      await res.text();
      const reports = await Promise.all(
        inbox.map(
          (box) =>
            new Promise<Extract<FromChild, { t: 'times' }>>((resolve) => {
              const poll = () => {
                const i = box.findIndex((m) => m.t === 'times' && m.round === round);
                if (i >= 0) resolve(box.splice(i, 1)[0] as Extract<FromChild, { t: 'times' }>);
                else setTimeout(poll, 5);
              };
              poll();
            }),
        ),
      );
      const start = server.commits[before] ?? sent;
      if (server.commits[before] === undefined) throw new Error('the commit was not seen');
      opLatency.push(start - sent);
      const times = reports.flatMap((r) => r.times).map((t) => t - start);
      missing += reports.reduce((s, r) => s + r.missing, 0);
      for (const t of times) all.push(t);
      const last = times.reduce((m, t) => Math.max(m, t), 0);
      const first = times.reduce((m, t) => Math.min(m, t), Infinity);
      firstPerRound.push(first);
      lastPerRound.push(last);
      rates.push(times.length / (Math.max(1e-3, last - first) / 1000));
      await new Promise((r) => setTimeout(r, 100));
    }
    http.send({ t: 'http', on: false } satisfies ToChild);
    const reads = await httpReport;
    member.client.close();
    return {
      sockets,
      writeThreads: server.writeThreads,
      httpP50: percentile(reads.latencies, 50),
      httpP99: percentile(reads.latencies, 99),
      httpPerSecond: reads.latencies.length / reads.seconds,
      httpFailures: reads.failures,
      p50: percentile(all, 50),
      p99: percentile(all, 99),
      max: all.reduce((m, t) => Math.max(m, t), 0),
      lastP50: percentile(lastPerRound, 50),
      firstP50: percentile(firstPerRound, 50),
      requestToCommit: percentile(opLatency, 50),
      messagesPerSecond: percentile(rates, 50),
      missing,
      connectSeconds,
    };
  } finally {
    for (const c of children) c.kill();
    await server.close();
    // The benchmarks after this one have the machine again.
    pin(process.pid, CPUS);
    await db?.drop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

type Measured = Awaited<ReturnType<typeof measure>>;

/** The figures of one phase, each under the phase's label. */
function phaseFigures(label: string, m: Measured): Record<string, number> {
  return {
    [`${label}: p50 ms`]: m.p50,
    [`${label}: p99 ms`]: m.p99,
    [`${label}: max ms`]: m.max,
    [`${label}: first delivery p50 ms`]: m.firstP50,
    [`${label}: messages/s`]: m.messagesPerSecond,
    ...(label === '1 process' ? { '1 process: sockets held': m.sockets ?? NaN } : { [`${label}: messages/s per process`]: m.messagesPerSecond / WORKERS }),
    [`${label}: HTTP reads during fan-out p50 ms`]: m.httpP50,
    [`${label}: HTTP reads during fan-out p99 ms`]: m.httpP99,
    [`${label}: HTTP reads during fan-out /s`]: m.httpPerSecond,
    [`${label}: request to commit p50 ms`]: m.requestToCommit,
  };
}

export async function run(): Promise<void> {
  // FANOUT_ONLY=process or cluster runs that phase alone.
  const only = process.env.FANOUT_ONLY ?? '';
  const one = only === 'cluster' ? null : await measure(1, IDLE);
  const several = only === 'process' ? null : await measure(WORKERS, 0);
  const many = `${WORKERS} processes`;
  const ran = [one, several].filter((m): m is Measured => m !== null);
  report({
    name: `live fan-out: ${LISTENERS} listeners on the feed's first page`,
    figures: {
      ...(one ? phaseFigures('1 process', one) : {}),
      ...(several ? phaseFigures(many, several) : {}),
      'HTTP read failures': ran.reduce((n, m) => n + m.httpFailures, 0),
      'deliveries missing': ran.reduce((n, m) => n + m.missing, 0),
    },
    goals: {
      [`${many}: p50 ms`]: '≤ 10 (8 cores, WORKERS=8)',
      [`${many}: p99 ms`]: '≤ 100',
      '1 process: messages/s': '≥ 100,000',
      '1 process: sockets held': '≥ 20,000 (hard open-file limit here: 20,000 per process)',
      '1 process: HTTP reads during fan-out p99 ms': '< 50',
      [`${many}: HTTP reads during fan-out p99 ms`]: '< 50',
      'deliveries missing': '0',
    },
    ...(one && several ? { ratio: { of: `p99 with ${WORKERS} processes ÷ p99 with 1`, value: several.p99 / one.p99, goal: 'p99 under 100 ms' } } : {}),
    conditions: {
      engine: process.env.DATABASE_URL ? 'postgres' : 'sqlite (WAL, synchronous=FULL)',
      listeners: LISTENERS,
      idleSocketsInOneProcess: IDLE,
      listenerProcesses: CLIENT_PROCS,
      // Threads sharing a process's socket writes (LIVE_WRITE_THREADS; by default from the cores per process).
      writeThreads: [one && `${one.writeThreads} (1 process)`, several && `${several.writeThreads} each (${many})`].filter(Boolean).join(', '),
      httpClients: HTTP_CLIENTS,
      rounds: ROUNDS,
      change: 'savePost/unSavePost on a post of the page, through HTTP',
      timedFrom: process.env.DATABASE_URL
        ? "the commit (several processes: its notice reaching the primary)"
        : 'the commit, in the writing process',
      cores: os.cpus().length,
      serverCores: SERVER_CPUS
        ? `${SERVER_CPUS.length} of its own (taskset; FANOUT_SERVER_CORES), the readers on the other ${READER_CPUS!.length}`
        : 'shared with the readers (fewer than FANOUT_SERVER_CORES + 4 cores, or no taskset)',
      load: os.loadavg().map((l) => l.toFixed(1)).join(' '),
    },
  });
}

// The variable is tested before require.main, because a forked child is also the main module of
// its process and would otherwise start the whole benchmark again. Imported by the runner, none of
// the branches applies and run() is called from there.
if (process.env.FANOUT_CHILD === '1') void listenerProcess();
else if (process.env.FANOUT_CHILD === 'http') httpProcess();
else if (require.main === module) void run().then(() => process.exit(0));
