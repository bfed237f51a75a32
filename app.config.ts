// The app's build configuration. Settings come from the environment of the build (prebuild, export,
// the Gradle build's own bundling, EAS): see the README's "Android build".
import type { ConfigContext, ExpoConfig } from 'expo/config';
import { withAppBuildGradle, type ConfigPlugin } from 'expo/config-plugins';

type Env = Record<string, string | undefined>;

const PRIMARY = '#ff1a8c';
/** Behind the launcher icon's letter: the logo's own middle colour (scripts/make-icons.ts). */
const ICON_BACKGROUND = '#a8389a';
/** Links under this path of the public address open the app (model/appLinks.ts; the config loader reads no other TS file). */
export const APP_LINK_PATH = '/app';

export type BuildKind = 'release' | 'development' | 'other';

/** The value after `--name` or in `--name=value`. */
function option(argv: string[], ...names: string[]): string | undefined {
  for (let i = 0; i < argv.length; i++) {
    const arg = argv[i]!;
    for (const name of names) {
      if (arg === name) return argv[i + 1];
      if (arg.startsWith(`${name}=`)) return arg.slice(name.length + 1);
    }
  }
  return undefined;
}

/**
 * What this build is. `APP_VARIANT` decides when it is set (`development` or `release`); EAS sets
 * it per profile. Otherwise an Android build that ships is a release: `expo prebuild` (Android
 * among its platforms), `expo export` for Android without `--dev`, the Gradle release build's own
 * bundling (`export:embed --dev false`) and `expo run:android --variant release`. Everything else
 * (the dev server and Expo Go, web exports, tests) is neither and demands nothing.
 */
export function buildKind(argv: string[] = process.argv, env: Env = process.env): BuildKind {
  const variant = env.APP_VARIANT?.trim();
  if (variant === 'development' || variant === 'release') return variant;
  if (variant) throw new Error(`APP_VARIANT must be "development" or "release", got "${variant}"`);
  if (env.EAS_BUILD_PLATFORM === 'android') return 'release';
  const command = argv.find((a) => ['prebuild', 'export', 'export:embed', 'run:android'].includes(a));
  if (!command) return 'other';
  const platform = option(argv, '--platform', '-p') ?? 'all';
  const android = platform === 'android' || platform === 'all';
  if (command === 'run:android') return option(argv, '--variant') === 'release' ? 'release' : 'development';
  if (!android) return 'other';
  if (command === 'prebuild') return 'release';
  if (command === 'export:embed') return option(argv, '--dev') === 'false' ? 'release' : 'development';
  return argv.includes('--dev') ? 'development' : 'release';
}

/** The server's address for the app; a release must have one, and it must be https. */
export function serverAddress(kind: BuildKind, env: Env = process.env): string {
  const raw = (env.EXPO_PUBLIC_SERVER_URL ?? '').trim().replace(/\/+$/, '');
  if (kind !== 'release') return raw;
  if (!raw) {
    throw new Error(
      'EXPO_PUBLIC_SERVER_URL is not set. An Android release build needs the address of its server, ' +
        'e.g. EXPO_PUBLIC_SERVER_URL=https://vemour.example.com (set APP_VARIANT=development for a development build).',
    );
  }
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new Error(`EXPO_PUBLIC_SERVER_URL is not an address: "${raw}"`);
  }
  if (url.protocol !== 'https:') {
    throw new Error(
      `EXPO_PUBLIC_SERVER_URL must be https for a release build (Android refuses plain http there), got "${raw}". ` +
        'Plain http is allowed in development builds (APP_VARIANT=development) and Expo Go.',
    );
  }
  return raw;
}

function versionCode(env: Env): number {
  const raw = (env.ANDROID_VERSION_CODE ?? '').trim();
  if (!raw) return 1;
  const code = Number(raw);
  // Google Play takes whole numbers from 1 to 2100000000.
  if (!/^\d+$/.test(raw) || code < 1 || code > 2_100_000_000) {
    throw new Error(`ANDROID_VERSION_CODE must be a whole number from 1 to 2100000000, got "${raw}"`);
  }
  return code;
}

/** The https host whose links open the app; none for a plain http server (App Links need https). */
function appLinkHost(env: Env): string | null {
  const raw = (env.PUBLIC_URL || env.EXPO_PUBLIC_SERVER_URL || '').trim();
  try {
    const url = new URL(raw);
    return url.protocol === 'https:' ? url.host : null;
  } catch {
    return null;
  }
}

/**
 * Release signing with a keystore of one's own, read by Gradle from the environment at build time
 * (so no password is written into the generated project). Without ANDROID_KEYSTORE_FILE a
 * release build stops with a message rather than sign with the debug key.
 */
const withReleaseSigning: ConfigPlugin = (config) =>
  withAppBuildGradle(config, (gradle) => {
    const marker = '// Release signing from the environment';
    let contents = gradle.modResults.contents;
    if (!contents.includes(marker)) {
      contents = contents.replace(
        /signingConfigs \{\n/,
        `signingConfigs {
        ${marker}: ANDROID_KEYSTORE_FILE, ANDROID_KEYSTORE_PASSWORD, ANDROID_KEY_ALIAS, ANDROID_KEY_PASSWORD.
        release {
            def keystore = System.getenv('ANDROID_KEYSTORE_FILE')
            if (keystore) {
                storeFile file(keystore)
                storePassword System.getenv('ANDROID_KEYSTORE_PASSWORD')
                keyAlias System.getenv('ANDROID_KEY_ALIAS')
                keyPassword System.getenv('ANDROID_KEY_PASSWORD')
            } else if (!System.getenv('EAS_BUILD') && gradle.startParameter.taskNames.any { it.toLowerCase().contains('release') }) {
                // EAS signs with the credentials it keeps; a build by hand needs the key's settings.
                throw new GradleException('ANDROID_KEYSTORE_FILE is not set: a release is signed with your own key (README, "Android build")')
            }
        }
`,
      );
      contents = contents.replace(
        /(release \{\n(?:\s*\/\/.*\n)*)\s*signingConfig signingConfigs\.debug/,
        '$1            signingConfig signingConfigs.release',
      );
      if (!contents.includes('signingConfig signingConfigs.release')) {
        throw new Error('android/app/build.gradle: the release build type was not found to give it the release signing');
      }
    }
    gradle.modResults.contents = contents;
    return gradle;
  });

export default ({ config }: ConfigContext): ExpoConfig => {
  const env = process.env;
  const kind = buildKind(process.argv, env);
  const serverUrl = serverAddress(kind, env);
  const facebookAppId = (env.FACEBOOK_APP_ID ?? '').trim();
  if (facebookAppId && !/^\d+$/.test(facebookAppId)) throw new Error(`FACEBOOK_APP_ID must be the app's numeric id, got "${facebookAppId}"`);
  const projectId = (env.EXPO_PROJECT_ID ?? '').trim();
  const googleServicesFile = (env.GOOGLE_SERVICES_FILE ?? '').trim();
  const linkHost = appLinkHost(env);

  return withReleaseSigning({
    ...config,
    // The launcher label is the app's registered name.
    name: 'quorbelle',
    slug: 'quorbelle',
    // The app's own scheme; Facebook's dialog returns to fb<app id>://authorize.
    scheme: facebookAppId ? ['quorbelle', `fb${facebookAppId}`] : 'quorbelle',
    version: '1.0.0',
    orientation: 'default',
    icon: './assets/icon.png',
    userInterfaceStyle: 'automatic',
    platforms: ['android', 'web'],
    android: {
      package: 'com.quorbelle',
      versionCode: versionCode(env),
      adaptiveIcon: {
        foregroundImage: './assets/adaptive-icon.png',
        monochromeImage: './assets/adaptive-icon-monochrome.png',
        backgroundColor: ICON_BACKGROUND,
      },
      permissions: ['INTERNET', 'ACCESS_NETWORK_STATE', 'POST_NOTIFICATIONS'],
      // Declared by libraries' manifests or the template for features the app does not use
      // (camera, sound, overlays, writing files, notifications scheduled across reboots).
      blockedPermissions: [
        'android.permission.CAMERA',
        'android.permission.RECORD_AUDIO',
        'android.permission.SYSTEM_ALERT_WINDOW',
        'android.permission.WRITE_EXTERNAL_STORAGE',
        'android.permission.RECEIVE_BOOT_COMPLETED',
      ],
      ...(googleServicesFile ? { googleServicesFile } : {}),
      intentFilters: linkHost
        ? [
            {
              action: 'VIEW',
              autoVerify: true,
              data: [{ scheme: 'https', host: linkHost, pathPrefix: APP_LINK_PATH }],
              category: ['BROWSABLE', 'DEFAULT'],
            },
          ]
        : [],
    },
    web: {
      bundler: 'metro',
      output: 'single',
      name: 'Vemo Ur',
      shortName: 'Vemo Ur',
      themeColor: PRIMARY,
      backgroundColor: '#ffffff',
      favicon: './assets/logo.png',
    },
    plugins: [
      'expo-font',
      'expo-secure-store',
      'expo-web-browser',
      'expo-dev-client',
      ['expo-splash-screen', { image: './assets/logo.png', imageWidth: 160, resizeMode: 'contain', backgroundColor: '#ffffff' }],
      ['expo-notifications', { icon: './assets/notification-icon.png', color: PRIMARY, defaultChannel: 'default' }],
      [
        'expo-image-picker',
        {
          photosPermission: 'Vemo Ur uses your photos for posts and your profile.',
          cameraPermission: false,
          microphonePermission: false,
        },
      ],
      // Plain http only where a developer's own server runs without TLS.
      ['expo-build-properties', { android: { usesCleartextTraffic: kind === 'development' } }],
    ],
    extra: {
      serverUrl,
      buildKind: kind,
      facebookAppId,
      push: { googleServices: !!googleServicesFile },
      ...(projectId ? { eas: { projectId } } : {}),
    },
  });
};
