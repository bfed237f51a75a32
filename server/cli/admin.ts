// `npm run admin -- --email someone@example.com [--moderator]`: makes the member of that
// account an administrator (or a moderator). The account must have signed in once.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { openStore } from '../db';
import { promoteAdmin } from '../operations/member-record';

async function main(): Promise<number> {
  const { values } = parseArgs({
    options: { email: { type: 'string' }, moderator: { type: 'boolean', default: false } },
    allowPositionals: false,
  });
  if (!values.email) {
    console.error('usage: npm run admin -- --email someone@example.com [--moderator]');
    return 2;
  }
  const config = loadConfig();
  const store = await openStore({ databaseUrl: config.databaseUrl || undefined, dataDir: config.dataDir });
  try {
    const role = values.moderator ? 'moderator' : 'admin';
    const { uid } = await promoteAdmin({ store }, values.email, role);
    console.log(`${values.email} (${uid}) is now ${role === 'admin' ? 'an administrator' : 'a moderator'}`);
    return 0;
  } finally {
    await store.close();
  }
}

main().then(
  (code) => process.exit(code),
  (e) => {
    console.error(e instanceof Error ? e.message : String(e));
    process.exit(1);
  },
);
