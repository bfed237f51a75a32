/** A member's display name: `username` or `email`, cut before "@", each word capitalised. */
export function displayName(name: string | null | undefined, email?: string | null): string {
  const raw = name ? name : (email ?? '');
  const cut = raw.split('@')[0];
  return cut.replace(/(^|\s)(\S)/g, (_m, space: string, ch: string) => space + ch.toUpperCase());
}

/** A member's name as the staff lists show it: `username` or `email`, cut before "@", letters as typed. */
export function nameBeforeAt(name: string | null | undefined, email?: string | null): string {
  const raw = name ? name : (email ?? '');
  return raw.split('@')[0];
}

/** The staff role shown beside a member's name in the members lists; none for members. */
export function roleLabel(member: { admin?: boolean | null; moderator?: boolean | null }): 'Admin' | 'Moderator' | null {
  if (member.admin === true) return 'Admin';
  if (member.moderator === true) return 'Moderator';
  return null;
}
