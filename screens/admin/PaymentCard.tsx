// One claim: who filed it and when; opens to the payout details and "Pay", or, once paid, says
// who paid it and when.
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { line } from '../../components/a11y';
import { UserAccount } from '../../components/UserAccount';
import { fonts, onPrimaryTitle, primary, useColors } from '../../components/theme';
import type { ClaimRecord } from '../../model/records';
import { timeAgo } from '../points/dates';
import { dateTime } from './auditLabels';

/**
 * Apart from the claim itself, a card needs only its position; `onPay` matters just for an unpaid
 * claim, since the button that calls it is not drawn once `paid` is set.
 */
export interface PaymentCardProps {
  claim: ClaimRecord;
  /**
   * Goes into the test ids and nowhere else, so a card's ids shift when a claim above it leaves
   * the list.
   */
  index: number;
  /** Pays an unpaid claim. */
  onPay?: () => void;
  /** Shown under the header while closed and open: the fraud signals of an unpaid claim. */
  children?: React.ReactNode;
  /** Test ids of cards in another list than the unpaid one. */
  testPrefix?: string;
}

/** Who paid a paid claim, and when. */
export function paidNoteOf(claim: ClaimRecord): string {
  // The name is preferred to the id, and the fixed words step in when both are null or undefined.
  // A null, undefined or zero `paidAt` drops the date: a claim with neither payer nor time reads
  // "Paid by an administrator".
  return `Paid by ${claim.paidByName ?? claim.paidBy ?? 'an administrator'}${claim.paidAt ? ` on ${dateTime(claim.paidAt)}` : ''}`;
}

/**
 * Each card holds its own open state, so opening one leaves the others as they are, and a card
 * that is unmounted starts closed again. The paid note and `children` sit outside the part that
 * opens and stay visible in both states; a tap on the header only toggles the details.
 */
export function PaymentCard({ claim, index, onPay, children, testPrefix = 'payment' }: PaymentCardProps) {
  const { userImage: image, username, name, number, amount, date, paid } = claim;
  const { text, shades } = useColors();
  const [open, setOpen] = useState(false);
  // `paid` alone decides the look: when it is false the note is null even if payer fields are
  // filled in, and the details end with "Pay" instead of "Paid".
  const paidNote = paid ? paidNoteOf(claim) : null;
  return (
    <View style={styles.card} testID={`${testPrefix}-card-${index}`}>
      <Pressable
        onPress={() => setOpen((v) => !v)}
        style={styles.header}
        accessibilityRole="button"
        accessibilityLabel={`Claim of ${username}, ${timeAgo(date)}`}
        accessibilityState={{ expanded: open }}
        testID={`${testPrefix}-header-${index}`}
      >
        <UserAccount image={image} size={40} />
        <View style={styles.who}>
          <Text style={[styles.username, { color: text }]} numberOfLines={1}>
            {line(username)}
          </Text>
          <Text style={[styles.time, { color: shades.secondary }]}>{timeAgo(date)}</Text>
        </View>
      </Pressable>
      {paidNote ? (
        <Text style={[styles.paidNote, { color: shades.green }]} testID={`${testPrefix}-note-${index}`}>
          {paidNote}
        </Text>
      ) : null}
      {children}
      {open ? (
        <View style={styles.details} testID={`${testPrefix}-details-${index}`}>
          {name ? <Line label="Name" value={name} /> : null}
          <Line label="Phone number" value={number} selectable />
          <Line label="Amount" value={String(amount)} />
          {paid ? (
            <Text style={[styles.paid, { color: shades.green }]}>Paid</Text>
          ) : (
            <Pressable
              onPress={onPay}
              style={({ pressed }) => [styles.pay, { opacity: pressed ? 0.6 : 1 }]}
              accessibilityRole="button"
              accessibilityLabel="Pay"
              testID={`${testPrefix}-pay-${index}`}
            >
              <Text style={onPrimaryTitle}>Pay</Text>
            </Pressable>
          )}
        </View>
      ) : null}
    </View>
  );
}

/**
 * Takes strings only, which is why the numeric amount is converted by the caller. `selectable` is
 * passed for the phone number alone, so that it can be copied; left undefined, the text keeps the
 * platform's default.
 */
function Line({ label, value, selectable }: { label: string; value: string; selectable?: boolean }) {
  const { text } = useColors();
  return (
    <View style={styles.line}>
      <Text style={[styles.label, { color: text }]}>{label}</Text>
      <Text style={[styles.value, { color: text }]} selectable={selectable}>
        {value}
      </Text>
    </View>
  );
}

/**
 * `who` takes the width left beside the picture, which gives a long username an edge to be cut at.
 */
const styles = StyleSheet.create({
  card: { width: '95%', alignSelf: 'center', marginVertical: 6 },
  header: { flexDirection: 'row', alignItems: 'center', paddingVertical: 6 },
  who: { marginLeft: 10, flex: 1 },
  username: { fontSize: 17, fontFamily: fonts.regular },
  time: { fontSize: 13, fontFamily: fonts.light },
  details: { borderWidth: 0.5, borderColor: 'grey', borderRadius: 10, padding: 10 },
  line: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  label: { fontSize: 16, fontFamily: fonts.regular },
  value: { fontSize: 16, fontFamily: fonts.light },
  pay: { backgroundColor: primary, borderRadius: 20, height: 36, alignItems: 'center', justifyContent: 'center', marginTop: 8 },
  paidNote: { fontSize: 14, fontFamily: fonts.light, marginBottom: 4 },
  paid: { textAlign: 'center', marginTop: 8, fontSize: 16, fontFamily: fonts.regular },
});
