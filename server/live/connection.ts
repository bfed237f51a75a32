// One client's socket: its session, its viewer roles and its listeners. Messages are handled
// one after another, so a listener asked for after a sign-in is judged with the new session.
import type { WebSocket } from 'ws';
import { z } from 'zod';
import { AppError } from '../../model/errors';
import type { ClientMessage, LiveTarget } from '../../model/live';
import type { Caller, Services } from '../context';
import { authorizeRead, describeZodError, GUEST, readTargetSchema, viewerFor, type Viewer } from '../rules';
import { rawReady, takesWireFrames, WireFrame, type WsInternals } from './frames';
import type { DirectSocket, LiveHub, Listener } from './hub';

const clientMessage = z.discriminatedUnion('type', [
  z.object({ type: z.literal('auth'), token: z.string().max(4096).nullable() }).strict(),
  z
    .object({
      type: z.literal('sub'),
      sub: z.number().int().nonnegative(),
      target: z.union([readTargetSchema.options[0], readTargetSchema.options[1]]),
    })
    .strict(),
  z.object({ type: z.literal('unsub'), sub: z.number().int().nonnegative() }).strict(),
]);

export interface ConnectionOptions {
  /** Bytes queued on a socket beyond which the client counts as too slow and is closed. */
  maxBuffered: number;
  /** Listeners one socket may hold. */
  maxListeners: number;
  /** Told of every message sent (for the figures); called once per message, so it must be cheap. */
  onSent?: () => void;
}

export const SLOW_CONSUMER_CLOSE = 4008;

export class Connection implements DirectSocket {
  caller: Caller | null = null;
  /** The stored session the socket signed in with, so that its end reaches the socket at once. */
  sessionId: string | null = null;
  viewer: Viewer = GUEST;
  private token: string | null = null;
  private readonly listeners = new Map<number, Listener>();
  private chain: Promise<void> = Promise.resolve();
  /** Whether frames built once are this socket's bytes (no compression agreed); known after the handshake. */
  private readonly wireFrames: boolean;
  /** The descriptor of the raw stream's handle, read once per handle. */
  private fdOf: object | null = null;
  private fd = -1;
  closed = false;

  constructor(
    private readonly socket: WebSocket,
    private readonly services: Services,
    private readonly hub: LiveHub,
    private readonly options: ConnectionOptions,
    private readonly onViewer: (conn: Connection, before: { uid: string | null; sessionId: string | null }) => void,
  ) {
    this.wireFrames = takesWireFrames(socket);
  }

  /** Runs after every step queued before it. */
  private enqueue(step: () => Promise<void>): void {
    this.chain = this.chain.then(step).catch((error: unknown) => {
      this.sendJson({ type: 'error', code: 'internal', message: errorMessage(error) });
    });
  }

  received(raw: string): void {
    let parsed: unknown;
    try {
      parsed = JSON.parse(raw);
    } catch {
      this.sendJson({ type: 'error', code: 'invalid-argument', message: 'Messages must be JSON.' });
      return;
    }
    const result = clientMessage.safeParse(parsed);
    if (!result.success) {
      const sub = typeof (parsed as { sub?: unknown })?.sub === 'number' ? (parsed as { sub: number }).sub : undefined;
      this.sendJson({ type: 'error', sub, code: 'invalid-argument', message: describeZodError(result.error) });
      return;
    }
    const msg = result.data as ClientMessage;
    this.enqueue(() => this.handle(msg));
  }

  /** The caller's member record changed (roles); judge every listener again. */
  refreshViewer(): void {
    this.enqueue(async () => {
      if (this.closed) return;
      await this.setViewer(await viewerFor(this.services.store, this.caller));
    });
  }

  /** Checks the session again (it may have been revoked). */
  reauthenticate(): void {
    this.checkedAt = Date.now();
    this.enqueue(async () => {
      if (!this.closed) await this.authenticate(this.token);
    });
  }

  useToken(token: string | null): void {
    this.enqueue(() => this.authenticate(token));
  }

  private async handle(msg: ClientMessage): Promise<void> {
    if (this.closed) return;
    if (msg.type === 'auth') return this.authenticate(msg.token);
    if (msg.type === 'unsub') {
      const listener = this.listeners.get(msg.sub);
      if (listener) {
        this.listeners.delete(msg.sub);
        this.hub.detach(listener);
      }
      return;
    }
    if (this.listeners.has(msg.sub)) {
      this.sendJson({ type: 'error', sub: msg.sub, code: 'invalid-argument', message: `Listener ${msg.sub} is already in use.` });
      return;
    }
    if (this.listeners.size >= this.options.maxListeners) {
      this.sendJson({ type: 'error', sub: msg.sub, code: 'resource-exhausted', message: 'Too many listeners on one connection.' });
      return;
    }
    this.subscribe(msg.sub, msg.target);
  }

  private subscribe(sub: number, target: LiveTarget): void {
    let redactor;
    try {
      redactor = authorizeRead(this.viewer, target, 'live');
    } catch (error) {
      this.sendJson({ type: 'error', sub, code: codeOf(error), message: errorMessage(error) });
      return;
    }
    const listener: Listener = {
      sub,
      target,
      redactor,
      view: null,
      socket: this,
      send: (frame) => this.sendFrame(frame),
      fail: (code, message) => {
        if (this.listeners.get(sub) !== listener) return;
        this.listeners.delete(sub);
        this.hub.detach(listener);
        this.sendJson({ type: 'error', sub, code, message });
      },
    };
    this.listeners.set(sub, listener);
    this.hub.attach(listener);
  }

  /** When the session was last checked. */
  checkedAt = Date.now();

  private async authenticate(token: string | null): Promise<void> {
    this.token = token;
    this.checkedAt = Date.now();
    const caller = token ? await this.services.sessions.callerFor(token) : null;
    if (this.closed || this.token !== token) return;
    const before = { uid: this.caller?.uid ?? null, sessionId: this.sessionId };
    this.caller = caller;
    this.sessionId = caller ? (this.services.sessions.sessionId?.(token) ?? null) : null;
    const viewer = await viewerFor(this.services.store, caller);
    if (this.closed) return;
    this.onViewer(this, before);
    this.sendJson({ type: 'auth', uid: caller?.uid ?? null });
    await this.setViewer(viewer);
  }

  private async setViewer(viewer: Viewer): Promise<void> {
    const before = this.viewer;
    this.viewer = viewer;
    if (before.uid === viewer.uid && before.admin === viewer.admin && before.moderator === viewer.moderator) return;
    for (const listener of [...this.listeners.values()]) {
      try {
        const redactor = authorizeRead(viewer, listener.target, 'live');
        const changed = redactor.key !== listener.redactor.key;
        listener.redactor = redactor;
        if (changed) this.hub.resend(listener);
      } catch (error) {
        listener.fail(codeOf(error), errorMessage(error));
      }
    }
  }

  private sendJson(message: unknown): void {
    this.sendFrame(JSON.stringify(message));
  }

  private sendFrame(frame: string | Buffer | WireFrame): boolean {
    if (this.closed || this.socket.readyState !== this.socket.OPEN) return false;
    if (this.socket.bufferedAmount > this.options.maxBuffered) {
      // The client does not keep up; holding more for it would grow without bound.
      this.socket.close(SLOW_CONSUMER_CLOSE, 'too slow');
      this.dispose();
      return false;
    }
    if (frame instanceof WireFrame) {
      // The raw stream takes the frame's bytes as they are unless ws has its own queued.
      const raw = this.wireFrames ? rawReady(this.socket) : null;
      if (raw) raw.write(frame.wire);
      else this.socket.send(frame.payload, { binary: false });
    } else this.socket.send(frame, { binary: false });
    this.options.onSent?.();
    return true;
  }

  directFd(): number {
    if (this.closed || !this.wireFrames || this.socket.readyState !== this.socket.OPEN) return -1;
    const raw = rawReady(this.socket);
    // Bytes written on the descriptor must not overtake any the stream still holds.
    if (!raw || raw.destroyed || raw.encrypted || raw.writableLength !== 0 || raw.writableCorked !== 0) return -1;
    const handle = raw._handle;
    if (!handle || handle.writeQueueSize !== 0) return -1;
    // The number is the socket's for as long as this handle is (a destroyed stream drops it).
    if (handle !== this.fdOf) {
      const fd = handle.fd;
      this.fdOf = handle;
      this.fd = typeof fd === 'number' && fd >= 0 ? fd : -1;
    }
    return this.fd;
  }

  directDone(frame: WireFrame, written: number): void {
    // What the socket did not take (full, or broken: then the stream reports it) goes through
    // the stream, right behind the bytes written.
    if (written < frame.wire.length) (this.socket as unknown as WsInternals)._socket?.write(written > 0 ? frame.wire.subarray(written) : frame.wire);
    this.options.onSent?.();
  }

  /** Ends every listener of this socket; safe to call more than once. */
  dispose(): void {
    if (this.closed) return;
    this.closed = true;
    for (const listener of this.listeners.values()) this.hub.detach(listener);
    this.listeners.clear();
  }

  listenerCount(): number {
    return this.listeners.size;
  }
}

function codeOf(error: unknown): string {
  return error instanceof AppError ? error.code : typeof (error as { code?: unknown })?.code === 'string' ? (error as { code: string }).code : 'internal';
}

function errorMessage(error: unknown): string {
  return error instanceof Error ? error.message : 'Something went wrong.';
}
