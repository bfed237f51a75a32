// The claims an export takes: unpaid ones in filing order, or those paid in a time range,
// latest payment first. Read a page at a time on the claims' indexes.
import type { ClaimRecord, WithKey } from '../../model/records';
import type { Reader, StoreQuery } from '../db/types';

const PAGE = 1000;

export interface ExportRange {
  /** Inclusive start and exclusive end, in milliseconds; either may be open. */
  from?: number;
  to?: number;
}

export async function claimsToExport(reader: Reader, paid: boolean, range: ExportRange = {}): Promise<WithKey<ClaimRecord>[]> {
  const spec: StoreQuery = paid
    ? { collection: 'Claims', where: [{ field: 'paid', op: '==', value: true }], orderBy: { field: 'paidAt', direction: 'desc' } }
    : { collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }], orderBy: { field: 'date', direction: 'asc' } };
  const stamp = (c: ClaimRecord) => (paid ? (c.paidAt ?? 0) : c.date);
  const out: WithKey<ClaimRecord>[] = [];
  let after: string | undefined;
  for (;;) {
    const page = await reader.query({ ...spec, limit: PAGE, ...(after ? { startAfter: after } : {}) });
    for (const d of page) {
      const claim = { ...(d.data as unknown as ClaimRecord), key: d.id };
      const t = stamp(claim);
      // Paid claims come newest first: once before the range, the rest are too.
      if (paid && range.from !== undefined && t < range.from) return out;
      if (range.to !== undefined && t >= range.to) continue;
      if (!paid && range.from !== undefined && t < range.from) continue;
      out.push(claim);
    }
    if (page.length < PAGE) return out;
    after = page[page.length - 1].id;
  }
}

/** "2026-01-31" as the UTC midnight starting that day; throws on anything else. */
export function utcDay(text: string): number {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text);
  const ms = m ? Date.UTC(Number(m[1]), Number(m[2]) - 1, Number(m[3])) : NaN;
  if (!m || new Date(ms).getUTCDate() !== Number(m[3])) throw new Error(`"${text}" is not a date of the form YYYY-MM-DD`);
  return ms;
}
