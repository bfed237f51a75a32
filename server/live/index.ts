// The live socket endpoint: one websocket per client, its listeners on the shared views.
import websocket from '@fastify/websocket';
import type { FastifyInstance } from 'fastify';
import type { WebSocket } from 'ws';
import { LIVE_PATH } from '../../model/live';
import type { Services } from '../context';
import type { Change } from '../db/types';
import { Connection, type ConnectionOptions } from './connection';
import type { CommitFeed } from '../db/types';
import { LiveHub } from './hub';
import { WriterPool, type WriterPoolOptions } from './writers';

export { LiveHub } from './hub';

export interface LiveOptions extends Partial<Omit<ConnectionOptions, 'onSent'>> {
  /** Told how many messages went out since it was last told (for the figures). */
  onSent?: (count: number) => void;
  /** Threads sharing the socket writes of large deliveries (their number: the server's setting by default). */
  writer?: Partial<WriterPoolOptions>;
  /** Where committed changes come from; the store's own commit events by default. */
  feed?: CommitFeed;
  /** Largest message a client may send, in bytes. */
  maxPayload?: number;
  /** How often sockets are pinged; one without an answer by the next ping is dropped. */
  heartbeatMs?: number;
  /** How often a signed-in socket's session is checked again (at a heartbeat). */
  sessionRecheckMs?: number;
}

export interface Live {
  hub: LiveHub;
  /** The threads sharing large deliveries' writes; null when off. */
  writer: WriterPool | null;
  connections(): number;
  /** Drops every socket at once, as a network failure would; clients reconnect. */
  dropAll(): void;
  /** Tells every client the server is going away and ends their sockets. */
  close(): Promise<void>;
}

const ROLE_FIELDS = ['admin', 'moderator'];

export async function registerLive(app: FastifyInstance, services: Services, options: LiveOptions = {}): Promise<Live> {
  // Counted per message, told once per turn: the figures must not cost each send.
  let sent = 0;
  const report = options.onSent;
  const flushSent = () => {
    const count = sent;
    sent = 0;
    report?.(count);
  };
  const connOptions: ConnectionOptions = {
    maxBuffered: options.maxBuffered ?? 8 * 1024 * 1024,
    maxListeners: options.maxListeners ?? 500,
    onSent: report
      ? () => {
          if (sent++ === 0) setImmediate(flushSent);
        }
      : undefined,
  };
  const threads = options.writer?.threads ?? services.config.liveWriteThreads;
  const writer = threads > 0 ? new WriterPool({ ...options.writer, threads }) : null;
  const byUid = new Map<string, Set<Connection>>();
  const bySession = new Map<string, Set<Connection>>();
  const sockets = new Map<WebSocket, { conn: Connection; alive: boolean }>();

  const memberChanged = (uid: string, change: Change) => {
    const conns = byUid.get(uid);
    if (!conns) return;
    if (change.kind === 'update' && !ROLE_FIELDS.some((f) => f in change.set)) return;
    for (const conn of conns) conn.refreshViewer();
  };
  // A password change revokes the account's other sessions: sockets signed in with one of
  // them fall back to guests at once.
  const accountChanged = (uid: string, change: Change) => {
    const conns = byUid.get(uid);
    if (!conns) return;
    if (change.kind === 'update' && !('sessionEpoch' in change.set)) return;
    for (const conn of conns) conn.reauthenticate();
  };
  // A sign-out deletes the session: the sockets signed in with it become guests at once, in
  // every process that hears the commit, not at their next periodic check.
  const sessionChanged = (id: string, change: Change) => {
    if (change.kind !== 'delete') return;
    for (const conn of bySession.get(id) ?? []) conn.reauthenticate();
  };
  const hub = new LiveHub(services.store, options.feed ?? ((listener) => services.store.onCommit(listener)), {
    onMemberChange: memberChanged,
    onAccountChange: accountChanged,
    onSessionChange: sessionChanged,
    writer,
  });

  const index = (map: Map<string, Set<Connection>>, conn: Connection, before: string | null, now: string | null | undefined) => {
    if (before) {
      const set = map.get(before);
      set?.delete(conn);
      if (set?.size === 0) map.delete(before);
    }
    if (now && !conn.closed) {
      let set = map.get(now);
      if (!set) map.set(now, (set = new Set()));
      set.add(conn);
    }
  };
  const track = (conn: Connection, before: { uid: string | null; sessionId: string | null }) => {
    index(byUid, conn, before.uid, conn.caller?.uid);
    index(bySession, conn, before.sessionId, conn.sessionId);
  };

  let closeAll: () => Promise<void> = async () => {};
  await app.register(websocket, {
    options: { maxPayload: options.maxPayload ?? 64 * 1024 },
    // On shutdown the clients hear why before their sockets end, so they wait and reconnect.
    preClose(this: FastifyInstance, done: (err?: Error) => void) {
      void closeAll().then(() => this.websocketServer.close(() => done()));
    },
  });

  app.get(LIVE_PATH, { websocket: true }, (socket, request) => {
    const conn = new Connection(socket, services, hub, connOptions, track);
    const entry = { conn, alive: true };
    sockets.set(socket, entry);
    socket.on('pong', () => {
      entry.alive = true;
    });
    socket.on('message', (data, isBinary) => {
      if (isBinary) {
        socket.send(JSON.stringify({ type: 'error', code: 'invalid-argument', message: 'Messages must be JSON text.' }));
        return;
      }
      conn.received(data.toString());
    });
    socket.on('close', () => {
      sockets.delete(socket);
      const before = { uid: conn.caller?.uid ?? null, sessionId: conn.sessionId };
      conn.dispose();
      track(conn, before);
    });
    socket.on('error', () => socket.terminate());
    // Clients that can set headers (Node) may authenticate at connect time.
    const header = request.headers.authorization;
    if (typeof header === 'string' && header.startsWith('Bearer ')) conn.useToken(header.slice(7).trim());
  });

  const recheckMs = options.sessionRecheckMs ?? 5 * 60_000;
  const heartbeat = setInterval(() => {
    const now = Date.now();
    for (const [socket, entry] of sockets) {
      // Sessions expire; a socket must not outlive the session it signed in with.
      if (entry.conn.caller && now - entry.conn.checkedAt >= recheckMs) entry.conn.reauthenticate();
      if (!entry.alive) {
        socket.terminate();
        continue;
      }
      entry.alive = false;
      try {
        socket.ping();
      } catch {
        socket.terminate();
      }
    }
  }, options.heartbeatMs ?? 30_000);
  heartbeat.unref();

  let closed = false;
  const live: Live = {
    hub,
    writer,
    connections: () => sockets.size,
    dropAll: () => {
      for (const socket of sockets.keys()) socket.terminate();
    },
    close: async () => {
      if (closed) return;
      closed = true;
      clearInterval(heartbeat);
      const closing = JSON.stringify({ type: 'closing' });
      for (const [socket, { conn }] of sockets) {
        conn.dispose();
        if (socket.readyState === socket.OPEN) {
          socket.send(closing);
          socket.close(1001, 'server shutting down');
        }
      }
      hub.close();
      await writer?.close();
      if (sent > 0) flushSent();
    },
  };
  closeAll = () => live.close();
  return live;
}
