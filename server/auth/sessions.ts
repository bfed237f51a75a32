// Sessions: the client holds a random 256-bit token; the store holds only its SHA-256 as
// the document id, so reading the database gives nobody a way in.
import type { Config } from '../config';
import type { Caller, SessionResolver } from '../context';
import type { CommitEvent, CommitFeed, Store, Tx } from '../db/types';
import { getAccount, type Account } from './accounts';
import { looksLikeToken, newToken, tokenHash } from './tokens';

export interface Session {
  uid: string;
  createdAt: number;
  expiresAt: number;
  /** When the password was last proven in this session (sign-in or re-authentication). */
  authAt: number;
  /** The account's session epoch when the session was made; a raised epoch ends it. */
  epoch: number;
}

const DAY = 24 * 60 * 60 * 1000;

export function sessionLifetime(config: Pick<Config, 'sessionDays'>): number {
  return Math.max(1, config.sessionDays) * DAY;
}

/** Creates a session inside a transaction; answers the token to hand to the client. */
export async function openSession(tx: Tx, account: Account, config: Pick<Config, 'sessionDays'>, now: number): Promise<string> {
  const token = newToken();
  const session: Session = {
    uid: account.uid,
    createdAt: now,
    expiresAt: now + sessionLifetime(config),
    authAt: now,
    epoch: account.sessionEpoch,
  };
  await tx.create('Sessions', tokenHash(token), { ...session });
  return token;
}

export interface LiveSession {
  id: string;
  session: Session;
  account: Account;
}

/** The session and its account when the token is current; null when unknown, expired or revoked. */
export async function findSession(store: Store, token: string | null | undefined, now: number): Promise<LiveSession | null> {
  if (!looksLikeToken(token)) return null;
  const id = tokenHash(token);
  const doc = await store.get('Sessions', id);
  if (!doc) return null;
  const session = doc.data as unknown as Session;
  const account = await getAccount(store, session.uid);
  const current = account !== null && session.expiresAt > now && session.epoch === account.sessionEpoch;
  if (!current) {
    // Ended sessions are dropped when next seen; failing to drop one changes nothing.
    await store.transact((tx) => tx.delete('Sessions', id)).catch(() => undefined);
    return null;
  }
  return { id, session, account: account! };
}

export async function closeSession(store: Store, token: string | null | undefined): Promise<void> {
  if (!looksLikeToken(token)) return;
  await store.transact((tx) => tx.delete('Sessions', tokenHash(token)));
}

/** A resolver that also tells the clock it judges expiry by. */
export interface ClockedResolver extends SessionResolver {
  now(): number;
}

/**
 * The clock of sessions and links: the resolver's, so issuing and checking always agree, even
 * when a test moves the operations' clock (services.now) days away from the real one.
 */
export function sessionClock(sessions: SessionResolver): () => number {
  const clocked = sessions as Partial<ClockedResolver>;
  return typeof clocked.now === 'function' ? () => clocked.now!() : Date.now;
}

/**
 * How long a resolved session is answered from memory. Every commit of this process (and, on
 * PostgreSQL, of every process) that touches a session or an account drops what is kept of
 * them at once, before the committing call returns; the expiry bounds how late a process that
 * does not hear another's commits (SQLite with several processes) sees a sign-out elsewhere.
 */
export const SESSION_CACHE_MS = 2_000;
const SESSION_CACHE_MAX = 100_000;

interface Kept {
  caller: Caller;
  uid: string;
  from: number;
  until: number;
  /** What keptWith derived from the member's record (their roles, for the read rules). */
  derived: Map<string, unknown>;
}

export function createSessionResolver(
  store: Store,
  _config: Config,
  now: () => number = Date.now,
  options: {
    cacheMs?: number;
    /** Where committed changes are heard: the store's own by default; a process that hands its writes to another passes that one's. */
    feed?: CommitFeed;
  } = {},
): ClockedResolver {
  const cacheMs = options.cacheMs ?? SESSION_CACHE_MS;
  const kept = new Map<string, Kept>();
  const byUid = new Map<string, Set<string>>();
  // Raised by every drop: a lookup that read the store before a drop must not keep its answer.
  let generation = 0;
  // Raised by every change of a member record: what was derived from it before is stale.
  let memberGeneration = 0;
  const forget = (id: string) => {
    const k = kept.get(id);
    if (!k) return;
    kept.delete(id);
    const ids = byUid.get(k.uid);
    ids?.delete(id);
    if (ids?.size === 0) byUid.delete(k.uid);
  };
  const inFlight = new Map<string, Promise<{ live: LiveSession; caller: Caller } | null>>();
  // A request asks for its caller and then for what is kept with them: the token is hashed once.
  let lastToken = '';
  let lastHash = '';
  const hashOf = (token: string) => {
    if (token !== lastToken) {
      lastHash = tokenHash(token);
      lastToken = token;
    }
    return lastHash;
  };
  if (cacheMs > 0) {
    const feed = options.feed ?? ((listener: (event: CommitEvent) => void) => store.onCommit(listener));
    feed((event) => {
      for (const change of event.changes) {
        if (change.collection === 'Users') {
          memberGeneration += 1;
          for (const id of byUid.get(change.id) ?? []) kept.get(id)?.derived.clear();
          continue;
        }
        if (change.collection !== 'Sessions' && change.collection !== 'Accounts') continue;
        generation += 1;
        // A request that comes after this change must not join a lookup begun before it.
        inFlight.clear();
        if (change.collection === 'Sessions') forget(change.id);
        else for (const id of [...(byUid.get(change.id) ?? [])]) forget(id);
      }
    });
  }
  const keep = (id: string, live: LiveSession, caller: Caller, at: number) => {
    if (kept.size >= SESSION_CACHE_MAX) {
      kept.clear();
      byUid.clear();
    }
    kept.set(id, { caller, uid: live.account.uid, from: at, until: Math.min(at + cacheMs, live.session.expiresAt), derived: new Map() });
    let ids = byUid.get(live.account.uid);
    if (!ids) byUid.set(live.account.uid, (ids = new Set()));
    ids.add(id);
  };
  async function resolve(token: string, at: number) {
    const live = await findSession(store, token, at);
    if (!live) return null;
    return { live, caller: { uid: live.account.uid, email: live.account.email, emailVerified: live.account.emailVerified, authAt: live.session.authAt } };
  }
  const current = (token: string | null | undefined): Kept | null => {
    if (cacheMs <= 0 || !looksLikeToken(token)) return null;
    const hit = kept.get(hashOf(token));
    const at = now();
    return hit && at >= hit.from && at < hit.until ? hit : null;
  };
  return {
    now,
    sessionId: (token) => (looksLikeToken(token) ? tokenHash(token) : null),
    async keptWith<T>(token: string | null | undefined, name: string, load: () => Promise<T>): Promise<T> {
      const hit = current(token);
      if (!hit) return load();
      if (hit.derived.has(name)) return hit.derived.get(name) as T;
      const before = memberGeneration;
      const value = await load();
      // A member change heard while loading may have come after the read: keep nothing then.
      if (memberGeneration === before && current(token) === hit) hit.derived.set(name, value);
      return value;
    },
    async callerFor(token): Promise<Caller | null> {
      if (!looksLikeToken(token)) return null;
      const at = now();
      const id = cacheMs > 0 ? hashOf(token) : '';
      if (cacheMs > 0) {
        const hit = kept.get(id);
        // Tests move the clock both ways: an entry is good only inside its own window.
        if (hit && at >= hit.from && at < hit.until) return { ...hit.caller };
        if (hit) forget(id);
      }
      if (cacheMs <= 0) return (await resolve(token, at))?.caller ?? null;
      // Requests arriving together with one token (a member's burst of taps) share one lookup.
      let pending = inFlight.get(id);
      if (!pending) {
        const before = generation;
        pending = resolve(token, at).then((answer) => {
          if (answer && generation === before) keep(id, answer.live, answer.caller, at);
          return answer;
        });
        inFlight.set(id, pending);
        const mine = pending;
        const done = () => {
          if (inFlight.get(id) === mine) inFlight.delete(id);
        };
        void mine.then(done, done);
      }
      const answer = await pending;
      return answer && { ...answer.caller };
    },
  };
}
