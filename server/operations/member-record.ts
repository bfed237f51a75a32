// The member record, created by the server at an account's first sign-in, and the command
// that makes an account's member an administrator or moderator.
import { AppError } from '../../model/errors';
import { STARTING_POINTS, STARTING_POINTS_MEMBERS, newMemberRecord, type MemberAccount, type UserRecord } from '../../model/records';
import type { Services } from '../context';
import { arrayRemove, arrayUnion, StoreError, type Tx } from '../db/types';
import { searchKeysOf } from '../../model/memberSearch';
import { movePoints } from './ledger';
import { asDoc } from './records';

export type AccountInfo = MemberAccount;

export function defaultMemberRecord(services: Services, account: AccountInfo): UserRecord {
  const record = newMemberRecord(account, services.config.defaultAvatarUrl);
  return { ...record, searchKeys: searchKeysOf(record.username, record.email) };
}

/** The search keys of a member whose name or e-mail changes, as two list updates. */
export async function moveSearchKeys(tx: Tx, uid: string, before: Pick<UserRecord, 'username' | 'email'>, after: Pick<UserRecord, 'username' | 'email'>): Promise<void> {
  const old = new Set(searchKeysOf(before.username, before.email));
  const next = searchKeysOf(after.username, after.email);
  const gone = [...old].filter((k) => !next.includes(k));
  const added = next.filter((k) => !old.has(k));
  if (gone.length) await tx.update('Users', uid, { searchKeys: arrayRemove(...gone) });
  if (added.length) await tx.update('Users', uid, { searchKeys: arrayUnion(...added) });
}

/**
 * Creates the member record when it is missing; answers whether it did. The count and the
 * create share one transaction, so concurrent first sign-ins cannot all count the same number.
 */
export async function ensureMemberRecord(services: Services, account: AccountInfo): Promise<boolean> {
  try {
    return await services.store.transact(async (tx) => {
      const known = await tx.get('Users', account.uid);
      if (known) {
        // Records made before members could be searched get their keys at the next sign-in.
        if (!Array.isArray(known.data.searchKeys) || known.data.searchKeys.length === 0) {
          const m = known.data as unknown as UserRecord;
          const keys = searchKeysOf(m.username, m.email);
          if (keys.length) await tx.update('Users', account.uid, { searchKeys: arrayUnion(...keys) });
        }
        return false;
      }
      const members = await tx.count('Users');
      await tx.create('Users', account.uid, asDoc(defaultMemberRecord(services, account)));
      // Welcome points go through the ledger like every other change of the balance.
      if (members < STARTING_POINTS_MEMBERS) {
        await movePoints(tx, account.uid, STARTING_POINTS, 'welcome', null, services.now());
      }
      return true;
    });
  } catch (e) {
    // Another sign-in of the same account created it first.
    if (e instanceof StoreError && e.code === 'already-exists') return false;
    throw e;
  }
}

export interface PromoteOptions {
  /** Promote even when the account has not confirmed its e-mail address. */
  force?: boolean;
}

/**
 * Makes the member of the account with this e-mail an administrator (or only a moderator). The
 * roles are exclusive, and the account is released: a promotion is how a community locked out
 * of its dashboard gets back in. Anyone can register an address first, so an account that has
 * not confirmed it is refused unless forced.
 */
export async function promoteAdmin(
  services: Pick<Services, 'store'>,
  email: string,
  role: 'admin' | 'moderator' = 'admin',
  options: PromoteOptions = {},
): Promise<{ uid: string }> {
  const wanted = email.trim().toLowerCase();
  return services.store.transact(async (tx) => {
    const found = await tx.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: wanted }], limit: 1 });
    let doc = found[0];
    if (!doc && wanted !== email) {
      doc = (await tx.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: email }], limit: 1 }))[0];
    }
    if (!doc) throw new StoreError('not-found', `No member signed in with ${email} yet.`);
    if (!options.force) {
      const account = (await tx.get('Accounts', doc.id))?.data;
      if (account?.emailVerified !== true) {
        throw new AppError(
          'unconfirmed-email',
          `${email} has not confirmed its e-mail address yet. Ask its owner to open the confirmation link, or add --force if you are sure the account is theirs.`,
        );
      }
    }
    await tx.update('Users', doc.id, { admin: role === 'admin', moderator: role === 'moderator', restricted: false });
    return { uid: doc.id };
  });
}
