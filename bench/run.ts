// Runs the benchmarks: every bench/*.ts module that exports `run()`, or only the ones named
// on the command line (`npm run bench -- store-hot`). `--json` prints one JSON object per
// benchmark on its own line instead of tables. Several run one after another, each in a
// process of its own.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

export type Figures = Record<string, number | string>;

export interface BenchResult {
  name: string;
  figures: Figures;
  /** A comparison measured in the same run. */
  ratio?: { of: string; value: number; goal?: string };
  /** The goal of a figure, by the figure's name, printed beside it. */
  goals?: Record<string, string>;
  conditions: Record<string, unknown>;
}

export function jsonOutput(): boolean {
  return process.argv.includes('--json') || process.env.BENCH_JSON === '1';
}

const round = (v: number | string) => (typeof v === 'number' ? (Math.abs(v) >= 100 ? Math.round(v) : Number(v.toPrecision(3))) : v);

export function report(result: BenchResult): void {
  if (jsonOutput()) {
    process.stdout.write(`${JSON.stringify(result)}\n`);
    return;
  }
  const rows = Object.entries(result.figures).map(([k, v]) => [k, `${round(v)}${result.goals?.[k] ? `  (goal ${result.goals[k]})` : ''}`]);
  if (result.ratio) {
    rows.push([`ratio: ${result.ratio.of}`, `${round(result.ratio.value)}${result.ratio.goal ? ` (goal ${result.ratio.goal})` : ''}`]);
  }
  const width = Math.max(...rows.map((r) => r[0].length));
  const lines = [`== ${result.name}`, ...rows.map(([k, v]) => `  ${k.padEnd(width)}  ${v}`)];
  lines.push(`  conditions: ${Object.entries(result.conditions).map(([k, v]) => `${k}=${String(v)}`).join(', ')}`);
  process.stdout.write(`${lines.join('\n')}\n\n`);
}

/** Percentile of a list of durations (ms). */
export function percentile(values: number[], p: number): number {
  if (values.length === 0) return NaN;
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.max(0, Math.ceil((p / 100) * sorted.length) - 1))];
}

export function now(): number {
  return Number(process.hrtime.bigint()) / 1e6;
}

/**
 * Runs one benchmark file in a child process. A benchmark leaves pools, timers and a grown heap
 * behind, and the servers it starts live in this process (a cluster's primary, on SQLite its
 * writer): in one long process, every benchmark would measure the ones before it too.
 */
function runAlone(file: string): Promise<boolean> {
  const args = ['--import', 'tsx', __filename, file.replace(/\.ts$/, ''), ...process.argv.slice(2).filter((a) => a.startsWith('--'))];
  return new Promise((resolve) => {
    const child = spawn(process.execPath, args, { stdio: 'inherit', env: { ...process.env, BENCH_ALONE: '1' } });
    child.on('error', () => resolve(false));
    child.on('exit', (code) => resolve(code === 0));
  });
}

async function main(): Promise<void> {
  // Measured as the README's service runs the server; the processes a bench starts inherit it.
  process.env.NODE_ENV ??= 'production';
  if (!jsonOutput() && !process.env.BENCH_ALONE) process.stdout.write(`# NODE_ENV=${process.env.NODE_ENV}\n`);
  const names = process.argv.slice(2).filter((a) => !a.startsWith('--'));
  const dir = __dirname;
  const files = fs
    .readdirSync(dir)
    .filter((f) => f.endsWith('.ts') && !f.endsWith('.test.ts') && f !== 'run.ts')
    .filter((f) => names.length === 0 || names.includes(f.replace(/\.ts$/, '')))
    .sort();
  const unknown = names.filter((n) => !files.includes(`${n}.ts`));
  if (unknown.length) {
    console.error(`No benchmark named ${unknown.join(', ')}.`);
    process.exitCode = 1;
    return;
  }
  let failed = false;
  if (files.length > 1) {
    for (const file of files) {
      if (!(await runAlone(file))) {
        failed = true;
        console.error(`${file} failed.`);
      }
    }
    if (failed) process.exitCode = 1;
    return;
  }
  for (const file of files) {
    const mod = (await import(path.join(dir, file))) as { run?: () => Promise<void> };
    if (typeof mod.run !== 'function') continue;
    if (!jsonOutput()) process.stdout.write(`# ${file}\n`);
    try {
      await mod.run();
    } catch (err) {
      failed = true;
      console.error(`${file} failed:`, err);
    }
  }
  if (failed) process.exitCode = 1;
}

if (require.main === module) {
  void main().then(() => {
    // Benchmarks leave pools and timers behind; the figures are out.
    setImmediate(() => process.exit());
  });
}
