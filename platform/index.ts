// This device's door to the outside: the server client and the device services, one instance each.
import { isRunningInExpoGo } from 'expo';
import Constants from 'expo-constants';
import { Platform } from 'react-native';
import { createClient } from './client';
import { sessionStore } from './session';
import type { Client } from './types';

export { isConnected, onConnectivityChange } from './network';
export { kv } from './kv';
export { pickImage, type PickResult } from './picker';
export { followAppLinks, openLink } from './links';
export { getDevicePushToken, onPushTokenRefresh, setUpNotifications } from './push';
export { facebookLogin } from './facebook';

/**
 * Where the server is. The browser talks to its own origin. A phone uses the address built in
 * (`EXPO_PUBLIC_SERVER_URL` at bundling, or the build configuration's `extra.serverUrl`): a
 * release build cannot be made without one. Only a development run may fall back, to port 8080
 * on the machine whose dev server it loads from (what `npm run dev` starts).
 */
export function serverUrl(): string {
  if (Platform.OS === 'web' && typeof window !== 'undefined' && window.location) return window.location.origin;
  const url = builtInServerUrl() || (__DEV__ ? devMachineServer() : '');
  if (!url) throw new Error('This build has no server address: build it with EXPO_PUBLIC_SERVER_URL set.');
  return url.replace(/\/+$/, '');
}

function builtInServerUrl(): string {
  const fromBundle = process.env.EXPO_PUBLIC_SERVER_URL;
  if (fromBundle) return fromBundle;
  const extra = (Constants.expoConfig?.extra ?? {}) as { serverUrl?: unknown };
  return typeof extra.serverUrl === 'string' ? extra.serverUrl : '';
}

function devMachineServer(): string {
  const host = (Constants.expoConfig?.hostUri ?? '').split(':')[0];
  return `http://${host || 'localhost'}:8080`;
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
    config = client.http
      .request<AppConfig>('GET', '/api/config')
      .then((server) => ({ ...server, facebookAppId: usableFacebookApp(server.facebookAppId) }))
      .catch((e: unknown) => {
        config = null;
        throw e;
      });
  }
  return config;
}

/**
 * The Facebook app this device can sign in with. In the browser the server's. A phone build can
 * only be returned to through the fb<id>:// scheme registered when it was built (FACEBOOK_APP_ID),
 * so it offers Facebook when both the build and the server have that app.
 */
export function usableFacebookApp(serverAppId: string, os: string = Platform.OS, built: string = builtFacebookApp()): string {
  if (os === 'web' || !serverAppId) return serverAppId;
  if (built && built !== serverAppId) {
    console.warn(`Facebook sign-in is off: this build is for Facebook app ${built}, the server accepts ${serverAppId}`);
    return '';
  }
  return built;
}

function builtFacebookApp(): string {
  // Expo Go registers no scheme of ours: the dialog could not come back.
  if (isRunningInExpoGo()) return '';
  const id = (Constants.expoConfig?.extra as { facebookAppId?: unknown } | undefined)?.facebookAppId;
  return typeof id === 'string' ? id : '';
}
export { saveTextFile } from './saveFile';
