// Counter wording shared by the cards, the profile header and the search rows.

/** "1 Like", "2 Likes"; nothing for zero (the card then draws no counter). */
export function counter(count: number, word: string): string | null {
  if (count < 1) return null;
  return `${count} ${count > 1 ? `${word}s` : word}`;
}

/** The member's post count: 0 and 1 take the singular, 2 and more the plural. */
export function postCount(count: number): string {
  return `${count} ${count > 1 ? 'Posts' : 'Post'}`;
}
