// Opens a mail or web link with whatever the device has for it, and hands on the addresses that
// open the app (App Links, the app's scheme; in the browser the page's own address).
import { Linking } from 'react-native';

export function openLink(url: string): Promise<void> {
  return Linking.openURL(url).then(() => undefined);
}

/** Calls `listener` with the address that started the app, if any, and with each later one. */
export function followAppLinks(listener: (url: string) => void): () => void {
  let open = true;
  Linking.getInitialURL()
    .then((url) => {
      if (open && url) listener(url);
    })
    .catch(() => undefined);
  let subscription: { remove(): void } | null = null;
  try {
    subscription = Linking.addEventListener('url', ({ url }) => {
      if (open) listener(url);
    });
  } catch {
    // A host without link events: the start address is all there is.
  }
  return () => {
    open = false;
    subscription?.remove();
  };
}
