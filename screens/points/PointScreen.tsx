// Withdrawal: turn points into a Kpay transfer or a phone top-up.
import { useEffect, useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import type { StackScreenProps } from '@react-navigation/stack';
import { useAppContext } from '../../app/AppContext';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Connection } from '../../store/connection';
import { FormButton } from '../../components/FormButton';
import { Loading } from '../../components/Loading';
import { Message } from '../../components/Message';
import { fonts, onPrimaryTitle, primary, statusBarFor, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import { CLAIM_AMOUNTS } from '../../model/records';
import { addNewClaim, useAppDispatch } from '../../store';
import type { MainStackParamList } from '../routes';
import { AmountPicker } from './AmountPicker';
import { failureText, liveRecord } from './member';
import { PaymentInput } from './PaymentInput';
import { PaymentModal } from './PaymentModal';
import { Warning } from './Warning';

type Props = StackScreenProps<MainStackParamList, 'Your Points'>;
/**
 * These strings double as state value and button label, so renaming one also changes the text on
 * the button and the comparisons in onWithdraw.
 */
type Method = 'Top up' | 'Kpay';

const SUCCESS_TEXT = 'You have successfully withdrawn your points';

/**
 * A withdrawal runs in two stages: onWithdraw checks the form and files the claim, then the
 * success text it sets starts the effect that leaves for "Home". Navigation therefore hangs on
 * that text, not on the button handler.
 */
export function PointScreen({ navigation }: Props) {
  const { user, isEnable } = useAppContext();
  // While this is null the screen still renders: the balance reads 0 points, and onWithdraw
  // refuses an amount above 0.
  const member = liveRecord(user);
  const dispatch = useAppDispatch();
  const mounted = useHook();
  const { text, appBackground, shades } = useColors();
  const error = useMessage(4000);
  const success = useMessage(null);
  const [method, setMethod] = useState<Method>('Top up');
  const [fullName, setFullName] = useState('');
  const [number, setNumber] = useState<string | null>(null);
  const [sheetShown, setSheetShown] = useState(false);
  // Null until the sheet delivers a choice. Unlike the phone number and name, it is kept after a
  // successful claim.
  const [amount, setAmount] = useState<number | null>(null);
  const [busy, setBusy] = useState(false);

  // Taken out of the `success` object so the effect depends on the text and the function alone; a
  // new wrapper object on a later render does not restart the countdown.
  const successText = success.message;
  const clearSuccess = success.clear;
  useEffect(() => {
    if (!successText) return;
    // Leaving the screen earlier cancels the trip to "Home".
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      clearSuccess();
      navigation.navigate('Home');
    }, 3000);
    // Also runs when the text changes. Clearing it makes the effect run again, stop at its first
    // check and set no second timer.
    return () => clearTimeout(timer);
  }, [successText, clearSuccess, mounted, navigation]);

  // The checks run in order and stop at the first failure, so one press shows one error. Nothing
  // is sent until all of them pass.
  const onWithdraw = async () => {
    // The claim is filed and "Home" opens in a moment; another press would only stack a second message.
    if (busy || success.message) return;
    if (!Connection()) return error.show('No internet connection');
    // Kpay needs the name on top of number and amount. With number "09123456", amount 1000 and an
    // empty name, this is false for Kpay and true for a top-up.
    const filled = method === 'Kpay' ? !!number && !!fullName && amount != null : !!number && amount != null;
    // The extra tests on amount and number narrow their types, which `filled` alone does not do
    // for the compiler; the code below can then use both as non-null.
    if (!filled || amount == null || !number) return error.show('Please fill the required field!');
    // An exact match passes: with 1000 points, an amount of 1000 goes through, while 999 points
    // are refused.
    if ((member?.points ?? 0) < amount) return error.show('Your balance is less than the amount you selected!');
    const username = member?.username ?? member?.email ?? '';
    setBusy(true);
    try {
      // Thrown inside the try so that a restricted account takes the same way out as a failed
      // dispatch: failureText words it and the busy state ends.
      if (member?.restricted) throw new Error('Your account has been restricted!');
      // The typed name survives a switch back to "Top up", so it is sent for Kpay alone. Passing
      // it regardless would make claimMethod label a top-up as Kpay.
      await dispatch(addNewClaim(username, member?.image ?? '', method === 'Kpay' ? fullName : '', number, amount));
      success.show(SUCCESS_TEXT, 'green');
      // Reached only when the dispatch did not throw; after a failure the typed values stay for
      // another try.
      setNumber(null);
      setFullName('');
    } catch (e) {
      error.show(failureText(e));
    }
    // Follows both success and failure, otherwise the loading layer would stay up and onWithdraw
    // would keep returning early.
    if (mounted.current) setBusy(false);
  };

  // A plain function that returns an element, not a component. It is passed straight to map, hence
  // the key inside it.
  const methodButton = (name: Method) => {
    const selected = method === name;
    return (
      <Pressable
        key={name}
        onPress={() => setMethod(name)}
        style={[
          styles.method,
          selected ? { backgroundColor: primary, borderColor: primary } : { backgroundColor: appBackground, borderColor: '#808080' },
        ]}
        accessibilityRole="button"
        accessibilityState={{ selected }}
        accessibilityLabel={name}
        testID={`method-${name === 'Kpay' ? 'kpay' : 'topup'}`}
      >
        <Text style={selected ? [styles.methodText, onPrimaryTitle] : [styles.methodText, { color: text }]}>{name}</Text>
      </Pressable>
    );
  };

  return (
    <View style={styles.screen}>
      <AppStatusBar {...statusBarFor(isEnable)} />
      <Loading visible={busy} />
      <PaymentModal
        visible={sheetShown}
        amounts={CLAIM_AMOUNTS}
        onSelect={(value) => {
          setAmount(value);
          setSheetShown(false);
        }}
        onClose={() => setSheetShown(false)}
      />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <Text style={[styles.balance, { color: text }]} testID="points-balance">
          Your balance : <Text style={{ color: shades.primary }}>{member?.points ?? 0} points</Text>
        </Text>
        <Text style={[styles.label, { color: text }]}>Choose payment method</Text>
        <View style={styles.methods}>{(['Top up', 'Kpay'] as const).map(methodButton)}</View>
        <View style={styles.form}>
          <PaymentInput value={number ?? ''} keyboardType="numeric" placeholder="Phone number" onChangeText={setNumber} testID="phone-number" />
          {method === 'Kpay' ? (
            <PaymentInput value={fullName} placeholder="Your full name" onChangeText={setFullName} testID="full-name" />
          ) : null}
          <AmountPicker selectedAmount={amount} title="Amount" onPress={() => setSheetShown(true)} />
        </View>
        {/* Between the form and its button: the answer to "Withdraw" covers none of the controls. */}
        <Message message={error.message} inline />
        <Message message={success.message} color="green" inline />
        <FormButton title="Withdraw" onPress={onWithdraw} />
        <Warning />
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { paddingVertical: 25 },
  balance: { textAlign: 'center', fontSize: 20, fontFamily: fonts.regular, marginBottom: 20 },
  label: { textAlign: 'center', fontSize: 18, fontFamily: fonts.regular },
  methods: { flexDirection: 'row', justifyContent: 'center', marginVertical: 12 },
  method: { width: 120, height: 40, borderRadius: 20, borderWidth: 0.5, alignItems: 'center', justifyContent: 'center', marginHorizontal: 8 },
  methodText: { fontSize: 19, fontFamily: fonts.regular },
  form: { alignItems: 'center', marginBottom: 10 },
});
