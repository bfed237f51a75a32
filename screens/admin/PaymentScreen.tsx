// Unpaid claims of every member, live; an administrator marks each paid once paid out.
import { useCallback } from 'react';
import { FlatList, StyleSheet, View } from 'react-native';
import { useFocusEffect } from '@react-navigation/native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Connection } from '../../store/connection';
import { Message } from '../../components/Message';
import { statusBarFor } from '../../components/theme';
import { useMessage } from '../../components/useMessage';
import type { Unsubscribe } from '../../model/query';
import type { ClaimRecord, WithKey } from '../../model/records';
import { fetchClaim, payClaim, useAppDispatch, useAppSelector } from '../../store';
import { failureText } from '../points/member';
import type { MainStackParamList } from '../routes';
import { PaymentCard } from './PaymentCard';

type Props = StackScreenProps<MainStackParamList, 'Payment'>;

export function PaymentScreen(_props: Props) {
  const { isEnable } = useAppContext();
  const dispatch = useAppDispatch();
  // Messages stay until the screen closes.
  const { message, show } = useMessage(null);
  const payment = useAppSelector((s) => s.claim.payment);
  // The slot may still hold a member's history (paid claims too) until the first delivery.
  const unpaid = payment.filter((claim) => claim.paid === false);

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

  const renderItem = ({ item, index }: { item: WithKey<ClaimRecord>; index: number }) => (
    <PaymentCard
      image={item.userImage}
      username={item.username}
      name={item.name}
      number={item.number}
      amount={item.amount}
      date={item.date}
      index={index}
      paid={item.paid}
      onPay={() => {
        // No confirmation; on success the live list drops the claim by itself.
        dispatch(payClaim(item.key)).catch((e: unknown) => show(failureText(e)));
      }}
    />
  );

  return (
    <View style={styles.screen}>
      <Message message={message} />
      <AppStatusBar {...statusBarFor(isEnable)} />
      <FlatList testID="payment-list" data={unpaid} keyExtractor={(claim) => claim.key} renderItem={renderItem} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
});
