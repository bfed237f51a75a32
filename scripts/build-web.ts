// Builds the browser app into dist/web, unless it is already newer than every source file.
// `--force` always builds. Builds run one at a time on a machine, and the new build replaces
// the old one in a single rename, so a server serving dist/web never sees half a build.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync, utimesSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const outDir = join(root, 'dist', 'web');
const marker = join(outDir, 'index.html');
const lockFile = join(root, 'dist', '.web-build.lock');

const sourceDirs = ['app', 'components', 'screens', 'store', 'platform', 'model', 'assets'];
const sourceFiles = ['app.json', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json'];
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
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) throw new Error(`expo export failed (${result.status ?? result.signal})`);
}

/** Checks and builds; the caller holds the machine's build lock. */
function buildLocked(force: boolean): void {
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
    // No flock on this machine: build without waiting for others.
    buildLocked(force);
    return;
  }
  if (result.status !== 0) throw new Error(`web build failed (${result.status ?? result.signal})`);
}

if (require.main === module) {
  try {
    const force = process.argv.includes('--force');
    if (process.argv.includes('--locked')) buildLocked(force);
    else buildWeb(force);
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
