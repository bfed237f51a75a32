// `npm start` as a process manager runs it: stopped by SIGTERM to its own pid, the server
// stops with it and frees its port.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { before, test } from 'node:test';
import { buildWeb } from '../scripts/build-web';
import { freePort, sleep } from './testing/server';

const ROOT = path.resolve(__dirname, '..');

/**
 * Never rejects: a connection means the port is taken, an error such as a refused one means it is
 * free.
 */
const portTaken = (port: number) =>
  new Promise<boolean>((resolve) => {
    const socket = net.connect({ port, host: '127.0.0.1' });
    socket.once('connect', () => (socket.destroy(), resolve(true)));
    socket.once('error', () => resolve(false));
  });

// Runs once before both cases under its own limit, so build time does not eat into their 120
// seconds.
before(() => buildWeb(), { timeout: 10 * 60_000 });

// 1 takes the startSingle path in main.ts, 4 the startCluster path.
for (const workers of ['1', '4']) {
  test(`SIGTERM to the \`npm start\` process stops the server (WORKERS=${workers}) and frees its port`, { timeout: 120_000 }, async () => {
    const port = await freePort();
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-start-'));
    // A group of its own, so that whatever is left can be cleaned up without touching others.
    const child = spawn('npm', ['start'], {
      cwd: ROOT,
      detached: true,
      env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', DATA_DIR: dir, DATABASE_URL: '', SMTP_URL: '', WORKERS: workers, LOG_LEVEL: 'warn' },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Reading both pipes also keeps the child from blocking on a full one.
    let output = '';
    child.stdout!.on('data', (c: Buffer) => (output += c.toString()));
    child.stderr!.on('data', (c: Buffer) => (output += c.toString()));
    // Attached before the signal is sent, so the exit cannot be missed.
    const exited = new Promise<number | null>((resolve) => child.once('exit', (code) => resolve(code)));
    try {
      const end = Date.now() + 90_000;
      // main.ts prints this with console.log once the server is up, so LOG_LEVEL=warn does not
      // hide it.
      while (!output.includes('running at')) {
        if (Date.now() > end || child.exitCode !== null) throw new Error(`npm start did not start:\n${output}`);
        await sleep(50);
      }
      assert.equal((await fetch(`http://127.0.0.1:${port}/healthz`)).status, 200);
      // A positive pid signals npm alone, not its children.
      process.kill(child.pid!, 'SIGTERM');
      await exited;
      // The port is polled, since the server may outlive npm briefly.
      const freed = Date.now() + 15_000;
      while (await portTaken(port)) {
        if (Date.now() > freed) assert.fail(`the server still holds port ${port} after npm start ended:\n${output}`);
        await sleep(100);
      }
    } finally {
      try {
        // A negative pid addresses the whole group, which detached made the child lead; kill
        // throws if none remain.
        process.kill(-child.pid!, 'SIGKILL');
      } catch {
        // The group is gone already.
      }
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}
