// Member search on the device: the typed text is a case-blind regular expression on the name,
// which for a member without one is the e-mail address up to "@".
import { nameBeforeAt } from '../../model/display';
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

/** The name a member is found and listed by: `username`, or without one the e-mail up to "@". */
export function searchName(user: Pick<UserRecord, 'username' | 'email'>): string {
  return nameBeforeAt(user.username, user.email);
}

/** Members whose name (or, without one, e-mail up to "@") matches, in the order of the list. */
export function searchForUser<U extends Pick<UserRecord, 'username' | 'email'>>(users: readonly U[], text: string): U[] {
  const matches = nameMatcher(text);
  return users.filter((u) => {
    const name = searchName(u);
    return name !== '' && matches(name);
  });
}
