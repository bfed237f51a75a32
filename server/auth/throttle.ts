// Sign-in and mail throttling, counted in the database so that every server process and every
// instance behind a load balancer sees the same counts. A counter is one document of
// 'Throttles' (count, window start, window end) keyed by what it limits. An attempt is counted
// before its password is checked, in the same transaction that decides whether it may go on,
// so a burst of simultaneous guesses cannot all slip under the limit; a right password takes
// its count back.
//
// Nothing here locks an account: a stranger's failures refuse only the addresses they came
// from. Guessing one account from many addresses is slowed down instead, by a delay that
// grows with the account's recent failures.
import type { Reader, Store, Tx } from '../db/types';
import { increment } from '../db/types';

export interface ThrottleRule {
  limit: number;
  windowMs: number;
}

export interface SlowdownRule {
  /** Failures of one account (from anywhere) answered without delay. */
  free: number;
  /** Delay of the first attempt past the free ones; each further failure doubles it. */
  baseDelayMs: number;
  maxDelayMs: number;
  windowMs: number;
}

export interface AuthLimits {
  /** Failed password checks of one account from one address; past it, that address is refused for that account. */
  accountAddress: ThrottleRule;
  /** Failed sign-ins from one address, over all accounts. */
  address: ThrottleRule;
  /** Failed password checks of one account from every address: slowed down, never refused. */
  account: SlowdownRule;
  /** Mails (verification, reset) to one account. */
  mailAccount: ThrottleRule;
  /** Mails asked for from one address; many people share one behind carriers and schools. */
  mailAddress: ThrottleRule;
}

const MINUTE = 60_000;

export const DEFAULT_LIMITS: AuthLimits = {
  accountAddress: { limit: 10, windowMs: 15 * MINUTE },
  address: { limit: 50, windowMs: 15 * MINUTE },
  account: { free: 5, baseDelayMs: 250, maxDelayMs: 5_000, windowMs: 15 * MINUTE },
  mailAccount: { limit: 5, windowMs: 60 * MINUTE },
  mailAddress: { limit: 100, windowMs: 60 * MINUTE },
};

const COLLECTION = 'Throttles';

interface Counter {
  count: number;
  since: number;
  expiresAt: number;
}

export const throttleKeys = {
  accountAddress: (account: string, address: string) => `pw:${account}|${address}`,
  address: (address: string) => `addr:${address}`,
  account: (account: string) => `acct:${account}`,
  mailAccount: (uid: string) => `mail:${uid}`,
  mailAddress: (address: string) => `mailaddr:${address}`,
};

/** The count inside the counter's current window (0 when none or the window is over). */
export async function countOf(reader: Reader, key: string, now: number): Promise<number> {
  const doc = await reader.get(COLLECTION, key);
  const c = doc?.data as unknown as Counter | undefined;
  return c && c.expiresAt > now ? c.count : 0;
}

/** Adds `by` (which may be negative) to a counter, starting a new window when the last one is over. */
export async function bump(tx: Tx, key: string, windowMs: number, now: number, by = 1): Promise<void> {
  const doc = await tx.get(COLLECTION, key);
  const c = doc?.data as unknown as Counter | undefined;
  if (c && c.expiresAt > now) {
    if (by < 0 && c.count + by <= 0) await tx.delete(COLLECTION, key);
    else await tx.update(COLLECTION, key, { count: increment(by) });
    return;
  }
  // A refund for a window that is already over has nothing left to take back.
  if (by <= 0) return;
  const fresh: Counter = { count: by, since: now, expiresAt: now + windowMs };
  if (doc) await tx.update(COLLECTION, key, { ...fresh });
  else await tx.create(COLLECTION, key, { ...fresh });
}

/** The wait before checking a password, given the account's recent failures. */
export function slowdownMs(rule: SlowdownRule, failures: number): number {
  if (failures < rule.free) return 0;
  return Math.min(rule.maxDelayMs, rule.baseDelayMs * 2 ** Math.min(30, failures - rule.free));
}

/**
 * Runs a counting transaction; two processes making the same new counter at once make one of
 * them fail with 'already-exists', and the next try finds it.
 */
export async function counting<T>(store: Store, keys: string[], fn: (tx: Tx) => Promise<T>): Promise<T> {
  for (let attempt = 0; ; attempt++) {
    try {
      return await store.transact(fn, { reads: keys.map((k) => [COLLECTION, k] as const) });
    } catch (e) {
      if (attempt >= 3 || (e as { code?: unknown }).code !== 'already-exists') throw e;
    }
  }
}

/** Drops counters whose windows are over, a few at a time, so the collection does not grow. */
export async function sweepThrottles(store: Store, now: number, batch = 500): Promise<number> {
  const old = await store.query({ collection: COLLECTION, orderBy: { field: 'expiresAt', direction: 'asc' }, limit: batch });
  const over = old.filter((d) => typeof d.data.expiresAt === 'number' && d.data.expiresAt <= now).map((d) => d.id);
  if (!over.length) return 0;
  await store.transact(async (tx) => {
    // Read again inside: a counter may have started a new window since the query.
    for (const id of over) if ((await countOf(tx, id, now)) === 0 && (await tx.get(COLLECTION, id))) await tx.delete(COLLECTION, id);
  });
  return over.length;
}
