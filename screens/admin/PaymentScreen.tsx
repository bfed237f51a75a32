// Claims for administrators: the unpaid ones of every member, live, each paid after a
// confirmation; and the paid ones with who paid them and when, their totals and the export.
import { useCallback, useState } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Connection } from '../../store/connection';
import { Message } from '../../components/Message';
import { statusBarFor } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import { methodOf } from '../../model/claimsCsv';
import type { Unsubscribe } from '../../model/query';
import type { ClaimRecord, WithKey } from '../../model/records';
import { exportClaims, fetchClaim, payClaim, readUnpaidClaims, useAppDispatch, useAppSelector, useClaimSignals } from '../../store';
import { ClaimSignals } from './ClaimSignals';
import { confirm } from '../feed/confirm';
import { failureText } from '../points/member';
import type { MainStackParamList } from '../routes';
import { Chips } from './Chips';
import { ExportButton } from './ExportButton';
import { PaidClaims } from './PaidClaims';
import { PaymentCard } from './PaymentCard';

type Props = StackScreenProps<MainStackParamList, 'Payment'>;
type Tab = 'unpaid' | 'paid';
const TABS = [
  { key: 'unpaid' as const, label: 'Unpaid' },
  { key: 'paid' as const, label: 'Paid' },
];

const today = () => new Date().toISOString().slice(0, 10);

export function PaymentScreen({ navigation }: Props) {
  const { isEnable } = useAppContext();
  const dispatch = useAppDispatch();
  // Messages stay until the screen closes.
  const { message, color, show } = useMessage(null);
  const [tab, setTab] = useState<Tab>('unpaid');
  const payment = useAppSelector((s) => s.claim.payment);
  // The slot may still hold a member's history (paid claims too) until the first delivery.
  const unpaid = payment.filter((claim) => claim.paid === false);
  const signals = useClaimSignals(unpaid.map((c) => c.key));

  // The claim list is shared with the payment history: listen only while this screen is in front,
  // so a history opened above it is never overwritten with everyone's unpaid claims.
  useFocusEffect(
    useCallback(() => {
      if (!Connection()) {
        show('No internet connection');
        return undefined;
      }
      let stop: Unsubscribe | null = null;
      let left = false;
      dispatch(fetchClaim()).then(
        (unsubscribe) => {
          if (left) unsubscribe();
          else stop = unsubscribe;
        },
        (e: unknown) => show(failureText(e)),
      );
      return () => {
        left = true;
        stop?.();
      };
    }, [dispatch, show]),
  );

  const pay = async (item: WithKey<ClaimRecord>) => {
    const who = item.name ? `${item.name} (${item.username})` : item.username;
    const asked = await confirm('Pay this claim?', `${item.amount} by ${methodOf(item)} to ${who}, phone ${item.number}. Pay it outside the app first.`, 'Cancel', 'Pay');
    if (!asked) return;
    // On success the live list drops the claim by itself.
    dispatch(payClaim(item.key)).catch((e: unknown) => show(failureText(e)));
  };

  const exportUnpaid = async () => {
    const claims = await dispatch(readUnpaidClaims());
    await dispatch(exportClaims(claims, `claims-unpaid-${today()}.csv`));
    show(`Exported ${claims.length} unpaid claims.`, 'green');
  };

  const renderItem = ({ item, index }: { item: WithKey<ClaimRecord>; index: number }) => (
    <PaymentCard claim={item} index={index} onPay={() => void pay(item)}>
      <ClaimSignals signals={signals[item.key]} index={index} onAccount={(a) => navigation.navigate('Points History', { uid: a.uid, username: a.name })} />
    </PaymentCard>
  );

  return (
    <View style={styles.screen}>
      <Message message={message} color={color} />
      <AppStatusBar {...statusBarFor(isEnable)} />
      <Chips chips={TABS} chosen={tab} onChoose={setTab} testID="payment-tab" />
      {tab === 'unpaid' ? (
        <FlatList
          testID="payment-list"
          data={unpaid}
          keyExtractor={(claim) => claim.key}
          renderItem={renderItem}
          ListHeaderComponent={<ExportButton title="Export unpaid as CSV" onPress={exportUnpaid} onFailure={(e) => show(failureText(e))} testID="payment-export-unpaid" />}
        />
      ) : (
        <PaidClaims show={show} />
      )}
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
