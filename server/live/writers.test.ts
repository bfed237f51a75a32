// Large deliveries written by a pool of threads on the sockets' descriptors: each socket gets
// exactly its own bytes, in order, whatever its reader does, while sockets close and open
// around the deliveries; the threads end with the server, and a lost thread loses no message.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { WebSocket, WebSocketServer } from 'ws';
import { testEngines } from '../db/testing';
import { LONG_TEXT, sleep, startTestServer, type TestServer } from '../testing/server';
import { Connection } from './connection';
import { WireFrame } from './frames';
import { NOT_WRITTEN, WriterPool } from './writers';

/**
 * All the listeners in these tests ask for this one query, and the post being updated is the only
 * one the tests create, so it stays within the ten newest and each update concerns every listener.
 */
const FEED = { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };

/**
 * Looks again about every 10 ms. The condition is tested before the clock, so one that comes true
 * during the last sleep still passes; otherwise the error names what was awaited.
 */
async function until(check: () => boolean, what: string, ms = 10_000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`${what}: not reached`);
    await sleep(10);
  }
}

/** A raw live socket holding some listeners on the feed, keeping what each received. */
class FeedSocket {
  readonly ws: WebSocket;
  /** Seqs of the deltas each listener received, in order. */
  readonly deltas = new Map<number, number[]>();
  /** Messages that were not JSON or not for a listener of this socket. */
  readonly foreign: string[] = [];
  readonly errors: string[] = [];
  /**
   * Counted for the whole socket, not per listener.
   */
  snapshots = 0;
  /**
   * Must be set before a close the test expects; the close handler records any other close as an
   * error.
   */
  ended = false;

  constructor(url: string, readonly subs: number[]) {
    for (const sub of subs) this.deltas.set(sub, []);
    this.ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
    this.ws.on('message', (data) => {
      const text = data.toString();
      let msg: { type?: string; sub?: number; seq?: number };
      try {
        msg = JSON.parse(text) as typeof msg;
      } catch {
        this.foreign.push(text.slice(0, 100));
        return;
      }
      if (msg.type !== 'snapshot' && msg.type !== 'delta') return;
      // The tests number their listeners from 1, so -1 matches none, and a snapshot or delta
      // without a listener number is kept as foreign instead of being lost.
      const seqs = this.deltas.get(msg.sub ?? -1);
      if (!seqs) this.foreign.push(text.slice(0, 100));
      else if (msg.type === 'snapshot') this.snapshots++;
      else seqs.push(msg.seq!);
    });
    this.ws.on('error', (e) => this.errors.push(e.message));
    this.ws.on('close', (code) => {
      if (!this.ended) this.errors.push(`closed ${code}`);
    });
    // The auth message goes out before the subscriptions; one socket keeps its messages in order,
    // so the server reads them that way round.
    this.ws.on('open', () => {
      this.ws.send(JSON.stringify({ type: 'auth', token: null }));
      for (const sub of subs) this.ws.send(JSON.stringify({ type: 'sub', sub, target: { kind: 'query', query: FEED } }));
    });
  }

  /**
   * Exact equality: a socket with two listeners is ready at two snapshots, and a third would make
   * it unready again, so the wait on it would time out.
   */
  ready(): boolean {
    return this.snapshots === this.subs.length;
  }

  /**
   * Gives 0 before the first delta, so waiting for `last(sub) >= final` holds until a real delta
   * arrives. The number must be one of this socket's own listeners.
   */
  last(sub: number): number {
    return this.deltas.get(sub)!.at(-1) ?? 0;
  }

  end(): void {
    this.ended = true;
    this.ws.terminate();
  }
}

/**
 * Strict, so a delta delivered twice fails as well as one out of order: 3, 5, 5 is refused at the
 * second 5. An empty list or a single number passes.
 */
const increasing = (seqs: number[]) => seqs.every((s, i) => i === 0 || s > seqs[i - 1]);

describe('writer pool on plain sockets', () => {
  it("writes each socket its own frames in order, from every thread, and reports what each took", async () => {
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const port = (server.address() as net.AddressInfo).port;
    const count = 300;
    const clients = await Promise.all(
      Array.from({ length: count }, () => new Promise<net.Socket>((resolve) => {
        const c = net.connect(port, '127.0.0.1', () => resolve(c));
      })),
    );
    const received = clients.map(() => [] as Buffer[]);
    clients.forEach((c, i) => c.on('data', (d: Buffer) => received[i].push(d)));
    // The handlers below go on the sockets accepted so far. One accepted after that loop would
    // never be matched to its client.
    await until(() => accepted.length === count, 'all accepted');
    // Each server socket learns which client it is from the first bytes that client sends.
    const byClient: net.Socket[] = new Array(count);
    for (const s of accepted) s.once('data', (d) => (byClient[Number(d.toString())] = s));
    clients.forEach((c, i) => c.write(String(i)));
    await until(() => byClient.filter(Boolean).length === count, 'all known');

    const pool = new WriterPool({ threads: 3, batch: 64 });
    try {
      const expected = clients.map(() => [] as string[]);
      // The pool keys its slots by frame object, so reusing this one stores its bytes once per
      // batch. In the first batch 22 of the 64 sockets take it and 42 have their own frame: 43
      // slots for 64 writes.
      const shared = new WireFrame('{"everyone":true}');
      for (let round = 0; round < 4; round++) {
        // With 300 sockets and 64 to a batch, the starts are 0, 64, 128, 192 and 256, and the last
        // batch holds only 44.
        for (let start = 0; start < count; start += pool.batchSize) {
          const picked: number[] = [];
          for (let i = start; i < Math.min(count, start + pool.batchSize); i++) {
            const frame = i % 3 === 0 ? shared : new WireFrame(`{"round":${round},"to":${i}}`);
            // The pool writes on the descriptor number itself, past the socket's stream, so the
            // number is read from Node's internal handle.
            const fd = (byClient[i] as unknown as { _handle: { fd: number } })._handle.fd;
            assert.ok(pool.add(fd, frame));
            // A socket takes one write per batch: a second would race the first.
            assert.equal(pool.add(fd, frame), false);
            picked.push(i);
            expected[i].push(frame.toString());
          }
          // Blocks until every entry is reported. The answer is a view of the pool's shared
          // results, in the order of the add() calls, so it is checked here, before the next add()
          // overwrites it.
          const written = pool.write();
          assert.equal(written.length, picked.length);
          for (const w of written) assert.ok(w > 0);
        }
      }
      assert.ok(pool.running() > 0, 'the threads took part');
      // Splits the raw bytes into WebSocket frames. Server frames carry no mask, and a payload
      // under 126 bytes has its length in the second byte, so the header is two bytes. The longest
      // text here, like {"round":3,"to":299}, is 20 bytes: each such frame advances `at` by 22.
      const decode = (chunks: Buffer[]) => {
        const all = Buffer.concat(chunks);
        const out: string[] = [];
        for (let at = 0; at < all.length; ) {
          const n = all[at + 1];
          out.push(all.subarray(at + 2, at + 2 + n).toString());
          at += 2 + n;
        }
        return out;
      };
      await until(() => received.every((r, i) => decode(r).length === expected[i].length), 'every frame arrived');
      for (let i = 0; i < count; i++) assert.deepEqual(decode(received[i]), expected[i], `socket ${i}`);
    } finally {
      // The pool goes first: close() waits for its threads to exit, so none is left when the
      // descriptors are released.
      await pool.close();
      for (const c of clients) c.destroy();
      server.close();
    }
  });

  it('reports what a full socket did not take, so the caller can send the rest itself', async () => {
    const accepted: net.Socket[] = [];
    const server = net.createServer((s) => accepted.push(s));
    await new Promise<void>((r) => server.listen(0, '127.0.0.1', r));
    const client = net.connect((server.address() as net.AddressInfo).port, '127.0.0.1');
    // A client that does not read lets the kernel buffers fill, which is what makes a write come
    // up short.
    client.pause();
    await until(() => accepted.length === 1, 'accepted');
    const socket = accepted[0];
    const fd = (socket as unknown as { _handle: { fd: number } })._handle.fd;
    const pool = new WriterPool({ threads: 1, minBatch: 1 });
    try {
      // 256 KiB of text: small enough for the pool's 1 MiB area, large enough to fill a socket
      // within a few rounds. The loop's 64 rounds would offer 16 MiB.
      const frame = new WireFrame('y'.repeat(1 << 18));
      let short = 0;
      const sent: Buffer[] = [];
      for (let i = 0; i < 64 && short === 0; i++) {
        // A batch takes one write per descriptor, so each round is a batch of a single entry.
        assert.ok(pool.add(fd, frame));
        const [written] = pool.write();
        assert.ok(written === NOT_WRITTEN || (written >= 0 && written <= frame.wire.length));
        // The whole frame is expected whatever the pool managed, because the part it did not write
        // follows through the stream.
        sent.push(frame.wire);
        // The loop ends after this. Once the stream holds the rest of a frame, another direct
        // write on the descriptor could overtake those bytes and land in the middle of the
        // message.
        if (written < frame.wire.length) {
          short++;
          // NOT_WRITTEN is -1, and subarray(-1) would give just the last byte, so a write that
          // took nothing sends the frame from its start.
          socket.write(written > 0 ? frame.wire.subarray(written) : frame.wire);
        }
      }
      assert.equal(short, 1, 'the socket filled up');
      assert.equal(pool.figures.short, 1);
      const chunks: Buffer[] = [];
      client.on('data', (d: Buffer) => chunks.push(d));
      // The explicit pause() holds until this call; adding a data handler does not lift it. The
      // handler is in place first, so no byte passes unseen.
      client.resume();
      const total = Buffer.concat(sent);
      // Waits for at least the total; the comparison after it then rejects extra bytes as well as
      // wrong ones.
      await until(() => chunks.reduce((n, c) => n + c.length, 0) >= total.length, 'everything arrived');
      assert.ok(Buffer.concat(chunks).equals(total));
    } finally {
      await pool.close();
      client.destroy();
      server.close();
    }
  });
});

for (const engine of testEngines()) {
  describe(`live deliveries through writer threads (${engine.name})`, () => {
    let server: TestServer;
    let post = 0;
    // A function, because `server` is assigned in before(), after this describe body has run.
    const store = () => server.services.store;
    const live = () => server.app.live;
    const update = (text: string) => store().transact((tx) => tx.update('Posts', 'hot', { content: text }));

    before(async () => {
      // Small batches, so that one delivery takes several turns and the others queue behind it.
      server = await startTestServer({ engine: engine.name, app: { live: { writer: { threads: 2, minBatch: 1, batch: 16 } } } });
      await store().transact((tx) =>
        tx.create('Posts', 'hot', { id: 'hot', uid: 'someone', content: LONG_TEXT, image: null, createdAt: 10_000, username: 'x', userImage: '', likes: [], comments: [], savedBy: [] }),
      );
    });
    after(async () => {
      // If startTestServer failed, `server` is still undefined and there is nothing to close.
      await server?.close();
    });

    it('brings every listener every change, in order, across batches and bursts', async () => {
      // Two listeners on one socket share the view: the second waits for the batch after the first's.
      const sockets = Array.from({ length: 80 }, (_, i) => new FeedSocket(server.url, [2 * i + 1, 2 * i + 2]));
      try {
        await until(() => sockets.every((s) => s.ready()), 'snapshots');
        for (let burst = 0; burst < 5; burst++) {
          // The six updates of a burst are started together, so changes can arrive while an
          // earlier delivery is still going out.
          await Promise.all(Array.from({ length: 6 }, () => update(`burst ${burst} ${++post}`)));
          await sleep(5);
        }
        // Read once all 30 updates have been committed, so it is the mark each listener has to
        // reach.
        const final = live().hub.receivedSeq();
        await until(() => sockets.every((s) => s.subs.every((sub) => s.last(sub) >= final)), 'the last change everywhere');
        // Leaves time for a late or repeated delta to turn up, which the comparisons below would
        // then catch.
        await sleep(100);
        const reference = sockets[0].deltas.get(1)!;
        // Thirty updates were made but five deltas are enough, which leaves room for one delta to
        // cover several changes. What counts is that all listeners saw the same sequence.
        assert.ok(reference.length >= 5 && increasing(reference), JSON.stringify(reference));
        for (const s of sockets) {
          assert.deepEqual(s.foreign, []);
          assert.deepEqual(s.errors, []);
          for (const sub of s.subs) assert.deepEqual(s.deltas.get(sub), reference, `listener ${sub}`);
        }
        assert.ok(live().writer!.figures.writes > 0 && live().writer!.running() === 2);
      } finally {
        for (const s of sockets) s.end();
      }
    });
  });
}

describe('live deliveries through writer threads, sockets coming and going', () => {
  let server: TestServer;
  const store = () => server.services.store;
  const live = () => server.app.live;
  let post = 0;
  const update = (text: string) => store().transact((tx) => tx.update('Posts', 'hot', { content: text }));

  before(async () => {
    // The slow reader test queues about 30 texts of 200,000 characters, some 6 MB, well below this
    // 64 MiB limit.
    server = await startTestServer({ app: { live: { writer: { threads: 3, minBatch: 1, batch: 8 }, maxBuffered: 64 * 1024 * 1024 } } });
    await store().transact((tx) =>
      tx.create('Posts', 'hot', { id: 'hot', uid: 'someone', content: LONG_TEXT, image: null, createdAt: 10_000, username: 'x', userImage: '', likes: [], comments: [], savedBy: [] }),
    );
  });
  after(async () => {
    await server?.close();
  });

  it('never gives a socket bytes meant for another, nor a file, while sockets close and open during deliveries', async () => {
    // Numbers are never reused within the test, so a delta that reaches the wrong socket names a
    // listener unknown there and ends up in `foreign`.
    let nextSub = 1;
    const open = () => new FeedSocket(server.url, [nextSub++]);
    const sockets = Array.from({ length: 120 }, open);
    // Keeps the closed sockets too, since `sockets` forgets each one that is replaced, and what
    // they received is checked at the end.
    const all = [...sockets];
    // Files opened and closed meanwhile take the numbers closed sockets free: none may receive a byte.
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-fds-'));
    let filesOpened = 0;
    let churning = true;
    const files = (async () => {
      for (let i = 0; churning; i++) {
        // Append mode creates the file but never truncates it, so a stray byte would survive later
        // openings of the same 50 names and show in the size check.
        const handle = await fs.promises.open(path.join(dir, `f${i % 50}`), 'a');
        filesOpened++;
        // Holds the descriptor for a turn of the event loop, so that deliveries can run while the
        // file has the number.
        await new Promise((r) => setImmediate(r));
        await handle.close();
      }
    })();
    try {
      await until(() => sockets.every((s) => s.ready()), 'snapshots');
      for (let round = 0; round < 40; round++) {
        // Not awaited, so that the closing and opening below overlap with the delivery.
        void update(`round ${round} ${++post}`);
        await new Promise((r) => setImmediate(r));
        // Close a few in the middle of the delivery, open as many.
        for (let k = 0; k < 4; k++) {
          // Spreads the replacements: round 0 takes sockets 0, 13, 26 and 39, round 1 takes 7, 20,
          // 33 and 46. The four of a round are at most 39 apart, so they never coincide among 120.
          const i = (round * 7 + k * 13) % sockets.length;
          sockets[i].end();
          sockets[i] = open();
          all.push(sockets[i]);
        }
        await sleep(round % 3);
      }
      await until(() => sockets.every((s) => s.ready()), 'the newcomers\' snapshots');
      // A newcomer may have all earlier changes in its snapshot and no delta yet, leaving last()
      // at 0. One more change after every snapshot gives each socket a delta to reach.
      await update(`last ${++post}`);
      const final = live().hub.receivedSeq();
      await until(() => sockets.every((s) => s.last(s.subs[0]) >= final), 'the last change everywhere');
      await sleep(100);
      for (const s of all) {
        assert.deepEqual(s.foreign, [], `socket of listener ${s.subs[0]}`);
        assert.ok(increasing(s.deltas.get(s.subs[0])!));
      }
      // Asked only of the sockets still open: one terminated while still connecting reports an
      // error of its own.
      for (const s of sockets) assert.deepEqual(s.errors, []);
      assert.ok(live().writer!.figures.writes > 100, 'the threads wrote');
    } finally {
      // The file loop ends only through this flag, and waiting for it means the last file is
      // closed before the directory is read and removed.
      churning = false;
      await files;
      for (const s of sockets) s.end();
    }
    assert.ok(filesOpened > 10);
    for (const f of fs.readdirSync(dir)) assert.equal(fs.statSync(path.join(dir, f)).size, 0, f);
    fs.rmSync(dir, { recursive: true, force: true });
  });

  it('sends the rest of what a slow reader did not take behind it, in order and whole', async () => {
    const slow = new FeedSocket(server.url, [1]);
    const others = Array.from({ length: 20 }, (_, i) => new FeedSocket(server.url, [i + 2]));
    try {
      await until(() => slow.ready() && others.every((s) => s.ready()), 'snapshots');
      // The slow one stops reading; its kernel buffers fill with large messages.
      (slow.ws as unknown as { _socket: net.Socket })._socket.pause();
      // The pool's figures add up over all the tests on this server, so only the growth from here
      // counts.
      const before = live().writer!.figures.short;
      const big = 'z'.repeat(200_000);
      const seqs: number[] = [];
      for (let i = 0; i < 30; i++) {
        await update(`${big} ${++post}`);
        seqs.push(live().hub.receivedSeq());
        await sleep(2);
      }
      // The updates are awaited one at a time, and each is expected to bring its own delta, hence
      // 30. The others reach that number while the slow one is still paused.
      await until(() => others.every((s) => s.deltas.get(s.subs[0])!.length >= 30), 'the others got every change');
      assert.ok(live().writer!.figures.short > before, 'some writes did not go out whole');
      (slow.ws as unknown as { _socket: net.Socket })._socket.resume();
      await until(() => slow.deltas.get(1)!.length >= 30, 'the slow one caught up', 20_000);
      assert.deepEqual(slow.foreign, []);
      assert.deepEqual(slow.errors, []);
      // The first of the others holds listener 2, as listener 1 is the slow one. Equal lists mean
      // the slow reader missed nothing and got nothing twice.
      assert.deepEqual(slow.deltas.get(1), others[0].deltas.get(2));
      assert.ok(increasing(slow.deltas.get(1)!));
    } finally {
      slow.end();
      for (const s of others) s.end();
    }
  });

  it('goes on delivering everything when a thread is lost', async () => {
    const sockets = Array.from({ length: 40 }, (_, i) => new FeedSocket(server.url, [i + 1]));
    try {
      await until(() => sockets.every((s) => s.ready()), 'snapshots');
      // Compared with the count at this moment, not with the three configured.
      const before = live().writer!.running();
      await live().writer!.crashOne();
      await until(() => live().writer!.running() === before - 1, 'the thread is gone');
      for (let i = 0; i < 5; i++) await update(`after the loss ${++post}`);
      const final = live().hub.receivedSeq();
      await until(() => sockets.every((s) => s.last(s.subs[0]) >= final), 'every change');
      // Without this, the comparison below would also pass if every list were empty.
      assert.ok(sockets[0].deltas.get(1)!.length > 0);
      for (const s of sockets) {
        assert.deepEqual(s.foreign, []);
        assert.deepEqual(s.deltas.get(s.subs[0]), sockets[0].deltas.get(1));
      }
    } finally {
      for (const s of sockets) s.end();
    }
  });

  it('offers a descriptor only while the socket is open and holds nothing of its own', async () => {
    const wss = new WebSocketServer({ port: 0, host: '127.0.0.1' });
    await new Promise((r) => wss.once('listening', r));
    const accepted: WebSocket[] = [];
    wss.on('connection', (ws) => accepted.push(ws));
    const clients: WebSocket[] = [];
    const connect = async () => {
      const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as net.AddressInfo).port}`);
      clients.push(client);
      await new Promise((r) => client.once('open', r));
      // The client may see the connection open before the server side reports it. Connections are
      // made one at a time, so the last one accepted is this client's.
      await until(() => accepted.length === clients.length, 'accepted');
      const ws = accepted.at(-1)!;
      const conn = new Connection(ws, server.services, live().hub, { maxBuffered: 1 << 20, maxListeners: 10 }, () => {});
      const raw = (ws as unknown as { _socket: net.Socket & { _handle: { fd: number } } })._socket;
      return { ws, conn, raw };
    };
    try {
      const open = await connect();
      assert.equal(open.conn.directFd(), open.raw._handle.fd);
      assert.ok(open.conn.directFd() >= 0);
      // Each case gets a connection of its own, because the change spoils it for the next. In the
      // first, cork() keeps the byte inside the stream; uncorked, it could go straight to the
      // kernel and leave nothing held.
      const cases: [string, (c: Awaited<ReturnType<typeof connect>>) => void][] = [
        ['the stream holds bytes', (c) => (c.raw.cork(), c.raw.write('x'))],
        ['the stream was destroyed (its close event still to come)', (c) => c.raw.destroy()],
        ['the socket is closing', (c) => c.ws.close()],
        ['the connection ended', (c) => c.conn.dispose()],
      ];
      for (const [what, make] of cases) {
        const c = await connect();
        assert.ok(c.conn.directFd() >= 0, `before: ${what}`);
        // Nothing is awaited between the change and the check: directFd() has to answer -1 within
        // the same turn, before any close event has been delivered.
        make(c);
        assert.equal(c.conn.directFd(), -1, what);
      }
    } finally {
      // The clients go first, as the server's close callback waits for connections that are still
      // open.
      for (const c of clients) c.terminate();
      await new Promise((r) => wss.close(r));
    }
  });

  it('ends its threads when the server closes', async () => {
    // A server of its own, since this test closes it while the others share theirs.
    const other = await startTestServer({ app: { live: { writer: { threads: 2, minBatch: 1 } } } });
    const sockets = Array.from({ length: 10 }, (_, i) => new FeedSocket(other.url, [i + 1]));
    try {
      await other.services.store.transact((tx) => tx.create('Posts', 'p', { id: 'p', uid: 'x', content: 'x', image: null, createdAt: 1, username: 'x', userImage: '', likes: [], comments: [], savedBy: [] }));
      await until(() => sockets.every((s) => s.ready()), 'snapshots');
      await other.services.store.transact((tx) => tx.update('Posts', 'p', { content: 'y' }));
      await until(() => sockets.every((s) => s.deltas.get(s.subs[0])!.length === 1), 'the change');
      assert.equal(other.app.live.writer!.running(), 2);
    } finally {
      // The server is about to close these connections, so their close events are marked as
      // expected beforehand.
      for (const s of sockets) s.ended = true;
      await other.close();
    }
    assert.equal(other.app.live.writer!.running(), 0);
  });
});
