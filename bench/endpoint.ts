// The operations endpoint's own cost: round trips per second with 100 concurrent clients for
// the push-token registration, through HTTP on a real server, against the same operation run
// in-process on the same store (ratio in the same run). The HTTP clients run in a process of
// their own, so that they do not wait behind the server's commits.
import { fork } from 'node:child_process';
import { runOperation } from '../server/operations/runner';
import { signUpMember, startTestServer } from '../server/testing/server';
import { benchStore } from './store-setup';
import { now, percentile, report } from './run';

const CLIENTS = Number(process.env.ENDPOINT_CLIENTS ?? 100);
const MEMBERS = 10;
const SECONDS = Number(process.env.ENDPOINT_SECONDS ?? 3);

/**
 * Each worker starts its next call only when the last one has settled, so at most `concurrency`
 * calls are in flight. The deadline is checked before a call, not during it: one begun just before
 * `end` still runs to completion and is counted. A rejected call adds to `failures` alone and
 * leaves no latency.
 */
async function loop(seconds: number, concurrency: number, call: (worker: number, i: number) => Promise<unknown>) {
  const latencies: number[] = [];
  let failures = 0;
  const end = now() + seconds * 1000;
  const t0 = now();
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      for (let i = 0; now() < end; i++) {
        const start = now();
        try {
          await call(w, i);
          latencies.push(now() - start);
        } catch {
          failures++;
        }
      }
    }),
  );
  // Measured after the last worker returns, so the overrun past `end` is in the divisor: 6000
  // successes over 3.1 s give about 1935 per second, not 2000.
  const elapsed = (now() - t0) / 1000;
  return { perSecond: latencies.length / elapsed, p50: percentile(latencies, 50), p99: percentile(latencies, 99), failures, count: latencies.length };
}

type LoopResult = Awaited<ReturnType<typeof loop>>;

/**
 * Forks this same module with ENDPOINT_CHILD set, which sends the child into `loadProcess`. The
 * rest of the environment is copied, so both processes read the same CLIENTS and SECONDS.
 */
function httpLoad(url: string, tokens: string[]): Promise<LoopResult> {
  return new Promise((resolve, reject) => {
    const child = fork(__filename, [], { execArgv: ['--import', 'tsx'], env: { ...process.env, ENDPOINT_CHILD: '1' } });
    child.once('message', (m: LoopResult) => {
      child.kill();
      resolve(m);
    });
    child.once('error', reject);
    child.send({ url, tokens });
  });
}

/** The load generator's side: CLIENTS loops, each with one of the members' sessions. */
function loadProcess(): void {
  process.once('message', async ({ url, tokens }: { url: string; tokens: string[] }) => {
    const headers = tokens.map((t) => ({ 'content-type': 'application/json', authorization: `Bearer ${t}` }));
    const result = await loop(SECONDS, CLIENTS, async (w, i) => {
      // With the default 100 workers and 10 sessions, workers 3, 13 and so on up to 93 share
      // session 3. Worker and round number together make every push token in the run distinct.
      const res = await fetch(url, { method: 'POST', headers: headers[w % headers.length], body: JSON.stringify({ token: `http-${w}-${i}` }) });
      // Reading the body puts the whole answer into the latency and frees the connection for
      // reuse.
      await res.text();
      // `fetch` resolves on an error status too; throwing here makes `loop` count it as a failure.
      if (!res.ok) throw new Error(String(res.status));
    });
    process.send!(result);
  });
}

export async function run(): Promise<void> {
  const bench = await benchStore();
  const server = await startTestServer({ services: { store: bench.store } });
  try {
    const members = await Promise.all(Array.from({ length: MEMBERS }, (_, i) => signUpMember(server.url, `bench${i}`)));
    const url = `${server.url}/api/op/registerPushToken`;
    // Warm up statements.
    await Promise.all(
      members.map((m, i) =>
        fetch(url, { method: 'POST', headers: { 'content-type': 'application/json', authorization: `Bearer ${m.token}` }, body: JSON.stringify({ token: `warm-${i}` }) }).then((r) => r.text()),
      ),
    );

    const http = await httpLoad(url, members.map((m) => m.token));
    const callers = members.map((m) => ({ uid: m.uid, email: m.email, emailVerified: false }));
    // Starts only after the HTTP load has reported, so the two loads don't compete for the store.
    const direct = await loop(SECONDS, CLIENTS, (w, i) => runOperation(server.services, callers[w % MEMBERS], 'registerPushToken', { token: `direct-${w}-${i}` }));
    for (const m of members) m.client.close();

    report({
      name: 'operations endpoint: registerPushToken',
      figures: {
        'HTTP round trips/s': http.perSecond,
        'HTTP p50 ms': http.p50,
        'HTTP p99 ms': http.p99,
        'HTTP failures': http.failures,
        'in-process ops/s': direct.perSecond,
        'in-process p50 ms': direct.p50,
        'in-process p99 ms': direct.p99,
      },
      ratio: { of: 'HTTP round trips/s ÷ in-process ops/s', value: http.perSecond / direct.perSecond },
      conditions: { engine: bench.engine, clients: CLIENTS, members: MEMBERS, seconds: SECONDS, transport: 'HTTP/1.1 keep-alive on loopback from another process, session resolved per request' },
    });
  } finally {
    await server.close();
    await bench.dispose().catch(() => undefined);
  }
}

// This test must come first: the forked child is also its own main module, and would otherwise run
// the whole benchmark and fork again.
if (process.env.ENDPOINT_CHILD === '1') loadProcess();
else if (require.main === module) void run();
