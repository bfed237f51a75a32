// Taking a crowd of connections through several descriptors of one listening socket.
import assert from 'node:assert/strict';
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import net from 'node:net';
import { describe, it, type TestContext } from 'node:test';
import { startTestServer } from '../testing/server';
import { copiesForCrowds, copyDescriptors, handOver, listenOn, type CopyPeer } from './listen-copies';

/**
 * Port 0 lets the system pick a free port, so tests don't clash over one. The promise resolves
 * only once the socket listens, so the port it hands back can be connected to at once.
 */
function listening(backlog: number, onConnection: (s: net.Socket) => void): Promise<{ server: net.Server; port: number }> {
  return new Promise((resolve) => {
    const server = net.createServer(onConnection);
    server.listen({ port: 0, host: '127.0.0.1', backlog }, () => resolve({ server, port: (server.address() as net.AddressInfo).port }));
  });
}

/** Opens `count` connections from another process while this one's loop stands still. */
function crowdWhileBlocked(port: number, count: number): void {
  // The child exits with 0 only when all its connections are established. The kernel completes
  // them into the listener's backlog without this process accepting any, so the backlog has to
  // hold `count`.
  const script = `
    const net = require('node:net');
    let open = 0;
    for (let i = 0; i < ${count}; i++) net.connect(${port}, '127.0.0.1', () => { if (++open === ${count}) process.exit(0); });
  `;
  // The synchronous spawn is what stops this process's loop: nothing is accepted until the child
  // has exited, so the whole crowd is queued by then. A child that runs past the timeout is killed
  // and has a null status, which fails the next line.
  const run = spawnSync(process.execPath, ['-e', script], { timeout: 10_000 });
  assert.equal(run.status, 0, run.stderr?.toString());
}

/** Connections taken in each turn of the loop until `total` are in. */
async function takenPerTurn(counter: { n: number }, total: number, eachTurn = () => {}): Promise<number[]> {
  const turns: number[] = [];
  let seen = 0;
  // The cap on turns ends the loop when a connection never arrives, so the caller's count
  // assertion fails instead of the test hanging.
  while (seen < total && turns.length < 5_000) {
    await new Promise((r) => setImmediate(r));
    eachTurn();
    // Only what this turn added: a counter going 0, 8, 16 gives turns of 8 and 8.
    turns.push(counter.n - seen);
    seen = counter.n;
  }
  return turns;
}

/** A listener's connections, counted and kept until the test ends; each costs `busyMs` of the loop. */
function taker(busyMs = 0) {
  const counter = { n: 0 };
  const sockets: net.Socket[] = [];
  const take = (s: net.Socket) => {
    counter.n++;
    sockets.push(s);
    // The connecting process exits with its sockets open, which can surface here as a reset; an
    // 'error' event without a listener would be thrown.
    s.on('error', () => {});
    const until = performance.now() + busyMs;
    // Spins on purpose. A timer would give the loop back, and the next connections would be taken
    // meanwhile.
    while (performance.now() < until);
  };
  return { counter, take, destroy: () => sockets.forEach((s) => s.destroy()) };
}

/** A listener watched for crowds with up to `total` descriptors, closed when the test ends. */
async function watchedForCrowds(t: TestContext, total: number, busyMs = 0) {
  const { counter, take, destroy } = taker(busyMs);
  const { server, port } = await listening(4096, take);
  // `total` includes the listener's own descriptor, so at most `total - 1` copies listen. The
  // tests that wait for calm sleep well beyond these 200 ms.
  const crowd = copiesForCrowds(server, { total, backlog: 4096, onConnection: take, calmMs: 200 });
  t.after(() => {
    destroy();
    crowd.close();
    server.close();
  });
  return { counter, port, crowd };
}

function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = net.connect(port, '127.0.0.1', () => {
      socket.destroy();
      resolve(true);
    });
    // Without this listener a refused connection would be thrown rather than answered with false.
    socket.on('error', () => resolve(false));
  });
}

describe('listening through copies of a descriptor', () => {
  it('takes as many connections a turn as it has descriptors, and every one of them', async (t) => {
    const { counter, take, destroy } = taker();
    const { server, port } = await listening(4096, take);
    const copies = listenOn(await copyDescriptors(server, 7), { backlog: 4096, onConnection: take });
    t.after(() => {
      destroy();
      copies.close();
      server.close();
    });
    assert.equal(copies.count, 7);
    crowdWhileBlocked(port, 64);
    const turns = await takenPerTurn(counter, 64);
    assert.equal(counter.n, 64);
    // Seven copies and the listener itself make eight descriptors, so one connection through each
    // gives a turn of 8. The largest turn is checked because others may take fewer.
    assert.ok(Math.max(...turns) >= 8, `taken per turn: ${turns.join(', ')}`);
  });

  it("keeps the listener's backlog for the socket", async (t) => {
    const { server, port } = await listening(3000, () => {});
    // All descriptors refer to one kernel socket, and listening again on any of them sets its
    // backlog anew. 3000 differs from Node's default of 511, so a lost value would show.
    const copies = listenOn(await copyDescriptors(server, 3), { backlog: 3000, onConnection: () => {} });
    t.after(() => {
      copies.close();
      server.close();
    });
    let line: string;
    try {
      line = execFileSync('ss', ['-ltnH', `sport = :${port}`], { encoding: 'utf8' }).trim();
    } catch {
      t.skip('ss is not installed');
      return;
    }
    // For a listening socket ss prints the backlog as its send queue.
    assert.equal(line.split(/\s+/)[2], '3000', line);
  });

  it("gets copies from a peer that hands them back, as a worker does from its primary", async (t) => {
    // The peer runs the primary's side of it, and nothing else.
    const primary = spawn(process.execPath, ['--import', 'tsx', '-e', `require(${JSON.stringify(require.resolve('./listen-copies'))}).handBackCopies(process)`], {
      stdio: ['ignore', 'ignore', 'inherit', 'ipc'],
    });
    const { counter, take, destroy } = taker();
    const { server, port } = await listening(4096, take);
    const copies = listenOn(await copyDescriptors(server, 3, { peer: primary as CopyPeer }), { backlog: 4096, onConnection: take });
    t.after(() => {
      destroy();
      copies.close();
      server.close();
      primary.kill();
    });
    assert.equal(copies.count, 3);
    crowdWhileBlocked(port, 16);
    const turns = await takenPerTurn(counter, 16);
    // Three copies and the listener: four in a turn.
    assert.ok(Math.max(...turns) >= 4, `taken per turn: ${turns.join(', ')}`);
  });

  it('takes no more connections once the copies and the listener are closed', async () => {
    const { server, port } = await listening(511, (s) => s.destroy());
    const copies = listenOn(await copyDescriptors(server, 5), { backlog: 511, onConnection: (s: net.Socket) => s.destroy() });
    assert.equal(await connects(port), true);
    // The port keeps accepting while any descriptor of the socket is open, so both the copies and
    // the server must close before the last check.
    copies.close();
    await new Promise((r) => server.close(r));
    assert.equal(await connects(port), false);
  });

  it('listens through copies while connections queue up, and closes them once none come', async (t) => {
    // Each connection costs the loop a millisecond, as answering its first request would.
    const { counter, port, crowd } = await watchedForCrowds(t, 8, 1);
    crowdWhileBlocked(port, 600);
    let most = 0;
    // The peak is noted turn by turn, since the copies close again once the crowd is gone.
    const turns = await takenPerTurn(counter, 600, () => (most = Math.max(most, crowd.count)));
    assert.equal(counter.n, 600);
    assert.equal(most, 7);
    assert.ok(Math.max(...turns) >= 8, `taken per turn: ${turns.join(', ')}`);
    await new Promise((r) => setTimeout(r, 600));
    assert.equal(crowd.count, 0, 'the copies outlived the crowd');
    // Connections arriving one at a time, none waiting for the next turn, make no copies.
    for (let i = 0; i < 20; i++) {
      assert.equal(await connects(port), true);
      // The pause lets the loop take this connection before the next one starts, so no queue
      // builds up.
      await new Promise((r) => setTimeout(r, 5));
      assert.equal(crowd.count, 0, 'copies were made for single connections');
    }
  });

  it('listens through a few copies first, and four times as many after a turn in which each took one', async (t) => {
    const { counter, port, crowd } = await watchedForCrowds(t, 256);
    // The copies are made in the background; a crowd that came first would wait for them.
    await new Promise((r) => setTimeout(r, 500));
    crowdWhileBlocked(port, 1_000);
    const eachTurn: number[] = [];
    await takenPerTurn(counter, 1_000, () => eachTurn.push(crowd.count));
    assert.equal(counter.n, 1_000);
    // The set keeps first-seen order, so repeated counts collapse while the order of growth is
    // still checked: 15, then 60, then 240, and then 255 rather than 960, because 256 descriptors
    // include the listener's own.
    const stages = [...new Set(eachTurn.filter((n) => n > 0))];
    assert.deepEqual(stages, [15, 60, 240, 255], `copies listening each turn: ${eachTurn.join(', ')}`);
  });

  it('keeps no more descriptors than it may after a crowd that needed only a few, and none once closed', async (t) => {
    const { counter, port, crowd } = await watchedForCrowds(t, 64);
    await new Promise((r) => setTimeout(r, 500));
    const descriptors = () => {
      const line = execFileSync('ss', ['-ltnpH', `sport = :${port}`], { encoding: 'utf8' });
      // ss prints one `fd=` for each descriptor holding the socket, including reserve copies that
      // `crowd.count` leaves out: 64 here while the count is 0.
      return (line.match(/fd=/g) ?? []).length;
    };
    try {
      assert.equal(descriptors(), 64);
    } catch (error) {
      // ENOENT means the ss program is missing; a failed assertion carries another code and is
      // rethrown.
      if ((error as { code?: string }).code === 'ENOENT') return t.skip('ss is not installed');
      throw error;
    }
    // Ten queued: the first few copies take them in one turn, the rest of the reserve stays.
    crowdWhileBlocked(port, 10);
    await takenPerTurn(counter, 10);
    // Ten connections cannot give each of the 15 copies one, so the next stage of 60 is not
    // reached.
    assert.equal(crowd.count, 15);
    // Calm again: the copies that listened close, and the reserve is topped up to the same.
    await new Promise((r) => setTimeout(r, 800));
    assert.equal(crowd.count, 0);
    assert.equal(descriptors(), 64);
    crowd.close();
    // The one left is the server's own, which closes only in the hook after the test. That hook
    // also closes the crowd a second time.
    assert.equal(descriptors(), 1, 'copies outlived the watch');
  });

  it('hands over and counts connections until they close', async () => {
    const { server: http } = await listening(511, () => {});
    const got: net.Socket[] = [];
    http.on('connection', (s) => got.push(s));
    // `http` gets no client on its own port; what reaches it comes through `held.take`, the
    // connection callback of the other server.
    const held = handOver(http);
    const { server: other, port: otherPort } = await listening(511, held.take);
    const client = net.connect(otherPort, '127.0.0.1');
    while (got.length === 0) await new Promise((r) => setTimeout(r, 5));
    assert.equal(held.size, 1);
    let drained = false;
    // Not awaited, because it must stay pending while the client is connected; the flag shows
    // whether it settled too early.
    void held.drained().then(() => (drained = true));
    await new Promise((r) => setTimeout(r, 20));
    assert.equal(drained, false);
    client.destroy();
    await held.drained();
    assert.equal(held.size, 0);
    other.close();
    http.close();
  });

  it('serves a crowd through a running server, and closing it frees the port', async (t) => {
    const server = await startTestServer({ env: { LISTEN_COPIES: '8' } });
    t.after(() => server.close());
    const port = Number(new URL(server.url).port);
    const answers = await Promise.all(
      Array.from({ length: 200 }, async () => {
        const res = await fetch(`${server.url}/healthz`);
        await res.text();
        return res.status;
      }),
    );
    // The set reduces 200 equal statuses to one, so a single different answer fails the
    // comparison.
    assert.deepEqual(new Set(answers), new Set([200]));
    // Closed here so the port can be tested; the hook above covers a test that fails earlier.
    await server.close();
    assert.equal(await connects(port), false);
  });
});
