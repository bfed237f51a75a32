// The Android project as `expo prebuild` generates it from app.config.ts, read the way Gradle would
// read it (manifest, build.gradle, resources), and the build's refusals. Needs no Android SDK.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import sharp from 'sharp';
import { APP_LINK_PATH as BUILD_LINK_PATH, buildKind } from '../app.config';
import { APP_LINK_PATH } from '../model/appLinks';
import { expo, copyProject, prebuild, readAndroidProject, removeProject, type AndroidProject, type Run } from './android-prebuild';
import { SAFE_ZONE, insideCircle } from './make-icons';

/**
 * Directories of the generated project copies, collected so that one hook can delete them after
 * the last suite.
 */
const made: string[] = [];
/**
 * Notes the directory and hands the run back, so it can wrap the prebuild call. Wrapping comes
 * before the status is asserted, which means a failed prebuild is cleaned up too.
 */
const keep = (run: Run) => {
  made.push(run.dir);
  return run;
};
after(() => made.forEach(removeProject));

/**
 * A complete set of release settings. The tests below look for these values in the output, for
 * example '42' as `versionCode 42`, so change both together.
 */
const release = {
  EXPO_PUBLIC_SERVER_URL: 'https://vemour.example.com',
  FACEBOOK_APP_ID: '1234567890',
  ANDROID_VERSION_CODE: '42',
  EXPO_PROJECT_ID: '00000000-0000-4000-8000-000000000001',
  GOOGLE_SERVICES_FILE: './google-services.json',
};

// The shape of Firebase's credentials file, with made-up values.
const googleServices = {
  project_info: { project_number: '1', project_id: 'vemour-test', storage_bucket: 'vemour-test.appspot.com' },
  client: [
    {
      client_info: { mobilesdk_app_id: '1:1:android:1', android_client_info: { package_name: 'com.quorbelle' } },
      api_key: [{ current_key: 'test-key' }],
    },
  ],
  configuration_version: '1',
};

// The prebuild runs once and its result is shared, so these tests must only read the project.
describe('release prebuild', () => {
  let run: Run;
  let project: AndroidProject;
  before(async () => {
    // The callback puts the credentials file into the project copy, where the relative
    // GOOGLE_SERVICES_FILE path expects it.
    run = keep(
      prebuild(release, (dir) => fs.writeFileSync(path.join(dir, 'google-services.json'), JSON.stringify(googleServices))),
    );
    // Checked before reading the project, so a failed prebuild reports its own output instead of
    // an error about missing files.
    assert.equal(run.status, 0, run.output);
    project = await readAndroidProject(run.dir);
  });

  test('package com.quorbelle, the version code from its setting, signed with the release key', () => {
    assert.match(project.buildGradle, /applicationId 'com\.quorbelle'/);
    assert.match(project.buildGradle, /namespace 'com\.quorbelle'/);
    // The line break in the pattern ends the number; without it 420 would match as well.
    assert.match(project.buildGradle, /versionCode 42\n/);
    // The search for `release {` starts at `buildTypes {` because the signing configurations have
    // a release entry of their own, which could be found first.
    const releaseType = project.buildGradle.slice(project.buildGradle.indexOf('buildTypes {'));
    const releaseBlock = releaseType.slice(releaseType.indexOf('release {'));
    // The text is cut at the first closing brace, so only the release type is judged; a debug type
    // signed with the debug key does not fail the test. A nested block placed before signingConfig
    // would end the cut too early.
    assert.match(releaseBlock.slice(0, releaseBlock.indexOf('}')), /signingConfig signingConfigs\.release/);
    assert.doesNotMatch(releaseBlock.slice(0, releaseBlock.indexOf('}')), /signingConfigs\.debug/);
    // Gradle is not run here: the test checks that the script contains the refusal and reads each
    // signing setting from the environment.
    assert.match(project.buildGradle, /throw new GradleException\('ANDROID_KEYSTORE_FILE is not set/);
    for (const name of ['ANDROID_KEYSTORE_FILE', 'ANDROID_KEYSTORE_PASSWORD', 'ANDROID_KEY_ALIAS', 'ANDROID_KEY_PASSWORD']) {
      // The doubled backslashes leave single ones in the pattern, so the dot and the parentheses
      // match literally.
      assert.match(project.buildGradle, new RegExp(`System\\.getenv\\('${name}'\\)`));
    }
  });

  test('declares only the permissions the app uses, and removes what libraries would add', () => {
    // Compares the whole list, order included. A permission brought in by a new library fails here
    // until it is either declared on purpose or removed.
    assert.deepEqual(project.permissions.declared, [
      'android.permission.ACCESS_NETWORK_STATE',
      'android.permission.INTERNET',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.READ_EXTERNAL_STORAGE',
      'android.permission.VIBRATE',
    ]);
    assert.deepEqual(project.permissions.removed, [
      'android.permission.CAMERA',
      'android.permission.RECEIVE_BOOT_COMPLETED',
      'android.permission.RECORD_AUDIO',
      'android.permission.SYSTEM_ALERT_WINDOW',
      'android.permission.WRITE_EXTERNAL_STORAGE',
    ]);
    // Reading pictures needs a permission only up to Android 12; later ones use the photo picker.
    const read = (project.manifest['uses-permission'] as { $: Record<string, string> }[]).find(
      (p) => p.$['android:name'] === 'android.permission.READ_EXTERNAL_STORAGE',
    );
    // Manifest attributes are text, hence '32' in quotes. If the entry is missing, `read?.` gives
    // undefined and the assertion fails.
    assert.equal(read?.$['android:maxSdkVersion'], '32');
  });

  test('plain http is refused', () => {
    assert.equal(project.usesCleartextTraffic, 'false');
  });

  test('the app scheme and the Facebook return scheme are registered', () => {
    assert.ok(project.schemes.includes('quorbelle'), project.schemes.join());
    // The scheme is "fb" followed by FACEBOOK_APP_ID from the release settings.
    assert.ok(project.schemes.includes('fb1234567890'), project.schemes.join());
  });

  test("App Links: the server's https host under /app, verified", () => {
    // The build configuration and the app each export this path. If they drifted apart, Android
    // would hand over links under one path while the app's code works with another.
    assert.equal(BUILD_LINK_PATH, APP_LINK_PATH);
    // The host is that of EXPO_PUBLIC_SERVER_URL. Comparing the full list also rules out a second,
    // wider link filter.
    assert.deepEqual(project.appLinks, [{ autoVerify: true, scheme: 'https', host: 'vemour.example.com', pathPrefix: APP_LINK_PATH }]);
  });

  test('notifications: small icon, colour and default channel', () => {
    // Firebase Messaging and expo-notifications each read their own metadata key, so the icon has
    // to be set under both.
    assert.equal(project.metaData['com.google.firebase.messaging.default_notification_icon'], '@drawable/notification_icon');
    assert.equal(project.metaData['expo.modules.notifications.default_notification_icon'], '@drawable/notification_icon');
    assert.equal(project.metaData['com.google.firebase.messaging.default_notification_color'], '@color/notification_icon_color');
    assert.equal(project.metaData['com.google.firebase.messaging.default_notification_channel_id'], 'default');
    // The empty fallback turns a missing resource file into a failed match.
    assert.match(project.resource('values/colors.xml') ?? '', /<color name="notification_icon_color">#ff1a8c<\/color>/);
    // One bitmap per screen density; the density is the assertion message, so a failure names the
    // one that is missing.
    for (const dpi of ['mdpi', 'hdpi', 'xhdpi', 'xxhdpi', 'xxxhdpi']) {
      assert.ok(project.exists(`app/src/main/res/drawable-${dpi}/notification_icon.png`), dpi);
    }
  });

  test('Firebase credentials are built in', () => {
    assert.ok(project.exists('app/google-services.json'));
    assert.match(project.buildGradle, /com\.google\.gms\.google-services/);
  });

  test('the launcher: the registered name, an adaptive icon over a colour, with a monochrome layer', () => {
    assert.match(project.resource('values/strings.xml') ?? '', /<string name="app_name">quorbelle<\/string>/);
    // The v26 folder is used from Android 8 (API 26), the first version with adaptive icons.
    const adaptive = project.resource('mipmap-anydpi-v26/ic_launcher.xml') ?? '';
    assert.match(adaptive, /<background android:drawable="@color\/iconBackground"\/>/);
    assert.match(adaptive, /<monochrome android:drawable="@mipmap\/ic_launcher_monochrome"\/>/);
    assert.match(project.resource('values/colors.xml') ?? '', /<color name="iconBackground">#a8389a<\/color>/);
  });
});

describe('development prebuild', () => {
  test('allows plain http to a developer server, has no App Links and no Facebook scheme without their settings', async () => {
    // Only the variant and the server address are set, so the checks below also cover the
    // defaults: version code 1, no App Links and no scheme starting with "fb".
    const run = keep(prebuild({ APP_VARIANT: 'development', EXPO_PUBLIC_SERVER_URL: 'http://192.168.1.20:8080' }));
    assert.equal(run.status, 0, run.output);
    const project = await readAndroidProject(run.dir);
    assert.equal(project.usesCleartextTraffic, 'true');
    assert.deepEqual(project.appLinks, []);
    assert.ok(project.schemes.includes('quorbelle'));
    assert.ok(!project.schemes.some((s) => s.startsWith('fb')), project.schemes.join());
    assert.match(project.buildGradle, /versionCode 1\n/);
  });
});

describe('a release without what it needs is refused', () => {
  // Each row holds the test name, the Expo arguments, the settings and the error expected in the
  // output.
  const cases: [string, string[], Record<string, string>, RegExp][] = [
    ['prebuild without a server address', ['prebuild', '--platform', 'android', '--no-install'], {}, /EXPO_PUBLIC_SERVER_URL is not set/],
    ['prebuild with a plain http address', ['prebuild', '--platform', 'android', '--no-install'], { EXPO_PUBLIC_SERVER_URL: 'http://vemour.example.com' }, /must be https/],
    ['export for Android without a server address', ['export', '--platform', 'android', '--output-dir', 'out'], {}, /EXPO_PUBLIC_SERVER_URL is not set/],
    ['a version code that is no number', ['prebuild', '--platform', 'android', '--no-install'], { ...release, ANDROID_VERSION_CODE: '1.5' }, /ANDROID_VERSION_CODE must be a whole number/],
  ];
  for (const [name, args, settings, message] of cases) {
    test(name, () => {
      const dir = copyProject();
      // Recorded before the command runs, so the copy is removed even if starting it throws.
      made.push(dir);
      const run = expo(dir, args, settings);
      assert.notEqual(run.status, 0, run.output);
      // A non-zero status could come from an unrelated failure; the message proves that the
      // intended check refused the build.
      assert.match(run.output, message);
      // The refusal has to come before generation, so that no half-configured Android project is
      // left to build from.
      assert.ok(!fs.existsSync(path.join(dir, 'android')), 'no project is generated');
    });
  }
});

describe('what counts as a release', () => {
  // Calls buildKind directly with arguments and an environment, without starting Expo. The rows
  // fix the precedence: `--dev` decides for an export, and APP_VARIANT=development overrides a
  // prebuild that would otherwise be a release.
  const cases: [string, string[], Record<string, string>, ReturnType<typeof buildKind>][] = [
    ['prebuild for Android', ['prebuild', '--platform', 'android'], {}, 'release'],
    ['prebuild for every platform', ['prebuild'], {}, 'release'],
    ['export for Android', ['export', '--platform', 'android'], {}, 'release'],
    ['export for Android, --platform=android', ['export', '--platform=android'], {}, 'release'],
    ['a development export for Android', ['export', '--platform', 'android', '--dev'], {}, 'development'],
    ['the Gradle release bundling', ['export:embed', '--platform', 'android', '--dev', 'false'], {}, 'release'],
    ['the Gradle debug bundling', ['export:embed', '--platform', 'android', '--dev', 'true'], {}, 'development'],
    ['run:android', ['run:android'], {}, 'development'],
    ['run:android --variant release', ['run:android', '--variant', 'release'], {}, 'release'],
    ['an EAS build for Android', ['config'], { EAS_BUILD_PLATFORM: 'android' }, 'release'],
    ['APP_VARIANT=development wins over a prebuild', ['prebuild', '--platform', 'android'], { APP_VARIANT: 'development' }, 'development'],
    ['the web export (npm start)', ['export', '--platform', 'web'], {}, 'other'],
    ['the dev server and Expo Go', ['start', '--lan'], {}, 'other'],
    ['jest reading the configuration', [], {}, 'other'],
  ];
  for (const [name, args, env, kind] of cases) {
    // Two leading entries stand in for the runtime and the script, as in process.argv.
    test(name, () => assert.equal(buildKind(['node', 'expo', ...args], env), kind));
  }
  test('an unknown APP_VARIANT is an error, not a guess', () => {
    // If a misspelt variant fell through to a default, a build could silently get the wrong kind.
    assert.throws(() => buildKind(['node', 'expo', 'prebuild'], { APP_VARIANT: 'prod' }), /APP_VARIANT must be/);
  });
});

describe('icons', () => {
  const assets = path.join(__dirname, '..', 'assets');
  test('a 1024×1024 icon, and foreground and monochrome layers whose letter stays in the safe zone', async () => {
    for (const name of ['icon.png', 'adaptive-icon.png', 'adaptive-icon-monochrome.png']) {
      const meta = await sharp(path.join(assets, name)).metadata();
      assert.deepEqual([meta.width, meta.height], [1024, 1024], name);
    }
    // icon.png is left out: only the two layers are held to the circle, because launchers cut
    // adaptive icons to their own shape. The logo check after the loop shows that insideCircle can
    // also answer false.
    for (const name of ['adaptive-icon.png', 'adaptive-icon-monochrome.png']) {
      assert.ok(await insideCircle(path.join(assets, name), SAFE_ZONE), name);
    }
    // The logo itself reaches the edges: it is no foreground.
    assert.equal(await insideCircle(path.join(assets, 'logo.png'), SAFE_ZONE), false);
  });

  test('the notification icon is white on transparency', async () => {
    // Raw output with an alpha channel has four bytes per pixel, so 96 × 96 gives 9,216 pixels in
    // 36,864 bytes, and the loop below steps by 4.
    const { data, info } = await sharp(path.join(assets, 'notification-icon.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    assert.deepEqual([info.width, info.height], [96, 96]);
    let visible = 0;
    let transparent = 0;
    for (let i = 0; i < data.length; i += 4) {
      // Only fully transparent pixels skip the colour check. Half-transparent edge pixels count as
      // visible and must be pure white too, since Android tints the icon through its alpha
      // channel.
      if (data[i + 3]! === 0) transparent++;
      else {
        visible++;
        assert.deepEqual([data[i], data[i + 1], data[i + 2]], [255, 255, 255]);
      }
    }
    // Guards against an empty image and a filled square: a solid 96 × 96 icon would have 9,216
    // visible pixels but 0 transparent ones, and fail.
    assert.ok(visible > 500 && transparent > 2000, `${visible} visible, ${transparent} transparent`);
  });
});
