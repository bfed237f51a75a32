// Creates an e-mail account, once per device, and asks for its verification mail.
import { useState } from 'react';
import { Keyboard } from 'react-native';
import { Connection } from '../../store/connection';
import { FormButton } from '../../components/FormButton';
import { FormInput } from '../../components/FormInput';
import { useHook } from '../../components/useHook';
import { useMessage } from '../../components/useMessage';
import { AuthCode } from '../../model/errors';
import { kv } from '../../store/device';
import { sendVerificationMail, signUp, useAppDispatch } from '../../store';
import type { AuthScreenProps } from '../routes';
import { FacebookLogin } from './FacebookLogin';
import { useLoginWithFacebook } from './loginWithFacebook';
import { CredentialFields, OrLine, SignInPage, messageFor } from './LoginScreenParts';
import { SelectedLogin } from './SelectedLogin';

/**
 * The key under which this device remembers a registration. Changing it would make devices that
 * are already marked look new.
 */
export const DEVICE_MARK = 'already_have_account';

/**
 * Wording for the service's refusals, by error code. Other codes show no text, as on the login
 * screen, but the texts differ between the two and are kept apart.
 */
export const REGISTER_MESSAGES: Readonly<Record<string, string>> = {
  [AuthCode.emailInUse]: 'This email is already in use by another user',
  [AuthCode.invalidEmail]: 'Invalid email',
  [AuthCode.weakPassword]: 'Password must be at least 6 characters',
};

type Props = AuthScreenProps<'Register'>;

/**
 * Any non-empty value counts as marked: "yes" gives true, while null or an empty string gives
 * false.
 */
async function deviceHasRegistered(): Promise<boolean> {
  try {
    return !!(await kv.getItem(DEVICE_MARK));
  } catch {
    // An unreadable store cannot say the device registered before.
    return false;
  }
}

export function RegisterScreen({ navigation }: Props) {
  const mounted = useHook();
  const dispatch = useAppDispatch();
  const loginWithFacebook = useLoginWithFacebook();
  const message = useMessage(3000);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [repeat, setRepeat] = useState('');
  // One flag for both password fields, so the eye on the first reveals or hides the repetition
  // too.
  const [hidden, setHidden] = useState(true);
  const [loading, setLoading] = useState(false);

  // The checks run from the connection to the typed values, and the first that fails sets the
  // message. None of them reaches the service, so an account is requested only when all have
  // passed.
  const register = async () => {
    Keyboard.dismiss();
    if (!Connection()) return message.show('No internet connection');
    // Read from the store at each press, so a mark written since the screen opened is seen.
    if (await deviceHasRegistered()) return message.show('You are not allowed to have more than one account');
    if (!email || !password || !repeat) return message.show('Please fill the required field!');
    // Compared exactly, including case: "secret1" and "Secret1" do not match. Both are known to be
    // non-empty here.
    if (password !== repeat) return message.show('Passwords are not matching');
    setLoading(true);
    try {
      // A refusal jumps to the outer catch, past the mark, so the device stays free for another
      // attempt.
      await dispatch(signUp(email, password));
      try {
        // Awaited inside its own try, so a failed write is not taken for a refused registration.
        // It also skips the mail request that follows it.
        await kv.setItem(DEVICE_MARK, 'yes');
        // The link in the mail opens the app on Android ("com.quorbelle") or the browser.
        // A refusal is kept and shown by the feed's nudge: this screen is gone once signed in.
        dispatch(sendVerificationMail()).catch(() => undefined);
      } catch {
        // The account exists and is signed in; the mark is simply missing.
      }
    } catch (e) {
      const text = messageFor(REGISTER_MESSAGES, e);
      if (text) message.show(text);
    }
    // Signing up also signs the member in, so the screen may be gone by now.
    if (mounted.current) setLoading(false);
  };

  // No messageColor is passed, so every message here takes SignInPage's default red. Submitting
  // the repeat field on the keyboard does the same as the button.
  return (
    <SignInPage
      testID="register-screen"
      loading={loading}
      message={message.message}
      footer={<SelectedLogin text="Already have an account?" title="Login" onPress={() => navigation.popTo('Login')} />}
    >
      <CredentialFields
        prefix="register"
        email={email}
        onEmail={setEmail}
        password={password}
        onPassword={setPassword}
        hidden={hidden}
        onToggleHidden={() => setHidden((h) => !h)}
      />
      <FormInput
        placeholder="Repeat Password"
        icon="lock-outline"
        secureTextEntry={hidden}
        value={repeat}
        onChangeText={setRepeat}
        testID="register-repeat"
        onSubmitEditing={register}
      />
      <FormButton title="REGISTER" testID="register-submit" onPress={register} />
      <FacebookLogin onPress={loginWithFacebook} separator={<OrLine />} />
    </SignInPage>
  );
}
