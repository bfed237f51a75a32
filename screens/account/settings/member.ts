// The signed-in member's record as the settings screens pass it on.
import type { AppUser } from '../../../app/AppContext';
import type { UserRecord } from '../../../model/records';

/**
 * The record "Edit Profile" receives. Until the live record has arrived the context holds only
 * the identity; the editable fields then start from what the identity knows.
 */
export function profileParam(user: AppUser): UserRecord {
  return {
    ...(user as Partial<UserRecord>),
    uid: user.uid,
    email: user.email,
    username: user.username ?? user.displayName ?? null,
    image: user.image ?? user.photoURL ?? '',
    bio: user.bio ?? '',
  } as UserRecord;
}
