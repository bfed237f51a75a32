// `npm run admin -- --email someone@example.com [--moderator] [--force]`: makes the member of
// that account an administrator (or a moderator, never both) and releases it if restricted.
// The account must have signed in once and confirmed its e-mail address; --force skips the
// confirmation check.
import { parseArgs } from 'node:util';
import { promoteAdmin } from '../operations/member-record';
import { runCommand, withStore } from './command';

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
  const { email, force } = values;
  const role = values.moderator ? 'moderator' : 'admin';
  const { uid } = await withStore((store) => promoteAdmin({ store }, email, role, { force }));
  console.log(`${email} (${uid}) is now ${role === 'admin' ? 'an administrator' : 'a moderator'}`);
  return 0;
}

runCommand(main, { exitCode: 1 });
