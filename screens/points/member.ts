// The signed-in member as these screens need it: the live record once it has arrived.
import type { UserRecord } from '../../model/records';

/** The live member record held in the app context, or null while only the identity is known. */
export function liveRecord(user: unknown): UserRecord | null {
  if (!user || typeof user !== 'object' || !('points' in user)) return null;
  return user as UserRecord;
}

/** The text of a failure, as the screens show it. */
export function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  return 'Something went wrong';
}
