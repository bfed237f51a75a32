// The latest connection state the phone reported; unknown counts as connected.
import NetInfo from '@react-native-community/netinfo';

let latest: boolean | null = null;
let watching = false;
const listeners = new Set<(connected: boolean) => void>();

export function watchNetwork(): void {
  if (watching) return;
  watching = true;
  NetInfo.addEventListener((state) => {
    const before = latest !== false;
    latest = state.isConnected;
    if (before !== (latest !== false)) for (const l of [...listeners]) l(latest !== false);
  });
}

export function isConnected(): boolean {
  watchNetwork();
  return latest !== false;
}

/** Calls `listener` with every change of `isConnected()`; answers the function that stops it. */
export function onConnectivityChange(listener: (connected: boolean) => void): () => void {
  watchNetwork();
  listeners.add(listener);
  return () => {
    listeners.delete(listener);
  };
}
