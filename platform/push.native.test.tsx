// Push on Android with expo-notifications and expo-constants mocked at their boundary.
import { Platform } from 'react-native';

type Extra = Record<string, unknown>;

/**
 * Jest lifts the `jest.mock` calls above the imports and lets their factories use outside
 * variables only when the names start with `mock`. The factories run when `load()` first requires
 * the module, by which time these constants are set.
 */
const mockNotifications = {
  setNotificationHandler: jest.fn(),
  setNotificationChannelAsync: jest.fn(async () => null),
  getPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true, status: 'granted' })),
  requestPermissionsAsync: jest.fn(async () => ({ granted: true, canAskAgain: true, status: 'granted' })),
  getExpoPushTokenAsync: jest.fn(async (_options: object) => ({ type: 'expo', data: 'ExponentPushToken[abc]' })),
  addPushTokenListener: jest.fn((_listener: (token: { type: string; data: string }) => void) => ({ remove: jest.fn() })),
  AndroidImportance: { HIGH: 4, DEFAULT: 3 },
};
/**
 * With `easConfig` null, `projectId()` has no second source, so a test without `extra.eas` really
 * has no project id.
 */
const mockConstants = { expoConfig: { extra: {} as Extra }, easConfig: null };
const mockHost = { expoGo: false };

jest.mock('expo-notifications', () => mockNotifications);
jest.mock('expo-constants', () => ({ __esModule: true, default: mockConstants }));
// Reads `mockHost` at each call, so `load()` can switch the host without mocking again.
jest.mock('expo', () => ({ isRunningInExpoGo: () => mockHost.expoGo }));

/**
 * Passes both build checks of `unavailable()`: a non-empty project id and `googleServices` exactly
 * `true`.
 */
const fullBuild: Extra = { eas: { projectId: 'project-1' }, push: { googleServices: true } };
let warn: jest.SpyInstance;

/** A fresh copy of the module: each reason is told once per run of the app. */
function load(extra: Extra = fullBuild, expoGo = false): typeof import('./push.native') {
  mockConstants.expoConfig.extra = extra;
  mockHost.expoGo = expoGo;
  let mod!: typeof import('./push.native');
  // The isolated registry gives each load its own `said` set and `loaded` value. With a shared
  // copy, a reason told in one test would stay silent in the next and the warning counts would
  // fail.
  jest.isolateModules(() => {
    mod = require('./push.native');
  });
  return mod;
}

beforeEach(() => {
  // Clears recorded calls but keeps implementations, so a lasting `mockResolvedValue` or
  // `mockRejectedValue` reaches later tests unless the test sets it back.
  jest.clearAllMocks();
  warn = jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
afterEach(() => warn.mockRestore());

// The channel, the Firebase check and the Expo Go check apply on Android only; under another
// preset the tests below would take other paths.
it('runs as Android', () => {
  expect(Platform.OS).toBe('android');
});

it('shows messages that arrive while the app is open', async () => {
  load().setUpNotifications();
  // The handler is registered as the library loads, so it is taken from the first recorded call
  // and run by hand.
  const { handleNotification } = mockNotifications.setNotificationHandler.mock.calls[0][0];
  await expect(handleNotification({})).resolves.toMatchObject({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true });
});

it('makes the default channel, then answers the Expo push token of the project', async () => {
  const push = load();
  await expect(push.getDevicePushToken()).resolves.toBe('ExponentPushToken[abc]');
  expect(mockNotifications.setNotificationChannelAsync).toHaveBeenCalledWith('default', expect.objectContaining({ name: 'Notifications' }));
  expect(mockNotifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1' });
  expect(mockNotifications.requestPermissionsAsync).not.toHaveBeenCalled();
  expect(warn).not.toHaveBeenCalled();
});

it('asks for the permission when it is not granted yet, and answers null when refused', async () => {
  const push = load();
  // Holds for both of the next two calls, while the answers to the request are queued one at a
  // time.
  mockNotifications.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: true, status: 'undetermined' });
  mockNotifications.requestPermissionsAsync.mockResolvedValueOnce({ granted: true, canAskAgain: true, status: 'granted' });
  await expect(push.getDevicePushToken()).resolves.toBe('ExponentPushToken[abc]');
  mockNotifications.requestPermissionsAsync.mockResolvedValueOnce({ granted: false, canAskAgain: false, status: 'denied' });
  await expect(push.getDevicePushToken()).resolves.toBeNull();
  // With `canAskAgain` false, `permitted()` answers before asking, so the request count stays at 2
  // after three calls.
  mockNotifications.getPermissionsAsync.mockResolvedValue({ granted: false, canAskAgain: false, status: 'denied' });
  await expect(push.getDevicePushToken()).resolves.toBeNull();
  expect(mockNotifications.requestPermissionsAsync).toHaveBeenCalledTimes(2);
  // The second and third calls are both refused for the same reason, which is told once.
  expect(warn).toHaveBeenCalledTimes(1);
  // Puts back the granted answer for the tests that follow.
  mockNotifications.getPermissionsAsync.mockResolvedValue({ granted: true, canAskAgain: true, status: 'granted' });
});

it('a failing push service answers null and is told once, not thrown', async () => {
  const push = load();
  mockNotifications.getExpoPushTokenAsync.mockRejectedValue(new Error('Default FirebaseApp is not initialized'));
  await expect(push.getDevicePushToken()).resolves.toBeNull();
  await expect(push.getDevicePushToken()).resolves.toBeNull();
  expect(warn).toHaveBeenCalledTimes(1);
  // The warning joins the fixed reason and the error's own message, so the pattern checks that the
  // cause is kept.
  expect(warn.mock.calls[0][0]).toMatch(/Push notifications are off: .*FirebaseApp/);
  mockNotifications.getExpoPushTokenAsync.mockResolvedValue({ type: 'expo', data: 'ExponentPushToken[abc]' });
});

// Each row fails one check of `unavailable()`. The Expo Go row uses the full build, so only the
// host can be the reason.
it.each([
  ['a build without a project id', { push: { googleServices: true } }, false, /EXPO_PROJECT_ID/],
  ['a build without Firebase credentials', { eas: { projectId: 'project-1' } }, false, /GOOGLE_SERVICES_FILE/],
  ['Expo Go', fullBuild, true, /Expo Go/],
])('%s: push stays off, says so once, and touches no push service', async (_name, extra: Extra, expoGo, reason) => {
  const push = load(extra, expoGo);
  await expect(push.getDevicePushToken()).resolves.toBeNull();
  // Meets the same reason as the call before it, so it adds no warning and returns a function that
  // does nothing.
  const stop = push.onPushTokenRefresh(() => undefined);
  expect(() => stop()).not.toThrow();
  await expect(push.getDevicePushToken()).resolves.toBeNull();
  expect(warn).toHaveBeenCalledTimes(1);
  expect(warn.mock.calls[0][0]).toMatch(reason);
  expect(mockNotifications.getExpoPushTokenAsync).not.toHaveBeenCalled();
  expect(mockNotifications.addPushTokenListener).not.toHaveBeenCalled();
});

it('a refreshed device token is handed on as the Expo token made from it; ending it removes the listener', async () => {
  const push = load();
  const remove = jest.fn();
  mockNotifications.addPushTokenListener.mockReturnValueOnce({ remove });
  const got: string[] = [];
  const stop = push.onPushTokenRefresh((token) => got.push(token));
  const deviceListener = mockNotifications.addPushTokenListener.mock.calls[0][0];
  // Queued before the event, because the listener asks for the Expo token as soon as it is called.
  mockNotifications.getExpoPushTokenAsync.mockResolvedValueOnce({ type: 'expo', data: 'ExponentPushToken[new]' });
  deviceListener({ type: 'android', data: 'fcm-token-2' });
  // The listener returns no promise to wait for; a zero timer lets its pending promise steps
  // finish first.
  await new Promise((r) => setTimeout(r, 0));
  expect(got).toEqual(['ExponentPushToken[new]']);
  expect(mockNotifications.getExpoPushTokenAsync).toHaveBeenCalledWith({ projectId: 'project-1', devicePushToken: { type: 'android', data: 'fcm-token-2' } });
  stop();
  expect(remove).toHaveBeenCalled();
});

it('a listener that cannot be added ends nothing and throws nothing', () => {
  const push = load();
  // Throws inside `onPushTokenRefresh`, which catches it, warns once and still returns a callable
  // function.
  mockNotifications.addPushTokenListener.mockImplementationOnce(() => {
    throw new Error('not available in this host');
  });
  let stop: () => void = () => undefined;
  expect(() => {
    stop = push.onPushTokenRefresh(() => undefined);
  }).not.toThrow();
  expect(() => stop()).not.toThrow();
  expect(warn).toHaveBeenCalledTimes(1);
});
