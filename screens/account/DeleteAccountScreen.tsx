// "Delete account": says what happens, asks for the password (or a fresh Facebook sign-in),
// confirms once more, then deletes; the sign-in ends and the gate shows the login again.
import { useState } from 'react';
import { Keyboard, StyleSheet, Text, View } from 'react-native';
import { FormInput } from '../../components/FormInput';
import { FormButton } from '../../components/FormButton';
import { useHook } from '../../components/useHook';
import { fonts, useColors } from '../../components/theme';
import { useAppContext } from '../../app/AppContext';
import { DELETION_EFFECTS } from '../../model/accountDeletion';
import { useAppDispatch } from '../../store';
import { deleteAccountWithFacebook, deleteAccountWithPassword } from '../../store/account';
import { Connection } from '../../store/connection';
import { confirm } from '../feed/confirm';
import type { MainScreenProps } from '../routes';
import { AccountForm } from './settings/AccountForm';
import { errorText, passwordChangeMessage } from './settings/authMessages';
import { useAccountFormMessages } from './settings/useAccountFormMessages';
import { FILL_REQUIRED, NO_CONNECTION } from './settings/texts';

const ASK = 'Your account and your data will be deleted for good. This cannot be undone.';

export function DeleteAccountScreen(_props: MainScreenProps<'Delete Account'>) {
  const mounted = useHook();
  const dispatch = useAppDispatch();
  const { text } = useColors();
  const { setUser, setIsLogin } = useAppContext();
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // The callback does nothing because no success message is shown here: after a deletion the
  // screen is left by clearing the user in the app context.
  const messages = useAccountFormMessages(() => undefined);

  /** `work` answers false when the member gave up half-way (a closed Facebook dialog). */
  const run = async (work: () => Promise<unknown>) => {
    if (!Connection()) return messages.fail(NO_CONNECTION);
    Keyboard.dismiss();
    // Loading is set only after this answer, so a member who declines gets the form back as it
    // was, with the password still typed in.
    if (!(await confirm('Delete account', ASK, 'Cancel', 'Delete'))) return;
    setLoading(true);
    try {
      // Only a strict false means given up, so work that answers undefined counts as done. The
      // return still passes through finally, which clears Loading, and the user stays signed in.
      if ((await work()) === false) return;
      // Gone for good: back to the login screen, as after signing out.
      setUser(null);
      setIsLogin(false);
    } catch (error) {
      // When passwordChangeMessage has no text for an error, errorText supplies one. The Change
      // Password screen stays silent in that case, but here the member has to learn that the
      // account was not deleted.
      if (mounted.current) messages.fail(passwordChangeMessage(error) ?? errorText(error));
    } finally {
      // Clearing the user can take this screen away before this line runs, hence the check.
      if (mounted.current) setLoading(false);
    }
  };

  // The password is checked before run looks at the connection, so an empty field is reported even
  // when offline. The Facebook button calls run directly and needs no password.
  const withPassword = () => {
    if (!password) return messages.fail(FILL_REQUIRED);
    return run(() => dispatch(deleteAccountWithPassword(password)));
  };

  // The form's own button takes the password route, and the extra button below the field takes the
  // Facebook route. Both go through run, so neither can skip the connection check or the
  // confirmation.
  return (
    <AccountForm messages={messages} loading={loading} buttonTitle="Delete account" buttonTestID="delete-account-submit" onSubmit={withPassword}>
      <View style={styles.effects} testID="delete-account-effects">
        {DELETION_EFFECTS.map((line) => (
          <Text key={line} style={[styles.effect, { color: text }]}>{`• ${line}`}</Text>
        ))}
      </View>
      <FormInput
        placeholder="Password"
        icon="lock-outline"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        testID="delete-account-password"
        accessibilityLabel="Password"
      />
      <FormButton title="Signed in with Facebook? Confirm with Facebook" onPress={() => run(() => dispatch(deleteAccountWithFacebook()))} testID="delete-account-facebook" />
    </AccountForm>
  );
}

/**
 * The negative margin pulls the list 70 units up into the space above it, so a change to what
 * AccountForm places there can make the two overlap.
 */
const styles = StyleSheet.create({
  effects: { paddingHorizontal: 20, gap: 4, marginTop: -70 },
  effect: { fontFamily: fonts.regular, fontSize: 15 },
});
