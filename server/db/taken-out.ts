// Members taken out of a long kept list leave its array in one go. They are looked for from
// both ends inward (unlikes are mostly of the newest or the oldest likes) until all are found,
// and the array is closed up from the first of them: a pass over all 100,000 members of a list,
// asking a set about each, cost a group of unlikes more than its commit.
import type { Json } from './types';

/** Takes the texts in `gone` out of `list`, in place; each is in it at most once. */
export function takeOutAll(list: Json[], gone: ReadonlySet<string>): void {
  if (!gone.size) return;
  const at: number[] = [];
  const isGone = (x: Json) => typeof x === 'string' && gone.has(x);
  for (let lo = 0, hi = list.length - 1; at.length < gone.size && lo <= hi; lo++, hi--) {
    if (isGone(list[hi])) at.push(hi);
    if (lo < hi && isGone(list[lo])) at.push(lo);
  }
  if (!at.length) return;
  at.sort((x, y) => x - y);
  const n = list.length;
  let to = at[0];
  for (let r = to, k = 0; r < n; r++) {
    if (r === at[k]) k++;
    else list[to++] = list[r];
  }
  list.length = to;
}
