// Whether the device is online, for the offline strip; follows the platform's reports.
import { useSyncExternalStore } from 'react';
import { isConnected, onConnectivityChange } from '../platform';

export function useOnline(): boolean {
  return useSyncExternalStore(onConnectivityChange, isConnected, () => true);
}
