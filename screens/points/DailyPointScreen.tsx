// Today's draw: drawn by the server as the screen opens, claimed with one press.
import { useEffect, useRef, useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AdComponent } from '../../components/AdComponent';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Connection } from '../../store/connection';
import { Loading } from '../../components/Loading';
import { Message } from '../../components/Message';
import { statusBarFor, fonts, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import { claimDailyPoints, drawDailyPoints, leaveDailyPoints, useAppDispatch } from '../../store';
import type { MainStackParamList } from '../routes';
import { CustomButton } from './CustomButton';
import { DailyPointModal } from './DailyPointModal';
import { failureText, liveRecord } from './member';

type Props = StackScreenProps<MainStackParamList, 'Daily Points'>;

export function DailyPointScreen({ navigation }: Props) {
  const { user, isEnable } = useAppContext();
  const dispatch = useAppDispatch();
  const mounted = useHook();
  const { message, show } = useMessage(3000);
  const { width } = useWindowDimensions();
  const { text, background, shades, boxShades } = useColors();
  const [amount, setAmount] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);
  const drawStarted = useRef(false);
  // An amount drawn and not yet claimed, and whether a claim of it is on its way.
  const unclaimed = useRef(false);
  const claiming = useRef(false);

  // Leaving without "Claim" loses the amount: the server is told so (it also gives up on an
  // amount by itself after a while, for an app that is killed here). A claim on its way
  // decides instead; failures are ignored, as the screen is gone.
  const giveUp = useRef(() => {
    if (!unclaimed.current || claiming.current) return;
    unclaimed.current = false;
    dispatch(leaveDailyPoints()).catch(() => undefined);
  });
  useEffect(() => {
    const leave = giveUp.current;
    return () => leave();
  }, []);

  useEffect(() => {
    // The draw spends today's chance, so it must run once per opening, never on a re-render.
    if (drawStarted.current) return;
    drawStarted.current = true;
    if (!Connection()) {
      show('No internet connection');
      return;
    }
    // The server draws and spends the chance in one step; null means today's chance is gone.
    dispatch(drawDailyPoints()).then(
      (drawn) => {
        if (!drawn || typeof drawn.amount !== 'number') return;
        unclaimed.current = true;
        // Drawn after the screen was left: lost at once.
        if (mounted.current === false) giveUp.current();
        else setAmount(drawn.amount);
      },
      (e: unknown) => show(failureText(e)),
    );
  }, [dispatch, mounted, show]);

  const onClaim = async () => {
    // Nothing to claim before the draw has given an amount.
    if (amount == null) return;
    if (!Connection()) {
      show('No internet connection');
      return;
    }
    setBusy(true);
    try {
      if (liveRecord(user)?.restricted) throw new Error('Your account has been restricted!');
      claiming.current = true;
      await dispatch(claimDailyPoints());
      unclaimed.current = false;
      navigation.goBack();
    } catch (e) {
      show(failureText(e));
    } finally {
      claiming.current = false;
    }
    if (mounted.current === false) giveUp.current();
    else if (mounted.current) setBusy(false);
  };

  return (
    <View style={styles.screen}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <DailyPointModal />
      <Loading visible={busy} />
      <Message message={message} />
      <ScrollView contentContainerStyle={styles.content}>
        <View style={[styles.card, { width: width * 0.4 }]} testID="daily-point-card">
          {amount == null ? (
            <Text style={[styles.claimed, { color: shades.green }]}>You have claimed your points. Come back later.</Text>
          ) : (
            <>
              <Text style={[styles.won, { color: text }]}>You won</Text>
              <View style={[styles.badge, { backgroundColor: background }]}>
                <Text style={[styles.amount, { color: boxShades.green }]} testID="daily-point-amount">
                  {amount}
                </Text>
              </View>
              <Text style={[styles.won, { color: text }]}>{amount > 1 ? 'points' : 'point'}</Text>
            </>
          )}
        </View>
        {amount != null ? <Text style={[styles.warning, { color: shades.red }]}>Claim your point now, otherwise you'll lose it.</Text> : null}
        <CustomButton title="Claim" value={amount} onPress={onClaim} />
        <AdComponent />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { alignItems: 'center', paddingVertical: 30 },
  card: {
    height: 150,
    borderRadius: 10,
    borderWidth: StyleSheet.hairlineWidth,
    borderColor: 'grey',
    alignItems: 'center',
    justifyContent: 'center',
    padding: 8,
  },
  claimed: { textAlign: 'center', fontSize: 16, fontFamily: fonts.regular },
  won: { fontSize: 18, fontFamily: fonts.regular },
  badge: { width: 50, height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center', marginVertical: 6 },
  amount: { fontSize: 20, fontFamily: fonts.bold },
  warning: { marginTop: 15, fontSize: 15, fontFamily: fonts.light, textAlign: 'center' },
});
