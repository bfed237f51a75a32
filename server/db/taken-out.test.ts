// Taking members out of a long list in one go: wherever they are, the rest keeps its order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { takeOutAll } from './taken-out';
import type { Json } from './types';

/**
 * Member `m${i}` sits at index i and occurs once, as `takeOutAll` requires, so a case can name
 * members by position.
 */
const list = (n: number): Json[] => Array.from({ length: n }, (_, i) => `m${i}`);

describe('taking members out of a list', () => {
  // With 1001 members the two ends meet at index 500, which is checked once. 'both ends' is found
  // as 0, 999, 1, 998, so it needs the sort before closing up.
  const cases: [string, number[]][] = [
    ['the newest', [999, 998, 990]],
    ['the oldest', [0, 1, 7]],
    ['both ends', [0, 999, 1, 998]],
    ['through the middle', [250, 500, 501, 750]],
    ['the one in the middle of an odd list', [500]],
    ['all of them', Array.from({ length: 1001 }, (_, i) => i)],
  ];
  for (const [name, at] of cases) {
    it(name, () => {
      const members = list(1001);
      const gone = new Set(at.map((i) => `m${i}`));
      const expected = members.filter((m) => !gone.has(m as string));
      takeOutAll(members, gone);
      assert.deepEqual(members, expected);
    });
  }

  // 'x' is never found, so the search runs until the ends meet instead of stopping early at 'b'.
  it('keeps members that are not texts, and texts it was not given', () => {
    const members: Json[] = ['a', { uid: 'b' }, 'b', 7, 'c'];
    takeOutAll(members, new Set(['b', 'x']));
    assert.deepEqual(members, ['a', { uid: 'b' }, 7, 'c']);
  });
});
