// The paid tab: every paid claim with who paid it and when, live and paged; the totals per
// method and per month for a date range, and that range's export.
import { useCallback, useEffect, useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { FormInput } from '../../components/FormInput';
import { fonts, useColors } from '../../components/theme';
import { localMonth, paidTotals, type PaidTotals } from '../../model/claimsCsv';
import type { ClaimRecord, WithKey } from '../../model/records';
import { PAID_CLAIM_PAGES, exportClaims, readPaidClaims, useAppDispatch } from '../../store';
import { failureText } from '../points/member';
import { ExportButton } from './ExportButton';
import { PagedList } from './PagedList';
import { PaymentCard } from './PaymentCard';

const pad2 = (n: number) => String(n).padStart(2, '0');
/**
 * Built from local date parts, as parseDay reads them back as local time. getMonth counts from 0,
 * hence the + 1: 5 January 2026 becomes "2026-01-05".
 */
const day = (d: Date) => `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())}`;

/** A typed day ("2026-01-31") as the local midnight starting it; null when it is no date. */
export function parseDay(text: string): number | null {
  // Needs all the digits, so "2026-1-5" gives null; spaces around the date are allowed.
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(text.trim());
  if (!m) return null;
  const d = new Date(Number(m[1]), Number(m[2]) - 1, Number(m[3]));
  // Date rolls impossible days over instead of failing: "2026-02-30" becomes 2 March, whose month
  // no longer matches the typed one, so the answer is null.
  return d.getMonth() === Number(m[2]) - 1 && d.getDate() === Number(m[3]) ? d.getTime() : null;
}

/**
 * The current month and the eleven before it. On 15 March 2026 the month index is 2 - 11 = -9,
 * which Date resolves to April 2025, so the range is 2025-04-01 to 2026-03-15.
 */
function defaultRange(): [string, string] {
  const now = new Date();
  return [day(new Date(now.getFullYear(), now.getMonth() - 11, 1)), day(now)];
}

export function PaidClaims({ show }: { show: (text: string, color?: string) => void }) {
  const dispatch = useAppDispatch();
  const { text } = useColors();
  // Passed as a function, so React computes the default once on mount. The raw typed text is kept,
  // valid or not, so that a half-typed date can stay in its field.
  const [[from, to], setRange] = useState(defaultRange);
  const [totals, setTotals] = useState<PaidTotals | null>(null);
  const [latest, setLatest] = useState<string | null>(null);
  // Null when either date is unreadable or the end comes before the start; the same day twice is
  // fine. The added 86,400,000 ms is one day, without which the range would stop at the midnight
  // that starts the last day.
  const range = useCallback((): [number, number] | null => {
    const a = parseDay(from);
    const b = parseDay(to);
    if (a === null || b === null || b < a) return null;
    return [a, b + 86_400_000];
  }, [from, to]);

  // Numbers the reads so that a slow old answer cannot overwrite a newer one. If read 1 answers
  // after read 2 has started, 1 no longer equals asked.current and its claims are dropped.
  const asked = useRef(0);
  useEffect(() => {
    const r = range();
    if (!r) return;
    const mine = ++asked.current;
    dispatch(readPaidClaims(r[0], r[1])).then(
      (claims) => mine === asked.current && setTotals(paidTotals(claims, localMonth)),
      (e: unknown) => show(failureText(e)),
    );
    // A new payment at the top of the live list brings the totals up to date.
  }, [dispatch, range, latest, show]);

  // Reads the claims again, because the state keeps just their totals. Errors are not caught here,
  // so the returned promise rejects and the success message is skipped.
  const exportPaid = async () => {
    const r = range();
    if (!r) return show('Type the dates as YYYY-MM-DD, the first not after the last.');
    const claims = await dispatch(readPaidClaims(r[0], r[1]));
    await dispatch(exportClaims(claims, `claims-paid-${from}-to-${to}.csv`));
    show(`Exported ${claims.length} paid claims.`, 'green');
  };

  // An element and not a component defined here: an inline component would be a new type on each
  // render, so the date fields would remount and lose focus while typing.
  const header = (
    <View style={styles.header}>
      <View style={styles.range}>
        <View style={styles.half}>
          <FormInput placeholder="From (YYYY-MM-DD)" value={from} onChangeText={(t) => setRange([t, to])} testID="paid-from" />
        </View>
        <View style={styles.half}>
          <FormInput placeholder="To (YYYY-MM-DD)" value={to} onChangeText={(t) => setRange([from, t])} testID="paid-to" />
        </View>
      </View>
      {totals ? (
        <View testID="paid-totals" style={styles.totals}>
          {totals.byMethod.map((m) => (
            <Text key={m.method} style={[styles.total, { color: text }]} testID={`paid-total-${m.method === 'Kpay' ? 'kpay' : 'topup'}`}>
              {m.method}: {m.total} ({m.count} claims)
            </Text>
          ))}
          {totals.byMonth.map((m) => (
            <Text key={m.month} style={[styles.month, { color: text }]} testID={`paid-month-${m.month.replace('/', '-')}`}>
              {m.month}: {m.total} ({m.count})
            </Text>
          ))}
        </View>
      ) : null}
      <ExportButton title="Export paid as CSV" onPress={exportPaid} onFailure={(e) => show(failureText(e))} testID="payment-export-paid" />
    </View>
  );

  const renderItem = (item: WithKey<ClaimRecord>, index: number) => <PaymentCard claim={item} index={index} testPrefix="paid" />;

  // onData is a new function on each render, so PagedList calls it again each time. That settles
  // because latest is a plain key: setting the same string changes nothing, and just a different
  // claim at the top starts another read of the totals.
  return (
    <PagedList
      list={PAID_CLAIM_PAGES}
      renderItem={renderItem}
      empty="No paid claims"
      testID="paid-list"
      header={header}
      onData={(data) => setLatest(data[0]?.key ?? null)}
    />
  );
}

const styles = StyleSheet.create({
  header: { width: '95%', alignSelf: 'center' },
  range: { flexDirection: 'row' },
  half: { flex: 1 },
  totals: { borderWidth: 0.5, borderColor: 'grey', borderRadius: 10, padding: 10, marginTop: 6 },
  total: { fontSize: 16, fontFamily: fonts.regular },
  month: { fontSize: 14, fontFamily: fonts.light },
});
