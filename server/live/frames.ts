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
interface WsInternals {
  _socket?: { writable: boolean; write(chunk: Buffer): boolean };
  _sender?: { _state?: number; _queue?: unknown[] };
  _extensions?: Record<string, unknown>;
}

/**
 * Sends the frame's bytes on the socket. The raw stream takes them directly while ws has
 * nothing of its own queued and no compression is agreed (so the bytes on the wire are
 * exactly what ws would have written); otherwise ws frames the payload itself.
 */
export function sendFrame(socket: WebSocket, frame: WireFrame): void {
  const ws = socket as unknown as WsInternals;
  const raw = ws._socket;
  const sender = ws._sender;
  const direct =
    raw?.writable === true &&
    sender !== undefined &&
    (sender._state ?? 0) === 0 &&
    (sender._queue?.length ?? 0) === 0 &&
    Object.keys(ws._extensions ?? {}).length === 0;
  if (direct) raw.write(frame.wire);
  else socket.send(frame.payload, { binary: false });
}
