// A system confirmation with a cancelling and a destructive button; answers whether it was confirmed.
import { Alert, Platform } from 'react-native';

export function confirm(title: string, text: string, cancel: string, destructive: string): Promise<boolean> {
  if (Platform.OS === 'web') {
    const ask = typeof window !== 'undefined' && typeof window.confirm === 'function' ? window.confirm : null;
    return Promise.resolve(ask ? ask(`${title}\n\n${text}`) : false);
  }
  return new Promise((resolve) => {
    Alert.alert(
      title,
      text,
      [
        { text: cancel, style: 'cancel', onPress: () => resolve(false) },
        { text: destructive, style: 'destructive', onPress: () => resolve(true) },
      ],
      { cancelable: true, onDismiss: () => resolve(false) },
    );
  });
}
