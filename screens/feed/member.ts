// The signed-in member as the feed screens test it.
import type { AppUser } from '../../app/AppContext';

export type Viewer = AppUser | null | undefined;

export function viewerUid(user: Viewer): string | null {
  return user?.uid ? user.uid : null;
}

export function isRestricted(user: Viewer): boolean {
  return !!user?.restricted;
}

export function isAdmin(user: Viewer): boolean {
  return !!user?.uid && !!user.admin;
}

export function isModerator(user: Viewer): boolean {
  return !!user?.uid && !!user.moderator;
}

/** The text of a failure, as the screens show it. */
export function failureText(e: unknown): string {
  if (e instanceof Error && e.message) return e.message;
  if (typeof e === 'string' && e) return e;
  if (e && typeof e === 'object' && 'message' in e && typeof (e as { message: unknown }).message === 'string') {
    return (e as { message: string }).message || 'Something went wrong';
  }
  return 'Something went wrong';
}
