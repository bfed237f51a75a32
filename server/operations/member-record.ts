// The member record, created by the server at an account's first sign-in, and the command
// that makes an account's member an administrator or moderator.
import { STARTING_POINTS, STARTING_POINTS_MEMBERS, newMemberRecord, type MemberAccount, type UserRecord } from '../../model/records';
import type { Services } from '../context';
import { StoreError } from '../db/types';
import { movePoints } from './ledger';
import { asDoc } from './records';

export type AccountInfo = MemberAccount;

export function defaultMemberRecord(services: Services, account: AccountInfo): UserRecord {
  return newMemberRecord(account, services.config.defaultAvatarUrl);
}

/**
 * Creates the member record when it is missing; answers whether it did. The count and the
 * create share one transaction, so concurrent first sign-ins cannot all count the same number.
 */
export async function ensureMemberRecord(services: Services, account: AccountInfo): Promise<boolean> {
  try {
    return await services.store.transact(async (tx) => {
      if (await tx.get('Users', account.uid)) return false;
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

/** Makes the member of the account with this e-mail an administrator (or only a moderator). */
export async function promoteAdmin(
  services: Pick<Services, 'store'>,
  email: string,
  role: 'admin' | 'moderator' = 'admin',
): Promise<{ uid: string }> {
  const wanted = email.trim().toLowerCase();
  return services.store.transact(async (tx) => {
    const found = await tx.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: wanted }], limit: 1 });
    let doc = found[0];
    if (!doc && wanted !== email) {
      doc = (await tx.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: email }], limit: 1 }))[0];
    }
    if (!doc) throw new StoreError('not-found', `No member signed in with ${email} yet.`);
    await tx.update('Users', doc.id, role === 'admin' ? { admin: true } : { moderator: true });
    return { uid: doc.id };
  });
}
