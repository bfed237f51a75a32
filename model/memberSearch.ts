// Finding members by name: every prefix of the name, of each of its words and of the e-mail's
// part before "@", lower-cased, is kept in the member's `searchKeys` list. The store keeps list
// members one per row under an index, so a prefix search is one indexed look-up on either
// engine, never a scan of the members.

/** Longer typed text is cut to this; prefixes are kept up to it. */
export const SEARCH_KEY_MAX = 20;

const norm = (text: string) => text.normalize('NFKC').toLowerCase().trim().replace(/\s+/g, ' ');

/** The key a typed search looks up; null for nothing to look for. */
export function searchKeyOf(typed: string): string | null {
  const t = norm(typed).slice(0, SEARCH_KEY_MAX).trim();
  return t === '' ? null : t;
}

export function searchKeysOf(username: string | null | undefined, email: string | null | undefined): string[] {
  const keys = new Set<string>();
  const add = (text: string) => {
    const t = norm(text).slice(0, SEARCH_KEY_MAX);
    // Array.from keeps characters outside the basic plane whole.
    const chars = Array.from(t);
    for (let i = 1; i <= chars.length; i++) {
      const k = chars.slice(0, i).join('').trim();
      if (k) keys.add(k);
    }
  };
  const name = norm(username ?? '');
  if (name) {
    add(name);
    for (const word of name.split(' ').slice(1)) add(word);
  }
  const local = (email ?? '').split('@')[0];
  if (local) add(local);
  return [...keys];
}
