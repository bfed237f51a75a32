// Socket writes shared with a few threads. One thread cannot push more than about 50,000-90,000
// small writes a second through the kernel; a change to a page watched by tens of thousands
// needs more, so the writes of one large delivery are split between this thread and a pool.
//
// The threads write on the sockets' descriptors. A descriptor number is only the socket's while
// the socket is open: once closed, the kernel hands the same number to the next file or socket
// opened anywhere in the process, and bytes meant for one member would reach another (or a
// picture being saved). Sockets are closed by this thread alone, so it stays inside one
// synchronous call for the whole batch, from the checks that pick the sockets until every
// thread has reported every write, and closes nothing in between.
import fs from 'node:fs';
import { Worker } from 'node:worker_threads';
import type { WireFrame } from './frames';

/** Sockets written in one batch: at a few hundred thousand writes a second, a few milliseconds. */
export const DIRECT_BATCH = 2048;
/** Deliveries smaller than this stay with this thread: waking the pool would cost more than it saves. */
export const DIRECT_MIN = 256;
/** Sockets one thread claims at a time. */
const CHUNK = 32;
/** Room for the distinct frames of one batch (one per listener number and viewer class). */
const AREA_BYTES = 1 << 20;
const MAX_SLOTS = 1024;
/** No thread reported a write for this long: the pool is given up and this thread sends alone. */
const STALL_MS = 2_000;

// Control words, each on its own cache line.
const GEN = 0;
const STOP = 1;
/** Set once every entry of the batch is published. */
const SEALED = 2;
/** Entries ready to be claimed: the batch is published as it is put together. */
const PUBLISHED = 8;
const NEXT = 16;
const DONE = 32;
const CONTROL_WORDS = 48;
/** Far above any batch: between batches nothing can be claimed. */
const CLOSED = 1 << 30;
/** Entries added between two publications. */
const PUBLISH_EVERY = 64;

/** What a write attempt reports when it wrote nothing (the socket is full, or broken). */
export const NOT_WRITTEN = -1;
/** Claimed by no one yet. */
const PENDING = -2;

interface Shared {
  control: SharedArrayBuffer;
  fds: SharedArrayBuffer;
  slotOf: SharedArrayBuffer;
  results: SharedArrayBuffer;
  slotOffset: SharedArrayBuffer;
  slotLength: SharedArrayBuffer;
  bytes: SharedArrayBuffer;
}

/**
 * The claim-and-write loop, run by every thread and by this one: claims published entries a
 * chunk at a time until the batch is sealed and every entry claimed.
 */
function writeClaimed(
  control: Int32Array,
  fds: Int32Array,
  slotOf: Int32Array,
  results: Int32Array,
  slotOffset: Int32Array,
  slotLength: Int32Array,
  bytes: Buffer,
  write: (fd: number, bytes: Buffer, offset: number, length: number) => number,
  stoppable: boolean,
): void {
  for (;;) {
    if (stoppable && Atomics.load(control, STOP) !== 0) return;
    // The claim point first, then what is published: both then belong to the same batch, or
    // the claim below fails.
    const start = Atomics.load(control, NEXT);
    if (start >= CLOSED) return;
    const published = Atomics.load(control, PUBLISHED);
    if (start >= published) {
      if (Atomics.load(control, SEALED) !== 0 && start >= Atomics.load(control, PUBLISHED)) return;
      Atomics.wait(control, PUBLISHED, published, 1);
      continue;
    }
    const end = Math.min(published, start + CHUNK);
    if (Atomics.compareExchange(control, NEXT, start, end) !== start) continue;
    for (let k = start; k < end; k++) {
      // Given up (see awaitThreads): leave the rest to the sockets' own streams.
      if (stoppable && Atomics.load(control, STOP) !== 0) return;
      const slot = slotOf[k];
      let written: number;
      try {
        written = write(fds[k], bytes, slotOffset[slot], slotLength[slot]);
      } catch {
        written = -1;
      }
      results[k] = written;
    }
    Atomics.add(control, DONE, end - start);
    Atomics.notify(control, DONE);
  }
}

// The thread's own code, plain JavaScript so that it starts without a loader.
const THREAD_SOURCE = `
const { workerData } = require('node:worker_threads');
const fs = require('node:fs');
const writeClaimed = ${writeClaimed.toString()};
const NEXT = ${NEXT}, PUBLISHED = ${PUBLISHED}, SEALED = ${SEALED}, DONE = ${DONE}, STOP = ${STOP}, CHUNK = ${CHUNK}, CLOSED = ${CLOSED};
const s = workerData;
const control = new Int32Array(s.control);
const args = [control, new Int32Array(s.fds), new Int32Array(s.slotOf), new Int32Array(s.results),
  new Int32Array(s.slotOffset), new Int32Array(s.slotLength), Buffer.from(s.bytes),
  (fd, bytes, offset, length) => fs.writeSync(fd, bytes, offset, length), true];
// The generation is read before the stop flag and the claims, so a batch or a stop that
// comes after the read also ends the wait at once.
for (;;) {
  const gen = Atomics.load(control, ${GEN});
  if (Atomics.load(control, STOP) !== 0) break;
  writeClaimed(...args);
  Atomics.wait(control, ${GEN}, gen);
}
`;

const writeFd = (fd: number, bytes: Buffer, offset: number, length: number) => fs.writeSync(fd, bytes, offset, length);

export interface WriterPoolOptions {
  /** Threads besides this one. */
  threads: number;
  /** Smallest delivery handed to the pool. */
  minBatch?: number;
  /** Sockets written in one batch. */
  batch?: number;
}

/**
 * A batch of socket writes shared between this thread and a pool of threads. Fill it with
 * add(), then write() sends every entry and answers how many bytes each socket took; the
 * caller sends the rest of each frame through the socket's own stream.
 */
export class WriterPool {
  readonly threads: number;
  readonly minBatch: number;
  readonly batchSize: number;
  private readonly shared: Shared;
  private readonly control: Int32Array;
  private readonly fds: Int32Array;
  private readonly slotOf: Int32Array;
  private readonly results: Int32Array;
  private readonly slotOffset: Int32Array;
  private readonly slotLength: Int32Array;
  private readonly bytes: Buffer;
  /** Batches written, writes in them, and writes the socket did not take whole (for tests and figures). */
  readonly figures = { batches: 0, writes: 0, short: 0 };
  private workers: Worker[] = [];
  private started = false;
  private closed = false;
  private count = 0;
  private used = 0;
  private readonly slots = new Map<WireFrame, number>();
  /** Batch number each descriptor was last added in: a socket takes one write per batch. */
  private seen = new Uint32Array(1024);
  private batch = 1;

  constructor(options: WriterPoolOptions) {
    this.threads = Math.max(0, Math.floor(options.threads));
    this.minBatch = Math.max(1, options.minBatch ?? DIRECT_MIN);
    this.batchSize = Math.max(1, options.batch ?? DIRECT_BATCH);
    const ints = (n: number) => new SharedArrayBuffer(n * Int32Array.BYTES_PER_ELEMENT);
    this.shared = {
      control: ints(CONTROL_WORDS),
      fds: ints(this.batchSize),
      slotOf: ints(this.batchSize),
      results: ints(this.batchSize),
      slotOffset: ints(MAX_SLOTS),
      slotLength: ints(MAX_SLOTS),
      bytes: new SharedArrayBuffer(AREA_BYTES),
    };
    this.control = new Int32Array(this.shared.control);
    this.fds = new Int32Array(this.shared.fds);
    this.slotOf = new Int32Array(this.shared.slotOf);
    this.results = new Int32Array(this.shared.results);
    this.slotOffset = new Int32Array(this.shared.slotOffset);
    this.slotLength = new Int32Array(this.shared.slotLength);
    this.bytes = Buffer.from(this.shared.bytes);
    Atomics.store(this.control, NEXT, CLOSED);
  }

  /** Whether a delivery to this many sockets goes through the pool. */
  wants(sockets: number): boolean {
    return !this.closed && this.threads > 0 && sockets >= this.minBatch;
  }

  /** Threads running now (for tests and figures). */
  running(): number {
    return this.workers.length;
  }

  full(): boolean {
    return this.count >= this.batchSize;
  }

  /**
   * Adds one write to the batch; false when it cannot be in it (the batch is full, the socket
   * already has a write in it, or the frame does not fit), and the caller sends it itself.
   */
  add(fd: number, frame: WireFrame): boolean {
    if (this.count >= this.batchSize || fd < 0) return false;
    if (fd >= this.seen.length) {
      const grown = new Uint32Array(Math.max(fd + 1, this.seen.length * 2));
      grown.set(this.seen);
      this.seen = grown;
    }
    if (this.seen[fd] === this.batch) return false;
    let slot = this.slots.get(frame);
    if (slot === undefined) {
      const length = frame.wire.length;
      if (this.slots.size >= MAX_SLOTS || length > AREA_BYTES - this.used) return false;
      slot = this.slots.size;
      frame.wire.copy(this.bytes, this.used);
      this.slotOffset[slot] = this.used;
      this.slotLength[slot] = length;
      this.used += length;
      this.slots.set(frame, slot);
    }
    if (this.count === 0) this.begin();
    this.seen[fd] = this.batch;
    const k = this.count++;
    this.fds[k] = fd;
    this.slotOf[k] = slot;
    this.results[k] = PENDING;
    // The threads start on the first entries while the rest are still being picked.
    if (this.count % PUBLISH_EVERY === 0) {
      Atomics.store(this.control, PUBLISHED, this.count);
      Atomics.notify(this.control, PUBLISHED);
    }
    return true;
  }

  /** Opens a batch and wakes the threads for it. */
  private begin(): void {
    this.start();
    const control = this.control;
    Atomics.store(control, DONE, 0);
    Atomics.store(control, SEALED, 0);
    Atomics.store(control, PUBLISHED, 0);
    Atomics.store(control, NEXT, 0);
    if (this.workers.length > 0) {
      Atomics.add(control, GEN, 1);
      Atomics.notify(control, GEN);
    }
  }

  /**
   * Writes every entry of the batch and empties it. Answers, per entry in the order added, the
   * bytes the socket took (NOT_WRITTEN when none); valid until the next add().
   */
  write(): Int32Array {
    const total = this.count;
    const results = this.results.subarray(0, total);
    if (total === 0) return results;
    const control = this.control;
    Atomics.store(control, PUBLISHED, total);
    Atomics.store(control, SEALED, 1);
    Atomics.notify(control, PUBLISHED);
    writeClaimed(control, this.fds, this.slotOf, this.results, this.slotOffset, this.slotLength, this.bytes, writeFd, false);
    this.awaitThreads(total);
    Atomics.store(control, NEXT, CLOSED);
    this.figures.batches++;
    this.figures.writes += total;
    for (let k = 0; k < total; k++) if (results[k] !== this.slotLength[this.slotOf[k]]) this.figures.short++;
    this.count = 0;
    this.used = 0;
    this.slots.clear();
    this.batch = this.batch === 0xffffffff ? 1 : this.batch + 1;
    if (this.batch === 1) this.seen.fill(0);
    return results;
  }

  /** Stops the threads; later batches are written by this thread alone. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    const workers = this.workers;
    this.workers = [];
    Atomics.store(this.control, STOP, 1);
    Atomics.add(this.control, GEN, 1);
    Atomics.notify(this.control, GEN);
    await Promise.all(
      workers.map(
        (w) =>
          new Promise<void>((resolve) => {
            if (w.threadId < 0) return resolve();
            // Each leaves its wait at once; one that does not is ended.
            const force = setTimeout(() => void w.terminate(), 1_000);
            w.once('exit', () => (clearTimeout(force), resolve()));
          }),
      ),
    );
  }

  /** Ends one thread as a crash would (tests): its share goes to the others. */
  async crashOne(): Promise<void> {
    const worker = this.workers[0];
    if (worker) await worker.terminate();
  }

  /**
   * Starts the threads (once). The hub asks for them as soon as a view has listeners enough for
   * them, so the first large delivery does not wait for their start; until they run, this
   * thread writes alone.
   */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    for (let i = 0; i < this.threads; i++) {
      const worker = new Worker(THREAD_SOURCE, { eval: true, workerData: this.shared, execArgv: [], stdout: false, stderr: false });
      worker.unref();
      const gone = () => {
        this.workers = this.workers.filter((w) => w !== worker);
      };
      // A thread that fails or ends takes no more claims; what it did not claim, others write.
      worker.on('error', gone);
      worker.on('exit', gone);
      this.workers.push(worker);
    }
  }

  /**
   * Blocks until every claimed write is reported. Returning earlier would let a socket close
   * while a thread still writes on its number.
   */
  private awaitThreads(total: number): void {
    const control = this.control;
    let seen = Atomics.load(control, DONE);
    let since = Date.now();
    while (seen < total) {
      Atomics.wait(control, DONE, seen, 50);
      const now = Atomics.load(control, DONE);
      if (now !== seen) {
        seen = now;
        since = Date.now();
        continue;
      }
      if (Date.now() - since < STALL_MS) continue;
      // A thread died holding a claim (nothing else stops one for this long). Its writes may or
      // may not have happened: they count as not written and go out the usual way, and no
      // thread writes again.
      for (const w of this.workers) void w.terminate();
      this.workers = [];
      this.closed = true;
      Atomics.store(control, STOP, 1);
      for (let k = 0; k < total; k++) if (this.results[k] === PENDING) this.results[k] = NOT_WRITTEN;
      return;
    }
  }
}

