// Runs `expo prebuild --platform android` (or another expo command) in a throw-away copy of the
// app's build inputs, with the settings given, and reads what it generated. No Android SDK needed.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { AndroidConfig } from 'expo/config-plugins';

const root = path.join(__dirname, '..');
/** What prebuild reads: the configuration, the package list and the pictures it copies. */
const INPUTS = ['app.config.ts', 'package.json', 'assets'];

/** Settings of the caller's own environment that would change the build; each case sets its own. */
const BUILD_SETTINGS = [
  'APP_VARIANT',
  'EAS_BUILD_PLATFORM',
  'EXPO_PUBLIC_SERVER_URL',
  'PUBLIC_URL',
  'FACEBOOK_APP_ID',
  'EXPO_PROJECT_ID',
  'GOOGLE_SERVICES_FILE',
  'ANDROID_VERSION_CODE',
];

export interface Run {
  dir: string;
  /**
   * Null when the command gave no exit code, as when the time limit killed it or it could not be
   * started; only 0 means success.
   */
  status: number | null;
  output: string;
}

/**
 * Each call makes a new directory and hands it to the caller, who must pass it to `removeProject`
 * when done with it.
 */
export function copyProject(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-android-'));
  for (const name of INPUTS) fs.cpSync(path.join(root, name), path.join(dir, name), { recursive: true });
  // Linked, not copied, so a write under `node_modules` in the copy lands in the real project's
  // packages.
  fs.symlinkSync(path.join(root, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  return dir;
}

export function expo(dir: string, args: string[], settings: Record<string, string>): Run {
  const env: NodeJS.ProcessEnv = { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' };
  // The caller's own values go first and `settings` is laid over what remains, so a setting that a
  // case leaves out is absent rather than inherited.
  for (const name of BUILD_SETTINGS) delete env[name];
  Object.assign(env, settings);
  // A failing command or the 240-second limit does not throw here; it shows only in `status` and
  // `output`, so check `status` before reading the generated project.
  const result = spawnSync(path.join(root, 'node_modules', '.bin', 'expo'), args, { cwd: dir, env, encoding: 'utf8', timeout: 240_000 });
  return { dir, status: result.status, output: `${result.stdout ?? ''}${result.stderr ?? ''}` };
}

export function prebuild(settings: Record<string, string>, prepare?: (dir: string) => void): Run {
  const dir = copyProject();
  // Runs after the copy and before the command, so a case can change its inputs without touching
  // the repository.
  prepare?.(dir);
  return expo(dir, ['prebuild', '--platform', 'android', '--no-install'], settings);
}

/**
 * A directory that is already gone is no error. The `node_modules` link is removed as a link, and
 * the packages behind it stay.
 */
export function removeProject(dir: string): void {
  fs.rmSync(dir, { recursive: true, force: true });
}

/**
 * An element as the XML parser gives it: attributes under `$`, child elements as arrays under
 * their tag name.
 */
type Node = { $?: Record<string, string> } & Record<string, unknown>;
/**
 * An absent tag gives an empty list, so the loops over it do nothing.
 */
const list = (value: unknown): Node[] => (Array.isArray(value) ? (value as Node[]) : []);
const attr = (node: Node, name: string) => node.$?.[name];

export interface AndroidProject {
  manifest: Node;
  permissions: { declared: string[]; removed: string[] };
  activity: Node;
  /** Schemes of the activity's browsable intent filters that are not App Links. */
  schemes: string[];
  appLinks: { autoVerify: boolean; scheme?: string; host?: string; pathPrefix?: string }[];
  metaData: Record<string, string>;
  usesCleartextTraffic?: string;
  buildGradle: string;
  resource(relative: string): string | null;
  exists(relative: string): boolean;
}

export async function readAndroidProject(dir: string): Promise<AndroidProject> {
  const main = path.join(dir, 'android', 'app', 'src', 'main');
  const parsed = (await AndroidConfig.Manifest.readAndroidManifestAsync(path.join(main, 'AndroidManifest.xml'))) as unknown as {
    manifest: Node;
  };
  const manifest = parsed.manifest;
  const permissions = { declared: [] as string[], removed: [] as string[] };
  for (const p of list(manifest['uses-permission'])) {
    // `tools:node="remove"` tells the manifest merger to drop a permission even when a library
    // asks for it, so such an entry must not count as declared.
    (attr(p, 'tools:node') === 'remove' ? permissions.removed : permissions.declared).push(attr(p, 'android:name')!);
  }
  const application = list(manifest.application)[0]!;
  const activity = list(application.activity).find((a) => attr(a, 'android:name') === '.MainActivity')!;
  const schemes: string[] = [];
  const appLinks: AndroidProject['appLinks'] = [];
  for (const filter of list(activity['intent-filter'])) {
    const data = list(filter.data);
    // Presence decides, not the value: a filter with `autoVerify="false"` still goes to
    // `appLinks`, marked false, and its schemes stay out of `schemes`.
    if (attr(filter, 'android:autoVerify') !== undefined) {
      for (const d of data) {
        appLinks.push({
          autoVerify: attr(filter, 'android:autoVerify') === 'true',
          scheme: attr(d, 'android:scheme'),
          host: attr(d, 'android:host'),
          pathPrefix: attr(d, 'android:pathPrefix'),
        });
      }
    } else {
      for (const d of data) if (attr(d, 'android:scheme')) schemes.push(attr(d, 'android:scheme')!);
    }
  }
  const metaData: Record<string, string> = {};
  for (const m of list(application['meta-data'])) {
    // A resource reference wins over a literal value, an entry with neither becomes an empty
    // string, and a repeated name keeps its last entry.
    metaData[attr(m, 'android:name')!] = attr(m, 'android:resource') ?? attr(m, 'android:value') ?? '';
  }
  const resource = (relative: string) => {
    const file = path.join(main, 'res', relative);
    return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
  };
  return {
    manifest,
    permissions: { declared: permissions.declared.sort(), removed: permissions.removed.sort() },
    activity,
    schemes,
    appLinks,
    metaData,
    usesCleartextTraffic: attr(application, 'android:usesCleartextTraffic'),
    buildGradle: fs.readFileSync(path.join(dir, 'android', 'app', 'build.gradle'), 'utf8'),
    resource,
    // Paths start at the generated `android` directory, while those of `resource` start at
    // `app/src/main/res` inside it.
    exists: (relative: string) => fs.existsSync(path.join(dir, 'android', relative)),
  };
}
