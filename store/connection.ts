// Whether an action may try the network now: false only once the device is known to be offline.
import { useSyncExternalStore } from 'react';
import { isConnected, onConnectivityChange } from '../platform/network';

export function Connection(): boolean {
  return isConnected();
}

/** Follows the device's connection, for the blocks that say the device is offline. */
export function useOnline(): boolean {
  return useSyncExternalStore(onConnectivityChange, isConnected, () => true);
}
