// Node takes one connection from a listening descriptor per turn of its event loop. A crowd
// arriving at once then waits in the kernel's accept queue for hundreds of turns, each as long
// as the requests it answers, while the connections already taken are served. Listening
// through several descriptors of the same socket takes that many connections a turn. Node
// makes no copy of a descriptor itself, but one passed to another process over IPC arrives
// as a new descriptor: the other process hands each one straight back.
//
// Copies are not free: every new connection wakes each listening one, and all but one find
// nothing (one at a time, a connection cost 0.08 ms with one descriptor, 0.3 ms with 64 and
// 0.9 ms with 256). So they are made beforehand but listen only while connections queue up,
// and only as many as the queue keeps busy.
import { spawn, type ChildProcess } from 'node:child_process';
import net from 'node:net';

/** The message that carries a copy there and back. */
export const COPY_MESSAGE = 'listener-copy';

/** A process at the other end of an IPC channel: a child, or this worker's primary. */
export interface CopyPeer {
  send(message: unknown, handle: unknown, callback?: (error: Error | null) => void): boolean;
  on(event: 'message', listener: (message: unknown, handle?: unknown) => void): unknown;
  off(event: 'message', listener: (message: unknown, handle?: unknown) => void): unknown;
}

/** A handle Node passes over IPC as it is, and closes. */
export interface RawHandle {
  close(): void;
}

const isCopy = (message: unknown): boolean => !!message && typeof message === 'object' && (message as { t?: unknown }).t === COPY_MESSAGE;

/** The other side: sends every copy back, then closes its own. */
export function handBackCopies(peer: CopyPeer): void {
  peer.on('message', (message, handle) => {
    if (!isCopy(message) || !handle) return;
    peer.send(message, handle, () => (handle as RawHandle).close());
  });
}

// The child that copies for a process with no primary: it only hands back, and goes when
// this process stops talking to it. It gets no settings, so nothing of this process's reaches it.
const CHILD = `
process.on('message', (m, h) => { if (m && m.t === '${COPY_MESSAGE}' && h) process.send(m, h, () => h.close()); });
process.on('disconnect', () => process.exit(0));
`;

function copyingChild(): ChildProcess {
  const child = spawn(process.execPath, ['-e', CHILD], { stdio: ['ignore', 'ignore', 'inherit', 'ipc'], env: {} as NodeJS.ProcessEnv });
  // Copies on their way keep nothing running: a process done with everything else may end.
  child.unref();
  child.channel?.unref();
  return child;
}

/** How long to wait for copies before going on with those that came. */
const COPY_WAIT_MS = 3_000;

/**
 * `count` more descriptors of `listener`'s socket, not yet listening (so no connection wakes
 * them). They come through `peer`, or through a short-lived child when none is given; fewer
 * when some do not come in time.
 */
export async function copyDescriptors(listener: net.Server, count: number, options: { peer?: CopyPeer; onError?: (error: Error) => void } = {}): Promise<RawHandle[]> {
  // The server's own handle, not the server: a server sent over IPC is listened on again at
  // both ends with Node's default backlog, which would shorten the socket's queue for all.
  const handle = (listener as unknown as { _handle?: RawHandle | null })._handle;
  if (count <= 0 || !handle) return [];
  const child = options.peer ? null : copyingChild();
  const peer = (options.peer ?? child) as CopyPeer;
  const copies: RawHandle[] = [];
  await new Promise<void>((resolve) => {
    const onMessage = (message: unknown, copied?: unknown) => {
      if (!isCopy(message) || !copied) return;
      copies.push(copied as RawHandle);
      if (copies.length === count) done();
    };
    const done = () => {
      clearTimeout(timer);
      peer.off('message', onMessage);
      // Closing the channel closes the copies still on their way; after this turn, once Node
      // has acknowledged the last copy on it.
      if (child) setImmediate(() => child.connected && child.disconnect());
      resolve();
    };
    const timer = setTimeout(done, COPY_WAIT_MS).unref();
    peer.on('message', onMessage);
    child?.once('error', (error) => {
      options.onError?.(error);
      done();
    });
    child?.once('exit', done);
    // Node sends one handle at a time: those after the listener closes are refused, which
    // only means fewer copies.
    for (let i = 0; i < count; i++) peer.send({ t: COPY_MESSAGE }, handle, () => undefined);
  });
  // The child holds a descriptor of the socket until it is gone: once it is, closing this
  // process's listener and copies closes the socket.
  if (child) await gone(child);
  // A listener closed meanwhile wants none; otherwise fewer copies is worth a word in the log.
  if (copies.length < count && listener.listening) options.onError?.(new Error(`${copies.length} of ${count} copies of the listening descriptor came`));
  return copies;
}

function gone(child: ChildProcess): Promise<void> {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      resolve();
    }, COPY_WAIT_MS).unref();
    child.once('exit', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

export interface ListenCopies {
  /** How many copies listen besides the listener itself. */
  readonly count: number;
  /** Closes the copies; the connections they took stay open. */
  close(): void;
}

/** A listener whose sockets are set up as an HTTP server's own listener sets up its. */
export function takingServer(onConnection: (socket: net.Socket) => void): net.Server {
  return net.createServer({ allowHalfOpen: true, noDelay: true }, onConnection);
}

/** Listens on each copy with `backlog`, giving what it takes to `onConnection`. */
export function listenOn(copies: RawHandle[], options: { backlog: number; onConnection: (socket: net.Socket) => void; onError?: (error: Error) => void }): ListenCopies {
  const servers = copies.map((copied) => {
    const copy = takingServer(options.onConnection);
    // Listening again sets the socket's backlog: the same as the listener's.
    copy.listen(copied, options.backlog);
    if (options.onError) copy.on('error', options.onError);
    return copy;
  });
  return {
    get count() {
      return servers.length;
    },
    close() {
      for (const copy of servers.splice(0)) copy.close();
    },
  };
}

/** Turns in a row that take a connection before it counts as a crowd: the queue is not empty. */
const CROWD_TURNS = 3;
/** Copies that listen first in a crowd; four times as many each turn in which every one took a connection. */
const FIRST_COPIES = 15;
/** How long after copies failed to come before a crowd asks for them again. */
const RETRY_MS = 30_000;

export interface CrowdCopies {
  /** How many copies listen now besides the listener. */
  readonly count: number;
  /** Closes the copies and makes no more; the connections they took stay open. */
  close(): void;
}

/**
 * Watches `listener` take connections; when it takes one in each of several turns in a row
 * (connections are waiting), listens through copies of it until they have taken none for
 * `calmMs`: first a few, and four times as many (up to `total - 1`) after each turn in which
 * every one of them took a connection, so a stream that a few keep up with does not wake them
 * all. The copies are made beforehand, and again after each crowd, so a crowd gets them at once.
 */
export function copiesForCrowds(
  listener: net.Server,
  options: { total: number; backlog: number; onConnection: (socket: net.Socket) => void; peer?: CopyPeer; onError?: (error: Error) => void; calmMs?: number },
): CrowdCopies {
  const calmMs = options.calmMs ?? 1_000;
  let closed = false;
  const reserve: RawHandle[] = [];
  let making: Promise<void> | null = null;
  const active: ListenCopies[] = [];
  const listening = () => active.reduce((n, copies) => n + copies.count, 0);
  let lastTaken = 0;
  let calmTimer: NodeJS.Timeout | null = null;

  // When no copies came (no child could start, say), the next crowd does without them for a while.
  let failedAt = -Infinity;
  // Tops the reserve up: a crowd that widened only part of the way leaves the rest in it.
  const make = () => {
    const wanted = options.total - 1 - reserve.length;
    return (making ??= copyDescriptors(listener, wanted, options).then((copies) => {
      making = null;
      if (wanted > 0 && copies.length === 0) failedAt = Date.now();
      if (closed) for (const copy of copies) copy.close();
      else reserve.push(...copies);
    }));
  };
  const widen = (more: number) => {
    if (more > 0 && reserve.length) active.push(listenOn(reserve.splice(0, more), { ...options, onConnection: take }));
  };
  const calm = () => {
    if (Date.now() - lastTaken < calmMs) return;
    for (const copies of active.splice(0)) copies.close();
    if (calmTimer) clearInterval(calmTimer);
    calmTimer = null;
    void make();
  };
  const crowd = async () => {
    if (reserve.length === 0 && Date.now() - failedAt < RETRY_MS) return;
    if (reserve.length === 0) await make();
    if (closed || active.length || reserve.length === 0) return;
    widen(FIRST_COPIES);
    lastTaken = Date.now();
    calmTimer = setInterval(calm, Math.max(10, calmMs / 2));
    calmTimer.unref();
  };

  // Connections taken this turn (and how many of them by the copies), and turns in a row that took one;
  // watched at the end of each turn while connections keep coming.
  let thisTurn = 0;
  let byCopies = 0;
  let streak = 0;
  let watching = false;
  const endOfTurn = () => {
    streak = thisTurn > 0 ? streak + 1 : 0;
    // Each descriptor takes one connection a turn: when all of them did, more are waiting.
    const copying = listening();
    if (copying && byCopies >= copying && !closed) widen(copying * 3);
    thisTurn = 0;
    byCopies = 0;
    if (streak >= CROWD_TURNS && !active.length && !closed) void crowd();
    if (streak > 0) setImmediate(endOfTurn);
    else watching = false;
  };
  const seen = () => {
    thisTurn++;
    if (watching) return;
    watching = true;
    setImmediate(endOfTurn);
  };
  const take = (socket: net.Socket) => {
    lastTaken = Date.now();
    byCopies++;
    seen();
    options.onConnection(socket);
  };
  if (options.total > 1) {
    listener.on('connection', seen);
    void make();
  }
  return {
    get count() {
      return listening();
    },
    close() {
      closed = true;
      listener.off('connection', seen);
      if (calmTimer) clearInterval(calmTimer);
      for (const copies of active.splice(0)) copies.close();
      for (const copy of reserve.splice(0)) copy.close();
    },
  };
}

/**
 * Gives sockets taken by other listeners to an HTTP server, keeping count: the server's own
 * close waits only for its own listener's connections.
 */
export function handOver(server: net.Server): { take(socket: net.Socket): void; readonly size: number; drained(): Promise<void> } {
  const held = new Set<net.Socket>();
  const waiters: (() => void)[] = [];
  return {
    take(socket) {
      held.add(socket);
      socket.once('close', () => {
        held.delete(socket);
        if (held.size === 0) for (const done of waiters.splice(0)) done();
      });
      server.emit('connection', socket);
    },
    get size() {
      return held.size;
    },
    drained: () => (held.size === 0 ? Promise.resolve() : new Promise<void>((resolve) => waiters.push(resolve))),
  };
}
