// The frame the password and e-mail forms share: status bar, loading cover, the red and green
// messages, the fields, the button and the large ad at the foot.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, View } from 'react-native';
import { AppStatusBar } from '../../../components/AppStatusBar';
import { Loading } from '../../../components/Loading';
import { Message } from '../../../components/Message';
import { FormButton } from '../../../components/FormButton';
import { AdComponent } from '../../../components/AdComponent';
import { statusBarFor } from '../../../components/theme';
import { useAppContext } from '../../../app/AppContext';
import type { AccountFormMessages } from './useAccountFormMessages';
import { SafeScreen } from '../../../components/SafeScreen';

export interface AccountFormProps {
  /**
   * Owned by the calling screen through its messages hook; the form only reads the failure and
   * success texts.
   */
  messages: AccountFormMessages;
  /**
   * Only shows or hides the cover; the caller sets it before its request and clears it afterwards.
   */
  loading: boolean;
  buttonTitle: string;
  buttonTestID: string;
  /**
   * Called as it is by the button. The form checks no fields, so the caller must validate before
   * it acts.
   */
  onSubmit: () => void;
  children: ReactNode;
}

/**
 * The messages stand outside the scroll view, so they stay in place while the fields scroll. With
 * taps "handled", a press on the button works while the keyboard is open, instead of only closing
 * it.
 */
export function AccountForm({ messages, loading, buttonTitle, buttonTestID, onSubmit, children }: AccountFormProps) {
  const { isEnable } = useAppContext();
  const bar = statusBarFor(isEnable);
  return (
    <SafeScreen edges={['bottom']} style={styles.screen}>
      <AppStatusBar backgroundColor={bar.backgroundColor} barStyle={bar.barStyle} />
      <Loading visible={loading} />
      <Message message={messages.failure.message} color="red" />
      <Message message={messages.success.message} color="green" />
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.form}>
          {children}
          <FormButton title={buttonTitle} onPress={onSubmit} testID={buttonTestID} />
        </View>
        <AdComponent />
      </ScrollView>
    </SafeScreen>
  );
}

/**
 * flexGrow lets short content fill the height, and space-between then pushes the ad to the foot;
 * longer content simply scrolls.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  content: { flexGrow: 1, justifyContent: 'space-between', paddingBottom: 10 },
  form: { paddingTop: 100, gap: 14 },
});
