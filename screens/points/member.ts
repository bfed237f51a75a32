// The signed-in member as these screens need it: the live record once it has arrived.
import type { UserRecord } from '../../model/records';

/** The live member record held in the app context, or null while only the identity is known. */
export function liveRecord(user: unknown): UserRecord | null {
  if (!user || typeof user !== 'object' || !('points' in user)) return null;
  return user as UserRecord;
}

export { failureText } from '../feed/member';
