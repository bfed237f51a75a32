// The phone's push token through expo-notifications. Null when the member refuses
// notifications or the token cannot be had; the app then simply receives none.
import Constants from 'expo-constants';
import * as Notifications from 'expo-notifications';
import { Platform } from 'react-native';

function projectId(): string | undefined {
  const extra = (Constants.expoConfig?.extra ?? {}) as { eas?: { projectId?: unknown } };
  const id = extra.eas?.projectId ?? Constants.easConfig?.projectId;
  return typeof id === 'string' && id ? id : undefined;
}

export async function getDevicePushToken(): Promise<string | null> {
  try {
    if (Platform.OS === 'android') {
      // Android 8 and later shows nothing without a channel.
      await Notifications.setNotificationChannelAsync('default', {
        name: 'default',
        importance: Notifications.AndroidImportance.DEFAULT,
      });
    }
    let { status } = await Notifications.getPermissionsAsync();
    if (status !== 'granted') status = (await Notifications.requestPermissionsAsync()).status;
    if (status !== 'granted') return null;
    const id = projectId();
    // The gateway's own token when the build is registered with it, else the device's raw one.
    const token = id ? await Notifications.getExpoPushTokenAsync({ projectId: id }) : await Notifications.getDevicePushTokenAsync();
    return typeof token.data === 'string' && token.data ? token.data : null;
  } catch {
    return null;
  }
}

export function onPushTokenRefresh(listener: (token: string) => void): () => void {
  const subscription = Notifications.addPushTokenListener((token) => {
    if (typeof token.data === 'string' && token.data) listener(token.data);
  });
  return () => subscription.remove();
}
