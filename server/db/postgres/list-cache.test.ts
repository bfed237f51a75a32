// The lists kept in memory follow removals without shifting the array each time, and read
// back exactly as the database holds them, in order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ListCache } from './list-cache';

function kept(): ListCache {
  const cache = new ListCache();
  cache.offer('post', '1', { likes: ['a', 'b', 'c', 'd'], savedBy: ['a'] });
  // Asking indexes the texts, as a group deciding likes in memory does.
  assert.equal(cache.holds('post', '1', 'likes', 'b'), true);
  return cache;
}

describe('lists kept in memory', () => {
  const cases: [string, (c: ListCache) => void, string[], Record<string, boolean>][] = [
    ['an old member goes', (c) => c.changeText('post', 'likes', 'remove', ['a']), ['b', 'c', 'd'], { a: false, b: true }],
    ['out and in again comes back at the end', (c) => {
      c.changeText('post', 'likes', 'remove', ['b']);
      c.changeText('post', 'likes', 'add', ['b']);
    }, ['a', 'c', 'd', 'b'], { b: true }],
    ['a member not there changes nothing', (c) => c.changeText('post', 'likes', 'remove', ['x']), ['a', 'b', 'c', 'd'], { x: false }],
    ['several go, one comes', (c) => {
      c.changeText('post', 'likes', 'remove', ['a']);
      c.changeText('post', 'likes', 'remove', ['c']);
      c.changeText('post', 'likes', 'add', ['e']);
    }, ['b', 'd', 'e'], { a: false, c: false, e: true }],
  ];
  for (const [name, change, likes, holds] of cases) {
    it(name, () => {
      const cache = kept();
      change(cache);
      for (const [v, want] of Object.entries(holds)) assert.equal(cache.holds('post', '1', 'likes', v), want, v);
      assert.deepEqual(cache.get('post', '1'), { likes, savedBy: ['a'] });
      // Read twice: the first read settled what was waiting, the second finds the same.
      assert.deepEqual(cache.get('post', '1'), { likes, savedBy: ['a'] });
    });
  }

  it('a general change after waiting removals sees them gone', () => {
    const cache = kept();
    cache.changeText('post', 'likes', 'remove', ['a']);
    cache.change('post', '1', '2', (lists) => void lists.likes.push('z'));
    assert.deepEqual(cache.get('post', '2')?.likes, ['b', 'c', 'd', 'z']);
  });
});
