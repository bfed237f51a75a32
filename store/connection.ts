// Whether an action may try the network now: false only once the device is known to be offline.
import { isConnected } from '../platform/network';

export function Connection(): boolean {
  return isConnected();
}
