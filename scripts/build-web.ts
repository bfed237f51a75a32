// Builds the browser app into dist/web, unless it is already newer than every source file.
// `--force` always builds.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { join, resolve } from 'node:path';

const root = resolve(__dirname, '..');
const outDir = join(root, 'dist', 'web');
const marker = join(outDir, 'index.html');

const sourceDirs = ['app', 'components', 'screens', 'store', 'platform', 'model', 'assets'];
const sourceFiles = ['app.json', 'babel.config.js', 'metro.config.js', 'package.json', 'package-lock.json'];
const skipped = /(\.test\.tsx?|\.e2e\.ts)$/;

function newest(path: string): number {
  if (!existsSync(path)) return 0;
  const info = statSync(path);
  if (!info.isDirectory()) return skipped.test(path) ? 0 : info.mtimeMs;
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

export function buildWeb(force = false): void {
  if (!force && webBuildIsCurrent()) {
    console.log('web app is up to date in dist/web');
    return;
  }
  console.log('building the web app into dist/web …');
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', 'dist/web', '--clear'], {
    cwd: root,
    stdio: 'inherit',
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1', EXPO_NO_TELEMETRY: '1' },
  });
  if (result.status !== 0) {
    throw new Error(`expo export failed (${result.status ?? result.signal})`);
  }
}

if (require.main === module) {
  try {
    buildWeb(process.argv.includes('--force'));
  } catch (e) {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  }
}
