// PostgreSQL groups keep the rows their transaction holds in memory until the commit and write
// them late: what the group reads must stay what the database would answer, across rollbacks,
// deadlock retries, queries, and other instances on the same database.
import assert from 'node:assert/strict';
import pg from 'pg';
import { after, before, describe, test } from 'node:test';
import { openStore } from './index';
import { dropSchema, freshSchema } from './testing';
import { StoreError, arrayRemove, arrayUnion, increment, type Store, type Tx } from './types';

/**
 * Without this variable neither suite below is registered, and the file passes having tested
 * nothing.
 */
const pgUrl = process.env.TEST_DATABASE_URL;

/** A promise and the function that settles it, to line transactions up across instances. */
function signal() {
  // The promise constructor runs its callback at once, so `open` is assigned before the function
  // returns, which is what the `!` promises the compiler.
  let open!: () => void;
  const done = new Promise<void>((r) => (open = r));
  return { done, open };
}

/**
 * For a member already created: a missing one makes this throw, which fails the transaction that
 * asked.
 */
const points = async (tx: Tx, id: string) => (await tx.get('Users', id))!.data.points as number;

/** Member records with no points, made in one transaction. */
const members = (s: Store, ...ids: string[]) =>
  s.transact(async (tx) => {
    for (const id of ids) await tx.create('Users', id, { uid: id, points: 0, post: [] });
  });

if (pgUrl) {
  describe('PostgreSQL groups keep held rows in memory', () => {
    const schema = freshSchema();
    let a: Store;
    let b: Store;
    before(async () => {
      // Two stores on one schema play two server instances. What `a` wrote is mostly checked
      // through `b`, whose answer has to come by way of the database and not from the memory of
      // `a`.
      [a, b] = await Promise.all([openStore({ databaseUrl: pgUrl, schema }), openStore({ databaseUrl: pgUrl, schema })]);
    });
    after(async () => {
      await Promise.all([a.close(), b.close()]);
      await dropSchema(pgUrl, schema);
    });

    test('a row first locked by a rolled-back transaction is read again: another instance may have changed it', async () => {
      await a.transact((tx) => tx.create('Users', 'rb', { uid: 'rb', points: 1, post: [] }));
      let seen: number | undefined;
      // The transactions are started together so that they can share a group, and `allSettled`
      // lets the planned failure stand beside the others, its outcomes in the order of the calls.
      const outcomes = await Promise.allSettled([
        a.transact(async (tx) => {
          await tx.update('Users', 'rb', { points: 50 });
          throw new Error('rolled back, and its lock with it');
        }),
        a.transact(async (tx) => {
          // Runs in the same group, after the rollback (which goes with this first statement):
          // the row is free for the other instance.
          await tx.get('Users', 'rb-other');
          // Waiting for `b` in here only works while this group holds no lock on the row. If the
          // rollback had left it locked, `b` would wait for this transaction and this one for `b`.
          await b.transact(async (other) => other.update('Users', 'rb', { points: increment(10) }));
          seen = await points(tx, 'rb');
          await tx.update('Users', 'rb', { points: seen + 1 });
        }),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['rejected', 'fulfilled'],
      );
      // The committed 1 plus the 10 from `b`. A row still remembered from before the rollback
      // would give 1, and one that kept the undone write would give 50.
      assert.equal(seen, 11);
      assert.equal((await b.get('Users', 'rb'))?.data.points, 12);
    });

    test('transactions answered from memory alone land or roll back between ones that reach the database', async () => {
      await a.transact((tx) => tx.create('Users', 'mem', { uid: 'mem', points: 0, post: [] }));
      const outcomes = await Promise.allSettled([
        a.transact(async (tx) => tx.update('Users', 'mem', { points: (await points(tx, 'mem')) + 1 })),
        a.transact(async (tx) => {
          await tx.update('Users', 'mem', { points: (await points(tx, 'mem')) + 100 });
          throw new Error('rolled back from memory');
        }),
        a.transact(async (tx) => points(tx, 'mem')),
        a.transact(async (tx) => {
          await tx.update('Users', 'mem', { points: increment(2) });
          await tx.create('FAQs', 'mem-faq', { id: 'mem-faq' });
        }),
        a.transact(async (tx) => {
          await tx.update('Users', 'mem', { points: increment(1000) });
          await tx.create('FAQs', 'mem-faq-gone', { id: 'mem-faq-gone' });
          throw new Error('rolled back after an insert left for the flush');
        }),
        a.transact(async (tx) => ({ p: await points(tx, 'mem'), faq: (await tx.get('FAQs', 'mem-faq'))?.data.id })),
      ]);
      // Points go 0 to 1, then to 101 and back to 1, which the third transaction reads. The fourth
      // makes it 3, the fifth 1003 and back to 3, and the last reads 3 together with the entry the
      // fourth created. A transaction that returns nothing shows as 'ok'.
      assert.deepEqual(
        outcomes.map((o) => (o.status === 'fulfilled' ? o.value ?? 'ok' : 'rejected')),
        ['ok', 'rejected', 1, 'ok', 'rejected', { p: 3, faq: 'mem-faq' }],
      );
      assert.equal((await b.get('Users', 'mem'))?.data.points, 3);
      assert.ok(await b.get('FAQs', 'mem-faq'));
      // The rollback has to take the waiting insert along with the points, or the flush would
      // still write this entry.
      assert.equal(await b.get('FAQs', 'mem-faq-gone'), null);
    });

    test('queries and counts in a group see the writes and inserts it keeps in memory', async () => {
      await a.transact((tx) => tx.create('Users', 'q1', { uid: 'q1', points: 0, tag: 'before', post: [] }));
      // Other tests here create entries in the same schema, so the count is compared with this
      // starting number and not with a fixed one.
      const faqs = await a.count('FAQs');
      const [tagged, counted] = await Promise.all([
        a.transact(async (tx) => {
          // The committed tag is still 'before', so the query below finds q1 only if this write
          // counts for it.
          await tx.update('Users', 'q1', { tag: 'after' });
          return (await tx.query({ collection: 'Users', where: [{ field: 'tag', op: '==', value: 'after' }] })).map((d) => d.id);
        }),
        a.transact(async (tx) => {
          await tx.create('FAQs', 'q-faq-1', { id: 'q-faq-1', n: 1 });
          await tx.create('FAQs', 'q-faq-2', { id: 'q-faq-2', n: 2 });
          // 2 + 40 = 42, the value queried below: the entry is found only if both its create and
          // this later change are visible to the query.
          await tx.update('FAQs', 'q-faq-2', { n: increment(40) });
          const n = await tx.count('FAQs');
          const found = await tx.query({ collection: 'FAQs', where: [{ field: 'n', op: '==', value: 42 }] });
          return { n, found: found.map((d) => d.id) };
        }),
      ]);
      assert.deepEqual(tagged, ['q1']);
      assert.deepEqual(counted, { n: faqs + 2, found: ['q-faq-2'] });
      assert.equal((await b.get('FAQs', 'q-faq-2'))?.data.n, 42);
    });

    test('a create whose id turns out taken only at the flush is refused, and the rest of its group lands once', async () => {
      // Created through the other instance and in an earlier commit, so that `a` has not written
      // this id itself when its own transactions try to take it.
      await b.transact((tx) => tx.create('Ledger', 'taken', { amount: 1 }));
      await a.transact((tx) => tx.create('Users', 'once', { uid: 'once', points: 0, post: [] }));
      const outcomes = await Promise.allSettled([
        a.transact((tx) => tx.update('Users', 'once', { points: increment(1) })),
        a.transact(async (tx) => {
          await tx.create('Ledger', 'fresh-1', { amount: 2 });
          await tx.create('Ledger', 'taken', { amount: 3 });
        }),
        a.transact(async (tx) => {
          await tx.update('Users', 'once', { points: increment(10) });
          await tx.create('Ledger', 'fresh-2', { amount: 4 });
        }),
        a.transact(async (tx) => {
          // Found taken when a query makes the group write its inserts, inside this transaction.
          await tx.create('Ledger', 'taken', { amount: 5 });
          return tx.query({ collection: 'Ledger', where: [{ field: 'amount', op: '==', value: 5 }] });
        }),
      ]);
      assert.equal(outcomes[0].status, 'fulfilled');
      assert.equal(outcomes[2].status, 'fulfilled');
      // Both refusals must arrive as the store's own error with its code, whether the taken id
      // came to light at the flush or at the query; a bare database error would fail here.
      for (const refused of [outcomes[1], outcomes[3]]) {
        assert.equal(refused.status, 'rejected');
        const reason = (refused as PromiseRejectedResult).reason as unknown;
        assert.ok(reason instanceof StoreError && reason.code === 'already-exists', String(reason));
      }
      // 1 + 10 from the two transactions that succeed. If the group is run again after the
      // refusal, a first attempt that was not fully undone would show as a higher number.
      assert.equal((await b.get('Users', 'once'))?.data.points, 11);
      assert.equal((await b.get('Ledger', 'taken'))?.data.amount, 1);
      // This id was free, but it was created in the same transaction as the taken one, and a
      // transaction lands whole or not at all.
      assert.equal(await b.get('Ledger', 'fresh-1'), null);
      assert.equal((await b.get('Ledger', 'fresh-2'))?.data.amount, 4);
    });

    test('a deadlock victim runs again from the memory its group had before it', async () => {
      await members(a, 'dx', 'dy');
      const aHolds = signal();
      const bHolds = signal();
      // Counts runs of the two transactions that collide; the plain +10 on dx is left out.
      let runs = 0;
      const results = await Promise.all([
        a.transact(async (tx) => tx.update('Users', 'dx', { points: (await points(tx, 'dx')) + 10 })),
        a.transact(async (tx) => {
          runs += 1;
          await tx.update('Users', 'dx', { points: (await points(tx, 'dx')) + 1 });
          // Each side announces its first row and then waits for the other's announcement, so both
          // hold one row before either asks for the second: `a` has dx and wants dy, `b` has dy
          // and wants dx. On a second run the signals are already settled, so the waits pass at
          // once.
          aHolds.open();
          await bHolds.done;
          await tx.update('Users', 'dy', { points: (await points(tx, 'dy')) + 1 });
        }),
        b.transact(async (tx) => {
          runs += 1;
          await tx.update('Users', 'dy', { points: (await points(tx, 'dy')) + 1 });
          bHolds.open();
          await aHolds.done;
          await tx.update('Users', 'dx', { points: (await points(tx, 'dx')) + 1 });
        }),
      ]);
      assert.equal(results.length, 3);
      // Two first runs and at least one repeat: fewer would mean that no deadlock happened and the
      // test proved nothing.
      assert.ok(runs >= 3);
      // 10 + 1 from `a` and 1 from `b`. The 10 belongs to an earlier transaction in the victim's
      // possible group: a retry that forgot it would leave 2, and one that applied it twice would
      // leave 22.
      assert.equal((await b.get('Users', 'dx'))?.data.points, 12);
      assert.equal((await a.get('Users', 'dy'))?.data.points, 2);
    });

    test('a group that lost a deadlock commits at once: it holds what the other side waits for', async () => {
      await members(a, 'gx', 'gy');
      const aHolds = signal();
      const bHolds = signal();
      let runs = 0;
      // Counts every run, repeats included. `after` holds the change back until the other side has
      // its row; without it the await passes straight on.
      const again = (s: Store, id: string, after?: Promise<void>) =>
        s.transact(async (tx) => {
          runs += 1;
          await after;
          await tx.update('Users', id, { points: increment(1) });
        });
      // Two groups: each first takes one row and keeps it, and the rest of each waits for the other's.
      const theirs = [
        b.transact(async (tx) => {
          await tx.update('Users', 'gy', { points: increment(1) });
          bHolds.open();
        }),
        ...Array.from({ length: 4 }, () => again(b, 'gx', aHolds.done)),
      ];
      // Only now may `a` begin: gy is in the hands of `b`, so the four changes `a` makes to gy
      // have to wait. The four of `b` on gx wait in turn for the signal that `a` has that row.
      await bHolds.done;
      const mine = [
        a.transact(async (tx) => {
          await tx.update('Users', 'gx', { points: increment(1) });
          aHolds.open();
        }),
        ...Array.from({ length: 4 }, () => again(a, 'gy')),
      ];
      await Promise.all([...theirs, ...mine]);
      // Each run past the eight is a transaction that lost a deadlock: groups going on would lose one after another.
      assert.ok(runs <= 10, `${runs - 8} deadlocks`);
      // One from the transaction that took the row first and four from the other instance; the
      // same sum holds for gy. Repeated runs must not add to it.
      assert.equal((await b.get('Users', 'gx'))?.data.points, 5);
      assert.equal((await b.get('Users', 'gy'))?.data.points, 5);
    });

    test("a group's writes before its commit wait for another instance as long as they must", async () => {
      const bHolds = signal();
      // Counting holds off creates in the collection until the counting transaction ends.
      const counting = b.transact(async (tx) => {
        // The count comes before the signal, so the creates of `a` start when the hold on the
        // collection is already in place.
        const n = await tx.count('FAQs');
        bHolds.open();
        // Keeps the counting transaction open for 300 ms, long enough for the creates to run into
        // it and have to wait.
        await new Promise((r) => setTimeout(r, 300));
        return n;
      });
      await bHolds.done;
      await Promise.all([
        a.transact((tx) => tx.create('FAQs', 'wait-1', { id: 'wait-1' })),
        a.transact((tx) => tx.create('FAQs', 'wait-2', { id: 'wait-2' })),
      ]);
      await counting;
      // The creates were only delayed: a wait cut short as if it were a failure would have
      // rejected the `Promise.all` above.
      assert.equal((await b.get('FAQs', 'wait-2'))?.data.id, 'wait-2');
    });

    test('a read that waited for the lock of another instance answers the lists that instance committed', async () => {
      await a.transact((tx) => tx.create('Posts', 'waited', { id: 'waited', likes: ['l1'], savedBy: [] }));
      // This read gives `a` the chance to keep the list as ['l1'], the answer that is out of date
      // once `b` commits.
      assert.deepEqual((await a.get('Posts', 'waited'))?.data.likes, ['l1']);
      const bHolds = signal();
      const other = b.transact(async (tx) => {
        // Reading inside a transaction locks the row, so `b` holds it before it has changed
        // anything.
        await tx.get('Posts', 'waited');
        bHolds.open();
        // Long enough for the read below to be waiting on this lock.
        await new Promise((r) => setTimeout(r, 300));
        // The change comes after the pause, when `a` is already waiting. Its read therefore began
        // before l2 existed and must still answer with l2 once the lock is free.
        await tx.update('Posts', 'waited', { likes: arrayUnion('l2') });
      });
      await bHolds.done;
      const inside = await a.transact(async (tx) => (await tx.get('Posts', 'waited'))?.data.likes);
      await other;
      assert.deepEqual(inside, ['l1', 'l2']);
      assert.deepEqual((await a.get('Posts', 'waited'))?.data.likes, ['l1', 'l2']);
    });

    test('lists changed under a version given earlier in the group: a rollback, or a rolled-back first change, leaves every reader right', async () => {
      await a.transact((tx) => tx.create('Posts', 'lv', { id: 'lv', likes: ['l0'], savedBy: [] }));
      // Both instances keep the list at its committed version.
      assert.deepEqual((await a.get('Posts', 'lv'))?.data.likes, ['l0']);
      assert.deepEqual((await b.get('Posts', 'lv'))?.data.likes, ['l0']);
      // One like per transaction. With `fail` set, the error comes after the update, so there is a
      // change to take back and not merely a call that did nothing.
      const like = (s: Store, who: string, fail = false) =>
        s.transact(async (tx) => {
          await tx.update('Posts', 'lv', { likes: arrayUnion(who) });
          if (fail) throw new Error('rolled back after the like');
        });
      const statuses = (all: PromiseSettledResult<unknown>[]) => all.map((o) => (o.status === 'fulfilled' ? o.value ?? 'ok' : 'rejected'));
      // Asks both instances twice, outside a transaction and inside one, since the two reads may
      // be answered from different places and have to agree.
      const everywhere = async (want: string[]) => {
        for (const s of [a, b]) {
          assert.deepEqual((await s.get('Posts', 'lv'))?.data.likes, want);
          assert.deepEqual(await s.transact(async (tx) => (await tx.get('Posts', 'lv'))?.data.likes), want);
        }
      };
      // A change rolled back after the first one of the group gave the lists their new version.
      const first = await Promise.allSettled([
        like(a, 'l1'),
        like(a, 'gone-1', true),
        like(a, 'l2'),
        a.transact(async (tx) => (await tx.get('Posts', 'lv'))?.data.likes),
      ]);
      // Starting from l0, the group adds l1, adds and loses gone-1, then adds l2. The last
      // transaction reads inside the group, so it must see l1 and l2 before they are committed.
      assert.deepEqual(statuses(first), ['ok', 'rejected', 'ok', ['l0', 'l1', 'l2']]);
      await everywhere(['l0', 'l1', 'l2']);
      // The first change of a group rolled back: the next one must give the new version.
      const second = await Promise.allSettled([like(a, 'gone-2', true), like(a, 'l3')]);
      assert.deepEqual(statuses(second), ['rejected', 'ok']);
      await everywhere(['l0', 'l1', 'l2', 'l3']);
      // The other instance changes it next: this one must not answer what it kept.
      await Promise.all([like(b, 'l4'), like(b, 'l5')]);
      // What `a` last saw ended at l3; l4 and l5 were written by `b` alone, in the order they were
      // started.
      assert.deepEqual((await a.get('Posts', 'lv'))?.data.likes, ['l0', 'l1', 'l2', 'l3', 'l4', 'l5']);
    });

    test('member changes decided in memory land as made: removes, re-adds, rollbacks and reads in the group', async () => {
      await a.transact((tx) => tx.create('Posts', 'dm', { id: 'dm', likes: ['m0', 'm1'], savedBy: [] }));
      // The other instance changes the list last, so what this one kept of it is behind.
      assert.deepEqual((await a.get('Posts', 'dm'))?.data.likes, ['m0', 'm1']);
      // `a` has just read m0 and m1, so the group below must start from m0, m1, m2 and not from
      // its own older copy.
      await b.transact((tx) => tx.update('Posts', 'dm', { likes: arrayUnion('m2') }));
      const change = (op: typeof arrayUnion, who: string, fail = false) =>
        a.transact(async (tx) => {
          // The answer names the members that really changed: adding one already there, or
          // removing one that is not, gives an empty list. That is how the test sees each decision
          // and not only the final list.
          const got = await tx.updateLists('Posts', 'dm', { likes: op(who) });
          if (fail) throw new Error('rolled back after the change');
          return [...(got.added.likes ?? []), ...(got.removed.likes ?? [])];
        });
      const likes = (tx: Tx) => tx.get('Posts', 'dm').then((d) => d?.data.likes);
      const all = await Promise.allSettled([
        change(arrayUnion, 'm3'),
        change(arrayRemove, 'm0'),
        change(arrayUnion, 'm7'),
        // Outside the group, only what is committed is seen.
        a.transact(async () => (await a.get('Posts', 'dm'))?.data.likes),
        change(arrayUnion, 'm0'),
        change(arrayUnion, 'm4', true),
        change(arrayUnion, 'm5'),
        change(arrayRemove, 'm5'),
        change(arrayUnion, 'm1'),
        change(arrayRemove, 'gone'),
        a.transact(likes),
        a.transact(async (tx) => (await tx.query({ collection: 'Posts', where: [{ field: 'likes', op: 'array-contains', value: 'm3' }] })).map((d) => d.id)),
        change(arrayUnion, 'm6'),
        change(arrayRemove, 'm2'),
        change(arrayUnion, 'm2'),
        a.transact(likes),
      ]);
      // From m0, m1, m2 the group adds m3, removes m0 and adds m7, while the read outside still
      // gets the three committed members. m0 comes back at the end, m4 is rolled back, m5 goes in
      // and out, and m1 and 'gone' change nothing: m1, m2, m3, m7, m0. Then m6 is added, and m2
      // leaves and returns behind it.
      assert.deepEqual(
        all.map((o) => (o.status === 'fulfilled' ? o.value : 'rejected')),
        [['m3'], ['m0'], ['m7'], ['m0', 'm1', 'm2'], ['m0'], 'rejected', ['m5'], ['m5'], [], [], ['m1', 'm2', 'm3', 'm7', 'm0'], ['dm'], ['m6'], ['m2'], ['m2'], ['m1', 'm3', 'm7', 'm0', 'm6', 'm2']],
      );
      const want = ['m1', 'm3', 'm7', 'm0', 'm6', 'm2'];
      // The order counts as well as the members: a member taken out and put back belongs at the
      // end, for the instance that made the change and for the one that only reads it.
      for (const s of [a, b]) {
        assert.deepEqual((await s.get('Posts', 'dm'))?.data.likes, want);
        assert.deepEqual(await s.transact(likes), want);
      }
      assert.deepEqual(await a.integrityCheck().then((r) => r.ok), true);
    });

    test('documents a group was told its transactions read come in one statement and read as if unhinted', async () => {
      await a.transact(async (tx) => {
        for (const id of ['h1', 'h2', 'h3']) await tx.create('Users', id, { uid: id, points: 10, post: [id] });
      });
      // A hint is a list of collection and id pairs handed over beside the transaction function,
      // naming what it is expected to read.
      const hint = (...ids: string[]) => ({ reads: ids.map((id) => ['Users', id] as const) });
      // Gives null for a document that does not exist, so the hinted h-missing can be compared
      // like the others.
      const read = (tx: Tx, id: string) => tx.get('Users', id).then((d) => d && { points: d.data.points as number, post: d.data.post });
      const all = await Promise.allSettled([
        a.transact(async (tx) => {
          await tx.update('Users', 'h1', { points: increment(5), post: arrayUnion('p1') });
          throw new Error('rolled back');
        }, hint('h1')),
        a.transact((tx) => read(tx, 'h1'), hint('h1')),
        a.transact(async (tx) => {
          await tx.update('Users', 'h2', { points: (await read(tx, 'h2'))!.points + 1, post: arrayUnion('p2') });
          return read(tx, 'h2');
        }, hint('h2', 'h-missing')),
        a.transact((tx) => read(tx, 'h-missing'), hint('h-missing')),
        a.transact((tx) => read(tx, 'h2'), hint('h3')),
      ]);
      // The first transaction's 5 points and p1 are undone, so h1 reads 10 and ['h1']. h2 goes
      // from 10 to 11 and gains p2, also for the last transaction, which hinted h3 and read h2: a
      // wrong hint must not change an answer.
      assert.deepEqual(
        all.map((o) => (o.status === 'fulfilled' ? o.value : 'rejected')),
        ['rejected', { points: 10, post: ['h1'] }, { points: 11, post: ['h2', 'p2'] }, null, { points: 11, post: ['h2', 'p2'] }],
      );
      assert.deepEqual(await b.transact((tx) => read(tx, 'h2')), { points: 11, post: ['h2', 'p2'] });
      // Hinted rows held by another instance: the group waits for them, or gives way when the two collide.
      const bHolds = signal();
      const other = b.transact(async (tx) => {
        await tx.update('Users', 'h3', { points: increment(1) });
        bHolds.open();
        await new Promise((r) => setTimeout(r, 200));
        // `b` holds h3 and now wants h1, while the group of `a` may hold h1 and want h3. That is
        // the collision in which one side has to give way.
        await tx.update('Users', 'h1', { points: increment(1) });
      });
      await bHolds.done;
      const mine = await Promise.all([
        a.transact(async (tx) => tx.update('Users', 'h1', { points: (await read(tx, 'h1'))!.points + 100 }), hint('h1')),
        a.transact(async (tx) => tx.update('Users', 'h3', { points: (await read(tx, 'h3'))!.points + 100 }), hint('h3')),
      ]);
      assert.equal(mine.length, 2);
      // `b` may be the side that gives way, so its failure is allowed here; the points below tell
      // whether it landed.
      await other.catch(() => undefined);
      const total = async (id: string) => (await b.get('Users', id))?.data.points;
      const othersLanded = (await total('h3')) === 111;
      // 10 + 100 from `a`, and 1 more on both rows if `b` landed. 111 beside 110 would mean that
      // half of its transaction was kept.
      assert.deepEqual([await total('h1'), await total('h3')], othersLanded ? [111, 111] : [110, 110]);
    });

    test('text spelled into statements comes back exactly: quotes, backslashes, braces, placeholders', async () => {
      // Each text means something in SQL or in an array literal: a quote ends a string, a comma or
      // brace splits a list, NULL unquoted is no text, and $1 reads as a parameter.
      const odd = ["it's", 'back\\slash', 'a"b', '{x,y}', 'NULL', '$1', "'; DROP TABLE x; --", 'e,f}', 'Grüße 😀\n'];
      // The id carries all of them too, so they also pass through the lookups by id and the rows
      // that belong to the document.
      const id = `odd ${odd.join(' ')}`;
      await a.transact(async (tx) => {
        await tx.create('Posts', id, { id, content: odd.join('|'), likes: odd.slice(0, 4), savedBy: [] });
        await tx.create('Ledger', id, { note: odd });
      });
      const got = await a.transact(async (tx) => {
        // The first four members came with the create and the rest come by a union, so both ways
        // of writing a member are covered.
        await tx.update('Posts', id, { likes: arrayUnion(...odd.slice(4)) });
        // The member with the backslash is removed only if it is spelled exactly as it was stored.
        await tx.update('Posts', id, { likes: arrayRemove(odd[1]) });
        await tx.update('Ledger', id, { extra: odd[6] });
        const found = await tx.query({ collection: 'Posts', where: [{ field: 'likes', op: 'array-contains', value: odd[6] }] });
        return { post: (await tx.get('Posts', id))?.data, ledger: (await tx.get('Ledger', id))?.data, found: found.map((d) => d.id) };
      });
      // Four members at the create and the others appended in order make the original order, less
      // the removed one.
      const likes = odd.filter((x) => x !== odd[1]);
      assert.deepEqual(got.post?.likes, likes);
      assert.equal(got.post?.content, odd.join('|'));
      assert.deepEqual(got.ledger, { note: odd, extra: odd[6] });
      assert.deepEqual(got.found, [id]);
      assert.deepEqual((await b.get('Posts', id))?.data.likes, likes);
      assert.deepEqual((await b.get('Ledger', id))?.data, { note: odd, extra: odd[6] });
    });

    test('two instances on one hot row, in many groups, with rollbacks among them: nothing lost, nothing doubled', async () => {
      await a.transact((tx) => tx.create('Users', 'hot', { uid: 'hot', points: 0, post: [] }));
      const jobs: Promise<unknown>[] = [];
      let landed = 0;
      for (let i = 0; i < 240; i++) {
        // Odd numbers go to `a` and even ones to `b`, so both instances compete for the row
        // throughout.
        const s = i % 2 ? a : b;
        const fails = i % 7 === 0;
        jobs.push(
          s
            .transact(async (tx) => {
              // Every third job lets the store add the point; the others read the value and write
              // it back one higher, which would lose points if another transaction could change
              // the row in between.
              if (i % 3 === 0) await tx.update('Users', 'hot', { points: increment(1) });
              else await tx.update('Users', 'hot', { points: (await points(tx, 'hot')) + 1 });
              await tx.create('Ledger', `hot-${i}`, { amount: 1 });
              if (fails) throw new Error('rolled back');
            })
            .then(
              () => (landed += 1),
              () => undefined,
            ),
        );
        // A pause after every 40 jobs lets the event loop turn, so the work is spread over several
        // groups and not queued in one go.
        if (i % 40 === 39) await new Promise((r) => setImmediate(r));
      }
      await Promise.all(jobs);
      // The failing numbers are 0, 7, 14 and so on up to 238, which is 35 of them, so 205 jobs
      // land.
      assert.equal(landed, 240 - Math.ceil(240 / 7));
      assert.equal((await a.get('Users', 'hot'))?.data.points, landed);
      // Filtered by id because an earlier test left the entry 'taken' with the same amount of 1.
      assert.equal((await b.query({ collection: 'Ledger', where: [{ field: 'amount', op: '==', value: 1 }] })).filter((d) => d.id.startsWith('hot-')).length, landed);
    });
  });

  describe('PostgreSQL change log', () => {
    test("an older database's log is taken over at open: what it held reads back the same, and new commits reach other instances", async () => {
      // A schema of its own, since this test alters the log table and counts its rows.
      const schema = freshSchema();
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      const stores: Store[] = [];
      try {
        const first = await openStore({ databaseUrl: pgUrl, schema });
        await members(first, 'log-1');
        // Closed before the table is altered, so that the next open is the one that finds the
        // older column.
        await first.close();
        // The log as older databases keep it.
        await admin.query(`ALTER TABLE "${schema}".changes ALTER COLUMN event TYPE jsonb USING event::jsonb`);
        const before = (await admin.query(`SELECT seq, event FROM "${schema}".changes ORDER BY seq`)).rows;
        // The member was made in one transaction, and that is one entry in the log.
        assert.equal(before.length, 1);

        const a = await openStore({ databaseUrl: pgUrl, schema });
        const b = await openStore({ databaseUrl: pgUrl, schema });
        stores.push(a, b);
        const type = await admin.query(`SELECT data_type FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'changes' AND column_name = 'event'`, [schema]);
        assert.equal(type.rows[0].data_type, 'json');
        // The driver parses both column types into objects and the comparison ignores key order,
        // so this holds if numbers and contents came through the change of type.
        assert.deepEqual((await admin.query(`SELECT seq, event FROM "${schema}".changes ORDER BY seq`)).rows, before);

        // Listening starts before the commit, or the event could pass unheard. If none reaches
        // `b`, the promise stays open and the test cannot pass.
        const heard = new Promise<unknown>((resolve) => b.onCommit((event) => resolve(event.changes)));
        await a.transact((tx) => tx.update('Users', 'log-1', { points: increment(5) }));
        // The event carries the resulting value, 0 + 5 = 5, and not the increment. Its seq is 2
        // because the numbering goes on after the entry kept from before.
        assert.deepEqual(await heard, [{ collection: 'Users', id: 'log-1', kind: 'update', set: { points: 5 }, arrayAdded: {}, arrayRemoved: {}, seq: 2 }]);
      } finally {
        // Runs after a failed check too. The stores and the admin connection close before the
        // schema is dropped from under them.
        for (const s of stores) await s.close();
        await admin.end();
        await dropSchema(pgUrl, schema);
      }
    });
  });
}
