// `npm run admin -- --email someone@example.com [--moderator] [--force]`: makes the member of
// that account an administrator (or a moderator, never both) and releases it if restricted.
// The account must have signed in once and confirmed its e-mail address; --force skips the
// confirmation check.
import { parseArgs } from 'node:util';
import { loadConfig } from '../config';
import { openStore } from '../db';
import { promoteAdmin } from '../operations/member-record';

const USAGE = 'usage: npm run admin -- --email someone@example.com [--moderator] [--force]';

async function main(): Promise<number> {
  let values: { email?: string; moderator?: boolean; force?: boolean };
  try {
    ({ values } = parseArgs({
      options: { email: { type: 'string' }, moderator: { type: 'boolean', default: false }, force: { type: 'boolean', default: false } },
      allowPositionals: false,
    }));
  } catch (e) {
    console.error(`${e instanceof Error ? e.message : String(e)}\n${USAGE}`);
    return 2;
  }
  if (!values.email) {
    console.error(USAGE);
    return 2;
  }
  const config = loadConfig();
  const store = await openStore({ databaseUrl: config.databaseUrl || undefined, dataDir: config.dataDir });
  try {
    const role = values.moderator ? 'moderator' : 'admin';
    const { uid } = await promoteAdmin({ store }, values.email, role, { force: values.force });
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
