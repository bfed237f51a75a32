// What the login and registration forms share: the page around them, the "Or" line, and
// reading the authentication service's error code.
import type { ReactNode } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { AppStatusBar } from '../../components/AppStatusBar';
import { Loading } from '../../components/Loading';
import { FormInput } from '../../components/FormInput';
import { Message } from '../../components/Message';
import { fonts, statusBarFor, useColors } from '../../components/theme';
import { Logo } from './Logo';
import { SafeScreen } from '../../components/SafeScreen';

export function OrLine() {
  const { text } = useColors();
  return <Text style={[styles.or, { color: text }]}>Or</Text>;
}

export interface CredentialFieldsProps {
  /** testIDs are `<prefix>-email` and `<prefix>-password`. */
  prefix: string;
  email: string;
  onEmail: (text: string) => void;
  password: string;
  onPassword: (text: string) => void;
  hidden: boolean;
  onToggleHidden: () => void;
  onSubmitPassword?: () => void;
}

/** The e-mail and password fields both forms start with. */
export function CredentialFields(p: CredentialFieldsProps) {
  return (
    <>
      <FormInput placeholder="Email" icon="email-outline" keyboardType="email-address" value={p.email} onChangeText={p.onEmail} testID={`${p.prefix}-email`} />
      <FormInput
        placeholder="Password"
        icon="lock-outline"
        secureTextEntry={p.hidden}
        password
        onShowPassword={p.onToggleHidden}
        value={p.password}
        onChangeText={p.onPassword}
        testID={`${p.prefix}-password`}
        onSubmitEditing={p.onSubmitPassword}
      />
    </>
  );
}

export interface SignInPageProps {
  testID: string;
  loading: boolean;
  message: string;
  /** Red for failures (the default), green for notices. */
  messageColor?: string;
  /** The form: fields, button, "Or", Facebook. */
  children: ReactNode;
  /** The line at the foot of the screen. */
  footer: ReactNode;
}

export function SignInPage({ testID, loading, message, messageColor = 'red', children, footer }: SignInPageProps) {
  const { dark } = useColors();
  return (
    <SafeScreen testID={testID} edges={['top', 'bottom']} style={styles.screen}>
      <Loading visible={loading} />
      <AppStatusBar {...statusBarFor(dark)} />
      <ScrollView contentContainerStyle={styles.scroll} keyboardShouldPersistTaps="handled">
        <View style={[styles.form, formColumn]}>
          <Logo />
          {children}
        </View>
        {footer}
      </ScrollView>
      <Message message={message} color={messageColor} />
    </SafeScreen>
  );
}

/** The stable code of an authentication failure, or null. */
export function authCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}

/** The service's own text of a failure, shown as it comes. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Something went wrong. Please try again.';
}

/** The screen's text for a failure, or null when its code is not one the screen speaks about. */
export function messageFor(table: Readonly<Record<string, string>>, error: unknown): string | null {
  const code = authCode(error);
  return code !== null && Object.prototype.hasOwnProperty.call(table, code) ? table[code] : null;
}

/** On a wide (browser) window the forms keep a phone's width, centred. */
export const formColumn = { width: '100%', maxWidth: 520, alignSelf: 'center' } as const;

const styles = StyleSheet.create({
  screen: { flex: 1 },
  scroll: { flexGrow: 1, justifyContent: 'space-between', paddingTop: 40 },
  form: { flexGrow: 1, justifyContent: 'center', paddingBottom: 10 },
  or: { fontFamily: fonts.bold, fontSize: 18, textAlign: 'center', marginVertical: 4 },
});
