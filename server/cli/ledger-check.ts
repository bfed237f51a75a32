// `npm run ledger:check`: every member's points must equal the sum of that member's ledger
// entries. Exits with 1 and lists the members that differ.
import { checkLedger } from '../operations/ledger';
import { runCommand, withStore } from './command';

async function main(): Promise<number> {
  const mismatches = await withStore(checkLedger);
  if (mismatches.length === 0) {
    console.log('ledger check: every balance matches its ledger');
    return 0;
  }
  console.error(`ledger check: ${mismatches.length} member(s) differ`);
  for (const m of mismatches) console.error(`  ${m.uid}: points ${m.points}, ledger ${m.ledger}`);
  return 1;
}

runCommand(main, { label: 'ledger check', exitCode: 2 });
