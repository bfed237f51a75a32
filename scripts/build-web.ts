// Builds the browser app into dist/web, unless it is already newer than every source file.
// `--force` always builds. Builds run one at a time on a machine, and the new build replaces
// the old one in a single rename, so a server serving dist/web never sees half a build.
// Beyond Expo's export: the web manifest and its icons, font preloads in the page, and a
// brotli and a gzip copy of every file worth compressing, so the server sends them as they are.
import { getConfig } from '@expo/config';
import { spawnSync } from 'node:child_process';
import { copyFileSync, existsSync, mkdirSync, readdirSync, readFileSync, renameSync, rmSync, statSync, utimesSync, writeFileSync } from 'node:fs';
import { join, relative, resolve, sep } from 'node:path';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import { WEB_ICONS } from './web-icons';

const root = resolve(__dirname, '..');
const outDir = join(root, 'dist', 'web');
const marker = join(outDir, 'index.html');
const lockFile = join(root, 'dist', '.web-build.lock');

const sourceDirs = ['app', 'components', 'screens', 'store', 'platform', 'model', 'assets', 'public'];
const sourceFiles = ['app.config.ts', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json', 'scripts/build-web.ts', 'scripts/web-icons.ts'];
const notInBundle = /(\.test\.tsx?|\.e2e\.ts)$/;

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return notInBundle.test(path) ? 0 : info.mtimeMs;
  let latest = 0;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.')) continue;
    latest = Math.max(latest, newest(join(path, entry)));
  }
  return latest;
}

export function webBuildIsCurrent(): boolean {
  if (!existsSync(marker)) return false;
  const built = statSync(marker).mtimeMs;
  const sources = Math.max(...sourceDirs.map((d) => newest(join(root, d))), ...sourceFiles.map((f) => newest(join(root, f))));
  return built > sources;
}

function exportInto(dir: string): void {
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', dir], {
    cwd: root,
    stdio: 'inherit',
    env: {
      ...process.env,
      EXPO_OFFLINE: '1',
      CI: '1',
      EXPO_NO_TELEMETRY: '1',
      // Metro keeps every module a package's index names (all of an icon set's families, all of
      // the animation library) unless it shakes the unused exports out of the whole graph.
      EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH: '1',
      EXPO_UNSTABLE_TREE_SHAKING: '1',
    },
  });
  if (result.status !== 0) throw new Error(`expo export failed (${result.status ?? result.signal})`);
}

function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => (e.isDirectory() ? filesUnder(join(dir, e.name)) : [join(dir, e.name)]));
}

const urlOf = (dir: string, file: string) => `/${relative(dir, file).split(sep).join('/')}`;
const escapeAttr = (s: string) => s.replace(/&/g, '&amp;').replace(/"/g, '&quot;').replace(/</g, '&lt;');

/** The manifest that makes the app installable, from the app's own name and colours. */
function writeManifest(dir: string): void {
  // The app's configuration as Expo itself reads it (app.config.ts), so the names and colours are said once.
  const expo = getConfig(root, { skipSDKVersionRequirement: true }).exp as { name: string; web?: Record<string, string> };
  const web = expo.web ?? {};
  // One description for search results and for the install prompt: the page template's.
  const description = /<meta name="description" content="([^"]*)"/.exec(readFileSync(join(dir, 'index.html'), 'utf8'))?.[1];
  if (!description) throw new Error('index.html has no meta description (public/index.html)');
  mkdirSync(join(dir, 'icons'), { recursive: true });
  for (const icon of WEB_ICONS) copyFileSync(join(root, 'assets', 'web', icon.file), join(dir, 'icons', icon.file));
  const manifest = {
    name: web.name ?? expo.name,
    short_name: web.shortName ?? expo.name,
    description,
    id: '/',
    start_url: '/',
    scope: '/',
    display: 'standalone',
    orientation: 'any',
    theme_color: web.themeColor,
    background_color: web.backgroundColor,
    icons: WEB_ICONS.flatMap((icon) =>
      icon.purposes.map((purpose) => ({ src: `/icons/${icon.file}`, sizes: `${icon.size}x${icon.size}`, type: 'image/png', purpose })),
    ),
  };
  writeFileSync(join(dir, 'manifest.json'), `${JSON.stringify(manifest, null, 2)}\n`);
}

// The faces the app waits for before it draws its first screen: fetched with the bundle, not after it.
const FIRST_SCREEN_FONTS = /\/Neuton_[^/]*\.ttf$/;

function addPreloads(dir: string): void {
  const page = join(dir, 'index.html');
  const fonts = filesUnder(join(dir, 'assets')).filter((f) => FIRST_SCREEN_FONTS.test(f)).map((f) => urlOf(dir, f)).sort();
  const links = fonts.map((href) => `<link rel="preload" href="${escapeAttr(href)}" as="font" type="font/ttf" crossorigin>`).join('');
  const html = readFileSync(page, 'utf8');
  if (!html.includes('</head>')) throw new Error('index.html has no </head>');
  writeFileSync(page, html.replace('</head>', `${links}</head>`));
}

const COMPRESSIBLE = /\.(html|js|mjs|css|json|map|txt|svg|ico|ttf|otf)$/;
// Below this a compressed copy saves less than the headers that announce it.
const MIN_COMPRESS_BYTES = 1024;
const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Writes file.br and file.gz beside every compressible file, at the strongest settings. */
async function precompress(dir: string): Promise<void> {
  const files = filesUnder(dir).filter((f) => COMPRESSIBLE.test(f) && statSync(f).size >= MIN_COMPRESS_BYTES);
  await Promise.all(
    files.map(async (file) => {
      const bytes = readFileSync(file);
      const [br, gz] = await Promise.all([
        brotli(bytes, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: bytes.length } }),
        gzip(bytes, { level: 9 }),
      ]);
      writeFileSync(`${file}.br`, br);
      writeFileSync(`${file}.gz`, gz);
    }),
  );
}

export async function finishWebBuild(dir: string): Promise<void> {
  writeManifest(dir);
  addPreloads(dir);
  await precompress(dir);
}

/** Checks and builds; the caller holds the machine's build lock. */
async function buildLocked(force: boolean): Promise<void> {
  if (!force && webBuildIsCurrent()) {
    console.log('web app is up to date in dist/web');
    return;
  }
  console.log('building the web app into dist/web …');
  const fresh = join(root, 'dist', `web-${process.pid}`);
  const old = join(root, 'dist', `web-old-${process.pid}`);
  rmSync(fresh, { recursive: true, force: true });
  const started = new Date();
  try {
    exportInto(fresh);
    await finishWebBuild(fresh);
    // Dated when the build began: a source saved while it ran is newer, so the next run builds again.
    utimesSync(join(fresh, 'index.html'), started, started);
    if (existsSync(outDir)) renameSync(outDir, old);
    renameSync(fresh, outDir);
  } finally {
    rmSync(fresh, { recursive: true, force: true });
    rmSync(old, { recursive: true, force: true });
  }
}

/** Builds the web app when it is out of date (always with `force`), waiting for a build already running. */
export function buildWeb(force = false): void {
  mkdirSync(join(root, 'dist'), { recursive: true });
  const args = ['-x', lockFile, process.execPath, '--import', 'tsx', __filename, '--locked'];
  if (force) args.push('--force');
  const result = spawnSync('flock', args, { cwd: root, stdio: 'inherit' });
  if (result.error && (result.error as NodeJS.ErrnoException).code === 'ENOENT') {
    // No flock on this machine: build in a process of its own, without waiting for others.
    const alone = spawnSync(process.execPath, ['--import', 'tsx', __filename, '--locked', ...(force ? ['--force'] : [])], { cwd: root, stdio: 'inherit' });
    if (alone.status !== 0) throw new Error(`web build failed (${alone.status ?? alone.signal})`);
    return;
  }
  if (result.status !== 0) throw new Error(`web build failed (${result.status ?? result.signal})`);
}

if (require.main === module) {
  const force = process.argv.includes('--force');
  const build = process.argv.includes('--locked') ? buildLocked(force) : Promise.resolve(buildWeb(force));
  build.catch((e: unknown) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
