// Push on the phone through expo-notifications. The server's sender speaks to Expo's push service,
// so the token registered is the Expo push token (`ExponentPushToken[…]`), which needs the build's
// project id (`extra.eas.projectId`) and, on Android, Firebase's credentials file built in.
// Nothing here may stop the app: every failure is logged (each reason once) and answers "no push".
import { isRunningInExpoGo } from 'expo';
import Constants from 'expo-constants';
import type * as NotificationsModule from 'expo-notifications';
import { Platform } from 'react-native';

/** The channel the build names as default (app.config.ts) and messages without one arrive on. */
export const CHANNEL_ID = 'default';

const said = new Set<string>();
function sayOnce(reason: string, error?: unknown): void {
  if (said.has(reason)) return;
  said.add(reason);
  const detail = error instanceof Error ? `: ${error.message}` : '';
  console.warn(`Push notifications are off: ${reason}${detail}`);
}

interface PushExtra {
  eas?: { projectId?: unknown };
  push?: { googleServices?: unknown };
}

function extra(): PushExtra {
  return (Constants.expoConfig?.extra ?? {}) as PushExtra;
}

function projectId(): string | undefined {
  const id = extra().eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id ? id : undefined;
}

/** Why this build or host cannot have push at all, or null when it can. */
function unavailable(): string | null {
  if (Platform.OS === 'android' && isRunningInExpoGo()) {
    return 'Expo Go on Android has no remote notifications (use a development build)';
  }
  if (!projectId()) return 'this build has no project id (set EXPO_PROJECT_ID when building)';
  if (Platform.OS === 'android' && extra().push?.googleServices !== true) {
    return 'this build has no Firebase credentials (set GOOGLE_SERVICES_FILE when building)';
  }
  return null;
}

let loaded: typeof NotificationsModule | null | undefined;

/**
 * expo-notifications, loaded on first use: in Expo Go on Android merely importing it throws (its
 * token auto-registration adds a push-token listener at load), which would stop the app's start.
 */
function notificationsModule(): typeof NotificationsModule | null {
  if (loaded !== undefined) return loaded;
  loaded = null;
  if (Platform.OS === 'android' && isRunningInExpoGo()) return loaded;
  try {
    loaded = require('expo-notifications') as typeof NotificationsModule;
    // Messages arriving while the app is open are shown as a banner too, not swallowed.
    loaded.setNotificationHandler({
      handleNotification: async () => ({ shouldShowBanner: true, shouldShowList: true, shouldPlaySound: true, shouldSetBadge: false }),
    });
  } catch (e) {
    sayOnce('notifications cannot be handled on this device', e);
  }
  return loaded;
}

/** Sets up the foreground handler at start-up, where the device can have notifications at all. */
export function setUpNotifications(): void {
  if (!unavailable()) notificationsModule();
}

async function channelReady(Notifications: typeof NotificationsModule): Promise<void> {
  // Android 8 and later shows nothing without a channel.
  if (Platform.OS !== 'android') return;
  await Notifications.setNotificationChannelAsync(CHANNEL_ID, {
    name: 'Notifications',
    importance: Notifications.AndroidImportance.HIGH,
    lightColor: '#ff1a8c',
  });
}

async function permitted(Notifications: typeof NotificationsModule): Promise<boolean> {
  const current = await Notifications.getPermissionsAsync();
  if (current.granted) return true;
  if (!current.canAskAgain) return false;
  // Android 13 and later shows the system dialog here; the start-up checks do not wait for it.
  return (await Notifications.requestPermissionsAsync()).granted;
}

async function expoToken(
  Notifications: typeof NotificationsModule,
  id: string,
  devicePushToken?: NotificationsModule.DevicePushToken,
): Promise<string | null> {
  const token = await Notifications.getExpoPushTokenAsync({ projectId: id, ...(devicePushToken ? { devicePushToken } : {}) });
  return typeof token.data === 'string' && token.data ? token.data : null;
}

/** The token the server sends to; null when push is off or the member refused notifications. */
export async function getDevicePushToken(): Promise<string | null> {
  const reason = unavailable();
  if (reason) {
    sayOnce(reason);
    return null;
  }
  const Notifications = notificationsModule();
  if (!Notifications) return null;
  try {
    await channelReady(Notifications);
    if (!(await permitted(Notifications))) {
      sayOnce('notifications are not allowed on this device');
      return null;
    }
    return await expoToken(Notifications, projectId()!);
  } catch (e) {
    sayOnce('the push token could not be had', e);
    return null;
  }
}

/**
 * Calls `listener` with the new push token whenever the push service gives the device a new one.
 * Where push cannot work, nothing is subscribed and the answer ends nothing.
 */
export function onPushTokenRefresh(listener: (token: string) => void): () => void {
  const reason = unavailable();
  if (reason) {
    sayOnce(reason);
    return () => undefined;
  }
  const id = projectId()!;
  const Notifications = notificationsModule();
  if (!Notifications) return () => undefined;
  try {
    const subscription = Notifications.addPushTokenListener((device) => {
      // The event carries the device's own token; the server sends to the Expo token made from it.
      expoToken(Notifications, id, device)
        .then((token) => {
          if (token) listener(token);
        })
        .catch((e: unknown) => sayOnce('a refreshed push token could not be had', e));
    });
    return () => {
      try {
        subscription.remove();
      } catch {
        // Already gone with the module it came from.
      }
    };
  } catch (e) {
    sayOnce('push token refreshes cannot be followed on this device', e);
    return () => undefined;
  }
}
