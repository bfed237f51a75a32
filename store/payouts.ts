// The administrators' lists behind payouts: the activity log, paid claims, a member's points
// history, and the one-off reads behind the totals and the CSV export.
import type { Condition, Doc, QuerySpec } from '../model/query';
import type { AuditAction, AuditRecord, ClaimRecord, LedgerReason, LedgerRecord, WithKey } from '../model/records';
import { claimsCsv } from '../model/claimsCsv';
import { saveTextFile } from '../platform/exports';
import type { PagedList } from './pager';
import { guarded, type AppThunk } from './thunk';

const withKeyOf = <T>(d: Doc<unknown>) => ({ ...(d.data as T), key: d.id });
const cursorOfKey = (entry: { key: string }) => entry.key;

export const ACTIVITY_PAGE = 20;

export interface AuditFilter {
  actor?: string;
  action?: AuditAction;
  target?: string;
}

/** The activity log newest first, narrowed by any of actor, action and target member. */
export function auditPages(filter: AuditFilter): PagedList<WithKey<AuditRecord>> {
  const where: Condition[] = [];
  if (filter.actor) where.push({ field: 'actor', op: '==', value: filter.actor });
  if (filter.action) where.push({ field: 'action', op: '==', value: filter.action });
  if (filter.target) where.push({ field: 'target', op: '==', value: filter.target });
  return {
    base: { collection: 'AuditLog', ...(where.length ? { where } : {}), orderBy: { field: 'at', direction: 'desc' } },
    pageSize: ACTIVITY_PAGE,
    cursorOf: cursorOfKey,
    fromDoc: withKeyOf<AuditRecord>,
  };
}

/** Paid claims, the latest payment first. */
export const PAID_CLAIM_PAGES: PagedList<WithKey<ClaimRecord>> = {
  base: { collection: 'Claims', where: [{ field: 'paid', op: '==', value: true }], orderBy: { field: 'paidAt', direction: 'desc' } },
  pageSize: ACTIVITY_PAGE,
  cursorOf: cursorOfKey,
  fromDoc: withKeyOf<ClaimRecord>,
};

/** One member's points history, newest first. */
export function ledgerPages(uid: string): PagedList<WithKey<LedgerRecord>> {
  return {
    base: { collection: 'Ledger', where: [{ field: 'uid', op: '==', value: uid }], orderBy: { field: 'at', direction: 'desc' } },
    pageSize: ACTIVITY_PAGE,
    cursorOf: cursorOfKey,
    fromDoc: withKeyOf<LedgerRecord>,
  };
}

const READ_PAGE = 1000;

/** Every document of a query, read a page at a time; `keep` stops at the first it refuses. */
const readAll =
  <T>(spec: Omit<QuerySpec, 'limit' | 'startAfter'>, keep: (entry: WithKey<T>) => boolean = () => true): AppThunk<WithKey<T>[]> =>
  (_d, _s, client) =>
    guarded(async () => {
      const out: WithKey<T>[] = [];
      let after: string | undefined;
      for (;;) {
        const page = await client.db.query<T>({ ...spec, limit: READ_PAGE, ...(after ? { startAfter: after } : {}) });
        for (const d of page) {
          const entry = { ...d.data, key: d.id };
          if (!keep(entry)) return out;
          out.push(entry);
        }
        if (page.length < READ_PAGE) return out;
        after = page[page.length - 1].id;
      }
    });

/** Paid claims whose payment falls in [from, to), newest first. */
export const readPaidClaims = (from: number, to: number): AppThunk<WithKey<ClaimRecord>[]> => async (dispatch) => {
  const all = await dispatch(readAll<ClaimRecord>(PAID_CLAIM_PAGES.base, (c) => (c.paidAt ?? 0) >= from));
  return all.filter((c) => (c.paidAt ?? 0) < to);
};

export const readUnpaidClaims = (): AppThunk<WithKey<ClaimRecord>[]> =>
  readAll<ClaimRecord>({ collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }], orderBy: { field: 'date', direction: 'asc' } });

export interface LedgerTotals {
  balance: number;
  byReason: { reason: LedgerReason; total: number; count: number }[];
}

/** A member's ledger summed by reason. */
export const readLedgerTotals = (uid: string): AppThunk<LedgerTotals> => async (dispatch) => {
  const entries = await dispatch(readAll<LedgerRecord>({ collection: 'Ledger', where: [{ field: 'uid', op: '==', value: uid }], orderBy: { field: 'at', direction: 'asc' } }));
  const sums = new Map<LedgerReason, { total: number; count: number }>();
  let balance = 0;
  for (const e of entries) {
    balance += e.amount;
    const s = sums.get(e.reason) ?? { total: 0, count: 0 };
    s.total += e.amount;
    s.count += 1;
    sums.set(e.reason, s);
  }
  return { balance, byReason: [...sums].map(([reason, s]) => ({ reason, ...s })).sort((a, b) => b.total - a.total) };
};

/** Writes claims as a CSV file (a download in the browser, the share sheet on a phone). */
export const exportClaims =
  (claims: readonly WithKey<ClaimRecord>[], fileName: string): AppThunk<void> =>
  () =>
    guarded(() => saveTextFile(fileName, claimsCsv(claims), 'text/csv'));
