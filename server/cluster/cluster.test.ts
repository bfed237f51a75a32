// The server as real processes: several workers on SQLite with one writer, two servers on one
// PostgreSQL database, a clean stop on SIGTERM, and no acknowledged write lost to a kill.
import assert from 'node:assert/strict';
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, describe, it } from 'node:test';
import type { Doc } from '../../model/query';
import { Refusal } from '../../model/errors';
import type { PostRecord } from '../../model/records';
import { openStore } from '../db';
import { writes } from './forward';
import { freshDatabase } from '../testing/instances';
import { freePort, guestClient, LONG_TEXT, signUpMember, sleep } from '../testing/server';
import { abandonedDraw, pictureTakeover } from '../testing/trust';

/**
 * The repository root, two levels above server/cluster. The child process gets it as its working
 * directory, which is what lets the relative path server/main.ts resolve wherever the tests are
 * started from.
 */
const ROOT = path.resolve(__dirname, '../..');

interface Proc {
  url: string;
  child: ChildProcess;
  /**
   * Settles once, with the exit code, or with null when a signal ended the process. A test that
   * expects 0 therefore also proves that the server left by itself and was not cut down.
   */
  exited: Promise<number | null>;
  stop(signal?: NodeJS.Signals): Promise<number | null>;
}

// A free port found here can be taken before the server binds it (by another test's server,
// or by the writer's own port-0 listener): such a start is tried again on another port.
async function spawnServer(env: Record<string, string>): Promise<Proc> {
  // Attempts count from 0 and the check gives up at 4, so a port clash is tried five times in all.
  // Any other failure is thrown at once. The clash is recognised by its text, which works because
  // spawnOn puts the child's output into the error message.
  for (let attempt = 0; ; attempt++) {
    try {
      return await spawnOn(await freePort(), env);
    } catch (error) {
      if (attempt >= 4 || !String((error as Error).message).includes('EADDRINUSE')) throw error;
    }
  }
}

async function spawnOn(port: number, env: Record<string, string>): Promise<Proc> {
  const url = `http://127.0.0.1:${port}`;
  // Runs the TypeScript entry point directly, through the tsx loader. In the environment later
  // entries win: the inherited variables come first, then the fixed test settings, then the
  // caller's `env`, which can override both.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/main.ts'], {
    cwd: ROOT,
    env: { ...process.env, DATABASE_URL: '', SMTP_URL: '', HOST: '127.0.0.1', PORT: String(port), PUBLIC_URL: url, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Listened for straight after the spawn, so that even an immediate exit is caught. Both the wait
  // for the start below and every later `stop` rest on this one promise.
  const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
  // Three things race here: the ready line, the 30 second timer and an early exit. The first to
  // come settles the promise and the others then change nothing, so the exit at the end of a test
  // does not turn into a late rejection.
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 30_000);
    const onData = (chunk: Buffer) => {
      // Searched as one growing string because a chunk can end in the middle of the phrase: "runn"
      // followed by "ing at" would be missed if chunks were looked at singly.
      output += chunk.toString();
      if (output.includes('running at')) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout!.on('data', onData);
    // Kept for the error messages, where spawnServer looks for EADDRINUSE. Reading both streams
    // for as long as the child lives also keeps a full pipe from blocking it.
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    void exited.then((code) => reject(new Error(`server exited (${code}):\n${output}`)));
  });
  return {
    url,
    child,
    exited,
    // May be called again after the server has ended: with an exit code already set no signal is
    // sent, and the caller just gets the same result. The tests depend on this, as their cleanups
    // send SIGKILL after a normal stop.
    stop: async (signal = 'SIGTERM') => {
      if (child.exitCode === null) child.kill(signal);
      return exited;
    },
  };
}

/** Connections to `port` held by each worker process of the server `pid` (read from Linux's /proc). */
function connectionsPerWorker(pid: number, port: number): number[] {
  // The kernel's table writes ports as four upper-case hex digits, so 8080 becomes ":1F90" and
  // 443, padded, ":01BB".
  const hexPort = `:${port.toString(16).toUpperCase().padStart(4, '0')}`;
  const inodes = new Set<string>();
  for (const table of ['/proc/net/tcp', '/proc/net/tcp6'].filter((f) => fs.existsSync(f))) {
    // The first line of each table holds the column titles and is dropped.
    for (const line of fs.readFileSync(table, 'utf8').split('\n').slice(1)) {
      // After trimming, field 1 is the local address, field 3 the state and field 9 the socket's
      // inode. Client and server share this machine, so each connection is listed twice; testing
      // the local address leaves out the client's end, which has the port in its remote address.
      const f = line.trim().split(/\s+/);
      // Established, with the server's port on this end.
      if (f[1]?.endsWith(hexPort) && f[3] === '01') inodes.add(`socket:[${f[9]}]`);
    }
  }
  // A stat line reads like "42 (node) S 17 ...". The name in brackets may itself contain spaces,
  // so the line is cut after the bracket first; of the rest, "S 17 ...", the second word is the
  // parent's pid.
  const parentOf = (child: string) => {
    try {
      return fs.readFileSync(`/proc/${child}/stat`, 'utf8').split(') ')[1].split(' ')[1];
    } catch {
      // The process may have ended since /proc was listed. Null equals no pid, so it simply drops
      // out.
      return null;
    }
  };
  const workers = fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d) && parentOf(d) === String(pid));
  // Each open descriptor is a link, and one for a socket reads "socket:[inode]", the same form as
  // the entries in `inodes`. Counting the matches gives the connections this worker holds.
  const held = (worker: string) =>
    fs.readdirSync(`/proc/${worker}/fd`).filter((fd) => {
      try {
        return inodes.has(fs.readlinkSync(`/proc/${worker}/fd/${fd}`));
      } catch {
        // The descriptor was closed between the listing and this read, or its link cannot be read;
        // it is not counted.
        return false;
      }
    }).length;
  return workers.map(held);
}

const tempDir = () => fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-proc-'));

/**
 * Opens one guest client per URL, each following the posts of `uid`. A URL given several times
 * yields as many separate clients, which is how the tests get several listeners on one server.
 */
async function listenAll(urls: string[], uid: string) {
  const clients = urls.map((u) => guestClient(u));
  // One list per client, holding each result it was sent, oldest first. Checks look at the last
  // one only, so results passed through on the way do no harm.
  const results = clients.map(() => [] as Doc<PostRecord>[][]);
  clients.forEach((c, i) =>
    c.db.listenQuery<PostRecord>({ collection: 'Posts', where: [{ field: 'uid', op: '==', value: uid }] }, (docs) => results[i].push(docs)),
  );
  const waitAll = async (check: (docs: Doc<PostRecord>[]) => boolean) => {
    const end = Date.now() + 10_000;
    // A client that has heard nothing yet does not pass, even when the check is for an empty
    // result: `docs.length === 0` has to be met by a delivered result, which proves that the
    // subscription is live.
    while (!results.every((r) => r.length > 0 && check(r[r.length - 1]))) {
      if (Date.now() > end) throw new Error(`not every listener got it: ${JSON.stringify(results.map((r) => r.at(-1)))}`);
      await sleep(20);
    }
  };
  return { clients, waitAll, close: () => clients.forEach((c) => c.close()) };
}

describe('server processes', () => {
  // Filled as servers, directories and databases are made, so that a test failing halfway still
  // has them removed. They run last in, first out: a database registered before the servers that
  // use it is dropped after those have been sent their kill.
  const cleanups: (() => Promise<void> | void)[] = [];
  after(async () => {
    for (const f of cleanups.reverse()) await f();
  });

  it('with several workers on SQLite, a change made through one reaches listeners on every worker', async () => {
    const dir = tempDir();
    const server = await spawnServer({ WORKERS: '3', DATA_DIR: dir });
    cleanups.push(() => void server.stop('SIGKILL'), () => fs.rmSync(dir, { recursive: true, force: true }));
    // Writes (the sign-up, the post) go through whichever worker takes the request, to the writer.
    const author = await signUpMember(server.url, 'clusterauthor');
    // Connections arriving together are spread over the workers, so these land on several.
    const listeners = await listenAll(Array(6).fill(server.url), author.uid);
    // Waits for the empty first result before posting. Otherwise a slow listener could find the
    // post in its first read, and the test would pass without any change having been delivered.
    await listeners.waitAll((docs) => docs.length === 0);
    const { id } = await author.client.ops.call('addPost', { content: LONG_TEXT, image: null });
    await listeners.waitAll((docs) => docs.length === 1 && docs[0].id === id);
    // Operations run in the writer; refusals come back as they would from one process.
    const refusals: [string | null, string, unknown, number, string][] = [
      [author.token, 'postLike', { postId: id }, 400, Refusal.ownPost.message],
      [null, 'postLike', { postId: id }, 401, Refusal.notSignedIn.message],
      [author.token, 'noSuchOperation', {}, 404, 'Unknown operation "noSuchOperation".'],
      [author.token, 'postLike', { postId: 7 }, 400, 'Invalid arguments for postLike: postId: Invalid input: expected string, received number'],
    ];
    // Sent with plain fetch, not through the client, so that the status and the message are seen
    // exactly as they cross HTTP. A null token sends no authorization header and so asks as a
    // guest.
    for (const [token, name, args, status, message] of refusals) {
      const res = await fetch(`${server.url}/api/op/${name}`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: JSON.stringify(args),
      });
      assert.deepEqual([res.status, ((await res.json()) as { error: { message: string } }).error.message], [status, message], name);
    }
    const read = await guestClient(server.url).db.getDoc<PostRecord>('Posts', id);
    assert.equal(read?.content, LONG_TEXT);
    listeners.close();
    author.client.close();
    // Exit code 0 is only possible if the server handled SIGTERM itself; a process ended by the
    // signal would give null here.
    assert.equal(await server.stop('SIGTERM'), 0);
  });

  it('with four workers on SQLite, and on PostgreSQL, uploads are known as their uploader\'s and a draw given up stays unpaid on every process', async () => {
    // SQLite is always run. PostgreSQL joins as a second run, on a database of its own, when
    // TEST_DATABASE_URL is set; without it the test still passes on the first run alone.
    const runs: Record<string, string>[] = [{ DATA_DIR: tempDir() }];
    const base = process.env.TEST_DATABASE_URL;
    if (base) {
      const db = await freshDatabase(base, 'vemour_trust');
      cleanups.push(db.drop);
      runs.push({ DATA_DIR: tempDir(), DATABASE_URL: db.url });
    }
    for (const env of runs) {
      cleanups.push(() => fs.rmSync(env.DATA_DIR, { recursive: true, force: true }));
      const server = await spawnServer({ WORKERS: '4', ...env });
      cleanups.push(() => void server.stop('SIGKILL'));
      // Each request may land on another worker: the upload on one, the post on the next.
      await pictureTakeover(server.url);
      await abandonedDraw(server.url);
      assert.equal(await server.stop('SIGTERM'), 0);
    }
  });

  it('with four workers, a client on this machine cannot name its own address to escape the sign-in throttle', async () => {
    const dir = tempDir();
    const server = await spawnServer({ WORKERS: '4', DATA_DIR: dir });
    cleanups.push(() => void server.stop('SIGKILL'), () => fs.rmSync(dir, { recursive: true, force: true }));
    const statuses: number[] = [];
    // Each attempt claims another address; none of the workers is a proxy the server trusts.
    for (let i = 0; i < 60; i++) {
      // Both the claimed address and the e-mail change with each attempt, so neither can be what
      // adds up to a refusal. What the 60 requests share is the address they really come from,
      // 127.0.0.1.
      const res = await fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': `198.51.100.${i}` },
        body: JSON.stringify({ email: `nobody-${i}@example.com`, password: 'wrong-password' }),
      });
      statuses.push(res.status);
    }
    // Asks only that a 429 turned up somewhere in the 60 answers, not at which attempt, so the
    // test does not depend on the exact limit.
    assert.ok(statuses.includes(429), `never throttled: ${statuses.join(' ')}`);
    assert.equal(await server.stop('SIGTERM'), 0);
  });

  it('with four workers, signing out ends the session on every worker\'s sockets at once', async () => {
    const dir = tempDir();
    const server = await spawnServer({ WORKERS: '4', DATA_DIR: dir });
    cleanups.push(() => void server.stop('SIGKILL'), () => fs.rmSync(dir, { recursive: true, force: true }));
    const member = await signUpMember(server.url, 'clusterleaver');
    // Sockets arriving together are spread over the workers, so these land on several.
    const clients = Array.from({ length: 8 }, () => guestClient(server.url));
    const seen = clients.map(() => [] as (string | undefined)[]);
    clients.forEach((c, i) => {
      // The token is set before listening, so that the subscription is made as the member and
      // shows the full address. Without it the client would be a guest from the start.
      c.http.setToken(member.token);
      c.db.listenDoc<{ email: string }>('Users', member.uid, (u) => seen[i].push(u?.email));
    });
    // Waits until the latest value on each socket is `email`. The limit of three seconds is what
    // holds the test to "at once": a session that lingered longer on one worker would fail it.
    const everyone = async (email: string) => {
      const end = Date.now() + 3000;
      while (!seen.every((s) => s.at(-1) === email)) {
        if (Date.now() > end) throw new Error(`not every socket shows ${email}: ${JSON.stringify(seen.map((s) => s.at(-1)))}`);
        await sleep(20);
      }
    };
    // Every socket must first be seen signed in. Without this step a socket that had been a guest
    // all along would meet the last check, though no session had ended on it.
    await everyone(member.email);
    // A single request, taken by a single worker; the sockets held by the others change only if
    // the news is passed on to them.
    const out = await fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${member.token}` } });
    assert.equal(out.status, 200);
    // A guest sees the address only up to the "@".
    await everyone(member.email.split('@')[0]);
    for (const c of clients) c.close();
    member.client.close();
    assert.equal(await server.stop('SIGTERM'), 0);
  });

  it('with four workers, connections arriving one by one are spread over all of them', async () => {
    const dir = tempDir();
    const server = await spawnServer({ WORKERS: '4', DATA_DIR: dir });
    cleanups.push(() => void server.stop('SIGKILL'), () => fs.rmSync(dir, { recursive: true, force: true }));
    const port = Number(new URL(server.url).port);
    const sockets: net.Socket[] = [];
    // Each connection is completed before the next is begun, with a pause between, so they arrive
    // singly and not as a burst, which would spread differently.
    for (let i = 0; i < 120; i++) {
      sockets.push(
        await new Promise<net.Socket>((resolve, reject) => {
          const socket = net.connect(port, '127.0.0.1', () => resolve(socket));
          socket.once('error', reject);
        }),
      );
      await sleep(10);
    }
    // The client side counts as connected before a worker need have taken the socket over, so the
    // last few get time to arrive.
    await sleep(300);
    const held = connectionsPerWorker(server.child.pid!, port);
    assert.equal(held.length, 4);
    // An even share of 120 over four workers is 30 each, and the limit below allows half as much
    // again, 45. The sum is checked first because lost connections would make that limit easier to
    // meet.
    assert.equal(held.reduce((a, b) => a + b, 0), 120);
    // Left to the kernel, most of them go to the first one or two workers to ask.
    assert.ok(Math.max(...held) <= 45, `connections per worker: ${held.join(', ')}`);
    for (const s of sockets.splice(0)) s.destroy();
    assert.equal(await server.stop('SIGTERM'), 0);
  });

  it('with two workers, a connection taken on the shared port keeps the server\'s keep-alive setting', async () => {
    const dir = tempDir();
    const server = await spawnServer({ WORKERS: '2', DATA_DIR: dir, KEEP_ALIVE_SECONDS: '1' });
    cleanups.push(() => void server.stop('SIGKILL'), () => fs.rmSync(dir, { recursive: true, force: true }));
    // A bare socket, since the test must see the moment the server closes the connection; fetch
    // keeps its connections to itself.
    const socket = net.connect(Number(new URL(server.url).port), '127.0.0.1');
    let answer = '';
    socket.on('data', (d: Buffer) => (answer += d.toString()));
    const closed = new Promise<number>((resolve) => socket.once('close', () => resolve(Date.now())));
    // HTTP/1.1 keeps a connection open unless told otherwise, so no Connection header is needed.
    // The empty line ends the request.
    socket.write('GET /healthz HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n');
    while (!answer.includes('\r\n\r\n')) await sleep(10);
    const answered = Date.now();
    assert.match(answer, /^HTTP\/1\.1 200 /);
    assert.match(answer, /keep-alive: timeout=1/i);
    // Left idle, the server closes it after the second it said.
    const idle = (await closed) - answered;
    // The clock starts when the polling loop notices the answer, slightly after it was sent, so a
    // correct close can measure a little under 1000 ms. The upper bound catches a connection left
    // on a longer timeout.
    assert.ok(idle >= 900 && idle < 3_000, `closed after ${idle} ms`);
    assert.equal(await server.stop('SIGTERM'), 0);
  });

  it('with four workers, /metrics adds up every process and /readyz follows the writer', async () => {
    const dir = tempDir();
    const server = await spawnServer({ WORKERS: '4', DATA_DIR: dir, METRICS_TOKEN: 'cluster-scrape-1' });
    cleanups.push(() => void server.stop('SIGKILL'), () => fs.rmSync(dir, { recursive: true, force: true }));
    const member = await signUpMember(server.url, 'clustercounted');
    const listeners = await listenAll(Array(8).fill(server.url), member.uid);
    await listeners.waitAll((docs) => docs.length === 0);
    await member.client.ops.call('addPost', { content: LONG_TEXT, image: null });
    await listeners.waitAll((docs) => docs.length === 1);
    for (let i = 0; i < 8; i++) assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
    const scrape = async () => {
      const res = await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer cluster-scrape-1' } });
      assert.equal(res.status, 200);
      return res.text();
    };
    // The name must begin a line and be followed directly by its value: "vemour_live_sockets 8"
    // gives 8. A figure that is absent gives NaN, which fails every comparison below.
    const figure = (text: string, name: string) => Number(new RegExp(`^${name} (\\S+)$`, 'm').exec(text)?.[1]);
    const text = await scrape();
    // Sockets sit on several workers; the scrape, taken by one of them, counts them all.
    assert.equal(figure(text, 'vemour_live_sockets'), 8);
    // The sign-up and the post make at least two commits. More are allowed, since other work may
    // commit as well.
    assert.ok(figure(text, 'vemour_store_commits_total') >= 2, 'the writer\'s commits');
    // Exactly 1, although the call passes through a worker to the writer: adding up the processes
    // must not count one operation twice.
    assert.match(text, /vemour_operation_duration_seconds_count\{operation="addPost",outcome="ok"\} 1/);
    // Eight asked of the workers, and as many that they asked of the writer.
    assert.match(text, /vemour_http_requests_total\{method="GET",route="\/readyz",status="200"\} 16/);
    listeners.close();
    member.client.close();
    assert.equal(await server.stop('SIGTERM'), 0);
  });

  it('two servers on one PostgreSQL database deliver each other\'s changes', { skip: !process.env.TEST_DATABASE_URL }, async () => {
    const base = process.env.TEST_DATABASE_URL!;
    const db = await freshDatabase(base, 'vemour_proc');
    cleanups.push(db.drop);
    // Each server has a data directory of its own, so the database is all that the two share.
    const first = await spawnServer({ DATABASE_URL: db.url, DATA_DIR: tempDir() });
    cleanups.push(() => void first.stop('SIGKILL'));
    const second = await spawnServer({ DATABASE_URL: db.url, DATA_DIR: tempDir(), WORKERS: '2' });
    cleanups.push(() => void second.stop('SIGKILL'));
    const author = await signUpMember(first.url, 'pgauthor');
    const listeners = await listenAll([second.url, second.url, first.url], author.uid);
    await listeners.waitAll((docs) => docs.length === 0);
    const { id } = await author.client.ops.call('addPost', { content: LONG_TEXT, image: null });
    await listeners.waitAll((docs) => docs[0]?.id === id);
    // Through the second server's workers, which hand operations to its primary process.
    const points = async () => (await author.client.db.getDoc<{ points: number }>('Users', author.uid))!.points;
    // Read after the post exists, so that any points the post itself brought are already in the
    // figure.
    const before = await points();
    const likers = await Promise.all([signUpMember(second.url, 'pgliker1'), signUpMember(second.url, 'pgliker2')]);
    // Three likes at once from two members, the first of whom likes twice. The repeat must neither
    // fail, which would reject the whole Promise.all, nor count: 20 points are two likes of 10,
    // where a third would make 30.
    await Promise.all([...likers, likers[0]].map((m) => m.client.ops.call('postLike', { postId: id })));
    await listeners.waitAll((docs) => docs[0]?.data.likes.length === 2);
    assert.equal(await points(), before + 20);
    // A sign-out on one server ends the session's sockets on the other's workers at once.
    const sockets = [guestClient(second.url), guestClient(second.url), guestClient(first.url)];
    const seen = sockets.map(() => [] as (string | undefined)[]);
    sockets.forEach((c, i) => {
      c.http.setToken(likers[0].token);
      c.db.listenDoc<{ email: string }>('Users', likers[0].uid, (u) => seen[i].push(u?.email));
    });
    const everyone = async (email: string) => {
      const end = Date.now() + 5000;
      while (!seen.every((e) => e.at(-1) === email)) {
        if (Date.now() > end) throw new Error(`not every socket shows ${email}: ${JSON.stringify(seen.map((e) => e.at(-1)))}`);
        await sleep(20);
      }
    };
    await everyone(likers[0].email);
    // Sent to the first server, while two of the three sockets are on the second, so the end of
    // the session has to cross from one to the other.
    const out = await fetch(`${first.url}/api/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${likers[0].token}` } });
    assert.equal(out.status, 200);
    await everyone(likers[0].email.split('@')[0]);
    for (const c of sockets) c.close();
    listeners.close();
    author.client.close();
    for (const m of likers) m.client.close();
    assert.equal(await second.stop(), 0);
    assert.equal(await first.stop(), 0);
  });

  // SIGKILL gives the server no chance to finish anything, so what it confirmed must already be on
  // disk. SIGTERM lets it wind up, and is tried both with one worker and with several.
  for (const [signal, workers] of [['SIGKILL', '1'], ['SIGTERM', '1'], ['SIGTERM', '3']] as const) {
    it(`loses no acknowledged write when stopped by ${signal} mid-stream (${workers} worker${workers === '1' ? '' : 's'}), and the store stays whole`, async () => {
      const dir = tempDir();
      cleanups.push(() => fs.rmSync(dir, { recursive: true, force: true }));
      const server = await spawnServer({ DATA_DIR: dir, WORKERS: workers });
      const member = await signUpMember(server.url, 'streamer');
      const acknowledged: string[] = [];
      let stop = false;
      // Eight loops, each with one call under way at a time. A token is noted only after its call
      // has returned, so the list holds just what the server confirmed; "device-2-5" is the sixth
      // call of the third loop.
      const writers = Array.from({ length: 8 }, async (_, w) => {
        for (let i = 0; !stop; i++) {
          const token = `device-${w}-${i}`;
          try {
            await member.client.ops.call('registerPushToken', { token });
            acknowledged.push(token);
          } catch {
            // The server has gone away, and this call got no confirmation. Its token stays off the
            // list and the loop ends.
            return;
          }
        }
      });
      await sleep(700);
      const code = await server.stop(signal);
      // Set only after the server has exited, so the loops are still writing when the signal
      // arrives. That is the case being tested.
      stop = true;
      // Asked to stop, it finishes what is running, closes the database and exits cleanly.
      if (signal === 'SIGTERM') assert.equal(code, 0);
      // Lets the last calls settle, so that the list no longer changes while it is compared.
      await Promise.all(writers);
      member.client.close();
      // Without enough confirmed writes the comparison below would prove little, and with none it
      // would pass on an empty list.
      assert.ok(acknowledged.length > 10, `only ${acknowledged.length} writes before the kill`);

      const store = await openStore({ dataDir: dir });
      try {
        assert.deepEqual(await store.integrityCheck(), { ok: true, detail: 'ok' });
        const tokens = new Set((await store.get('Users', member.uid))!.data.token as string[]);
        // Compared in one direction only. A token may be stored without being on the list, when
        // the write was committed but its answer was cut off; that is no loss.
        const lost = acknowledged.filter((t) => !tokens.has(t));
        assert.deepEqual(lost, []);
      } finally {
        // Closed even when a check fails, and before the next server opens the same directory.
        await store.close();
      }
      // And the server starts again on what is there.
      const again = await spawnServer({ DATA_DIR: dir });
      const res = await fetch(`${again.url}/api/read`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind: 'doc', collection: 'Users', id: member.uid }) });
      assert.equal(res.status, 200);
      assert.equal(await again.stop(), 0);
    });
  }
});

describe('which requests a reading worker hands to the writer', () => {
  it('keeps reads, the socket and files, and hands on everything that may write', () => {
    // Method, URL, and whether the writer must take it. The method alone does not decide: GET
    // /auth/verify is handed on, while POST /api/read stays. "/api/read?x=1" shows that a query
    // string makes no difference, and "/authors" that a path merely beginning with the letters of
    // "/auth" is not taken for it.
    const cases: [string, string, boolean][] = [
      ['POST', '/api/op/postLike', true],
      ['POST', '/api/auth/sign-in', true],
      ['POST', '/api/upload/post', true],
      ['GET', '/auth/verify?code=x', true],
      ['POST', '/auth/reset', true],
      ['GET', '/api/auth/me', false],
      ['POST', '/api/read', false],
      ['POST', '/api/read?x=1', false],
      ['GET', '/live', false],
      ['GET', '/files/images/a.png', false],
      ['GET', '/outbox', false],
      ['GET', '/api/config', false],
      ['GET', '/authors', false],
      ['DELETE', '/api/anything', true],
    ];
    for (const [method, url, expected] of cases) assert.equal(writes(method, url), expected, `${method} ${url}`);
  });
});
