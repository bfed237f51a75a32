// Claims as CSV for the administrators' books, shared by the payment screen and the command.
// Every field is quoted where it must be, and a field a spreadsheet would run as a formula
// (starting with =, +, -, @, a tab or a carriage return) gets a leading apostrophe.
import type { ClaimRecord, WithKey } from './records';

export const CLAIM_CSV_COLUMNS = [
  'claim',
  'member',
  'username',
  'method',
  'name',
  'number',
  'amount',
  'filed',
  'paid',
  'paid_by',
  'paid_by_name',
  'paid_at',
] as const;

const FORMULA_START = /^[=+\-@\t\r]/;

/** One CSV field, safe to open in a spreadsheet. */
export function csvField(value: string | number | boolean | null | undefined): string {
  let text = value === null || value === undefined ? '' : String(value);
  if (FORMULA_START.test(text)) text = `'${text}`;
  return /[",\r\n]/.test(text) || text !== text.trim() ? `"${text.replace(/"/g, '""')}"` : text;
}

export const methodOf = (claim: Pick<ClaimRecord, 'name'>) => (claim.name ? 'Kpay' : 'Top up');

const iso = (ms: number | undefined) => (typeof ms === 'number' && Number.isFinite(ms) ? new Date(ms).toISOString() : '');

export function claimsCsv(claims: readonly WithKey<ClaimRecord>[]): string {
  const rows = [CLAIM_CSV_COLUMNS.join(',')];
  for (const c of claims) {
    rows.push(
      [c.key, c.uid, c.username, methodOf(c), c.name, c.number, c.amount, iso(c.date), c.paid === true, c.paidBy, c.paidByName, iso(c.paidAt)]
        .map(csvField)
        .join(','),
    );
  }
  // CRLF as spreadsheets expect; the last line ends too.
  return rows.join('\r\n') + '\r\n';
}

export interface PaidTotals {
  /** Points paid by method. */
  byMethod: { method: 'Kpay' | 'Top up'; total: number; count: number }[];
  /** Points paid by month ("YYYY/MM"), newest month first. */
  byMonth: { month: string; total: number; count: number }[];
}

/** Totals of paid claims; `monthOf` names a time's month (local time on a phone, UTC in a command). */
export function paidTotals(claims: readonly ClaimRecord[], monthOf: (ms: number) => string): PaidTotals {
  const methods = new Map<'Kpay' | 'Top up', { total: number; count: number }>([
    ['Kpay', { total: 0, count: 0 }],
    ['Top up', { total: 0, count: 0 }],
  ]);
  const months = new Map<string, { total: number; count: number }>();
  for (const c of claims) {
    if (c.paid !== true) continue;
    const m = methods.get(methodOf(c))!;
    m.total += c.amount;
    m.count += 1;
    const key = monthOf(c.paidAt ?? c.date);
    const month = months.get(key) ?? { total: 0, count: 0 };
    month.total += c.amount;
    month.count += 1;
    months.set(key, month);
  }
  return {
    byMethod: [...methods].map(([method, v]) => ({ method, ...v })),
    byMonth: [...months].sort((a, b) => (a[0] < b[0] ? 1 : -1)).map(([month, v]) => ({ month, ...v })),
  };
}

const pad2 = (n: number) => String(n).padStart(2, '0');
export const localMonth = (ms: number) => {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}`;
};
export const utcMonth = (ms: number) => {
  const d = new Date(ms);
  return `${d.getUTCFullYear()}/${pad2(d.getUTCMonth() + 1)}`;
};
