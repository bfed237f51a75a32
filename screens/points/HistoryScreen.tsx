// A member's claims, newest first, each with whether it has been paid yet.
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import MaterialCommunityIcons from '@expo/vector-icons/MaterialCommunityIcons';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Message } from '../../components/Message';
import { fonts, statusBarFor, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import type { Unsubscribe } from '../../model/query';
import type { ClaimRecord, WithKey } from '../../model/records';
import { fetchSingleClaim, useAppDispatch, useAppSelector } from '../../store';
import type { MainStackParamList } from '../routes';
import { claimMethod, claimStatus } from './claims';
import { formatClaimDate, timeAgo } from './dates';
import { failureText } from './member';

type Props = StackScreenProps<MainStackParamList, 'History'>;

export function HistoryScreen({ route }: Props) {
  // The route decides whose claims are shown, not the member in the app context.
  const { uid } = route.params;
  const { isEnable } = useAppContext();
  const { shades } = useColors();
  const dispatch = useAppDispatch();
  const mounted = useHook();
  // The message stays until the screen closes.
  const { message, show } = useMessage(null);
  // The claims reach the screen through the store: the listener started below feeds this list, and
  // each change of it renders the screen again.
  const payment = useAppSelector((s) => s.claim.payment);
  // Position of the entry whose details are open, or null when all are closed. A single value is
  // what keeps two entries from being open together.
  const [open, setOpen] = useState<number | null>(null);

  // Listens to the claims of one member for as long as the screen shows that `uid`. The promise
  // gives only the function that ends the listener, not the claims. If `uid` changes, React runs
  // the cleanup for the old member before this starts again for the new one.
  useEffect(() => {
    let stop: Unsubscribe | null = null;
    // Belongs to this run of the effect, so a late answer for an earlier `uid` sees its own flag
    // and not that of the current run.
    let closed = false;
    dispatch(fetchSingleClaim(uid)).then(
      (unsubscribe) => {
        // The screen closed or changed member while the listener was still being set up. The
        // cleanup had nothing to stop then, so it is ended here; otherwise it would go on running
        // with nobody left to stop it.
        if (closed) unsubscribe();
        else stop = unsubscribe;
      },
      (e: unknown) => {
        // Only an explicit false holds the message back; with another value in the ref the failure
        // is still shown.
        if (mounted.current !== false) show(failureText(e));
      },
    );
    return () => {
      closed = true;
      // Does nothing while the listener is still being set up; the flag above covers that case.
      stop?.();
    };
  }, [dispatch, mounted, show, uid]);

  // The claim list is shared with the unpaid-claims screen; only this member's claims belong here.
  const claims = payment.filter((c) => c.uid === uid);

  // An empty list means either no claims or claims that haven't arrived yet, and "No history"
  // stands for both. Entries keep the order of the store, as nothing is sorted here. The toggle
  // works from the current state: with entry 0 open, pressing 1 gives 1, and pressing 1 again
  // gives null.
  return (
    <View style={styles.screen}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <Message message={message} />
      <ScrollView contentContainerStyle={styles.content} testID="history-list">
        {claims.length === 0 ? (
          <Text style={[styles.empty, { color: shades.secondary }]} testID="history-empty">
            No history
          </Text>
        ) : (
          claims.map((claim, index) => (
            <HistoryEntry
              key={claim.key}
              claim={claim}
              index={index}
              open={open === index}
              onToggle={() => setOpen((current) => (current === index ? null : index))}
            />
          ))
        )}
      </ScrollView>
    </View>
  );
}

interface HistoryEntryProps {
  claim: WithKey<ClaimRecord>;
  /**
   * Used only to build the test IDs; the entry doesn't work out from it whether it is open.
   */
  index: number;
  /**
   * Held by the screen, not by the entry, so that opening one entry can close another. The entry
   * only draws this state and reports presses.
   */
  open: boolean;
  onToggle: () => void;
}

/**
 * The summary row is always there, and the details are rendered only while the entry is open. A
 * claim with an empty name gets no "Name" line, so its details begin with the phone number.
 */
function HistoryEntry({ claim, index, open, onToggle }: HistoryEntryProps) {
  const { text, shades } = useColors();
  // Carries the text and the name of a colour, not the colour itself. The name is looked up in
  // `shades`, so "red" becomes the red of the current theme.
  const status = claimStatus(claim.paid);
  return (
    <View style={styles.entry} testID={`history-entry-${index}`}>
      <View style={styles.row}>
        <View style={styles.method}>
          <Text style={[styles.methodText, { color: text }]} testID={`history-method-${index}`}>
            {claimMethod(claim.name)}
          </Text>
          <Text style={[styles.time, { color: shades.secondary }]}>{timeAgo(claim.date)}</Text>
        </View>
        <Text style={[styles.status, { color: shades[status.color] }]} testID={`history-status-${index}`}>
          {status.text}
        </Text>
        <Text style={[styles.amount, { color: text }]} testID={`history-amount-${index}`}>
          {claim.amount}
        </Text>
      </View>
      <Pressable
        onPress={onToggle}
        style={styles.chevron}
        accessibilityRole="button"
        accessibilityLabel={open ? 'Hide details' : 'Show details'}
        accessibilityState={{ expanded: open }}
        testID={`history-toggle-${index}`}
      >
        <MaterialCommunityIcons name={open ? 'chevron-up' : 'chevron-down'} size={28} color="grey" />
      </Pressable>
      {open ? (
        <View style={styles.details} testID={`history-details-${index}`}>
          {claim.name ? <Detail label="Name" value={claim.name} /> : null}
          <Detail label="Phone number" value={claim.number} />
          <Detail label="Amount" value={String(claim.amount)} />
          <Detail label="Date" value={formatClaimDate(claim.date)} />
        </View>
      ) : null}
    </View>
  );
}

/**
 * One line of the details, label on the left and value on the right. It takes finished text, so
 * the caller turns amounts and dates into strings first.
 */
function Detail({ label, value }: { label: string; value: string }) {
  const { shades } = useColors();
  const text = [styles.detailText, { color: shades.secondary }];
  return (
    <View style={styles.detail}>
      <Text style={text}>{label}</Text>
      <Text style={text}>{value}</Text>
    </View>
  );
}

/**
 * `method`, `status` and `amount` each have a flex of 1, so they form three equal columns that
 * line up from entry to entry, however long the texts are.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingVertical: 15, flexGrow: 1 },
  empty: { textAlign: 'center', marginTop: 40, fontSize: 18, fontFamily: fonts.light },
  entry: { width: '92%', alignSelf: 'center', marginBottom: 6 },
  row: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    borderWidth: 0.5,
    borderColor: 'grey',
    borderRadius: 10,
    paddingVertical: 10,
    paddingHorizontal: 14,
  },
  method: { flex: 1 },
  methodText: { fontSize: 18, fontFamily: fonts.regular },
  time: { fontSize: 14, fontFamily: fonts.light },
  status: { flex: 1, textAlign: 'center', fontSize: 17, fontFamily: fonts.regular },
  amount: { flex: 1, textAlign: 'right', fontSize: 18, fontFamily: fonts.regular },
  chevron: { alignSelf: 'center', padding: 2 },
  details: { borderWidth: 0.5, borderColor: 'grey', borderRadius: 10, paddingVertical: 8, paddingHorizontal: 14 },
  detail: { flexDirection: 'row', justifyContent: 'space-between', paddingVertical: 3 },
  detailText: { fontSize: 16, fontFamily: fonts.light },
});
