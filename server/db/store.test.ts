// The store's behaviour, the same on every engine: documents, the query table, field
// operations, atomicity, concurrency, change events and group commit.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import { testEngines } from './testing';
import {
  StoreError,
  arrayRemove,
  arrayUnion,
  increment,
  type CommitEvent,
  type DocData,
  type Json,
  type Store,
  type StoreQuery,
} from './types';

/**
 * Builds a check for assert.rejects: the rejection must be a StoreError and carry the given code.
 * A plain Error, or a StoreError with another code, makes the check answer false, which fails the
 * assertion.
 */
const isCode = (code: string) => (err: unknown) => err instanceof StoreError && err.code === code;

/**
 * The spread comes last, so a test overrides only the fields it cares about. The lists are new
 * arrays on every call, so two posts don't share one. createdAt is 1 unless given, so posts made
 * without it tie in an ordered feed.
 */
function post(id: string, extra: Partial<DocData> = {}): DocData {
  return { id, uid: 'u1', content: 'text', image: null, createdAt: 1, username: 'n', userImage: 'i', likes: [], comments: [], savedBy: [], ...extra };
}

/** Waits until the store has delivered events up to a sequence number. */
function eventsUntil(store: Store, events: CommitEvent[], seq: number): Promise<void> {
  // Only looks at the array; it doesn't fill it. The caller must already have a listener of its
  // own pushing into the same array, or the promise stays pending. Nothing times out here.
  return new Promise((resolve) => {
    // An empty array counts as sequence 0, so waiting for a number already reached resolves at
    // once, without a listener.
    const check = () => (events.at(-1)?.seq ?? 0) >= seq;
    if (check()) return resolve();
    const off = store.onCommit(() => {
      if (check()) {
        off();
        // Resolves in a later turn of the event loop, so whatever else this turn still has to do
        // for the event is done before the waiting test goes on.
        setImmediate(resolve);
      }
    });
  });
}

for (const engine of testEngines()) {
  describe(`store on ${engine.name}`, () => {
    // One store serves the whole block, and some tests lean on documents left by earlier ones:
    // crud-user must still have 0 points in the rollback test, and crud-1 must exist for the last
    // refused value. Reordering or removing tests can break others.
    let store: Store;
    before(async () => {
      store = await engine.open();
    });
    after(async () => {
      await store.close();
    });

    test('a created document comes back with exactly its fields, lists in order and empty lists kept', async () => {
      // The likes are deliberately unsorted, so a list returned in value order would fail. 0.1 +
      // 0.2 is 0.30000000000000004, which survives only if numbers keep their full precision, and
      // the quotes, backslash and newline test the escaping of text.
      const data = post('crud-1', {
        likes: ['b', 'a', 'c', 'Zoë 😀'],
        savedBy: [],
        flag: true,
        nested: { x: [1, 2] },
        none: null,
        content: 'Grüße 😀 "quoted" \\ back\nslash',
        ratio: 0.1 + 0.2,
      });
      await store.transact((tx) => tx.create('Posts', 'crud-1', data));
      assert.deepEqual(await store.get('Posts', 'crud-1'), { id: 'crud-1', data });
      // Members are looked up by value, so the searched text must be encoded exactly as the stored
      // one. On SQLite both sides are the JSON text of the member; an accent or emoji encoded
      // differently would find nothing.
      const found = await store.query({ collection: 'Posts', where: [{ field: 'likes', op: 'array-contains', value: 'Zoë 😀' }] });
      assert.deepEqual(
        found.map((d) => d.id),
        ['crud-1'],
      );
      // A field holding null must come back as null and not disappear. The points of 0 are also
      // the balance the rollback test checks later.
      const user = { uid: 'x', token: [], post: ['p2', 'p1'], comments: [], username: null, points: 0 };
      await store.transact((tx) => tx.create('Users', 'crud-user', user));
      assert.deepEqual((await store.get('Users', 'crud-user'))?.data, user);
      // A list field left out stays out.
      await store.transact((tx) => tx.create('Comments', 'crud-c', { id: 'crud-c', postId: 'crud-1' }));
      // The comparison is strict about keys: a document that came back with an empty list it was
      // never given would fail here.
      assert.deepEqual((await store.get('Comments', 'crud-c'))?.data, { id: 'crud-c', postId: 'crud-1' });
      assert.equal(await store.get('Posts', 'nope'), null);
    });

    test('create of a taken id fails with already-exists and changes nothing', async () => {
      await store.transact((tx) => tx.create('FAQs', 'dup', { id: 'dup', title: 'a' }));
      await assert.rejects(
        store.transact((tx) => tx.create('FAQs', 'dup', { id: 'dup', title: 'b' })),
        isCode('already-exists'),
      );
      // The title tells a refused create from one that overwrote: after an overwrite it would be
      // 'b'. On SQLite the insert ignores a taken id and reports that no row changed.
      assert.equal((await store.get('FAQs', 'dup'))?.data.title, 'a');
    });

    test('update of a missing document fails with not-found and creates nothing', async () => {
      await assert.rejects(
        store.transact((tx) => tx.update('Posts', 'missing', { content: 'x' })),
        isCode('not-found'),
      );
      assert.equal(await store.get('Posts', 'missing'), null);
    });

    test('update replaces named fields and keeps the others; delete removes the document and its lists', async () => {
      await store.transact((tx) => tx.create('Posts', 'upd', post('upd', { likes: ['a'], content: 'old' })));
      await store.transact((tx) => tx.update('Posts', 'upd', { content: 'new', image: 'pic', extra: { k: 1 } }));
      const got = await store.get('Posts', 'upd');
      // The likes weren't named in the update, so they must survive it, although SQLite keeps them
      // in a table apart from the document's row.
      assert.deepEqual(got?.data, post('upd', { likes: ['a'], content: 'new', image: 'pic', extra: { k: 1 } }));
      // A whole list replaced by a plain value.
      await store.transact((tx) => tx.update('Posts', 'upd', { likes: ['z', 'y', 'z'] }));
      // These lists hold a member once. The second 'z' is dropped and the first keeps its place,
      // so ['z', 'y', 'z'] is stored as ['z', 'y'].
      assert.deepEqual((await store.get('Posts', 'upd'))?.data.likes, ['z', 'y']);
      await store.transact((tx) => tx.delete('Posts', 'upd'));
      assert.equal(await store.get('Posts', 'upd'), null);
      // The id is free again, with no members left behind.
      await store.transact((tx) => tx.create('Posts', 'upd', post('upd')));
      // Member rows that outlived the delete would show up here as ['z', 'y'], because they are
      // found by document id alone.
      assert.deepEqual((await store.get('Posts', 'upd'))?.data.likes, []);
      // Deleting a missing document is not an error.
      await store.transact((tx) => tx.delete('Posts', 'never-there'));
      // Besides the database's own check, on SQLite this counts list members whose document is
      // gone, so it also catches a delete that took only the row.
      assert.deepEqual(await store.integrityCheck(), { ok: true, detail: 'ok' });
    });

    test('field operations: union, remove and increment', async () => {
      await store.transact((tx) => tx.create('Posts', 'ops', post('ops', { likes: ['a', 'b'], n: 5 })));
      await store.transact((tx) => tx.create('Claims', 'ops', { uid: 'u', tags: ['x'] }));
      // The cases build on each other, so their order matters. The likes go from a, b to a, b, c,
      // d, then a, c, then a, c, b, then a, b, and end as a, b, e. The number n goes 5, 15, -5. A
      // case put in the middle shifts what the later ones must expect.
      const cases: { name: string; update: Parameters<typeof arrayUnion> | null; apply: DocData; expect: Record<string, Json> }[] = [
        { name: 'union adds new members at the end', update: null, apply: { likes: arrayUnion('c', 'd') }, expect: { likes: ['a', 'b', 'c', 'd'] } },
        { name: 'union of a present member is a no-op', update: null, apply: { likes: arrayUnion('a') }, expect: { likes: ['a', 'b', 'c', 'd'] } },
        { name: 'remove takes members out, keeping the order', update: null, apply: { likes: arrayRemove('b', 'd') }, expect: { likes: ['a', 'c'] } },
        { name: 'remove of an absent member is a no-op', update: null, apply: { likes: arrayRemove('zz') }, expect: { likes: ['a', 'c'] } },
        { name: 'a removed member added again goes to the end', update: null, apply: { likes: arrayUnion('b') }, expect: { likes: ['a', 'c', 'b'] } },
        { name: 'increment adds', update: null, apply: { n: increment(10) }, expect: { n: 15 } },
        { name: 'increment by a negative amount', update: null, apply: { n: increment(-20) }, expect: { n: -5 } },
        { name: 'increment of a missing field starts at 0', update: null, apply: { fresh: increment(3) }, expect: { fresh: 3 } },
        { name: 'union on a missing list field creates it', update: null, apply: { savedBy: arrayUnion('s') }, expect: { savedBy: ['s'] } },
        { name: 'remove of one member', update: null, apply: { likes: arrayRemove('c') }, expect: { likes: ['a', 'b'] } },
        { name: 'remove of the one absent member is a no-op', update: null, apply: { likes: arrayRemove('c') }, expect: { likes: ['a', 'b'] } },
        { name: 'union of one present and one new member', update: null, apply: { likes: arrayUnion('b', 'e') }, expect: { likes: ['a', 'b', 'e'] } },
      ];
      for (const c of cases) {
        await store.transact((tx) => tx.update('Posts', 'ops', c.apply as never));
        const data = (await store.get('Posts', 'ops'))!.data;
        // Only the fields named in the case are compared; the rest of the document carries the
        // results of earlier cases.
        for (const [field, value] of Object.entries(c.expect)) assert.deepEqual(data[field], value, c.name);
      }
      // Lists in collections without member rows behave the same.
      await store.transact((tx) => tx.update('Claims', 'ops', { tags: arrayUnion('y', 'x') }));
      // The union of y and x on ['x'] gave ['x', 'y'], as x was there already. Taking x out leaves
      // only y.
      await store.transact((tx) => tx.update('Claims', 'ops', { tags: arrayRemove('x') }));
      assert.deepEqual((await store.get('Claims', 'ops'))?.data.tags, ['y']);
      // The content is text. An increment on it must be refused rather than joined to the string
      // or counted from 0.
      await assert.rejects(
        store.transact((tx) => tx.update('Posts', 'ops', { content: increment(1) })),
        isCode('invalid-argument'),
      );
      // Both directions are tried with a single member, since changing a list of a document that
      // doesn't exist must fail, even for a remove that would have had nothing to take out.
      for (const change of [arrayUnion('x'), arrayRemove('x')]) {
        await assert.rejects(store.transact((tx) => tx.update('Posts', 'no-such-post', { likes: change })), isCode('not-found'));
      }
      // Inside one transaction: a member added then read, removed then read, and what a query finds.
      await store.transact(async (tx) => {
        await tx.update('Posts', 'ops', { likes: arrayUnion('f') });
        assert.deepEqual((await tx.get('Posts', 'ops'))?.data.likes, ['a', 'b', 'e', 'f']);
        await tx.update('Posts', 'ops', { likes: arrayRemove('a') });
        assert.deepEqual((await tx.get('Posts', 'ops'))?.data.likes, ['b', 'e', 'f']);
        // A query has to find the transaction's own uncommitted changes too. On SQLite the member
        // rows change at once on the writer's connection, so the lookup of 'a' no longer leads to
        // this document.
        const hits = await tx.query({ collection: 'Posts', where: [{ field: 'likes', op: 'array-contains', value: 'a' }] });
        assert.ok(!hits.some((d) => d.id === 'ops'));
      });
      // The list was a, b, e before this transaction. Adding f and removing a leaves b, e, f, and
      // the commit must keep what was read inside.
      assert.deepEqual((await store.get('Posts', 'ops'))?.data.likes, ['b', 'e', 'f']);
    });

    test('an update answers the list members it actually added and removed', async () => {
      await store.transact((tx) => tx.create('Posts', 'outcome', post('outcome', { likes: ['a'] })));
      // These cases also run in sequence, on a list that goes from a to a, b, then a, b, c, then
      // a, c. A field without an effective change is left out of the answer altogether: adding 'a'
      // again gives an empty object, not likes with an empty list.
      const cases: { name: string; apply: DocData; expect: { added: Record<string, Json[]>; removed: Record<string, Json[]> } }[] = [
        { name: 'a new member', apply: { likes: arrayUnion('b') }, expect: { added: { likes: ['b'] }, removed: {} } },
        { name: 'a member already there', apply: { likes: arrayUnion('a') }, expect: { added: {}, removed: {} } },
        { name: 'new and present together', apply: { likes: arrayUnion('a', 'c') }, expect: { added: { likes: ['c'] }, removed: {} } },
        { name: 'a member taken out', apply: { likes: arrayRemove('b') }, expect: { added: {}, removed: { likes: ['b'] } } },
        { name: 'a member not there', apply: { likes: arrayRemove('b') }, expect: { added: {}, removed: {} } },
        { name: 'a list made by a union', apply: { savedBy: arrayUnion('s') }, expect: { added: { savedBy: ['s'] }, removed: {} } },
        { name: 'no list touched', apply: { content: 'new' }, expect: { added: {}, removed: {} } },
      ];
      for (const c of cases) {
        assert.deepEqual(await store.transact((tx) => tx.updateLists('Posts', 'outcome', c.apply as never)), c.expect, c.name);
      }
      assert.deepEqual((await store.get('Posts', 'outcome'))?.data.likes, ['a', 'c']);
      // An empty answer would look like "nothing changed", so a missing document has to fail
      // instead.
      await assert.rejects(store.transact((tx) => tx.updateLists('Posts', 'gone', { likes: arrayUnion('a') })), isCode('not-found'));
    });

    test('increments alone: nulls, fractions, wrong types, missing documents, twice in one transaction', async () => {
      await store.transact((tx) => tx.create('Users', 'incs', { points: 5, nothing: null, half: 1.5, word: 'w', list: [] }));
      // The balance runs 5, 15, -5 over these cases, so it may go below zero. Null and a missing
      // field both count as 0: nothing becomes 2 and fresh becomes 7.
      const cases: { name: string; apply: DocData; expect: Record<string, Json> }[] = [
        { name: 'a whole number', apply: { points: increment(10) }, expect: { points: 15 } },
        { name: 'null counts as 0', apply: { nothing: increment(2) }, expect: { nothing: 2 } },
        { name: 'a fraction adds as a number does', apply: { half: increment(1) }, expect: { half: 2.5 } },
        { name: 'two fields at once', apply: { points: increment(-20), fresh: increment(7) }, expect: { points: -5, fresh: 7 } },
      ];
      for (const c of cases) {
        await store.transact((tx) => tx.update('Users', 'incs', c.apply as never));
        const data = (await store.get('Users', 'incs'))!.data;
        for (const [field, value] of Object.entries(c.expect)) assert.deepEqual(data[field], value, c.name);
      }
      await assert.rejects(store.transact((tx) => tx.update('Users', 'incs', { word: increment(1) })), isCode('invalid-argument'));
      await assert.rejects(store.transact((tx) => tx.update('Users', 'no-such-member', { points: increment(1) })), isCode('not-found'));
      const events: CommitEvent[] = [];
      const off = store.onCommit((e) => events.push(e));
      const start = await store.lastSeq();
      // Two updates of one field in the same transaction: the second must start from the first
      // one's result, not from the committed value. From -5 the points go to -4 and then -3.
      const seenInside = await store.transact(async (tx) => {
        await tx.update('Users', 'incs', { points: increment(1) });
        await tx.update('Users', 'incs', { points: increment(1), word: 'v' });
        return (await tx.get('Users', 'incs'))!.data;
      });
      assert.equal(seenInside.points, -3);
      assert.equal(seenInside.word, 'v');
      // Waits for just one number after the start, because a transaction takes a single sequence
      // number however many changes it holds.
      await eventsUntil(store, events, start + 1);
      off();
      // The two updates stay separate changes, in the order they were made. Each carries the value
      // the field ended up with, -4 and then -3, and not the amount added, so a listener can apply
      // it without knowing the old balance.
      const sets = events.flatMap((e) => e.changes).filter((c) => c.id === 'incs').map((c) => (c.kind === 'update' ? c.set : null));
      assert.deepEqual(sets, [{ points: -4 }, { points: -3, word: 'v' }]);
      // A rolled-back increment leaves the balance as it was.
      await assert.rejects(
        store.transact(async (tx) => {
          // The balance would be 97 at this point. The error that follows must undo it in the
          // database and also in any row the engine keeps in memory for the open group.
          await tx.update('Users', 'incs', { points: increment(100) });
          throw new Error('boom');
        }),
        /boom/,
      );
      assert.equal((await store.get('Users', 'incs'))!.data.points, -3);
    });

    test('reads inside a transaction see its own writes; reads outside see only committed state', async () => {
      // Starts as a value no read returns, so finding null afterwards proves that the read inside
      // the transaction really ran and found nothing.
      let outside: unknown = 'unset';
      await store.transact(async (tx) => {
        await tx.create('Posts', 'own', post('own', { likes: ['a'] }));
        await tx.update('Posts', 'own', { likes: arrayUnion('own-b'), n: increment(2) });
        assert.deepEqual((await tx.get('Posts', 'own'))?.data.likes, ['a', 'own-b']);
        assert.equal((await tx.query({ collection: 'Posts', where: [{ field: 'likes', op: 'array-contains', value: 'own-b' }] })).length, 1);
        // This read goes through the store and not through the handle. On SQLite it uses the
        // reader's connection and doesn't queue behind the open transaction; if it did, awaiting
        // it here would wait forever.
        outside = await store.get('Posts', 'own');
      });
      assert.equal(outside, null);
      assert.equal((await store.get('Posts', 'own'))?.data.n, 2);
    });

    test('a failing transaction lands nothing and publishes nothing', async () => {
      const events: CommitEvent[] = [];
      const off = store.onCommit((e) => events.push(e));
      const before = await store.lastSeq();
      await assert.rejects(
        store.transact(async (tx) => {
          await tx.create('Posts', 'atomic', post('atomic'));
          await tx.update('Users', 'crud-user', { points: increment(100) });
          throw new Error('boom');
        }),
        /boom/,
      );
      assert.equal(await store.get('Posts', 'atomic'), null);
      assert.equal((await store.get('Users', 'crud-user'))?.data.points, 0);
      // A transaction that fails takes no sequence number, so those who follow the numbers see no
      // gap from it.
      assert.equal(await store.lastSeq(), before);
      // A store error part way also rolls back the earlier writes.
      await assert.rejects(
        store.transact(async (tx) => {
          // The id must be free again. If the first attempt had left the post behind, this create
          // would fail with already-exists, and the check for not-found below would catch it.
          await tx.create('Posts', 'atomic', post('atomic'));
          await tx.update('Posts', 'missing', { x: 1 });
        }),
        isCode('not-found'),
      );
      assert.equal(await store.get('Posts', 'atomic'), null);
      // An event that must not come can't be waited for, so the test leaves 50 ms in which a
      // wrongly published one could arrive before it looks.
      await new Promise((r) => setTimeout(r, 50));
      off();
      assert.deepEqual(events, []);
    });

    test('a transaction handle is dead after its transaction ends', async () => {
      let leaked: import('./types').Tx | null = null;
      await store.transact(async (tx) => {
        leaked = tx;
      });
      // The handle was kept past its transaction. A write through it must be refused, since it
      // would otherwise land in somebody else's transaction or in none.
      await assert.rejects(leaked!.create('Posts', 'late', post('late')), isCode('invalid-argument'));
      assert.equal(await store.get('Posts', 'late'), null);
    });

    test('change events come after commit, in sequence order, carrying what changed', async () => {
      const events: CommitEvent[] = [];
      const seen: { seq: number; visible: boolean }[] = [];
      const off = store.onCommit((e) => {
        events.push(e);
        // Reads the post back from inside the listener, to show that the change is already
        // readable when its event is delivered. The listener doesn't wait for the answer; it is
        // collected in seen.
        void store.get('Posts', 'ev').then((d) => seen.push({ seq: e.seq, visible: d !== null }));
      });
      const start = await store.lastSeq();
      let committedInside = true;
      await store.transact(async (tx) => {
        await tx.create('Posts', 'ev', post('ev', { likes: ['a'] }));
        // Runs after the commit but before transact resolves. The listener above must have pushed
        // the event by then, so a hook can count on the listeners having been told.
        tx.afterCommit(() => {
          committedInside = events.length > 0;
        });
      });
      assert.ok(committedInside, 'the event is published before after-commit hooks finish');
      // The post already has 'a', so only 'b' may be reported as added. The field n didn't exist,
      // so the increment is published as the plain value 4.
      await store.transact((tx) => tx.update('Posts', 'ev', { likes: arrayUnion('a', 'b'), content: 'c', n: increment(4) }));
      // 'x' was never a member, so the event may name only 'a' as removed.
      await store.transact((tx) => tx.update('Posts', 'ev', { likes: arrayRemove('a', 'x') }));
      await store.transact((tx) => tx.delete('Posts', 'ev'));
      // Four transactions with changes take four numbers in a row, so the last event has the start
      // plus 4.
      await eventsUntil(store, events, start + 4);
      off();
      const mine = events.filter((e) => e.changes.some((c) => c.id === 'ev'));
      assert.equal(mine.length, 4);
      for (let i = 1; i < mine.length; i++) assert.ok(mine[i].seq > mine[i - 1].seq);
      assert.equal(mine[0].seq, start + 1);
      // Each change repeats the number of its event. The mapping asserts that they agree and then
      // strips the number, so the expected changes can be written without knowing where the
      // sequence started.
      assert.deepEqual(
        mine.map((e) => e.changes.map(({ seq, ...rest }) => (assert.equal(seq, e.seq), rest))),
        [
          [{ collection: 'Posts', id: 'ev', kind: 'create', data: post('ev', { likes: ['a'] }) }],
          [{ collection: 'Posts', id: 'ev', kind: 'update', set: { content: 'c', n: 4 }, arrayAdded: { likes: ['b'] }, arrayRemoved: {} }],
          [{ collection: 'Posts', id: 'ev', kind: 'update', set: {}, arrayAdded: {}, arrayRemoved: { likes: ['a'] } }],
          [{ collection: 'Posts', id: 'ev', kind: 'delete' }],
        ],
      );
      assert.equal(await store.lastSeq(), start + 4);
      // The reads begun by the listener were never awaited, so they get a moment to finish. Only
      // the first is checked: the read after the delete rightly finds nothing.
      await new Promise((r) => setTimeout(r, 20));
      // Every listener's read ran against committed state.
      assert.equal(seen[0].visible, true);
    });

    test('after-commit hooks run after the commit and never on rollback', async () => {
      const ran: string[] = [];
      await store.transact(async (tx) => {
        await tx.create('FAQs', 'hook', { id: 'hook' });
        // The hook is asynchronous and transact resolves only once it has finished. That is why
        // its entry can be checked right after the transaction without waiting.
        tx.afterCommit(async () => {
          ran.push((await store.get('FAQs', 'hook')) ? 'after commit, visible' : 'too early');
        });
      });
      assert.deepEqual(ran, ['after commit, visible']);
      await assert.rejects(
        store.transact(async (tx) => {
          tx.afterCommit(() => void ran.push('rolled back'));
          throw new Error('no');
        }),
      );
      // Still the single entry from the first transaction: hooks registered by a transaction that
      // failed are dropped with it.
      assert.deepEqual(ran, ['after commit, visible']);
    });

    test('large lists stay right through changes that roll back inside a group', async () => {
      const likes = Array.from({ length: 100 }, (_, i) => `l${i}`);
      await store.transact((tx) => tx.create('Posts', 'big', post('big', { likes })));
      // Reads the list inside a transaction first, so an engine that keeps lists in memory for its
      // writer may already hold this one when the changes and rollbacks below begin.
      await store.transact(async (tx) => void (await tx.get('Posts', 'big')));
      // What the first of the five transactions must leave: l5 gone and n1 at the end, which is
      // 100 members again.
      let want = [...likes.filter((l) => l !== 'l5'), 'n1'];
      const seenInside: Json[][] = [];
      // All five are started in the same turn, so on SQLite they share one commit and run in this
      // order, each in its own savepoint. The second and fourth fail and must take back only their
      // own changes, in the tables as well as in the kept rows and lists.
      const results = await Promise.allSettled([
        store.transact((tx) => tx.update('Posts', 'big', { likes: arrayUnion('n1'), savedBy: arrayUnion('s') }).then(() => tx.update('Posts', 'big', { likes: arrayRemove('l5') }))),
        store.transact(async (tx) => {
          await tx.update('Posts', 'big', { likes: arrayUnion('n2') });
          await tx.update('Posts', 'big', { likes: arrayRemove('l6', 'l7') });
          // Empties the list that the transaction before it, in the same group, has just put 's'
          // into. The rollback must bring back that uncommitted 's', not the empty list that was
          // last committed.
          await tx.update('Posts', 'big', { savedBy: [] });
          throw new Error('roll back');
        }),
        store.transact(async (tx) => {
          // On SQLite this must see the first transaction's changes, though they aren't committed
          // yet, and nothing of the second: n1 is there, n2 isn't, and l6 and l7 are back.
          seenInside.push((await tx.get('Posts', 'big'))!.data.likes as Json[]);
          await tx.update('Posts', 'big', { likes: arrayUnion('n3') });
        }),
        store.transact(async (tx) => {
          // The hardest case to undo: the row and its member rows go together, and the last
          // transaction must find them again with the order intact.
          await tx.delete('Posts', 'big');
          throw new Error('roll back');
        }),
        store.transact(async (tx) => {
          seenInside.push((await tx.get('Posts', 'big'))!.data.likes as Json[]);
        }),
      ]);
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled'],
      );
      if (engine.name === 'postgres') {
        // Transactions there run side by side, in no set order: only the outcome is fixed.
        const final = (await store.get('Posts', 'big'))?.data.likes as string[];
        // Sorted on both sides, because n1 and n3 may have been added in either order there.
        assert.deepEqual([...final].sort(), [...want, 'n3'].sort());
        return;
      }
      assert.deepEqual(seenInside[0], want);
      want = [...want, 'n3'];
      assert.deepEqual(seenInside[1], want);
      assert.deepEqual((await store.get('Posts', 'big'))?.data.likes, want);
      assert.deepEqual((await store.get('Posts', 'big'))?.data.savedBy, ['s']);
      // Reads once more through a transaction. On SQLite that goes through the writer, while the
      // reads above went through the reader, so both sides must have ended up with the same list.
      const again = await store.transact(async (tx) => (await tx.get('Posts', 'big'))!.data);
      assert.deepEqual(again.likes, want);
      assert.deepEqual(again.savedBy, ['s']);
    });

    test("reads outside a transaction never see a large list's uncommitted changes", async () => {
      const likes = Array.from({ length: 100 }, (_, i) => `r${i}`);
      await store.transact((tx) => tx.create('Posts', 'seen', post('seen', { likes })));
      // Read twice, so the list is kept in memory if the engine keeps lists.
      assert.deepEqual((await store.get('Posts', 'seen'))?.data.likes, likes);
      assert.deepEqual((await store.get('Posts', 'seen'))?.data.likes, likes);
      const during: Json[][] = [];
      await store.transact(async (tx) => {
        await tx.update('Posts', 'seen', { likes: arrayUnion('x') });
        during.push((await store.get('Posts', 'seen'))!.data.likes as Json[]);
        // A query assembles its documents along another path than a read by id, so it is checked
        // for the uncommitted member as well. It searches for r1, which stays in the list
        // throughout.
        during.push((await store.query({ collection: 'Posts', where: [{ field: 'likes', op: 'array-contains', value: 'r1' }] }))[0].data.likes as Json[]);
      });
      await assert.rejects(
        store.transact(async (tx) => {
          // The same from the other side: a removal that isn't committed must not be missing from
          // an outside read, and after the rollback it must not be missing at all.
          await tx.update('Posts', 'seen', { likes: arrayRemove('r0') });
          during.push((await store.get('Posts', 'seen'))!.data.likes as Json[]);
          throw new Error('roll back');
        }),
      );
      // The first two entries were read before x was committed, so they lack it. The third was
      // read during the later removal: it has x by then, and still r0.
      assert.deepEqual(during, [likes, likes, [...likes, 'x']]);
      assert.deepEqual((await store.get('Posts', 'seen'))?.data.likes, [...likes, 'x']);
    });

    test('bad names and values are refused', async () => {
      // The calls are wrapped in functions, so none starts before its turn in the loop. Field
      // names are spelled into the SQL text, which is why one that isn't a plain identifier must
      // be refused. The last case uses crud-1, which exists, so not-found can't be what stops it.
      const bad: [string, () => Promise<unknown>][] = [
        ['unknown collection', () => store.get('Nope' as never, 'x')],
        ['empty id', () => store.get('Posts', '')],
        ['field with SQL in it', () => store.query({ collection: 'Posts', where: [{ field: "a') OR 1=1 --", op: '==', value: 1 }] })],
        ['order by a list', () => store.query({ collection: 'Posts', orderBy: { field: 'likes', direction: 'asc' } })],
        ['equality on a list', () => store.query({ collection: 'Posts', where: [{ field: 'likes', op: '==', value: 'a' }] })],
        ['object as a condition value', () => store.query({ collection: 'Posts', where: [{ field: 'uid', op: '==', value: {} as never }] })],
        ['negative limit', () => store.query({ collection: 'Posts', limit: -1 })],
        ['conditions not a list', () => store.query({ collection: 'Posts', where: { field: 'uid' } as never })],
        ['condition not an object', () => store.query({ collection: 'Posts', where: ['uid'] as never })],
        ['unknown operator', () => store.query({ collection: 'Posts', where: [{ field: 'uid', op: '>' as never, value: 1 }] })],
        ['non-JSON data', () => store.transact((tx) => tx.create('FAQs', 'bad', { at: new Date() as never }))],
        ['infinite number', () => store.transact((tx) => tx.create('FAQs', 'bad', { n: Infinity }))],
        ['NUL character in text', () => store.transact((tx) => tx.create('FAQs', 'bad', { title: 'a\u0000b' }))],
        ['broken surrogate pair', () => store.transact((tx) => tx.create('FAQs', 'bad', { title: 'a\ud800b' }))],
        ['NUL in a list member', () => store.transact((tx) => tx.update('Posts', 'crud-1', { likes: arrayUnion('x\u0000') }))],
      ];
      for (const [name, run] of bad) await assert.rejects(run(), isCode('invalid-argument'), name);
    });

    test('count of a collection', async () => {
      // Counts from whatever is there already, so the test doesn't depend on the collection being
      // empty.
      const before = await store.count('Draws');
      await store.transact(async (tx) => {
        for (let i = 0; i < 5; i++) await tx.create('Draws', `d${i}`, { uid: `u${i}` });
      });
      assert.equal(await store.count('Draws'), before + 5);
      await store.transact(async (tx) => {
        assert.equal(await tx.count('Draws'), before + 5);
        await tx.delete('Draws', 'd0');
        // The transaction's own delete must count before it is committed: five added and one taken
        // away gives 4 over the start.
        assert.equal(await tx.count('Draws'), before + 4);
      });
    });

    test('kept pages: reads arriving together share one answer, a commit is in every later read, a close leaves none hanging', async () => {
      // A store of its own, because this test closes it halfway; the shared one must stay open for
      // the rest of the block.
      const own = await engine.open();
      try {
        const feed: StoreQuery = { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };
        let shaped = 0;
        // Counts its calls as well as shaping the page. An answer served from memory doesn't call
        // it, so the counter tells how many pages were really read.
        const ids = (docs: { id: string }[]) => (shaped++, docs.map((d) => d.id));
        await own.transact((tx) => tx.create('Posts', 'kept-1', post('kept-1', { createdAt: 1 })));
        // The twenty reads are started in one turn. On SQLite they wait together until that turn
        // ends; the first finds no kept answer and reads the page, and the other nineteen are
        // given its result.
        const together = await Promise.all(Array.from({ length: 20 }, () => own.keptQuery!(feed, 'member', ids)));
        assert.deepEqual(together, Array.from({ length: 20 }, () => ['kept-1']));
        assert.equal(shaped, 1);
        // Another view of the same page is its own answer.
        assert.deepEqual(await own.keptQuery!(feed, 'staff', ids), ['kept-1']);
        assert.equal(shaped, 2);
        await own.transact((tx) => tx.create('Posts', 'kept-2', post('kept-2', { createdAt: 2 })));
        // The commit raised the sequence number, so the answer kept at the old number no longer
        // counts and the page is read again, now with the newer post first.
        assert.deepEqual(await own.keptQuery!(feed, 'member', ids), ['kept-2', 'kept-1']);
        // Deliberately not awaited, so that the close below meets a read that is still waiting.
        const waiting = own.keptQuery!(feed, 'member', ids);
        await own.close();
        // Answered if its read had begun, refused if not: never left waiting.
        const outcome = await waiting.then(
          (value) => value,
          (err: unknown) => (isCode('unavailable')(err) ? 'refused' : err),
        );
        // Any other error comes through as itself, matches neither outcome and is named in the
        // failure message.
        assert.ok(outcome === 'refused' || JSON.stringify(outcome) === '["kept-2","kept-1"]', String(outcome));
      } finally {
        // Reached on failure too, so the store doesn't stay open. When the test went well this is
        // a second close, which must do nothing.
        await own.close();
      }
    });
  });

  describe(`query table on ${engine.name}`, () => {
    let store: Store;
    // The same documents as in the store, kept in memory. The expected answers are worked out from
    // these, independently of any engine.
    const docs: { id: string; data: DocData }[] = [];
    before(async () => {
      store = await engine.open();
      // Ties on createdAt, two authors, saved by some, one without createdAt.
      const times = [5, 3, 5, 1, 9, 3, 5, 7, 2, 5, 8, 4];
      await store.transact(async (tx) => {
        for (let i = 0; i < times.length; i++) {
          // 7 and 12 have no common factor, so the twelve ids are all different but not in order
          // of insertion: p00, p07, p02, p09 and so on. An engine that returned rows as they were
          // inserted would be noticed.
          const id = `p${String((i * 7) % 12).padStart(2, '0')}`;
          // The score is 1 in some posts and true in others, and meta is an object in some and
          // text in others, so that conditions which confuse types find too much.
          const data = post(id, {
            createdAt: times[i],
            uid: i % 3 === 0 ? 'alice' : 'bob',
            savedBy: i % 2 === 0 ? ['s1', `s${i}`] : [],
            score: i % 4 === 0 ? 1 : true,
            // A string, and an object whose JSON text is a string compared with below.
            meta: i % 5 === 0 ? { k: 1 } : 'plain',
          });
          docs.push({ id, data });
          await tx.create('Posts', id, data);
        }
        const loose = post('p99', { uid: 'bob', savedBy: ['s1'] });
        // Without createdAt this post belongs in unordered results but must be left out of any
        // ordered by that field.
        delete loose.createdAt;
        docs.push({ id: 'p99', data: loose });
        await tx.create('Posts', 'p99', loose);
      });
    });
    after(() => store.close());

    /** What a query should answer, worked out on the documents in memory. */
    function expected(q: StoreQuery): string[] {
      // Strict equality gives the rule the engines must follow: true doesn't match 1, and an
      // object never matches a string, even one that spells its JSON.
      let rows = docs.filter((d) =>
        (q.where ?? []).every((w) =>
          w.op === '==' ? d.data[w.field] === w.value : Array.isArray(d.data[w.field]) && (d.data[w.field] as Json[]).includes(w.value),
        ),
      );
      const cmp = (a: { id: string; data: DocData }, b: { id: string; data: DocData }) => {
        if (q.orderBy) {
          const x = a.data[q.orderBy.field] as number;
          const y = b.data[q.orderBy.field] as number;
          if (x !== y) return (x < y ? -1 : 1) * (q.orderBy.direction === 'desc' ? -1 : 1);
          // Ties are broken by id in the same direction as the order. Descending, the posts with
          // createdAt 5 come as p06, p03, p02, p00.
          return (a.id === b.id ? 0 : a.id < b.id ? -1 : 1) * (q.orderBy.direction === 'desc' ? -1 : 1);
        }
        return a.id === b.id ? 0 : a.id < b.id ? -1 : 1;
      };
      if (q.orderBy) rows = rows.filter((d) => d.data[q.orderBy!.field] !== undefined && d.data[q.orderBy!.field] !== null);
      rows.sort(cmp);
      if (q.startAfter) {
        // The cursor is looked up among all documents, not among the matches: it only marks a
        // position and needn't meet the conditions. Starting after p07, which is bob's, also works
        // when only alice's posts are wanted.
        const cursor = docs.find((d) => d.id === q.startAfter)!;
        rows = rows.filter((d) => cmp(d, cursor) > 0);
      }
      return rows.slice(0, q.limit ?? rows.length).map((d) => d.id);
    }

    // The pairs matter here. A score of true and a score of 1 must find different posts, and the
    // text '{"k":1}' must find none, though p00, p10 and p11 hold an object with just that JSON.
    const conditions: StoreQuery['where'][] = [
      undefined,
      [{ field: 'uid', op: '==', value: 'bob' }],
      [{ field: 'savedBy', op: 'array-contains', value: 's1' }],
      [
        { field: 'uid', op: '==', value: 'alice' },
        { field: 'savedBy', op: 'array-contains', value: 's1' },
      ],
      [{ field: 'score', op: '==', value: true }],
      [{ field: 'score', op: '==', value: 1 }],
      [{ field: 'meta', op: '==', value: '{"k":1}' }],
      [{ field: 'meta', op: '==', value: 'plain' }],
      [{ field: 'uid', op: '==', value: 'nobody' }],
    ];
    const orders: StoreQuery['orderBy'][] = [undefined, { field: 'createdAt', direction: 'asc' }, { field: 'createdAt', direction: 'desc' }];
    // 100 is more than the thirteen documents there are, so a limit beyond the end is covered too.
    const limits = [undefined, 1, 3, 100];
    // p00 and p07 share their createdAt with other posts, p05 doesn't, so a cursor lands both
    // inside a tie and on a value of its own.
    const cursors = [undefined, 'p00', 'p07', 'p05'];

    test('every combination of conditions, order, limit and cursor', async () => {
      let checked = 0;
      for (const where of conditions)
        for (const orderBy of orders)
          for (const limit of limits)
            for (const startAfter of cursors) {
              // Nine conditions, three orders, four limits and four cursors make 432 queries. The
              // query is the failure message, and undefined parts drop out of its JSON, so it
              // shows just what was set.
              const q: StoreQuery = { collection: 'Posts', where, orderBy, limit, startAfter };
              const got = (await store.query(q)).map((d) => d.id);
              assert.deepEqual(got, expected(q), JSON.stringify(q));
              checked += 1;
            }
      assert.ok(checked > 0);
    });

    test('paging through the feed by cursor visits every post once, ties included', async () => {
      const seen: string[] = [];
      let cursor: string | undefined;
      for (;;) {
        // The first page has no cursor. With five to a page, the first ends at p03 and the next
        // starts at p02, both with createdAt 5. Comparing createdAt alone would skip the rest of
        // the tie or repeat it.
        const page = await store.query({ collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 5, startAfter: cursor });
        if (page.length === 0) break;
        seen.push(...page.map((d) => d.id));
        cursor = page.at(-1)!.id;
      }
      assert.deepEqual(seen, expected({ collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' } }));
      // One fewer than the documents, because p99 has no createdAt and never appears in the feed.
      assert.equal(new Set(seen).size, docs.length - 1);
    });

    test('query results carry whole documents, lists assembled', async () => {
      const got = await store.query({ collection: 'Posts', where: [{ field: 'savedBy', op: 'array-contains', value: 's1' }] });
      // The whole document is compared, so the lists must be in order and p99 must come back
      // without a createdAt. Results are matched by id, so this doesn't depend on their order.
      for (const d of got) assert.deepEqual(d.data, docs.find((x) => x.id === d.id)!.data);
    });

    test('a cursor on a missing document fails clearly in an ordered query', async () => {
      // An ordered page starts after the cursor's createdAt, which has to be read from its
      // document. Without that document there is no position to start from, and an empty page
      // would look like the end of the feed.
      await assert.rejects(
        store.query({ collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, startAfter: 'gone' }),
        isCode('not-found'),
      );
      // Without an order the cursor is just an id.
      assert.deepEqual(
        (await store.query({ collection: 'Posts', startAfter: 'p10' })).map((d) => d.id),
        ['p11', 'p99'],
      );
    });
  });
}
