// Member search on the device: the typed text is a case-blind regular expression on the name.
import type { UserRecord } from '../../model/records';

/** A test for names; a text that is no valid pattern is matched literally instead. */
export function nameMatcher(pattern: string): (name: string) => boolean {
  try {
    const re = new RegExp(pattern, 'i');
    return (name) => re.test(name);
  } catch {
    const lower = pattern.toLowerCase();
    return (name) => name.toLowerCase().includes(lower);
  }
}

/** Members with a non-empty name that matches, in the order of the list. */
export function searchForUser<U extends Pick<UserRecord, 'username'>>(users: readonly U[], text: string): U[] {
  const matches = nameMatcher(text);
  return users.filter((u) => typeof u.username === 'string' && u.username !== '' && matches(u.username));
}
