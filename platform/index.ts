// This device's door to the outside: the server client and the device services, one instance each.
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { createClient } from './client';
import { sessionStore } from './session';
import type { Client } from './types';

export { isConnected, onConnectivityChange } from './network';
export { kv } from './kv';
export { pickImage, type PickResult } from './picker';
export { openLink } from './links';
export { getDevicePushToken, onPushTokenRefresh } from './push';
export { facebookLogin } from './facebook';

/** Same origin in the browser; on a phone the address baked into the build or given at `expo start`. */
export function serverUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) return window.location.origin;
  const extra = (Constants.expoConfig?.extra ?? {}) as { serverUrl?: unknown };
  const fromEnv = process.env.EXPO_PUBLIC_SERVER_URL;
  const url = fromEnv || (typeof extra.serverUrl === 'string' ? extra.serverUrl : '') || 'http://localhost:8080';
  return url.replace(/\/+$/, '');
}

export const client: Client = createClient({ baseUrl: serverUrl(), session: sessionStore });

type BackgroundPushHandler = (message: unknown) => Promise<void>;
let backgroundPushHandler: BackgroundPushHandler | null = null;

/**
 * The handler for push messages that arrive while the app is in the background or closed. The
 * system itself shows their notification; the handler is there for data a message may carry.
 */
export function setBackgroundPushHandler(handler: BackgroundPushHandler): void {
  backgroundPushHandler = handler;
}

export function backgroundPush(): BackgroundPushHandler | null {
  return backgroundPushHandler;
}

/** The server's public settings. */
export interface AppConfig {
  storageUrlPrefix: string;
  defaultAvatarUrl: string;
  contactEmail: string;
  messengerUrl: string;
  adUnits: { large: string; small: string };
  facebookAppId: string;
}

let config: Promise<AppConfig> | null = null;

/** Asked once per run; a failed request is asked again next time. */
export function appConfig(): Promise<AppConfig> {
  if (!config) {
    config = client.http.request<AppConfig>('GET', '/api/config').catch((e: unknown) => {
      config = null;
      throw e;
    });
  }
  return config;
}
