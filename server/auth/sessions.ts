// Sessions: the client holds a random 256-bit token; the store holds only its SHA-256 as
// the document id, so reading the database gives nobody a way in.
import type { Config } from '../config';
import type { Caller, SessionResolver } from '../context';
import type { Store, Tx } from '../db/types';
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

export function createSessionResolver(store: Store, _config: Config, now: () => number = Date.now): ClockedResolver {
  return {
    now,
    async callerFor(token): Promise<Caller | null> {
      const live = await findSession(store, token, now());
      if (!live) return null;
      return { uid: live.account.uid, email: live.account.email, emailVerified: live.account.emailVerified };
    },
  };
}

export function bearerToken(header: string | string[] | undefined): string | null {
  const value = Array.isArray(header) ? header[0] : header;
  const match = /^Bearer\s+(\S+)$/i.exec(value ?? '');
  return match ? match[1]! : null;
}
