// The points ledger: every change of a member's `points` writes an entry in the same
// transaction, so a member's balance always equals the sum of that member's entries.
import { randomBytes } from 'node:crypto';
import type { LedgerReason, LedgerRecord } from '../../model/records';
import type { Reader, Tx } from '../db/types';
import { increment, StoreError } from '../db/types';

/** 'adjustment' is a correction by an administrator (`adjustPoints`), a command or a test set-up. */
export type { LedgerReason };
export type LedgerEntry = LedgerRecord;

/** Who caused a move and why, where the entry should say so (the liker, an adjustment's reason). */
export interface MoveCause {
  by?: string;
  note?: string;
}

// Entry ids grow with time (then a per-process tag and a counter), so new entries append to
// the ledger's key order instead of landing at random places in it.
const processTag = randomBytes(4).toString('hex');
let counter = 0;
// Random bytes are drawn a few thousand at a time: one call per entry costs a like measurably.
const POOL = 4096;
let pool = randomBytes(POOL);
let taken = 0;
const HEX = Array.from({ length: 256 }, (_, b) => b.toString(16).padStart(2, '0'));
function randomHex2(): string {
  if (taken + 2 > POOL) {
    pool = randomBytes(POOL);
    taken = 0;
  }
  taken += 2;
  return HEX[pool[taken - 2]] + HEX[pool[taken - 1]];
}
/** An id that sorts by time: ledger and activity-log entries append to their key order. */
let lastMs = -1;
let lastPrefix = '';
export function timeOrderedId(now: number): string {
  counter = (counter + 1) % 1_679_616; // 36^4
  const ms = Math.max(0, Math.trunc(now));
  // Many entries share a millisecond under load: its part of the id is made once.
  if (ms !== lastMs) {
    lastMs = ms;
    lastPrefix = `${ms.toString(36).padStart(9, '0')}-${processTag}-`;
  }
  return `${lastPrefix}${counter.toString(36).padStart(4, '0')}-${randomHex2()}`;
}

export async function movePoints(
  tx: Tx,
  uid: string,
  amount: number,
  reason: LedgerReason,
  ref: string | null,
  now: number,
  cause?: MoveCause,
): Promise<void> {
  if (!Number.isFinite(amount) || !Number.isInteger(amount)) throw new Error(`Points move must be whole: ${amount}`);
  if (amount === 0) return;
  await tx.update('Users', uid, { points: increment(amount) });
  const entry: LedgerEntry = { uid, amount, reason, ref, at: now };
  if (cause?.by) entry.by = cause.by;
  if (cause?.note) entry.note = cause.note;
  await tx.create('Ledger', timeOrderedId(now), { ...entry });
}

/** Moves points to a member who may have no record; answers whether it did (nothing moves otherwise). */
export async function movePointsIfMember(
  tx: Tx,
  uid: string,
  amount: number,
  reason: LedgerReason,
  ref: string | null,
  now: number,
  cause?: MoveCause,
): Promise<boolean> {
  try {
    await movePoints(tx, uid, amount, reason, ref, now, cause);
    return true;
  } catch (e) {
    // The balance update is the first write, so a missing record leaves nothing half done.
    if (e instanceof StoreError && e.code === 'not-found') return false;
    throw e;
  }
}

export interface LedgerMismatch {
  uid: string;
  points: number;
  ledger: number;
}

const PAGE = 1000;

async function* all(reader: Reader, collection: 'Users' | 'Ledger') {
  let after: string | undefined;
  for (;;) {
    const page = await reader.query({ collection, limit: PAGE, ...(after ? { startAfter: after } : {}) });
    yield* page;
    if (page.length < PAGE) return;
    after = page[page.length - 1].id;
  }
}

/** Members whose `points` differ from the sum of their ledger entries (none when all is well). */
export async function checkLedger(reader: Reader): Promise<LedgerMismatch[]> {
  const sums = new Map<string, number>();
  for await (const e of all(reader, 'Ledger')) {
    const uid = String(e.data.uid);
    sums.set(uid, (sums.get(uid) ?? 0) + Number(e.data.amount));
  }
  const mismatches: LedgerMismatch[] = [];
  for await (const u of all(reader, 'Users')) {
    const points = Number(u.data.points ?? 0);
    const ledger = sums.get(u.id) ?? 0;
    sums.delete(u.id);
    if (points !== ledger) mismatches.push({ uid: u.id, points, ledger });
  }
  // Entries of members without a record: points moved to nobody.
  for (const [uid, ledger] of sums) if (ledger !== 0) mismatches.push({ uid, points: 0, ledger });
  return mismatches;
}
