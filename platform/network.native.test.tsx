// The connection state as the phone reports it through NetInfo (mocked in jest.setup.js).
import NetInfo from '@react-native-community/netinfo';
import { isConnected } from './network.native';

it('counts an unknown state as connected, then follows what the phone reports, with one subscription', () => {
  expect(isConnected()).toBe(true);
  expect(isConnected()).toBe(true);
  const add = NetInfo.addEventListener as jest.Mock;
  // Both calls above go through `watchNetwork()`, whose `watching` flag lets the first alone add a
  // listener.
  expect(add).toHaveBeenCalledTimes(1);
  const report = add.mock.calls[0][0] as (state: { isConnected: boolean | null }) => void;
  report({ isConnected: false });
  expect(isConnected()).toBe(false);
  // Coming right after `false`, this shows that `null` turns the answer back to connected: the
  // code compares with `false` and does not test truthiness.
  report({ isConnected: null });
  expect(isConnected()).toBe(true);
  report({ isConnected: true });
  expect(isConnected()).toBe(true);
  expect(add).toHaveBeenCalledTimes(1);
});
