// `npm run claims:export -- [--paid] [--from YYYY-MM-DD] [--to YYYY-MM-DD] [--out FILE]`:
// unpaid claims (or, with --paid, those paid from the first day to the last, both included,
// in UTC) as CSV, on standard output or into FILE.
import fs from 'node:fs';
import { parseArgs } from 'node:util';
import { claimsCsv } from '../../model/claimsCsv';
import { DAY_MS } from '../../model/records';
import { claimsToExport, utcDay } from '../operations/claims-export';
import { runCommand, withStore } from './command';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: {
      paid: { type: 'boolean', default: false },
      from: { type: 'string' },
      to: { type: 'string' },
      out: { type: 'string' },
    },
    strict: true,
  });
  const range = {
    ...(values.from ? { from: utcDay(values.from) } : {}),
    ...(values.to ? { to: utcDay(values.to) + DAY_MS } : {}),
  };
  if (range.from !== undefined && range.to !== undefined && range.to <= range.from) throw new Error('--to is before --from');
  const claims = await withStore((store) => claimsToExport(store, values.paid, range));
  const csv = claimsCsv(claims);
  if (values.out) fs.writeFileSync(values.out, csv, { mode: 0o600 });
  else process.stdout.write(csv);
  const total = claims.reduce((sum, c) => sum + c.amount, 0);
  console.error(`claims export: ${claims.length} ${values.paid ? 'paid' : 'unpaid'} claim(s), ${total} points`);
  return 0;
}

runCommand(main, { label: 'claims export', exitCode: 2 });
