// Signs a member in with e-mail and password; the gate moves on once the sign-in is reported.
import { useEffect, useState } from 'react';
import { Keyboard, StyleSheet, Text, TouchableOpacity } from 'react-native';
import { Connection } from '../../store/connection';
import { FormButton } from '../../components/FormButton';
import { fonts, useColors } from '../../components/theme';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import type { LinkLanding } from '../../model/appLinks';
import { AuthCode } from '../../model/errors';
import { signIn, useAppDispatch } from '../../store';
import type { AuthScreenProps } from '../routes';
import { FacebookLogin } from './FacebookLogin';
import { useLoginWithFacebook } from './loginWithFacebook';
import { CredentialFields, OrLine, SignInPage, messageFor } from './LoginScreenParts';
import { SelectedLogin } from './SelectedLogin';

/**
 * Keyed by the service's error code. A code without an entry gives null in messageFor, and the
 * form then shows nothing, so adding a row is all it takes to speak about another failure.
 */
export const LOGIN_MESSAGES: Readonly<Record<string, string>> = {
  [AuthCode.wrongPassword]: 'Incorrect password.',
  [AuthCode.invalidEmail]: 'Invalid email.',
  [AuthCode.userNotFound]: 'No user found with this emial.',
};

/** Shown when a verification or reset page opened the app, in the pages' own words. */
export const LANDING_NOTICES: Readonly<Record<LinkLanding, string>> = {
  verified: 'Your email has been verified. You can now sign in with your new account.',
  'password-changed': 'Your password has been changed. You can now sign in with your new password.',
};

type Props = AuthScreenProps<'Login'>;

export function LoginScreen({ navigation, route }: Props) {
  const { text } = useColors();
  // Read after the sign-in has been awaited, when this screen may already be gone.
  const mounted = useHook();
  const dispatch = useAppDispatch();
  const loginWithFacebook = useLoginWithFacebook();
  const message = useMessage(4000);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [hidden, setHidden] = useState(true);
  const [loading, setLoading] = useState(false);
  const landing = route.params?.landing;
  // Taken out so that the effect below depends on the function alone and not on the message
  // object, which also carries the current text and colour.
  const { show } = message;

  // Runs on mount and again if the landing changes while the screen is open, so a second link can
  // replace the first notice.
  useEffect(() => {
    if (landing) show(LANDING_NOTICES[landing], 'green');
  }, [landing, show]);

  const login = async () => {
    Keyboard.dismiss();
    // The connection is checked before the fields, so an offline member sees that text even with
    // an empty form. Both checks return before Loading is switched on.
    if (!Connection()) return message.show('No internet connection!');
    if (!email || !password) return message.show('Please fill the required field!');
    setLoading(true);
    try {
      // Success needs no step here, because the gate replaces the screen once the user is
      // reported.
      await dispatch(signIn(email, password));
    } catch (e) {
      const text = messageFor(LOGIN_MESSAGES, e);
      if (text) message.show(text);
    }
    // Reached after success and refusal alike, since the catch does not rethrow. After a success
    // the screen may have been unmounted, hence the check.
    if (mounted.current) setLoading(false);
  };

  // The keyboard's submit on the password field and the LOGIN button run the same login. The
  // colour is passed on because landing notices are green while SignInPage defaults to red.
  return (
    <SignInPage
      testID="login-screen"
      loading={loading}
      message={message.message}
      messageColor={message.color}
      footer={<SelectedLogin text="Don't have an account?" title="Register" onPress={() => navigation.navigate('Register')} />}
    >
      <CredentialFields
        prefix="login"
        email={email}
        onEmail={setEmail}
        password={password}
        onPassword={setPassword}
        hidden={hidden}
        onToggleHidden={() => setHidden((h) => !h)}
        onSubmitPassword={login}
      />
      <FormButton title="LOGIN" testID="login-submit" onPress={login} />
      <FacebookLogin onPress={loginWithFacebook} separator={<OrLine />} />
      <TouchableOpacity
        testID="login-forgot"
        accessibilityRole="link"
        accessibilityLabel="Forgot your password?"
        onPress={() => navigation.navigate('Forgot Password')}
        style={styles.forgot}
      >
        <Text style={[styles.forgotText, { color: text }]}>Forgot your password?</Text>
      </TouchableOpacity>
    </SignInPage>
  );
}

const styles = StyleSheet.create({
  forgot: { alignSelf: 'center', paddingVertical: 10 },
  forgotText: { fontFamily: fonts.regular, fontSize: 17 },
});
