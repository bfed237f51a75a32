/*
 * Checks the exact text and sums the claims export gives, using fixed claims and no stored data.
 * Single fields come first, then whole rows built from them, then totals of paid claims. Expected
 * values are written out literally, so a changed column, quote or sort order fails here.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { claimsCsv, csvField, paidTotals, utcMonth } from './claimsCsv';
import type { ClaimRecord, WithKey } from './records';

describe('claims as CSV', () => {
  it('quotes and defuses fields a spreadsheet would misread or run', () => {
    // The apostrophe goes in before the quoting test, so the HYPERLINK case gets both, while a
    // leading tab, once prefixed, no longer counts as outer whitespace and stays unquoted.
    const cases: [string | number | null, string][] = [
      ['plain', 'plain'],
      ['a,b', '"a,b"'],
      ['say "hi"', '"say ""hi"""'],
      ['two\nlines', '"two\nlines"'],
      ['cr\r', '"cr\r"'],
      ['=HYPERLINK("http://x")', `"'=HYPERLINK(""http://x"")"`],
      ['+95912345', "'+95912345"],
      ['-2+3', "'-2+3"],
      ['@SUM(A1)', "'@SUM(A1)"],
      ['\t=1', `'\t=1`],
      [' padded ', '" padded "'],
      [1000, '1000'],
      [null, ''],
    ];
    for (const [input, expected] of cases) assert.equal(csvField(input), expected, JSON.stringify(input));
  });

  it('writes one line per claim with its method and payment stamps', () => {
    const claims: WithKey<ClaimRecord>[] = [
      { key: 'k1', uid: 'u1', username: 'Ann, "A"', userImage: '', name: 'Ann Aung', number: '=1+1', amount: 1000, paid: true, date: Date.UTC(2026, 0, 1), paidBy: 'adm', paidByName: 'Ada', paidAt: Date.UTC(2026, 0, 2) },
      { key: 'k2', uid: 'u2', username: 'Bo', userImage: '', name: '', number: '0912', amount: 2000, paid: false, date: Date.UTC(2026, 0, 3) },
    ];
    const lines = claimsCsv(claims).split('\r\n');
    assert.equal(lines[0], 'claim,member,username,method,name,number,amount,filed,paid,paid_by,paid_by_name,paid_at');
    assert.equal(lines[1], `k1,u1,"Ann, ""A""",Kpay,Ann Aung,'=1+1,1000,2026-01-01T00:00:00.000Z,true,adm,Ada,2026-01-02T00:00:00.000Z`);
    assert.equal(lines[2], 'k2,u2,Bo,Top up,,0912,2000,2026-01-03T00:00:00.000Z,false,,,');
    // The last row ends in CRLF too, so splitting leaves an empty fourth piece.
    assert.equal(lines[3], '');
  });

  it('totals paid claims per method and per month of payment', () => {
    // `date` is 0, so grouping by filing date instead of `paidAt` would show up as 1970/01.
    const c = (name: string, amount: number, paidAt: number, paid = true) =>
      ({ uid: 'u', username: 'u', userImage: '', name, number: '1', amount, paid, date: 0, paidAt }) as ClaimRecord;
    // 23:00 UTC on 31 January stays in January only because `utcMonth` ignores the machine's time
    // zone.
    const t = paidTotals(
      [c('A', 1000, Date.UTC(2026, 0, 5)), c('', 2000, Date.UTC(2026, 0, 31, 23)), c('', 3000, Date.UTC(2026, 1, 1)), c('B', 9999, 0, false)],
      utcMonth,
    );
    // Top up is 2000 + 3000; the unpaid 9999 counts nowhere.
    assert.deepEqual(t.byMethod, [
      { method: 'Kpay', total: 1000, count: 1 },
      { method: 'Top up', total: 5000, count: 2 },
    ]);
    assert.deepEqual(t.byMonth, [
      { month: '2026/02', total: 3000, count: 1 },
      { month: '2026/01', total: 3000, count: 2 },
    ]);
  });
});
