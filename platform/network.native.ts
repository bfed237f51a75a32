// The latest connection state the phone reported; unknown counts as connected.
import NetInfo from '@react-native-community/netinfo';

let latest: boolean | null = null;
let watching = false;

export function watchNetwork(): void {
  if (watching) return;
  watching = true;
  NetInfo.addEventListener((state) => {
    latest = state.isConnected;
  });
}

export function isConnected(): boolean {
  watchNetwork();
  return latest !== false;
}
