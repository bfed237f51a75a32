// Several real server processes on one PostgreSQL database, as instances behind a load
// balancer run: each its own process, port and data folder, nothing shared but the database.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { freePort } from './server';

const ROOT = path.resolve(__dirname, '..', '..');
const START_TIMEOUT_MS = 60_000;

export interface Instance {
  url: string;
  /** Ends the process the way an operator's stop does (SIGTERM), and waits for it. */
  stop(): Promise<void>;
  /** Ends the process at once, as a crash or kill -9 does. */
  kill(): Promise<void>;
  /** The process's output so far, for a failing test's message. */
  output(): string;
}

/** A database of its own on the PostgreSQL server at `base` (server processes keep their tables in its default schema). */
export async function freshDatabase(base: string, prefix: string): Promise<{ url: string; drop(): Promise<void> }> {
  const name = `${prefix}_${Date.now().toString(36)}_${process.pid}_${Math.floor(Math.random() * 1e6)}`;
  const admin = new pg.Client({ connectionString: base });
  await admin.connect();
  await admin.query(`CREATE DATABASE ${name}`);
  const url = new URL(base);
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    drop: async () => {
      await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
      await admin.end();
    },
  };
}

function exited(child: ChildProcess): Promise<void> {
  return new Promise((resolve) => {
    if (child.exitCode !== null || child.signalCode !== null) resolve();
    else child.once('exit', () => resolve());
  });
}

/** Starts one server process on the database; answers once it listens. */
export async function startInstance(databaseUrl: string, env: Record<string, string> = {}): Promise<Instance> {
  for (let attempt = 0; ; attempt++) {
    const port = await freePort();
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-instance-'));
    const url = `http://127.0.0.1:${port}`;
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server', 'main.ts')], {
      cwd: ROOT,
      env: {
        ...process.env,
        SMTP_URL: '',
        WORKERS: '1',
        ...env,
        DATABASE_URL: databaseUrl,
        PORT: String(port),
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        PUBLIC_URL: url,
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let log = '';
    child.stdout!.on('data', (b: Buffer) => (log += b.toString()));
    child.stderr!.on('data', (b: Buffer) => (log += b.toString()));
    const started = await new Promise<boolean>((resolve) => {
      const timer = setTimeout(() => resolve(false), START_TIMEOUT_MS);
      const check = () => {
        if (log.includes('is running at')) {
          clearTimeout(timer);
          resolve(true);
        }
      };
      child.stdout!.on('data', check);
      child.once('exit', () => {
        clearTimeout(timer);
        resolve(false);
      });
    });
    const stop = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited(child);
      fs.rmSync(dataDir, { recursive: true, force: true });
    };
    const kill = async () => {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
      await stop();
    };
    if (started) return { url, stop, kill, output: () => log };
    await stop();
    // Another process may have taken the port between the probe and the listen.
    if (log.includes('EADDRINUSE') && attempt < 5) continue;
    throw new Error(`server instance did not start:\n${log}`);
  }
}

/** `count` instances on one database, started side by side. */
export async function startInstances(databaseUrl: string, count: number, env: Record<string, string> = {}): Promise<Instance[]> {
  // The first creates the tables; the others then start together.
  const first = await startInstance(databaseUrl, env);
  const rest = await Promise.allSettled(Array.from({ length: count - 1 }, () => startInstance(databaseUrl, env)));
  const all = [first, ...rest.flatMap((r) => (r.status === 'fulfilled' ? [r.value] : []))];
  const failed = rest.find((r) => r.status === 'rejected');
  if (failed) {
    await Promise.all(all.map((i) => i.stop()));
    throw (failed as PromiseRejectedResult).reason;
  }
  return all;
}
