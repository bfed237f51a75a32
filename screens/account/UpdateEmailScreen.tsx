// Changes the signed-in account's e-mail address after proving its password; the server keeps
// the member record's address in step with the account.
import { useState } from 'react';
import { Keyboard } from 'react-native';
import { FormInput } from '../../components/FormInput';
import { Connection } from '../../store/connection';
import { useHook } from '../../components/useHook';
import { useAppContext } from '../../app/AppContext';
import { changeEmail, useAppDispatch } from '../../store';
import type { MainScreenProps } from '../routes';
import { AccountForm } from './settings/AccountForm';
import { useAccountFormMessages } from './settings/useAccountFormMessages';
import { errorText } from './settings/authMessages';
import { EMAIL_UPDATED, FILL_REQUIRED, NO_CONNECTION } from './settings/texts';

type Props = MainScreenProps<'Update email'>;

/**
 * A submit passes the local checks, then the store's changeEmail, then the success message, whose
 * end takes the member back to "Setting". A failure stays on the form with the typed texts kept.
 */
export function UpdateEmailScreen({ navigation }: Props) {
  const mounted = useHook();
  const dispatch = useAppDispatch();
  const { user } = useAppContext();
  // The initialiser runs on the first render only, so a later update of the member record does not
  // overwrite what is being typed.
  const [email, setEmail] = useState(() => user?.email ?? '');
  const [password, setPassword] = useState('');
  const [loading, setLoading] = useState(false);
  const messages = useAccountFormMessages(() => navigation.popTo('Setting'));

  const updateEmail = async () => {
    // The connection is checked before the fields, so an offline member with an empty form reads
    // about the connection. Both early returns come before loading is set, so there is nothing to
    // undo.
    if (!Connection()) return messages.fail(NO_CONNECTION);
    if (!email || !password) return messages.fail(FILL_REQUIRED);
    Keyboard.dismiss();
    setLoading(true);
    try {
      // The password comes first and the address second; both are strings, so the compiler would
      // not notice a swap.
      await dispatch(changeEmail(password, email));
      // Without this stop, a member who has already left would still start the success message and
      // be sent to "Setting" when it ends.
      if (!mounted.current) return;
      messages.succeed(EMAIL_UPDATED);
      setEmail('');
      setPassword('');
    } catch (error) {
      messages.fail(errorText(error));
    } finally {
      // Runs after success, after failure and after the early return above, so the cover is lifted
      // on every path while the screen still exists.
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <AccountForm
      messages={messages}
      loading={loading}
      buttonTitle="Update email"
      buttonTestID="update-email-submit"
      onSubmit={updateEmail}
    >
      <FormInput
        placeholder="Current email"
        icon="email-outline"
        keyboardType="email-address"
        value={email}
        onChangeText={setEmail}
        testID="update-email-address"
        accessibilityLabel="Current email"
      />
      <FormInput
        placeholder="Enter your password"
        icon="lock-outline"
        secureTextEntry
        value={password}
        onChangeText={setPassword}
        testID="update-email-password"
        accessibilityLabel="Enter your password"
      />
    </AccountForm>
  );
}
