// Full-text search of posts, on both engines: what it finds, that it follows every committed
// write, that no typed text reaches the query language, and that an index serves it.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { searchTerms } from './fulltext/terms';
import { testEngines } from './testing';
import type { Store } from './types';

/**
 * The wording is chosen for the searches below: "lake" is a whole word in p1 but only the start of
 * "lakeside" in p3, and "the" is in all four. Each engine loads these posts once and its tests
 * share the store, so their order matters: p2 must still be there for the first search test and is
 * deleted by the second.
 */
const POSTS: [string, string][] = [
  ['p1', 'The lake was frozen this morning, we went skating on the lake.'],
  ['p2', 'Café opening on Monday: fresh bread and coffee for the neighbours.'],
  ['p3', 'Lost cat near the lakeside path, grey with white paws.'],
  ['p4', 'Painting the community hall this weekend, bring brushes.'],
];

test('search terms keep letters and digits only, lower-cased, without repeats', () => {
  // Quotes, the star, brackets and dashes split words and then vanish; OR and NEAR come out as
  // plain words, and the second lake is dropped because the comparison is made after lower-casing.
  assert.deepEqual(searchTerms('  Lake  lake, "OR" * NEAR(x) -- \'; DROP'), ['lake', 'or', 'near', 'x', 'drop']);
  assert.deepEqual(searchTerms('*** "" ()'), []);
  assert.deepEqual(searchTerms('Ærø 2026'), ['ærø', '2026']);
});

for (const engine of testEngines()) {
  describe(`post search on ${engine.name}`, () => {
    let store: Store;
    before(async () => {
      store = await engine.open();
      await store.transact(async (tx) => {
        for (const [id, content] of POSTS) await tx.create('Posts', id, { id, uid: 'u1', content, createdAt: 1, likes: [], comments: [], savedBy: [] });
      });
    });
    after(() => store.close());

    test('finds the posts holding every word, the last one as a prefix', async () => {
      // Whole words: "lakeside" is not "lake" unless the word is the prefix being typed.
      assert.deepEqual(await store.searchPosts('lake frozen', 10), ['p1']);
      // Results come ranked by match, so they are sorted here to check which posts match and not
      // their rank.
      assert.deepEqual((await store.searchPosts('lak', 10)).sort(), ['p1', 'p3']);
      assert.deepEqual(await store.searchPosts('lost grey', 10), ['p3']);
      assert.deepEqual(await store.searchPosts('CAFÉ bread', 10), ['p2']);
      assert.deepEqual(await store.searchPosts('skating hall', 10), []);
      // Reduced to the words drop, table, d and posts, which no post holds together.
      assert.deepEqual(await store.searchPosts('"; DROP TABLE d_Posts; --', 10), []);
      assert.deepEqual(await store.searchPosts('*', 10), []);
      assert.equal((await store.searchPosts('the', 1)).length, 1, 'the limit holds');
    });

    test('follows an edit, a delete and a new post; a like leaves the index as it was', async () => {
      await store.transact(async (tx) => {
        await tx.update('Posts', 'p4', { content: 'Choir practice moved to Thursday.' });
        await tx.delete('Posts', 'p2');
        await tx.create('Posts', 'p5', { id: 'p5', uid: 'u2', content: 'Bread baking class on Friday.', createdAt: 2, likes: [], comments: [], savedBy: [] });
        // Rewrites the row of p1 without touching its text, which SQLite's update trigger skips;
        // p1 must still be found by "skating" below.
        await tx.update('Posts', 'p1', { likeTime: 5 });
      });
      assert.deepEqual(await store.searchPosts('painting', 10), []);
      assert.deepEqual(await store.searchPosts('choir thursday', 10), ['p4']);
      assert.deepEqual(await store.searchPosts('bread', 10), ['p5']);
      assert.deepEqual(await store.searchPosts('skating', 10), ['p1']);
    });

    test('a rolled-back write leaves the index as it was', async () => {
      await assert.rejects(
        store.transact(async (tx) => {
          await tx.update('Posts', 'p3', { content: 'Found the cat again.' });
          throw new Error('changed my mind');
        }),
      );
      assert.deepEqual(await store.searchPosts('found', 10), []);
      // The text rolled back has "cat" but not "lost", so this match shows that the old words are
      // still indexed.
      assert.deepEqual(await store.searchPosts('lost cat', 10), ['p3']);
    });

    test('the search runs on its full-text index', async () => {
      const plan = await store.explainSearch('lake path');
      if (engine.name === 'sqlite') {
        // The index gives rowids, and each post is then fetched by its rowid instead of by
        // scanning the table.
        assert.match(plan, /SCAN f VIRTUAL TABLE INDEX/, plan);
        assert.match(plan, /SEARCH p USING INTEGER PRIMARY KEY \(rowid=\?\)/, plan);
      } else {
        assert.match(plan, /Bitmap Index Scan on "?ix_Posts_fulltext"?/, plan);
        assert.doesNotMatch(plan, /Seq Scan/, plan);
      }
      console.log(`${engine.name} post search plan:\n${plan}`);
    });
  });
}
