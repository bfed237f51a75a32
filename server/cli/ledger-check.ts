// `npm run ledger:check`: every member's points must equal the sum of that member's ledger
// entries. Exits with 1 and lists the members that differ.
import { loadConfig } from '../config';
import { openStore } from '../db';
import { checkLedger } from '../operations/ledger';

async function main(): Promise<number> {
  const config = loadConfig();
  const store = await openStore({ databaseUrl: config.databaseUrl || undefined, dataDir: config.dataDir });
  try {
    const mismatches = await checkLedger(store);
    if (mismatches.length === 0) {
      console.log('ledger check: every balance matches its ledger');
      return 0;
    }
    console.error(`ledger check: ${mismatches.length} member(s) differ`);
    for (const m of mismatches) console.error(`  ${m.uid}: points ${m.points}, ledger ${m.ledger}`);
    return 1;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(`ledger check failed: ${e instanceof Error ? e.message : String(e)}`);
    process.exit(2);
  },
);
