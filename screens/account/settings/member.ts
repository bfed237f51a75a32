// The signed-in member's record as the context holds it: the live record once it has arrived.
import type { UserRecord } from '../../../model/records';

/** The live member record, or null while the context holds only the identity (or nobody). */
export function memberRecord(user: unknown): UserRecord | null {
  if (typeof user === 'object' && user !== null && 'uid' in user && 'admin' in user && 'points' in user) {
    return user as UserRecord;
  }
  return null;
}
