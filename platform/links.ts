// Opens a mail or web link with whatever the device has for it.
import { Linking } from 'react-native';

export function openLink(url: string): Promise<void> {
  return Linking.openURL(url).then(() => undefined);
}
