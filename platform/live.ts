// The live socket of the app: one connection for every listener, opened when the first one
// starts, re-authenticated when the session changes, reconnected with back-off after a drop
// (every listener asks again and gets its whole result), closed when idle.
import { AppError } from '../model/errors';
import type { ClientMessage, DocPatch, LiveTarget, ServerMessage } from '../model/live';
import { LIVE_PATH } from '../model/live';
import type { Doc, Unsubscribe } from '../model/query';

type Data = Record<string, unknown>;

/** The part of the WebSocket interface used here; the browser's, React Native's and `ws` all have it. */
interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code?: number }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
type SocketConstructor = new (url: string) => SocketLike;

const OPEN = 1;

export interface LiveClientOptions {
  /** The server's http(s) address; the socket goes to the same host. */
  baseUrl: string;
  WebSocket?: unknown;
  token(): string | null;
  onTokenChange(listener: (token: string | null) => void): () => void;
  /** First and longest wait before reconnecting. */
  minBackoffMs?: number;
  maxBackoffMs?: number;
  /** How long the socket stays open with no listener. */
  idleMs?: number;
}

interface Sub {
  id: number;
  target: LiveTarget;
  onNext(docs: Doc<Data>[]): void;
  onError(error: Error): void;
  order: string[];
  docs: Map<string, Data>;
  /** Set once the first result arrived. */
  loaded: boolean;
}

export interface LiveClient {
  listen(target: LiveTarget, onNext: (docs: Doc<Data>[]) => void, onError?: (error: Error) => void): Unsubscribe;
  /** True while the socket is open. */
  connected(): boolean;
  close(): void;
}

export function liveUrl(baseUrl: string): string {
  return `${baseUrl.replace(/\/+$/, '').replace(/^http/, 'ws')}${LIVE_PATH}`;
}

export function createLiveClient(options: LiveClientOptions): LiveClient {
  const Socket = (options.WebSocket ?? (globalThis as { WebSocket?: unknown }).WebSocket) as SocketConstructor | undefined;
  const url = liveUrl(options.baseUrl);
  const minBackoff = options.minBackoffMs ?? 250;
  const maxBackoff = options.maxBackoffMs ?? 10_000;
  const idleMs = options.idleMs ?? 15_000;
  const subs = new Map<number, Sub>();
  let nextId = 1;
  let socket: SocketLike | null = null;
  let attempts = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  let idleTimer: ReturnType<typeof setTimeout> | null = null;
  let closed = false;

  const stopTokenWatch = options.onTokenChange((token) => {
    if (socket?.readyState === OPEN) send({ type: 'auth', token });
  });

  function send(message: ClientMessage): void {
    if (socket?.readyState === OPEN) socket.send(JSON.stringify(message));
  }

  function connect(): void {
    if (closed || socket || subs.size === 0) return;
    if (!Socket) {
      for (const sub of [...subs.values()]) fail(sub, new AppError('unavailable', 'Live updates are not available here.'));
      return;
    }
    const s = new Socket(url);
    socket = s;
    s.onopen = () => {
      // The session first: the server judges every listener that follows with it.
      s.send(JSON.stringify({ type: 'auth', token: options.token() } satisfies ClientMessage));
      for (const sub of subs.values()) s.send(JSON.stringify({ type: 'sub', sub: sub.id, target: sub.target } satisfies ClientMessage));
    };
    s.onmessage = (event) => {
      attempts = 0;
      let message: ServerMessage;
      try {
        message = JSON.parse(typeof event.data === 'string' ? event.data : String(event.data)) as ServerMessage;
      } catch {
        return;
      }
      received(message);
    };
    s.onerror = () => {
      // A close event follows; reconnecting happens there.
    };
    s.onclose = () => {
      if (socket === s) socket = null;
      s.onopen = s.onmessage = s.onclose = s.onerror = null;
      scheduleReconnect();
    };
  }

  function scheduleReconnect(): void {
    if (closed || subs.size === 0 || retryTimer) return;
    const wait = Math.min(maxBackoff, minBackoff * 2 ** attempts) * (0.5 + Math.random() / 2);
    attempts = Math.min(attempts + 1, 16);
    retryTimer = setTimeout(() => {
      retryTimer = null;
      connect();
    }, wait);
  }

  function received(message: ServerMessage): void {
    if (message.type === 'snapshot') {
      const sub = subs.get(message.sub);
      if (!sub) return;
      const order = message.docs.map((d) => d.id);
      const docs = new Map(message.docs.map((d) => [d.id, d.data]));
      // After a reconnect the server sends the whole result again; unchanged, it is not news.
      if (sub.loaded && sameResult(sub, order, docs)) return;
      sub.order = order;
      sub.docs = docs;
      sub.loaded = true;
      deliver(sub);
    } else if (message.type === 'delta') {
      const sub = subs.get(message.sub);
      if (!sub) return;
      applyDelta(sub, message);
      deliver(sub);
    } else if (message.type === 'error' && message.sub !== undefined) {
      const sub = subs.get(message.sub);
      if (sub) fail(sub, new AppError(message.code, message.message));
    }
  }

  function deliver(sub: Sub): void {
    const docs = sub.order.map((id) => ({ id, data: sub.docs.get(id) ?? {} }));
    try {
      sub.onNext(docs);
    } catch (error) {
      // A failing listener must not stop the others.
      console.error('live listener failed', error);
    }
  }

  function fail(sub: Sub, error: Error): void {
    subs.delete(sub.id);
    try {
      sub.onError(error);
    } catch (e) {
      console.error('live error handler failed', e);
    }
    idleCheck();
  }

  function idleCheck(): void {
    if (subs.size > 0 || idleTimer || !socket) return;
    idleTimer = setTimeout(() => {
      idleTimer = null;
      if (subs.size === 0 && socket) {
        const s = socket;
        socket = null;
        s.onclose = null;
        s.close(1000, 'idle');
      }
    }, idleMs);
  }

  return {
    listen(target, onNext, onError) {
      if (closed) throw new AppError('unavailable', 'The client is closed.');
      const sub: Sub = {
        id: nextId++,
        target,
        onNext,
        onError: onError ?? ((e) => console.warn(`live listener ended: ${e.message}`)),
        order: [],
        docs: new Map(),
        loaded: false,
      };
      subs.set(sub.id, sub);
      if (idleTimer) {
        clearTimeout(idleTimer);
        idleTimer = null;
      }
      if (socket) send({ type: 'sub', sub: sub.id, target });
      else if (!retryTimer) connect();
      return () => {
        if (subs.get(sub.id) !== sub) return;
        subs.delete(sub.id);
        send({ type: 'unsub', sub: sub.id });
        idleCheck();
      };
    },
    connected: () => socket?.readyState === OPEN,
    close() {
      closed = true;
      stopTokenWatch();
      subs.clear();
      if (retryTimer) clearTimeout(retryTimer);
      if (idleTimer) clearTimeout(idleTimer);
      retryTimer = idleTimer = null;
      if (socket) {
        const s = socket;
        socket = null;
        s.onclose = null;
        s.close(1000, 'closed');
      }
    },
  };
}

function applyDelta(sub: Sub, delta: Extract<ServerMessage, { type: 'delta' }>): void {
  for (const doc of delta.put ?? []) sub.docs.set(doc.id, doc.data);
  for (const patch of delta.patch ?? []) {
    const data = sub.docs.get(patch.id);
    if (data) sub.docs.set(patch.id, patched(data, patch));
  }
  if (delta.ids) {
    sub.order = delta.ids;
    const keep = new Set(delta.ids);
    for (const id of [...sub.docs.keys()]) if (!keep.has(id)) sub.docs.delete(id);
  }
}

/** A new object for the changed document, so that screens see the change; arrays copied only where changed. */
export function patched(data: Data, patch: DocPatch): Data {
  const out: Data = { ...data, ...(patch.set ?? {}) };
  for (const [field, values] of Object.entries(patch.add ?? {})) {
    const list = Array.isArray(out[field]) ? [...(out[field] as unknown[])] : [];
    for (const v of values) if (!contains(list, v)) list.push(v);
    out[field] = list;
  }
  for (const [field, values] of Object.entries(patch.rem ?? {})) {
    if (!Array.isArray(out[field])) continue;
    out[field] = (out[field] as unknown[]).filter((x) => !contains(values, x));
  }
  return out;
}

function contains(list: unknown[], value: unknown): boolean {
  // Members are nearly always ids; the native search is much faster on long lists.
  if (value === null || typeof value !== 'object') return list.includes(value);
  return list.some((x) => equal(x, value));
}

function equal(a: unknown, b: unknown): boolean {
  if (a === b) return true;
  if (typeof a !== 'object' || typeof b !== 'object' || a === null || b === null) return false;
  return JSON.stringify(a) === JSON.stringify(b);
}

function sameResult(sub: Sub, order: string[], docs: Map<string, Data>): boolean {
  if (order.length !== sub.order.length || order.some((id, i) => id !== sub.order[i])) return false;
  for (const [id, data] of docs) if (JSON.stringify(data) !== JSON.stringify(sub.docs.get(id))) return false;
  return true;
}
