// In Expo Go on Android (what jest-expo's Android preset stands for) importing expo-notifications
// throws. The push module must load, answer "no push" and let the app go on.
import { isRunningInExpoGo } from 'expo';

it('loads, answers no token and follows no refreshes, with one notice', async () => {
  expect(isRunningInExpoGo()).toBe(true);
  expect(() => require('expo-notifications')).toThrow(/Expo Go/);
  jest.resetModules();
  const warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
  const push = require('./push.native') as typeof import('./push.native');
  push.setUpNotifications();
  await expect(push.getDevicePushToken()).resolves.toBeNull();
  expect(() => push.onPushTokenRefresh(() => undefined)()).not.toThrow();
  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn.mock.calls[0][0]).toMatch(/Expo Go/);
  warn.mockRestore();
});
