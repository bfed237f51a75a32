// The tail at 1,000 concurrent clients on SQLite: feed page reads and likes
// (POST /api/read, POST /api/op/postLike), each client on a connection of its own opened as the
// load starts, as a crowd arriving does; measured on a server that has met such crowds before,
// with the first crowd after start printed apart. Once with Node's default listen backlog (511) and once
// with the server's LISTEN_BACKLOG setting, ratio in the same run; the kernel's count of
// connections dropped from a full accept queue is printed beside each. Then the same load on a
// cluster of WORKERS processes.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { loadConfig } from '../server/config';
import { openStore } from '../server/db/index';
import { startCluster } from '../server/cluster/primary';
import { startSingle } from '../server/start';
import { freePort } from '../server/testing/server';
import { hotAuthor } from './likes';
import { percentile, report } from './run';

const CLIENTS = Number(process.env.BENCH_TAIL_CLIENTS ?? 1_000);
const READS_EACH = Number(process.env.BENCH_TAIL_READS_EACH ?? 10);
const LIKES_EACH = 5;
// Crowds before the measured one (at least 1).
const WARM_CROWDS = Math.max(1, Number(process.env.BENCH_TAIL_WARM_CROWDS ?? 2));
const THREADS = Number(process.env.BENCH_TAIL_THREADS ?? Math.max(2, Math.min(8, Math.floor(os.availableParallelism() / 2))));
// A cluster of several processes, as the README's production settings run the server, with
// cores left over for the clients' threads.
const WORKERS = Number(process.env.BENCH_TAIL_WORKERS ?? Math.max(2, Math.min(8, os.availableParallelism() - THREADS - 1)));
const NODE_DEFAULT_BACKLOG = 511;
const FEED = { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };

interface Job {
  token: string;
  path: string;
  body: string;
}

// Each client its own connection, all opened together, one call at a time on it. The client speaks
// HTTP/1.1 over a plain socket, reading each answer's head and content-length bytes, as load tools
// do: Node's own HTTP client costs the client threads about as much per call as the server's work,
// and what the threads spend shows in the waits measured.
const CLIENT = `
const net = require('node:net');
const { parentPort, workerData } = require('node:worker_threads');
const { base, clients } = workerData;
const url = new URL(base);
const latencies = [];
const firsts = [];
const later = [];
let failures = 0, firstError = null;
function client(jobs) {
  return new Promise((resolve) => {
    const reqs = jobs.map((j) => Buffer.from('POST ' + j.path + ' HTTP/1.1\\r\\nhost: ' + url.host +
      '\\r\\ncontent-type: application/json\\r\\nauthorization: Bearer ' + j.token +
      '\\r\\ncontent-length: ' + Buffer.byteLength(j.body) + '\\r\\n\\r\\n' + j.body));
    let i = 0, buf = Buffer.alloc(0), need = -1, status = 0, s = performance.now(), ended = false;
    const finish = (error) => {
      if (ended) return;
      ended = true;
      if (error) { failures += reqs.length - i; firstError = firstError || error; }
      socket.destroy();
      resolve();
    };
    const socket = net.connect(Number(url.port), url.hostname, () => socket.write(reqs[0]));
    socket.setNoDelay(true);
    socket.on('data', (d) => {
      buf = buf.length ? Buffer.concat([buf, d]) : d;
      for (;;) {
        if (need < 0) {
          const end = buf.indexOf('\\r\\n\\r\\n');
          if (end < 0) return;
          const head = buf.toString('latin1', 0, end);
          const length = /\\r\\ncontent-length: *(\\d+)/i.exec(head);
          if (!length) return finish('an answer without content-length: ' + head.slice(0, 100));
          status = Number(head.slice(9, 12));
          need = end + 4 + Number(length[1]);
        }
        if (buf.length < need) return;
        if (status !== 200) { failures++; firstError = firstError || buf.toString('utf8', 0, need).slice(0, 200); }
        buf = buf.subarray(need);
        need = -1;
        const took = performance.now() - s;
        latencies.push(took);
        (i === 0 ? firsts : later).push(took);
        if (++i === reqs.length) return finish(null);
        s = performance.now();
        socket.write(reqs[i]);
      }
    });
    socket.on('error', (e) => finish(e.message));
    socket.on('close', () => finish(i < reqs.length ? 'closed after ' + i + ' answers' : null));
  });
}
Promise.all(clients.map(client)).then(() => parentPort.postMessage({ latencies, firsts, later, failures, firstError }));
`;

/** Runs every client's jobs in turn, all clients at once, from worker threads. */
async function drive(base: string, clients: Job[][]) {
  const slices = Array.from({ length: THREADS }, (_, t) => clients.filter((_c, i) => i % THREADS === t));
  const t0 = performance.now();
  const parts = await Promise.all(
    slices.map(
      (part) =>
        new Promise<{ latencies: number[]; firsts: number[]; later: number[]; failures: number; firstError: string | null }>((resolve, reject) => {
          const w = new Worker(CLIENT, { eval: true, workerData: { base, clients: part } });
          w.once('message', (m) => {
            resolve(m);
            void w.terminate();
          });
          w.once('error', reject);
        }),
    ),
  );
  const seconds = (performance.now() - t0) / 1000;
  const latencies = parts.flatMap((p) => p.latencies);
  const firstError = parts.find((p) => p.firstError)?.firstError;
  if (firstError) console.error(`tail: ${parts.reduce((n, p) => n + p.failures, 0)} calls failed, e.g. ${firstError}`);
  const firsts = parts.flatMap((p) => p.firsts);
  const busy = latencies.reduce((a, b) => a + b, 0) / 1000;
  return {
    rate: latencies.length / seconds,
    mean: (busy / latencies.length) * 1000,
    // Little's law: the calls waiting at once, on average, are the mean wait × the rate. Clients
    // that call again as soon as they are answered keep up to one each waiting, so a mean below
    // clients ÷ rate is only had by a higher rate.
    inFlight: busy / seconds,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    // The first call of each client includes opening its connection: where a full accept queue shows.
    firstP99: percentile(firsts, 99),
    laterP99: percentile(parts.flatMap((p) => p.later), 99),
    failures: parts.reduce((n, p) => n + p.failures, 0),
  };
}

/**
 * The kernel's counts for this network namespace (other programs on the machine add to them):
 * connections dropped because an accept queue was full, and connection attempts sent again.
 */
function tcpCounters(): { overflows: number; synRetrans: number } {
  try {
    const lines = fs.readFileSync('/proc/net/netstat', 'utf8').split('\n').filter((l) => l.startsWith('TcpExt:'));
    const names = lines[0].split(/\s+/);
    const values = lines[1].split(/\s+/);
    const get = (name: string) => Number(values[names.indexOf(name)]);
    return { overflows: get('ListenOverflows'), synRetrans: get('TCPSynRetrans') };
  } catch {
    return { overflows: NaN, synRetrans: NaN };
  }
}

// Samples the listening socket's accept queue from a thread of its own: reading /proc/net/tcp
// takes milliseconds with many sockets open, which must not stall the server's own loop.
const QUEUE_SAMPLER = `
const fs = require('node:fs');
const { parentPort, workerData } = require('node:worker_threads');
let peak = 0;
const timer = setInterval(() => {
  try {
    for (const line of fs.readFileSync('/proc/net/tcp', 'utf8').split('\\n')) {
      const f = line.trim().split(/\\s+/);
      if (f[1] && f[1].endsWith(':' + workerData.hexPort) && f[3] === '0A') peak = Math.max(peak, parseInt(f[4].split(':')[1], 16));
    }
  } catch { peak = NaN; }
}, 20);
parentPort.once('message', () => { clearInterval(timer); parentPort.postMessage(peak); });
`;

/**
 * The longest the listening socket's accept queue grew while `run` ran: connections the kernel
 * had completed that the server had not yet taken (for a listening socket, /proc/net/tcp's
 * receive queue is that count).
 */
async function acceptQueuePeak<T>(port: number, run: () => Promise<T>): Promise<{ value: T; peak: number }> {
  const sampler = new Worker(QUEUE_SAMPLER, { eval: true, workerData: { hexPort: port.toString(16).toUpperCase().padStart(4, '0') } });
  await new Promise((resolve) => sampler.once('online', resolve));
  try {
    const value = await run();
    const peak = await new Promise<number>((resolve) => {
      sampler.once('message', resolve);
      sampler.postMessage('stop');
    });
    return { value, peak };
  } finally {
    void sampler.terminate();
  }
}

/** One run: one process with the given backlog (null: the server's setting), or a cluster of `workers`. */
async function measure(backlog: number | null, workers = 1) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-bench-tail-'));
  const port = await freePort();
  const config = loadConfig({
    ...process.env, DATABASE_URL: '', SMTP_URL: '', DATA_DIR: dir, HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: `http://127.0.0.1:${port}`,
    WORKERS: String(workers), LOG_LEVEL: process.env.LOG_LEVEL ?? 'warn', ...(backlog ? { LISTEN_BACKLOG: String(backlog) } : {}),
  });
  const server = workers > 1 ? await startCluster(config) : await startSingle(config, { services: { store: await openStore({ dataDir: dir }) } });
  try {
    const services = 'operations' in server ? server.operations : server.services;
    // The feed's first page, and older posts beside it for the crowds before the measured one
    // to like: the page they read stays the one the measured crowd reads.
    const { made, jobs } = await hotAuthor(services, CLIENTS, LIKES_EACH, LIKES_EACH + FEED.limit);
    const tokens = [...new Set(jobs.map((j) => j.token))];
    const readBody = JSON.stringify({ kind: 'query', query: FEED });
    const readers = tokens.map((token) => Array.from({ length: READS_EACH }, () => ({ token, path: '/api/read', body: readBody })));
    const likers = (some: string[]) => tokens.map((token) => some.map((postId) => ({ token, path: '/api/op/postLike', body: JSON.stringify({ postId }) })));
    const crowd = async (likes: Job[][]) => {
      const before = tcpCounters();
      const { value: reads, peak: readsQueue } = await acceptQueuePeak(port, () => drive(server.url, readers));
      const { value: liked, peak: likesQueue } = await acceptQueuePeak(port, () => drive(server.url, likes));
      const after = tcpCounters();
      return {
        reads,
        likes: liked,
        acceptQueuePeak: Math.max(readsQueue, likesQueue),
        overflows: after.overflows - before.overflows,
        synRetrans: after.synRetrans - before.synRetrans,
      };
    };
    // The first crowd meets a server just started: its code not yet compiled hot, no session
    // kept. The measured crowd comes after WARM_CROWDS of them, each on connections of its own, as
    // crowds come to a server that has been running. A member likes a post once: the crowds
    // after the first like the same posts again, which changes nothing but takes the same way in.
    const warm = likers(made.slice(0, LIKES_EACH));
    const first = await crowd(warm);
    for (let i = 1; i < WARM_CROWDS; i++) await crowd(warm);
    // It likes posts on the page it has read.
    const measured = await crowd(likers(made.slice(LIKES_EACH, 2 * LIKES_EACH)));
    return { backlog: config.listenBacklog, first, ...measured };
  } finally {
    await server.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export async function run(): Promise<void> {
  const small = await measure(NODE_DEFAULT_BACKLOG);
  const set = await measure(null);
  const several = await measure(null, WORKERS);
  const label = `LISTEN_BACKLOG ${set.backlog}`;
  const many = `${WORKERS} processes`;
  report({
    name: `the tail at ${CLIENTS} concurrent clients: feed reads and likes (sqlite, one process and ${many})`,
    figures: {
      [`${label}: read p50 ms`]: set.reads.p50,
      [`${label}: read p99 ms`]: set.reads.p99,
      [`${label}: reads/s`]: set.reads.rate,
      [`${label}: read mean ms`]: set.reads.mean,
      [`${label}: reads waiting at once, on average`]: set.reads.inFlight,
      [`${label}: first call (with connecting) p99 ms`]: Math.max(set.reads.firstP99, set.likes.firstP99),
      [`${label}: read p99 ms on open connections`]: set.reads.laterP99,
      [`${label}: like p99 ms on open connections`]: set.likes.laterP99,
      [`${label}: like p50 ms`]: set.likes.p50,
      [`${label}: like p99 ms`]: set.likes.p99,
      [`${label}: likes/s`]: set.likes.rate,
      [`${label}: like mean ms`]: set.likes.mean,
      [`${label}: likes waiting at once, on average`]: set.likes.inFlight,
      [`${label}: listen overflows`]: set.overflows,
      [`${label}: SYN retransmissions`]: set.synRetrans,
      [`${label}: accept queue peak (connections waiting to be taken)`]: set.acceptQueuePeak,
      [`${label}, the first crowd after start: read p99 ms`]: set.first.reads.p99,
      [`${label}, the first crowd after start: like p99 ms`]: set.first.likes.p99,
      [`${label}, the first crowd after start: first call p99 ms`]: Math.max(set.first.reads.firstP99, set.first.likes.firstP99),
      'backlog 511: read p50 ms': small.reads.p50,
      'backlog 511: read p99 ms': small.reads.p99,
      'backlog 511: first call (with connecting) p99 ms': Math.max(small.reads.firstP99, small.likes.firstP99),
      'backlog 511: like p50 ms': small.likes.p50,
      'backlog 511: like p99 ms': small.likes.p99,
      'backlog 511: listen overflows': small.overflows,
      'backlog 511: SYN retransmissions': small.synRetrans,
      'backlog 511: accept queue peak': small.acceptQueuePeak,
      [`${many}: read p50 ms`]: several.reads.p50,
      [`${many}: read p99 ms`]: several.reads.p99,
      [`${many}: reads/s`]: several.reads.rate,
      [`${many}: read mean ms`]: several.reads.mean,
      [`${many}: reads waiting at once, on average`]: several.reads.inFlight,
      [`${many}: first call (with connecting) p99 ms`]: Math.max(several.reads.firstP99, several.likes.firstP99),
      [`${many}: like p50 ms`]: several.likes.p50,
      [`${many}: like p99 ms`]: several.likes.p99,
      [`${many}: likes/s`]: several.likes.rate,
      [`${many}: like mean ms`]: several.likes.mean,
      [`${many}: likes waiting at once, on average`]: several.likes.inFlight,
      [`${many}: read p99 ms on open connections`]: several.reads.laterP99,
      [`${many}: like p99 ms on open connections`]: several.likes.laterP99,
      [`${many}: listen overflows`]: several.overflows,
      [`${many}, the first crowd after start: read p99 ms`]: several.first.reads.p99,
      [`${many}, the first crowd after start: like p99 ms`]: several.first.likes.p99,
      [`${many}, the first crowd after start: first call p99 ms`]: Math.max(several.first.reads.firstP99, several.first.likes.firstP99),
      'failed calls': [set, small, several].flatMap((r) => [r, r.first]).reduce((n, r) => n + r.reads.failures + r.likes.failures, 0),
    },
    goals: {
      [`${label}: read p99 ms`]: '≤ 50',
      [`${label}: like p99 ms`]: '≤ 100',
      [`${label}: listen overflows`]: '0',
      [`${many}: read p99 ms`]: '≤ 50',
      [`${many}: like p99 ms`]: '≤ 100',
      'failed calls': '0',
    },
    ratio: { of: `like p99 with ${label} ÷ with 511`, value: set.likes.p99 / small.likes.p99 },
    // Connections the kernel retried (SYN retransmissions) show as the first calls' tail; so do
    // connections left waiting in the accept queue (its peak), which the kernel does not count.
    conditions: {
      engine: 'sqlite (WAL, synchronous=FULL)',
      clients: CLIENTS,
      readsEach: READS_EACH,
      likesEach: LIKES_EACH,
      clientThreads: THREADS,
      workers: WORKERS,
      somaxconn: fs.existsSync('/proc/sys/net/core/somaxconn') ? fs.readFileSync('/proc/sys/net/core/somaxconn', 'utf8').trim() : 'unknown',
      transport: 'HTTP/1.1 keep-alive on 127.0.0.1, one connection per client, opened as the load starts',
      measured: `the crowd after ${WARM_CROWDS} others; the first after start is printed apart`,
      cores: os.cpus().length,
      load: os.loadavg().map((l) => l.toFixed(1)).join(' '),
    },
  });
}

if (require.main === module) void run().then(() => process.exit(0));
