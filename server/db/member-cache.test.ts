// The writer's kept lists: members taken out read as gone at once, come back with a rolled
// back savepoint, and leave the arrays for good with the commit.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { MemberCache } from './member-cache';

/**
 * A hundred members is over the 64 the cache asks for, so the list is kept past the commit; a
 * shorter one would be dropped by `committed()`.
 */
const many = Array.from({ length: 100 }, (_, i) => `m${i}`);

function kept(): MemberCache {
  const cache = new MemberCache();
  cache.offer('Posts', 'p', { likes: [...many] });
  // Empties the undo log and the set of changed documents, so each test starts with nothing to
  // undo and a list that readers of committed state may see.
  cache.committed();
  return cache;
}

describe('kept member lists', () => {
  it('an old member taken out reads as gone, in the group and after its commit', () => {
    const cache = kept();
    cache.removed('Posts', 'p', 'likes', ['m0']);
    assert.deepEqual(cache.get('Posts', 'p')?.likes, many.slice(1));
    cache.committed();
    assert.deepEqual(cache.committedGet('Posts', 'p')?.likes, many.slice(1));
  });

  it('a savepoint rolled back brings it back in its place', () => {
    const cache = kept();
    const mark = cache.mark();
    cache.removed('Posts', 'p', 'likes', ['m3']);
    // The array still holds m3 at index 3; undoing only lifts the mark that hid it.
    cache.rollbackTo(mark);
    cache.committed();
    assert.deepEqual(cache.get('Posts', 'p')?.likes, many);
  });

  it('out and in again: once, at the end, and undone both ways', () => {
    const cache = kept();
    cache.removed('Posts', 'p', 'likes', ['m5']);
    const mark = cache.mark();
    cache.added('Posts', 'p', 'likes', ['m5']);
    // Adding m5 first takes the old one out at index 5, or the list would hold it twice.
    assert.deepEqual(cache.get('Posts', 'p')?.likes, [...many.filter((m) => m !== 'm5'), 'm5']);
    cache.rollbackTo(mark);
    assert.deepEqual(cache.get('Posts', 'p')?.likes, many.filter((m) => m !== 'm5'));
    cache.committed();
    assert.deepEqual(cache.get('Posts', 'p')?.likes, many.filter((m) => m !== 'm5'));
  });
});
