// Text messages framed once for the wire. A change reaches thousands of sockets as the same
// bytes; framing it per socket (a header, then two writes) is most of the cost of the send
// loop, so the frame is built once and handed to each socket as one buffer.
import type { WebSocket } from 'ws';

const FIN_TEXT = 0x81;

/** One text message: its payload, and the whole unmasked server frame holding it. */
export class WireFrame {
  readonly payload: Buffer;
  readonly wire: Buffer;

  constructor(text: string | Buffer) {
    const payload = typeof text === 'string' ? Buffer.from(text) : text;
    const n = payload.length;
    const header = n < 126 ? 2 : n < 65_536 ? 4 : 10;
    const wire = Buffer.allocUnsafe(header + n);
    wire[0] = FIN_TEXT;
    if (n < 126) wire[1] = n;
    else if (n < 65_536) {
      wire[1] = 126;
      wire.writeUInt16BE(n, 2);
    } else {
      wire[1] = 127;
      wire.writeUInt32BE(Math.floor(n / 2 ** 32), 2);
      wire.writeUInt32BE(n >>> 0, 6);
    }
    payload.copy(wire, header);
    this.payload = payload;
    this.wire = wire;
  }

  /** The message itself, as a listener that reads it takes it. */
  toString(): string {
    return this.payload.toString();
  }
}

/** The parts of ws's socket that say whether the raw stream may take a frame directly. */
export interface WsInternals {
  _socket?: RawSocket;
  _sender?: { _state?: number; _queue?: unknown[] };
  _extensions?: Record<string, unknown>;
}

/** The parts of the raw stream (and its handle) a direct write looks at. */
export interface RawSocket {
  writable: boolean;
  destroyed: boolean;
  writableLength: number;
  writableCorked: number;
  encrypted?: boolean;
  _handle?: { fd?: number; writeQueueSize?: number } | null;
  write(chunk: Buffer): boolean;
}

/**
 * Whether the bytes of a WireFrame are what ws would write on this socket: no extension (no
 * compression) was agreed at the handshake, which cannot change afterwards.
 */
export function takesWireFrames(socket: WebSocket): boolean {
  const ext = (socket as unknown as WsInternals)._extensions;
  return ext === undefined || Object.keys(ext).length === 0;
}

/**
 * Whether the raw stream may take bytes right now: ws has nothing of its own queued and the
 * stream is open and holds nothing either.
 */
export function rawReady(socket: WebSocket): RawSocket | null {
  const ws = socket as unknown as WsInternals;
  const raw = ws._socket;
  const sender = ws._sender;
  if (raw === undefined || sender === undefined || raw.writable !== true) return null;
  if ((sender._state ?? 0) !== 0 || (sender._queue?.length ?? 0) !== 0) return null;
  return raw;
}
