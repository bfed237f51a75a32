// The backup command: a whole, consistent copy while writes go on; PostgreSQL is sent to pg_dump.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { test } from 'node:test';
import { openStore } from '../db';
import { backup } from './backup';

/**
 * Child processes start here, so the relative path server/cli/backup.ts in the second test
 * resolves wherever the tests were launched from.
 */
const ROOT = path.resolve(__dirname, '../..');

test('copies the SQLite database while it is being written, and the copy opens whole', async () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-backup-'));
  try {
    const store = await openStore({ dataDir: dir });
    // Each row is its own committed transaction, finished before the backup starts, so before-0 to
    // before-199 must all be in the copy.
    for (let i = 0; i < 200; i++) await store.transact((tx) => tx.create('FAQs', `before-${i}`, { question: 'q', answer: 'a'.repeat(500), date: i }));
    let writing = true;
    // Started but not awaited, so its transactions interleave with the backup. The loop reads the
    // flag once a turn, and awaiting the writer before store.close() keeps a last transaction from
    // meeting a closed store.
    const writer = (async () => {
      for (let i = 0; writing; i++) {
        await store.transact((tx) => tx.create('FAQs', `during-${i}`, { question: 'q', answer: 'b', date: i }));
        // As a server's writes come from the network: between turns of the event loop.
        await new Promise((resolve) => setImmediate(resolve));
      }
    })();
    // The copies folder does not exist yet; backup() creates it.
    const out = path.join(dir, 'copies', 'vemour-backup.sqlite');
    const { file, pages } = await backup(dir, out);
    writing = false;
    await writer;
    await store.close();
    assert.equal(file, out);
    assert.ok(pages > 0);
    // The refusal must come before anything is written, because the first copy at this path is
    // opened and checked next.
    await assert.rejects(backup(dir, out), /exists already/);
    const copy = await openStore({ file: out });
    try {
      assert.deepEqual(await copy.integrityCheck(), { ok: true, detail: 'ok' });
      // How many during- rows the snapshot holds depends on timing, so only the before- rows are
      // checked.
      const ids = new Set((await copy.query({ collection: 'FAQs' })).map((d) => d.id));
      for (let i = 0; i < 200; i++) assert.ok(ids.has(`before-${i}`), `before-${i} is missing`);
    } finally {
      await copy.close();
    }
  } finally {
    fs.rmSync(dir, { recursive: true, force: true });
  }
});

test('the command asks for --out, and on PostgreSQL points to pg_dump', () => {
  const run = (args: string[], env: Record<string, string>) =>
    spawnSync(process.execPath, ['--import', 'tsx', 'server/cli/backup.ts', ...args], { cwd: ROOT, env: { ...process.env, ...env }, encoding: 'utf8' });
  const bare = run([], { DATABASE_URL: '' });
  assert.equal(bare.status, 2);
  assert.match(bare.stderr, /usage: npm run backup -- --out FILE/);
  // Nothing has to listen at this address: the command exits on the setting alone, before backup()
  // is called.
  const pg = run(['--out', path.join(os.tmpdir(), 'never-written.sqlite')], { DATABASE_URL: 'postgres://u:p@127.0.0.1:1/db' });
  assert.equal(pg.status, 2);
  assert.match(pg.stderr, /pg_dump/);
});
