// Date texts of the points and administration screens.

const pad2 = (n: number) => (n < 10 ? `0${n}` : String(n));

/** "YYYY/MM/D" in local time: the month keeps its leading zero, the day does not. */
export function formatClaimDate(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${d.getDate()}`;
}

/** Time since a moment in words ("a few seconds ago", "2 days ago"), worded as on the post cards. */
export { timeAgo } from '../feed/time';
