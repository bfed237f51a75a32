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

/**
 * The promise form rejects when the process ends with a non-zero code; command below turns that
 * back into a result.
 */
const run = promisify(execFile);
/**
 * The script paths in the tests are relative to this folder, two levels above this one.
 */
const root = path.resolve(__dirname, '../..');

/**
 * Runs a script in a process of its own and returns its exit code with both outputs joined, for
 * success and failure alike, so tests can compare codes without catching. The given variables are
 * spread last and win over inherited ones, so DATA_DIR points to the test's folder.
 */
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
  // A function, because dataDir is set only in the before hook, after this line has run.
  const env = () => ({ DATA_DIR: dataDir });
  // Opens the store for a single piece of work and closes it even when that work throws. The test
  // thus does not hold the folder open while a command's own process uses it.
  const withStore = async (fn: (services: Services) => Promise<void>) => {
    const config = loadConfig({ ...process.env, DATA_DIR: dataDir });
    const store = await openStore({ dataDir });
    try {
      // Only config, store and now are provided and the cast hides the rest, so code called
      // through here must not need any other service.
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
      // The boss opened the confirmation mail; the helper did not.
      await s.store.transact(async (tx) => {
        // The confirmed flag is kept in Accounts, apart from the member record in Users, so it is
        // written by hand here. The admin command depends on it.
        await tx.create('Accounts', 'a', { uid: 'a', email: 'boss@example.com', emailVerified: true });
        await tx.create('Accounts', 'b', { uid: 'b', email: 'helper@example.com', emailVerified: false });
      });
    });
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('ledger:check passes on matching balances and exits 1 naming a member whose points were changed by hand', async () => {
    const ok = await command('server/cli/ledger-check.ts', [], env());
    assert.equal(ok.code, 0, ok.out);
    // Changes the points without a ledger entry, which is the mismatch the check has to find: 100
    // + 7 = 107 against a ledger of 100. The folder is shared and nothing puts this right, so a
    // later test cannot expect the check to pass.
    await withStore((s) => s.store.transact((tx) => tx.update('Users', 'b', { points: increment(7) })));
    const bad = await command('server/cli/ledger-check.ts', [], env());
    assert.equal(bad.code, 1, bad.out);
    assert.match(bad.out, /b: points 107, ledger 100/);
  });

  it('admin makes an administrator or a moderator, and explains an unknown address', async () => {
    // The address is typed in mixed case while the stored one is lower case, so the lookup must
    // ignore case.
    assert.equal((await command('server/cli/admin.ts', ['--email', 'Boss@Example.com'], env())).code, 0);
    // Needs --force because this account has not confirmed its address.
    assert.equal((await command('server/cli/admin.ts', ['--email', 'helper@example.com', '--moderator', '--force'], env())).code, 0);
    const unknown = await command('server/cli/admin.ts', ['--email', 'nobody@example.com'], env());
    assert.equal(unknown.code, 1);
    assert.match(unknown.out, /nobody@example.com/);
    // A call without an address exits with 2, which sets wrong usage apart from the 1 given for an
    // unknown address.
    assert.equal((await command('server/cli/admin.ts', [], env())).code, 2);
    await withStore(async (s) => {
      const a = (await s.store.get('Users', 'a'))!.data;
      const b = (await s.store.get('Users', 'b'))!.data;
      assert.deepEqual([a.admin, a.moderator, b.admin, b.moderator], [true, false, false, true]);
    });
  });

  // Opens the store afresh to read what the command's process wrote, and returns admin, moderator
  // and restricted in that order.
  const roles = async (uid: string) => {
    let out: unknown[] = [];
    await withStore(async (s) => {
      const u = (await s.store.get('Users', uid))!.data;
      out = [u.admin, u.moderator, u.restricted];
    });
    return out;
  };

  it('admin releases the account it promotes and keeps the roles exclusive', async () => {
    // Locked out by a moderator (as before this command released anyone): the command lets them back in.
    await withStore((s) => s.store.transact((tx) => tx.update('Users', 'a', { admin: true, moderator: false, restricted: true })));
    // Each step starts from the result of the one before, so the order matters. The first lifts
    // the restriction, the second swaps administrator for moderator, and the third swaps back; at
    // no point are both roles set.
    const steps: [string[], unknown[]][] = [
      [['--email', 'boss@example.com'], [true, false, false]],
      [['--email', 'boss@example.com', '--moderator'], [false, true, false]],
      [['--email', 'boss@example.com'], [true, false, false]],
    ];
    for (const [args, expected] of steps) {
      // This name hides the execFile helper of the same name inside the loop.
      const run = await command('server/cli/admin.ts', args, env());
      assert.equal(run.code, 0, run.out);
      assert.deepEqual(await roles('a'), expected, args.join(' '));
    }
  });

  it('admin refuses an account that has not confirmed its address, unless forced', async () => {
    await withStore(async (s) => {
      // A separate account, so the unconfirmed state does not depend on what the earlier tests did
      // to the other two.
      await ensureMemberRecord(s, { uid: 'squatter', email: 'future.admin@example.com', displayName: null, photoURL: null });
      await s.store.transact((tx) => tx.create('Accounts', 'squatter', { uid: 'squatter', email: 'future.admin@example.com', emailVerified: false }));
    });
    const refused = await command('server/cli/admin.ts', ['--email', 'future.admin@example.com'], env());
    assert.equal(refused.code, 1);
    // The s flag lets the dot match line breaks, so the hint about --force may stand on a later
    // line than the refusal.
    assert.match(refused.out, /future\.admin@example\.com has not confirmed its e-mail address yet.*--force/s);
    // The refusal must also leave the record alone, not just exit with 1.
    assert.deepEqual(await roles('squatter'), [false, false, false]);
    const forced = await command('server/cli/admin.ts', ['--email', 'future.admin@example.com', '--force'], env());
    assert.equal(forced.code, 0, forced.out);
  });
});
