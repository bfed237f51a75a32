// The two commands over a real SQLite data folder: the ledger check and the admin promotion.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { loadConfig } from '../config';
import { openStore } from '../db';
import { increment } from '../db/types';
import type { Services } from '../context';
import { ensureMemberRecord } from './member-record';

const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');

async function command(script: string, args: string[], env: Record<string, string>) {
  try {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', script, ...args], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', ...env },
    });
    return { code: 0, out: stdout + stderr };
  } catch (e) {
    const err = e as { code: number; stdout: string; stderr: string };
    return { code: err.code, out: err.stdout + err.stderr };
  }
}

describe('commands', () => {
  let dataDir: string;
  const env = () => ({ DATA_DIR: dataDir });
  const withStore = async (fn: (services: Services) => Promise<void>) => {
    const config = loadConfig({ ...process.env, DATA_DIR: dataDir });
    const store = await openStore({ dataDir });
    try {
      await fn({ config, store, now: () => Date.now() } as unknown as Services);
    } finally {
      await store.close();
    }
  };

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-cli-'));
    await withStore(async (s) => {
      await ensureMemberRecord(s, { uid: 'a', email: 'boss@example.com', displayName: null, photoURL: null });
      await ensureMemberRecord(s, { uid: 'b', email: 'helper@example.com', displayName: null, photoURL: null });
    });
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('ledger:check passes on matching balances and exits 1 naming a member whose points were changed by hand', async () => {
    const ok = await command('server/cli/ledger-check.ts', [], env());
    assert.equal(ok.code, 0, ok.out);
    await withStore((s) => s.store.transact((tx) => tx.update('Users', 'b', { points: increment(7) })));
    const bad = await command('server/cli/ledger-check.ts', [], env());
    assert.equal(bad.code, 1, bad.out);
    assert.match(bad.out, /b: points 107, ledger 100/);
  });

  it('admin makes an administrator or a moderator, and explains an unknown address', async () => {
    assert.equal((await command('server/cli/admin.ts', ['--email', 'Boss@Example.com'], env())).code, 0);
    assert.equal((await command('server/cli/admin.ts', ['--email', 'helper@example.com', '--moderator'], env())).code, 0);
    const unknown = await command('server/cli/admin.ts', ['--email', 'nobody@example.com'], env());
    assert.equal(unknown.code, 1);
    assert.match(unknown.out, /nobody@example.com/);
    assert.equal((await command('server/cli/admin.ts', [], env())).code, 2);
    await withStore(async (s) => {
      const a = (await s.store.get('Users', 'a'))!.data;
      const b = (await s.store.get('Users', 'b'))!.data;
      assert.deepEqual([a.admin, a.moderator, b.admin, b.moderator], [true, false, false, true]);
    });
  });
});
