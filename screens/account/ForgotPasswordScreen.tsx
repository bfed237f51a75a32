// Asks the authentication service to mail a password-reset link.
import { useState } from 'react';
import { Keyboard, ScrollView, StyleSheet, Text, View } from 'react-native';
import { AdComponent } from '../../components/AdComponent';
import { AppStatusBar } from '../../components/AppStatusBar';
import { FormButton } from '../../components/FormButton';
import { FormInput } from '../../components/FormInput';
import { Loading } from '../../components/Loading';
import { Message } from '../../components/Message';
import { fonts, statusBarFor, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import { errorText, formColumn } from './LoginScreenParts';
import { authText } from '../../model/errors';
import { sendPasswordResetEmail, useAppDispatch } from '../../store';
import type { AuthScreenProps } from '../routes';
import { SafeScreen } from '../../components/SafeScreen';

export const RESET_SENT = 'We sent the link of how to reset password to your email.';

type Props = AuthScreenProps<'Forgot Password'>;

/**
 * One form with one field: submit sends the address, reports the outcome through the message, then
 * resets the field. It stays on this screen afterwards, so another address can be entered straight
 * away.
 */
export function ForgotPasswordScreen(_props: Props) {
  const { dark, text } = useColors();
  const mounted = useHook();
  const dispatch = useAppDispatch();
  // The message stays until the next "Submit" replaces it.
  const message = useMessage(null);
  const [email, setEmail] = useState('');
  const [loading, setLoading] = useState(false);

  // Runs from the button and from the keyboard's submit key. The address is passed on as typed, so
  // judging it is left to the dispatched action, whose failure ends in the catch.
  const submit = async () => {
    Keyboard.dismiss();
    // Switched on before the request and off at the end of this function. The catch swallows the
    // error, so that last step is reached after a failure too.
    setLoading(true);
    try {
      await dispatch(sendPasswordResetEmail(email));
      message.show(RESET_SENT, 'green');
    } catch (e) {
      // A refusal the app words itself is a refusal, in red; the service's other texts show as they come.
      const refusal = authText(e);
      message.show(refusal ?? errorText(e), refusal ? 'red' : 'green');
    }
    // The request may outlast the screen; in that case the two state changes below are skipped.
    if (!mounted.current) return;
    // The field is emptied after a refusal as well as after success, so a new attempt starts with
    // typing the address again.
    setEmail('');
    setLoading(false);
  };

  // The status bar colours follow the dark flag from useColors. Persisting handled taps lets
  // "Submit" react to the first press while the keyboard is still open.
  return (
    <SafeScreen testID="forgot-password-screen" edges={['bottom']} style={styles.screen}>
      <AppStatusBar {...statusBarFor(dark)} />
      <Message message={message.message} color={message.color} />
      <Loading visible={loading} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.block, formColumn]}>
          <Text style={[styles.text, { color: text }]}>
            Enter your email address that you used when you registered your account.
          </Text>
          <FormInput
            placeholder="Enter your email"
            icon="email-outline"
            keyboardType="email-address"
            value={email}
            onChangeText={setEmail}
            testID="forgot-email"
            onSubmitEditing={submit}
          />
          <FormButton title="Submit" testID="forgot-submit" onPress={submit} />
        </View>
        <View style={formColumn}>
          <AdComponent />
        </View>
      </ScrollView>
    </SafeScreen>
  );
}

/**
 * Growing the scroll content to the full height lets the form sit in the middle with the ad at the
 * foot, while a small display can still scroll. The block takes up the free space, so its flexGrow
 * is what pushes the ad down.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'space-between' },
  block: { flexGrow: 1, justifyContent: 'center', paddingVertical: 30 },
  text: { fontFamily: fonts.light, fontSize: 17, textAlign: 'center', marginHorizontal: 24, marginBottom: 14 },
});
