// The claims export over a real SQLite data folder: unpaid, and paid within a range of days.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { promisify } from 'node:util';
import { openStore } from '../db';

const run = promisify(execFile);
const root = path.resolve(__dirname, '../..');

describe('claims:export', () => {
  let dataDir: string;
  // Runs the command as a child process on the test's folder. The blank DATABASE_URL keeps a value
  // from the developer's shell from choosing another store. A non-zero exit rejects, with code and
  // stderr on the error, which the last test reads.
  const exportWith = async (args: string[]) => {
    const { stdout, stderr } = await run(process.execPath, ['--import', 'tsx', 'server/cli/claims-export.ts', ...args], {
      cwd: root,
      env: { ...process.env, DATABASE_URL: '', DATA_DIR: dataDir },
    });
    // Rows end in CRLF, so the split leaves an empty string after the last one; the filter drops
    // it.
    return { lines: stdout.split('\r\n').filter(Boolean), stderr };
  };

  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-export-'));
    const store = await openStore({ dataDir });
    // Passing paidAt is what makes a claim paid. The kpay name starts with "=", which a
    // spreadsheet would run as a formula, so the export must put an apostrophe before it, as
    // before the "+" of the number.
    const claim = (uid: string, amount: number, date: number, paidAt?: number) => ({
      uid, username: uid, userImage: '', name: uid === 'kpay' ? '=cmd|calc' : '', number: '+9591', amount, paid: paidAt !== undefined, date,
      ...(paidAt !== undefined ? { paidAt, paidBy: 'adm', paidByName: 'Ada' } : {}),
    });
    await store.transact(async (tx) => {
      await tx.create('Claims', 'open1', claim('u1', 1000, Date.UTC(2026, 0, 1)));
      // One minute before midnight still belongs to January 31: --to becomes the start of February
      // 1, and the next claim, paid at exactly that instant, must stay out.
      await tx.create('Claims', 'jan31', claim('kpay', 2000, Date.UTC(2026, 0, 1), Date.UTC(2026, 0, 31, 23, 59)));
      await tx.create('Claims', 'feb1', claim('u3', 3000, Date.UTC(2026, 0, 2), Date.UTC(2026, 1, 1)));
      await tx.create('Claims', 'dec', claim('u4', 4000, Date.UTC(2025, 11, 1), Date.UTC(2025, 11, 31)));
    });
    await store.close();
  });
  after(() => fs.rmSync(dataDir, { recursive: true, force: true }));

  it('exports unpaid claims by default, and paid ones of the days asked, both ends included', async () => {
    const unpaid = await exportWith([]);
    assert.equal(unpaid.lines.length, 2);
    assert.match(unpaid.lines[1], /^open1,u1,u1,Top up,,'\+9591,1000,/);
    const jan = await exportWith(['--paid', '--from', '2026-01-01', '--to', '2026-01-31']);
    assert.deepEqual(jan.lines.slice(1).map((l) => l.split(',')[0]), ['jan31']);
    assert.match(jan.lines[1], /,Kpay,'=cmd\|calc,/);
    assert.match(jan.stderr, /1 paid claim\(s\), 2000 points/);
    const all = await exportWith(['--paid']);
    // Without a range every paid claim comes out, the latest payment first.
    assert.deepEqual(all.lines.slice(1).map((l) => l.split(',')[0]), ['feb1', 'jan31', 'dec']);
  });

  it('refuses a date it cannot read', async () => {
    // The text has the right shape but names no calendar day; runCommand turns the error into exit
    // code 2.
    await assert.rejects(exportWith(['--paid', '--from', '2026-02-30']), (e: { code?: number; stderr?: string }) => e.code === 2 && /not a date/.test(e.stderr ?? ''));
  });
});
