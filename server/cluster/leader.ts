// Instances on one PostgreSQL database elect one of them to run the operations. Likes on one
// busy post, run by two instances, only wait on each other's locks of the same rows; run by
// one, they share its commits. The leader is whoever holds an advisory lock on a connection of
// its own: a leader that stops, or is killed, closes that connection, the lock goes, and the
// next instance to ask takes it. The leader publishes where the others reach it; they hand it
// their operations, with the caller their sessions named, in a message signed with the secret
// all instances share. Correctness never depends on there being one leader: every instance can
// run every operation, so a call reaching an instance that is no longer the leader just runs
// there, and a call that could not reach the leader at all runs where it is.
import { createHmac, timingSafeEqual } from 'node:crypto';
import http from 'node:http';
import os from 'node:os';
import type { AddressInfo } from 'node:net';
import pg from 'pg';
import { AppError } from '../../model/errors';
import type { Config } from '../config';
import type { Services } from '../context';
import { runOperation, toAppError, type OperationRunner } from '../operations/runner';
import { batcher } from './batch';
import type { OperationAnswer, OperationCall } from './ipc';

const LOCK = 'vemour-operations-leader';
/** How often an instance that is not the leader asks for the lock, and reads where the leader is. */
const ELECT_EVERY_MS = 500;
/** A signed message older (or newer) than this is refused: a copy cannot be replayed later. */
const SIGNATURE_WINDOW_MS = 30_000;
const MAX_BODY = 16 * 1024 * 1024;
const SIGNATURE_HEADER = 'x-vemour-signature';

export interface Leadership {
  /** Runs an operation here when this instance leads (or none is known), else on the leader. */
  run: OperationRunner;
  /** Whether this instance holds the lock now. */
  leading(): boolean;
  /** Stops taking handed operations and gives the lock up. */
  close(): Promise<void>;
}

function sign(secret: string, at: string, body: string): string {
  return createHmac('sha256', secret).update(`${at}.${body}`).digest('hex');
}

function signatureValid(secret: string, header: string | undefined, body: string, now: number): boolean {
  const m = /^t=(\d+),h=([0-9a-f]{64})$/.exec(header ?? '');
  if (!m) return false;
  if (Math.abs(now - Number(m[1])) > SIGNATURE_WINDOW_MS) return false;
  const want = Buffer.from(sign(secret, m[1], body), 'hex');
  return timingSafeEqual(want, Buffer.from(m[2], 'hex'));
}

/** The address other instances reach this one's internal listener at. */
function publishedHost(config: Config): string {
  if (config.instanceHost) return config.instanceHost;
  return config.host === '0.0.0.0' || config.host === '::' ? os.hostname() : config.host;
}

/** Receives operations other instances hand over, signed with the shared secret. */
function internalListener(config: Config, services: Services): Promise<http.Server> {
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (b: Buffer) => {
      size += b.length;
      if (size > MAX_BODY) req.destroy();
      else chunks.push(b);
    });
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      if (req.method !== 'POST' || req.url !== '/operations') {
        res.writeHead(404).end();
        return;
      }
      if (!signatureValid(config.instanceSecret, req.headers[SIGNATURE_HEADER] as string | undefined, body, Date.now())) {
        res.writeHead(401).end();
        return;
      }
      let calls: OperationCall[];
      try {
        calls = (JSON.parse(body) as { calls: OperationCall[] }).calls;
        if (!Array.isArray(calls)) throw new Error('no calls');
      } catch {
        res.writeHead(400).end();
        return;
      }
      void Promise.all(
        calls.map((call) =>
          runOperation(services, call.caller, call.name, call.args).then(
            (result): OperationAnswer => ({ id: call.id, ok: true, result: result ?? null }),
            (e: unknown): OperationAnswer => {
              const err = toAppError(e);
              return { id: call.id, ok: false, code: err.code, message: err.message };
            },
          ),
        ),
      ).then((answers) => {
        res.writeHead(200, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ answers }));
      });
    });
  });
  server.keepAliveTimeout = 60_000;
  return new Promise((resolve, reject) => {
    server.once('error', reject);
    server.listen(config.instancePort, config.host, () => resolve(server));
  });
}

const unreachable = () => new AppError('unavailable', 'The server is busy. Please try again.');

/** Joins the election on the database; operations then run on whichever instance leads. */
export async function startLeadership(config: Config, services: Services): Promise<Leadership> {
  const listener = await internalListener(config, services);
  const own = `http://${publishedHost(config)}:${(listener.address() as AddressInfo).port}`;
  let client: pg.Client | null = null;
  let leading = false;
  let leader: string | null = null;
  let closed = false;
  let timer: NodeJS.Timeout | null = null;

  const connect = async (): Promise<pg.Client> => {
    const c = new pg.Client({ connectionString: config.databaseUrl, application_name: 'vemour-leader-election' });
    c.on('error', () => {
      // The connection went, and the lock with it: lead no longer, ask again on a new one.
      if (client === c) client = null;
      leading = false;
      void c.end().catch(() => undefined);
    });
    await c.connect();
    await c.query(`CREATE TABLE IF NOT EXISTS operations_leader (id int PRIMARY KEY, address text NOT NULL, since timestamptz NOT NULL)`);
    return c;
  };

  const elect = async () => {
    if (closed) return;
    try {
      client ??= await connect();
      if (!leading) {
        const got = (await client.query<{ got: boolean }>('SELECT pg_try_advisory_lock(hashtext($1)) AS got', [LOCK])).rows[0].got;
        if (got) {
          await client.query(
            `INSERT INTO operations_leader (id, address, since) VALUES (1, $1, now()) ON CONFLICT (id) DO UPDATE SET address = excluded.address, since = excluded.since`,
            [own],
          );
          leading = true;
          leader = own;
        } else {
          leader = (await client.query<{ address: string }>('SELECT address FROM operations_leader WHERE id = 1')).rows[0]?.address ?? null;
        }
      }
    } catch {
      leading = false;
    }
  };

  const schedule = () => {
    if (closed) return;
    timer = setTimeout(() => void elect().finally(schedule), ELECT_EVERY_MS);
    timer.unref();
  };
  await elect();
  schedule();

  const local: OperationRunner = (caller, name, args) => runOperation(services, caller, name, args);
  const waiting = new Map<number, { resolve: (v: unknown) => void; reject: (e: unknown) => void; call: OperationCall }>();
  let next = 1;

  const hand = async (to: string, calls: OperationCall[]) => {
    const body = JSON.stringify({ calls });
    const at = String(Date.now());
    let answers: OperationAnswer[];
    try {
      const res = await fetch(`${to}/operations`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', [SIGNATURE_HEADER]: `t=${at},h=${sign(config.instanceSecret, at, body)}` },
        body,
      });
      if (!res.ok) throw Object.assign(new Error(`leader answered ${res.status}`), { delivered: true });
      answers = ((await res.json()) as { answers: OperationAnswer[] }).answers;
    } catch (e) {
      const code = (e as { cause?: { code?: string } }).cause?.code;
      // Not delivered at all (the leader is gone): nothing ran there, so they run here. Anything
      // else may have run: writes are not idempotent, so the caller hears that it failed.
      const notSent = code === 'ECONNREFUSED' || code === 'ENOTFOUND' || code === 'EHOSTUNREACH';
      if (notSent && leader === to) leader = null;
      for (const c of calls) {
        const w = waiting.get(c.id)!;
        waiting.delete(c.id);
        if (notSent) local(c.caller, c.name, c.args).then(w.resolve, w.reject);
        else w.reject(unreachable());
      }
      return;
    }
    for (const a of answers) {
      const w = waiting.get(a.id);
      if (!w) continue;
      waiting.delete(a.id);
      if (a.ok) w.resolve(a.result);
      else w.reject(new AppError(a.code, a.message));
    }
    // An answer missing for a call: the leader did not say, so it may have run.
    for (const c of calls) {
      const w = waiting.get(c.id);
      if (!w) continue;
      waiting.delete(c.id);
      w.reject(unreachable());
    }
  };

  const send = batcher<{ to: string; call: OperationCall }>((items) => {
    const by = new Map<string, OperationCall[]>();
    for (const { to, call } of items) {
      let list = by.get(to);
      if (!list) by.set(to, (list = []));
      list.push(call);
    }
    for (const [to, calls] of by) void hand(to, calls);
  });

  return {
    leading: () => leading,
    run: (caller, name, args) => {
      const to = leader;
      if (leading || !to || to === own) return local(caller, name, args);
      return new Promise((resolve, reject) => {
        const call: OperationCall = { id: next++, name, caller, args };
        waiting.set(call.id, { resolve, reject, call });
        send({ to, call });
      });
    },
    close: async () => {
      closed = true;
      if (timer) clearTimeout(timer);
      // Operations handed over already are answered before the listener goes.
      await new Promise<void>((resolve) => listener.close(() => resolve()));
      const c = client;
      client = null;
      leading = false;
      // Closing the connection gives the lock up: another instance leads from its next try.
      await c?.end().catch(() => undefined);
    },
  };
}
