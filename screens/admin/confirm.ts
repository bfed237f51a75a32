// A yes/no question in the system's own dialog: the native alert on a phone, confirm() in a browser.
import { Alert, Platform } from 'react-native';

export interface Confirmation {
  title: string;
  text: string;
  no: string;
  yes: string;
}

/** Runs `onYes` only when the member answers with the destructive button. */
export function confirmDestructive({ title, text, no, yes }: Confirmation, onYes: () => void): void {
  if (Platform.OS === 'web') {
    // The browser's dialog has fixed buttons: OK stands for `yes`, Cancel for `no`.
    const answer = typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm(`${title}\n\n${text}`) : false;
    if (answer) onYes();
    return;
  }
  Alert.alert(title, text, [
    { text: no, style: 'cancel' },
    { text: yes, style: 'destructive', onPress: onYes },
  ]);
}
