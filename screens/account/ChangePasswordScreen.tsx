// Changes the signed-in account's password after proving the current one.
import { useState } from 'react';
import { Keyboard } from 'react-native';
import { FormInput } from '../../components/FormInput';
import { Connection } from '../../store/connection';
import { useHook } from '../../components/useHook';
import { changePassword as storePassword, useAppDispatch } from '../../store';
import type { MainScreenProps } from '../routes';
import { AccountForm } from './settings/AccountForm';
import { useAccountFormMessages } from './settings/useAccountFormMessages';
import { passwordChangeMessage } from './settings/authMessages';
import { FILL_REQUIRED, NO_CONNECTION, PASSWORD_CHANGED, PASSWORD_MISMATCH } from './settings/texts';

type Props = MainScreenProps<'Change Password'>;

export function ChangePasswordScreen({ navigation }: Props) {
  // Read after the request, because the member can leave the screen while it is still running.
  const mounted = useHook();
  const dispatch = useAppDispatch();
  const [currentPassword, setCurrentPassword] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [repeatPassword, setRepeatPassword] = useState('');
  const [loading, setLoading] = useState(false);
  // The return to Setting is handed over as a callback, not called after the request, so that the
  // success message can be read for its 3 seconds first.
  const messages = useAccountFormMessages(() => navigation.popTo('Setting'));

  // The three checks run before Loading is set and before any request, so a refused form changes
  // nothing but the message. Their order decides which message wins: offline with empty fields
  // reports the connection.
  const changePassword = async () => {
    if (!Connection()) return messages.fail(NO_CONNECTION);
    if (!newPassword || !repeatPassword || !currentPassword) return messages.fail(FILL_REQUIRED);
    if (newPassword !== repeatPassword) return messages.fail(PASSWORD_MISMATCH);
    Keyboard.dismiss();
    setLoading(true);
    try {
      await dispatch(storePassword(currentPassword, newPassword));
      // Returning here still runs the finally block, which makes the same check before it touches
      // the state.
      if (!mounted.current) return;
      messages.succeed(PASSWORD_CHANGED);
      // The fields are emptied only after a success. After a refusal they keep their texts, so the
      // member can correct one and submit again.
      setCurrentPassword('');
      setNewPassword('');
      setRepeatPassword('');
    } catch (error) {
      // Some failures have no text, such as the code unavailable. The form then shows no message
      // and only Loading goes away.
      const text = passwordChangeMessage(error);
      if (text) messages.fail(text);
    } finally {
      if (mounted.current) setLoading(false);
    }
  };

  return (
    <AccountForm
      messages={messages}
      loading={loading}
      buttonTitle="Change password"
      buttonTestID="change-password-submit"
      onSubmit={changePassword}
    >
      <FormInput
        placeholder="Current password"
        icon="lock-outline"
        secureTextEntry
        value={currentPassword}
        onChangeText={setCurrentPassword}
        testID="change-password-current"
        accessibilityLabel="Current password"
      />
      <FormInput
        placeholder="New password"
        icon="lock-outline"
        secureTextEntry
        value={newPassword}
        onChangeText={setNewPassword}
        testID="change-password-new"
        accessibilityLabel="New password"
      />
      <FormInput
        placeholder="Repeat new password"
        icon="lock-outline"
        secureTextEntry
        value={repeatPassword}
        onChangeText={setRepeatPassword}
        testID="change-password-repeat"
        accessibilityLabel="Repeat new password"
      />
    </AccountForm>
  );
}
