// No lost update under concurrency, grouped commits with a savepoint each, events in commit
// order across instances, and acknowledged commits surviving a killed process.
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore } from './index';
import { SqliteStore } from './sqlite';
import { dropSchema, freshSchema, testEngines } from './testing';
import { StoreError, arrayRemove, arrayUnion, increment, type CommitEvent, type Store } from './types';

/**
 * Runs batches of simultaneous transactions against each available engine and checks what was
 * stored, which calls failed and which commit events arrived. The first block shares one store per
 * engine, so documents made by one test are still there in the next, and counts or sequence
 * numbers are taken relative to a starting value. Later blocks open their own stores: one with a
 * short transaction timeout, three at once on a single PostgreSQL schema, and one that reopens the
 * data of a killed child process. N is how many transactions the first two tests start together.
 */
const N = 200;

/**
 * Events can arrive after transact has resolved, so tests wait here before they unsubscribe or
 * compare. The polling loops further down use it as their step.
 */
function settle(ms = 30) {
  return new Promise((r) => setTimeout(r, ms));
}

/** Read, then write what was read plus one: loses updates unless transactions are isolated. */
function readModifyWrite(store: Store, id: string) {
  return store.transact(async (tx) => {
    const doc = await tx.get('Users', id);
    // The new total is computed from the value read rather than with increment, so two
    // transactions reading the same number would write the same result. The random list member
    // gives a second tally: the list must grow by one per transaction.
    await tx.update('Users', id, { points: (doc!.data.points as number) + 1, post: arrayUnion(`x${Math.random()}`) });
  });
}

/** A first-come rule: count the collection, then create; the first `limit` get the prize. */
function countThenCreate(store: Store, id: string, limit: number) {
  return store.transact(async (tx) => {
    // The prize depends on the whole collection, not on one document. Two transactions that both
    // counted limit - 1 would both win, although they create different documents and never touch
    // the same one.
    const n = await tx.count('Draws');
    await tx.create('Draws', id, { uid: id, prize: n < limit });
  });
}

for (const engine of testEngines()) {
  describe(`concurrency on ${engine.name}`, () => {
    let store: Store;
    before(async () => {
      store = await engine.open();
      await store.transact(async (tx) => {
        // All three start at 0 points, and later tests assert exact totals on them, so each
        // counter belongs to particular tests: rmw and inc to one each, mixed to the group test
        // before others touch it.
        for (const id of ['rmw', 'inc', 'mixed']) await tx.create('Users', id, { uid: id, points: 0, post: [] });
      });
    });
    after(() => store.close());

    test('concurrent read-modify-write transactions on one field lose no update', async () => {
      await Promise.all(Array.from({ length: N }, () => readModifyWrite(store, 'rmw')));
      const doc = await store.get('Users', 'rmw');
      // Points and list length must both equal N; a transaction that overwrote another's result
      // would leave either one short.
      assert.equal(doc?.data.points, N);
      assert.equal((doc?.data.post as unknown[]).length, N);
    });

    test('concurrent increments lose nothing, mixed with failing transactions', async () => {
      const results = await Promise.allSettled(
        Array.from({ length: N }, (_, i) =>
          store.transact(async (tx) => {
            await tx.update('Users', 'inc', { points: increment(10) });
            // The throw comes after the update, so the increment has to be undone. Indexes 0, 5,
            // 10 and so on are refused: 40 of 200, which leaves 160 × 10 = 1600 points.
            if (i % 5 === 0) throw new Error('refused');
          }),
        ),
      );
      const refused = results.filter((r) => r.status === 'rejected').length;
      assert.equal(refused, N / 5);
      assert.equal((await store.get('Users', 'inc'))?.data.points, (N - refused) * 10);
    });

    test('in one group, later transactions see earlier writes by id and by query, and a rollback keeps them', async () => {
      await store.transact(async (tx) => {
        await tx.create('Users', 'wb', { uid: 'wb', points: 0, post: [] });
        await tx.create('Users', 'wb-once', { uid: 'wb-once', points: 0, post: [] });
      });
      // Looks the document up by a field instead of its id, so the tests below cover the query
      // path as well as tx.get.
      const pointsOf = async (tx: Parameters<Parameters<Store['transact']>[0]>[0]) =>
        (await tx.query({ collection: 'Users', where: [{ field: 'uid', op: '==', value: 'wb' }] }))[0].data.points;
      // The expectations rely on these five running in array order: points go from 0 to 1, to 100
      // and back to 1, then to 2. A change in the order they start in changes the values each of
      // them must see.
      const outcomes = await Promise.allSettled([
        store.transact(async (tx) => {
          await tx.update('Users', 'wb', { points: 1 });
          // Written here only: a later rollback must not take it away.
          await tx.update('Users', 'wb-once', { points: 1 });
        }),
        store.transact(async (tx) => {
          assert.equal(await pointsOf(tx), 1);
          // This 100 must vanish with the rollback; the next transaction checks that it reads 1
          // again, the value left by the first one.
          await tx.update('Users', 'wb', { points: 100 });
          throw new Error('rolled back after a query');
        }),
        store.transact(async (tx) => {
          assert.equal((await tx.get('Users', 'wb'))?.data.points, 1);
          await tx.update('Users', 'wb', { points: increment(1), post: arrayUnion('a') });
          assert.deepEqual((await tx.get('Users', 'wb'))?.data.post, ['a']);
          await tx.create('Users', 'wb-new', { uid: 'wb-new', points: 7, post: [] });
        }),
        store.transact(async (tx) => {
          // Deletes a document that the transaction before it created in the same batch. The
          // rollback has to bring it back with its 7 points, which the last transaction and the
          // check after the batch both look for.
          await tx.delete('Users', 'wb-new');
          assert.equal(await tx.get('Users', 'wb-new'), null);
          await tx.update('Users', 'wb', { post: arrayUnion('b') });
          assert.deepEqual((await tx.get('Users', 'wb'))?.data.post, ['a', 'b']);
          throw new Error('rolled back after a delete');
        }),
        store.transact(async (tx) => {
          // 1 from the first transaction plus the increment of the third; the two that threw
          // contribute nothing.
          assert.equal(await pointsOf(tx), 2);
          assert.equal((await tx.get('Users', 'wb-new'))?.data.points, 7);
          assert.deepEqual((await tx.get('Users', 'wb'))?.data.post, ['a']);
        }),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled'],
      );
      assert.equal((await store.get('Users', 'wb'))?.data.points, 2);
      assert.equal((await store.get('Users', 'wb-new'))?.data.points, 7);
      assert.equal((await store.get('Users', 'wb-once'))?.data.points, 1);
    });

    test('transactions started together: each lands or fails alone, events only for the landed ones', async () => {
      // Committed beforehand so that the fourth transaction below collides with an existing id.
      await store.transact((tx) => tx.create('FAQs', 'g-pre', { id: 'g-pre' }));
      const events: CommitEvent[] = [];
      const off = store.onCommit((e) => events.push(e));
      // Sequence numbers are compared from here, as earlier tests have already used some up.
      const start = await store.lastSeq();
      const sqlite = store instanceof SqliteStore ? store : null;
      const commitsBefore = sqlite?.stats.commits ?? 0;
      const outcomes = await Promise.allSettled([
        store.transact((tx) => tx.create('FAQs', 'g-a', { id: 'g-a' })),
        store.transact(async (tx) => {
          await tx.create('FAQs', 'g-b', { id: 'g-b' });
          await tx.update('Users', 'mixed', { points: increment(1) });
          throw new Error('b fails');
        }),
        store.transact(async (tx) => {
          await tx.create('FAQs', 'g-c', { id: 'g-c' });
          return 'c';
        }),
        store.transact(async (tx) => {
          await tx.create('FAQs', 'g-d', { id: 'g-d' });
          // The duplicate id makes this create fail with a StoreError, and the g-d document
          // created just before it has to go too.
          await tx.create('FAQs', 'g-pre', { id: 'g-pre' });
        }),
        store.transact(async (tx) => {
          await tx.update('Users', 'mixed', { points: increment(5) });
        }),
      ]);
      assert.deepEqual(
        outcomes.map((o) => o.status),
        ['fulfilled', 'rejected', 'fulfilled', 'rejected', 'fulfilled'],
      );
      assert.equal((outcomes[2] as PromiseFulfilledResult<string>).value, 'c');
      assert.ok((outcomes[3] as PromiseRejectedResult).reason instanceof StoreError);
      for (const [id, there] of [['g-a', true], ['g-b', false], ['g-c', true], ['g-d', false]] as const) {
        assert.equal((await store.get('FAQs', id)) !== null, there, id);
      }
      // The increment of 1 was rolled back with its transaction and the increment of 5 landed, so
      // a total of 6 would mean the failed write leaked.
      assert.equal((await store.get('Users', 'mixed'))?.data.points, 5);
      if (sqlite) assert.equal(sqlite.stats.commits - commitsBefore, 1, 'one commit for the whole group');
      await settle();
      off();
      // Three transactions landed and took three consecutive numbers; the two that failed left no
      // gap between them.
      assert.deepEqual(
        events.map((e) => e.seq),
        [start + 1, start + 2, start + 3],
      );
      // On PostgreSQL the three commit independently, in any order.
      assert.deepEqual(events.flatMap((e) => e.changes.map((c) => c.id)).sort(), ['g-a', 'g-c', 'mixed']);
    });

    test('events under load arrive once each, in strictly increasing sequence', async () => {
      const events: CommitEvent[] = [];
      const off = store.onCommit((e) => events.push(e));
      const start = await store.lastSeq();
      await Promise.all(
        Array.from({ length: 100 }, (_, i) => store.transact((tx) => tx.create('Ledger', `ev-${i}`, { uid: 'u', n: i }))),
      );
      await settle();
      off();
      // Comparing with the full range from start + 1 to start + 100 catches a missing, repeated or
      // misplaced event at once.
      assert.deepEqual(
        events.map((e) => e.seq),
        Array.from({ length: 100 }, (_, i) => start + 1 + i),
      );
    });

    test('counting and then creating is serialised: exactly the first ones get the prize', async () => {
      // The limit is set above what the collection already holds: with `before` documents there,
      // the transactions that count from before to before + 24 win, which makes 25 of the 60.
      const before = await store.count('Draws');
      await Promise.all(Array.from({ length: 60 }, (_, i) => countThenCreate(store, `prize-${i}`, before + 25)));
      const all = await store.query({ collection: 'Draws' });
      assert.equal(all.filter((d) => d.id.startsWith('prize-') && d.data.prize === true).length, 25);
    });

    test('a transaction cannot start another one inside itself', async () => {
      await assert.rejects(
        store.transact(() => store.transact(async () => undefined)),
        (err: unknown) => err instanceof StoreError && err.code === 'invalid-argument',
      );
    });

    // The tests in this branch use the commit counter, the database file and direct SQLite
    // connections, none of which the general Store interface is asked for elsewhere.
    if (engine.name === 'sqlite') {
      test('a long group lets the event loop turn: callbacks waiting meanwhile run, and transactions they start join the group', async () => {
        const sqlite = store as SqliteStore;
        // Burns time without yielding. A timer would let the event loop turn by itself and hide
        // whether the store gives way between transactions.
        const spin = (ms: number) => {
          const until = performance.now() + ms;
          while (performance.now() < until);
        };
        const commitsBefore = sqlite.stats.commits;
        // 30 transactions of 0.5 ms each: run straight through, the callback below would only
        // run after their commit, as would the socket reads and writes of a server.
        const slow = Array.from({ length: 30 }, (_, i) =>
          store.transact(async (tx) => {
            spin(0.5);
            await tx.create('FAQs', `turn-${i}`, { id: `turn-${i}` });
          }),
        );
        // Stays -1 if the callback never runs, which the comparison with commitsBefore then
        // reports.
        let commitsSeen = -1;
        let late: Promise<void> | null = null;
        setImmediate(() => {
          commitsSeen = sqlite.stats.commits;
          late = store.transact((tx) => tx.create('FAQs', 'turn-late', { id: 'turn-late' }));
        });
        // `late` is assigned inside the callback, so it is awaited after the slow ones, by which
        // time the callback must have run.
        await Promise.all(slow);
        await late;
        assert.equal(commitsSeen, commitsBefore, 'the callback ran while the group was open');
        // The 30 slow transactions and the late one add up to a single commit.
        assert.equal(sqlite.stats.commits, commitsBefore + 1, 'the call made meanwhile landed in the same commit');
        assert.ok(await store.get('FAQs', 'turn-late'));
      });

      test('commits by another process on the same file keep sequence numbers rising and lists right', async () => {
        const file = (store as SqliteStore).file;
        const likes = Array.from({ length: 80 }, (_, i) => `m${i}`);
        await store.transact((tx) => tx.create('Posts', 'shared-file', { id: 'shared-file', likes }));
        // Reads the list inside a transaction before anyone else changes it; a store that held on
        // to this result would hand out an outdated list in the checks below.
        await store.transact(async (tx) => void (await tx.get('Posts', 'shared-file')));
        // A second store on the same file, opened in this process, plays the part of the other
        // process: the two share nothing here but the file.
        const other = await openStore({ file });
        try {
          assert.deepEqual((await store.get('Posts', 'shared-file'))?.data.likes, likes);
          await other.transact((tx) => tx.update('Posts', 'shared-file', { likes: arrayUnion('from-other') }));
          const theirs = await other.lastSeq();
          assert.deepEqual((await store.get('Posts', 'shared-file'))?.data.likes, [...likes, 'from-other']);
          const events: CommitEvent[] = [];
          const off = store.onCommit((e) => events.push(e));
          const seen = await store.transact(async (tx) => {
            // Adding 0 leaves the points as they are but still counts as a write, so the commit
            // produces the event whose number is checked below. There is no settle before
            // unsubscribing: the event has to be there once transact resolves.
            await tx.update('Users', 'mixed', { points: increment(0) });
            return (await tx.get('Posts', 'shared-file'))!.data.likes;
          });
          off();
          assert.deepEqual(seen, [...likes, 'from-other']);
          // The other store's commit used a number this one did not hand out itself, so numbering
          // has to continue from what is in the file.
          assert.ok(events[0].seq > theirs, `${events[0].seq} after ${theirs}`);
          // A process that only reads (a worker) follows every commit of the writing one.
          for (const member of ['again-1', 'again-2']) {
            await other.transact((tx) => tx.update('Posts', 'shared-file', { likes: arrayUnion(member) }));
            assert.deepEqual(((await store.get('Posts', 'shared-file'))?.data.likes as string[]).at(-1), member);
            assert.equal(await store.lastSeq(), await other.lastSeq());
          }
        } finally {
          await other.close();
        }
      });

      test('two processes adding to one list in turn, with an add rolled back, keep every member in the order it went in', async () => {
        const file = (store as SqliteStore).file;
        await store.transact((tx) => tx.create('Posts', 'turns', { id: 'turns', likes: ['first'] }));
        const other = await openStore({ file });
        // Mirrors each landed add in the order it was committed; the undone ones are left out. It
        // ends with 10 members: first, four pairs of mine and theirs, and last.
        const order: string[] = ['first'];
        try {
          for (let i = 0; i < 4; i++) {
            const mine = `mine-${i}`;
            await store.transact((tx) => tx.update('Posts', 'turns', { likes: arrayUnion(mine) }));
            order.push(mine);
            // An add that is rolled back leaves its place unused.
            await assert.rejects(
              store.transact(async (tx) => {
                await tx.update('Posts', 'turns', { likes: arrayUnion(`undone-${i}`) });
                throw new Error('changed my mind');
              }),
            );
            const theirs = `theirs-${i}`;
            await other.transact((tx) => tx.update('Posts', 'turns', { likes: arrayUnion(theirs) }));
            order.push(theirs);
          }
          await store.transact((tx) => tx.update('Posts', 'turns', { likes: arrayUnion('last') }));
          order.push('last');
          // Both connections must agree on the same order, not just on the same members.
          assert.deepEqual((await store.get('Posts', 'turns'))?.data.likes, order);
          assert.deepEqual((await other.get('Posts', 'turns'))?.data.likes, order);
        } finally {
          await other.close();
        }
      });

      test('a file locked by another process too long fails the waiting transactions clearly, and the next ones work', async () => {
        const file = (store as SqliteStore).file;
        // The short busy timeout makes the wait for the lock give up after about 50 ms, which
        // keeps the test quick.
        const impatient = new SqliteStore(file, { busyTimeoutMs: 50 });
        const holder = new Database(file);
        try {
          // BEGIN IMMEDIATE takes SQLite's write lock at once, without writing anything, so no
          // other connection can start a write until the ROLLBACK below.
          holder.exec('BEGIN IMMEDIATE');
          const waiting = await Promise.allSettled([1, 2, 3].map((i) => impatient.transact((tx) => tx.create('Draws', `busy-${i}`, { uid: 'u' }))));
          for (const w of waiting) {
            assert.equal(w.status, 'rejected');
            assert.ok((w as PromiseRejectedResult).reason instanceof StoreError);
            // All three waiting calls must be told the store is unavailable; none may hang or
            // surface the raw database error.
            assert.equal((w as PromiseRejectedResult).reason.code, 'unavailable');
          }
          holder.exec('ROLLBACK');
          // The same store instance is used again, which shows that the failed attempts did not
          // leave it stuck in a half-open transaction.
          await impatient.transact((tx) => tx.create('Draws', 'busy-after', { uid: 'u' }));
          assert.ok(await store.get('Draws', 'busy-after'));
          // A transaction reported as failed must not land later, once the lock is free.
          assert.equal(await store.get('Draws', 'busy-1'), null);
        } finally {
          holder.close();
          await impatient.close();
        }
      });

      test('the integrity check finds list members whose document is gone', async () => {
        const file = (store as SqliteStore).file;
        assert.deepEqual(await store.integrityCheck(), { ok: true, detail: 'ok' });
        const side = new Database(file);
        try {
          // Writes a list member straight into the table for a document that does not exist, going
          // round the store, which is asked to notice it afterwards.
          side.prepare('INSERT INTO "a_Posts" (doc, field, value, pos) VALUES (?, ?, ?, ?)').run('no-such-post', 'likes', '"u"', 1);
          const verdict = await store.integrityCheck();
          assert.equal(verdict.ok, false);
          assert.match(verdict.detail, /1 list members of Posts without their document/);
        } finally {
          // Runs even when an assertion fails, so the stray row does not spoil later tests on this
          // file. The final check needs it gone as well.
          side.prepare('DELETE FROM "a_Posts" WHERE doc = ?').run('no-such-post');
          side.close();
        }
        assert.equal((await store.integrityCheck()).ok, true);
      });

      test('a commit is on disk when it is acknowledged', async () => {
        const file = (store as SqliteStore).file;
        // The lookup hangs on each transaction's own promise instead of waiting for all 50, so
        // each one is checked as soon as it is acknowledged, while others may still be under way.
        await Promise.all(
          Array.from({ length: 50 }, (_, i) =>
            store.transact((tx) => tx.create('Draws', `durable-${i}`, { uid: 'u' })).then(() => {
              // A separate connection sees it at once.
              const other = new Database(file, { readonly: true });
              try {
                assert.ok(other.prepare('SELECT 1 FROM "d_Draws" WHERE id = ?').get(`durable-${i}`));
              } finally {
                other.close();
              }
            }),
          ),
        );
      });
    }
  });
}

for (const engine of testEngines()) {
  test(`a transaction waiting on the outside too long is rolled back, and the others go on on ${engine.name}`, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-slow-'));
    const schema = freshSchema();
    // Needs a store of its own because the 100 ms limit would apply to the transactions of other
    // tests too.
    const store =
      engine.name === 'postgres'
        ? await openStore({ databaseUrl: process.env.TEST_DATABASE_URL, schema, txTimeoutMs: 100 })
        : await openStore({ dataDir, txTimeoutMs: 100 });
    try {
      // Distinguishes three outcomes: never attempted, accepted, or refused with an error, which
      // the catch below turns into a value.
      let lateWrite: unknown = 'not tried';
      const slow = store.transact(async (tx) => {
        await tx.create('FAQs', 'slow-1', { id: 'slow-1' });
        // Four times the limit. The rollback does not stop the callback, which wakes up later and
        // tries to write into a transaction that is already over.
        await new Promise((r) => setTimeout(r, 400));
        lateWrite = await tx.create('FAQs', 'slow-2', { id: 'slow-2' }).catch((err: unknown) => err);
      });
      const quick = store.transact((tx) => tx.create('FAQs', 'quick', { id: 'quick' }));
      await assert.rejects(slow, (err: unknown) => err instanceof StoreError && err.code === 'unavailable');
      await quick;
      // Outlasts the 400 ms pause in the slow callback; without it lateWrite could still be 'not
      // tried' when it is examined.
      await settle(500);
      assert.ok(lateWrite instanceof StoreError, 'writes after the timeout are refused');
      // Neither the write made before the timeout nor the one tried after it may remain.
      assert.equal(await store.get('FAQs', 'slow-1'), null);
      assert.equal(await store.get('FAQs', 'slow-2'), null);
      assert.ok(await store.get('FAQs', 'quick'));
    } finally {
      await store.close();
      if (engine.name === 'postgres') await dropSchema(process.env.TEST_DATABASE_URL!, schema);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
}

const pgUrl = process.env.TEST_DATABASE_URL;
if (pgUrl) {
  describe('several PostgreSQL instances on one database', () => {
    const schema = freshSchema();
    let stores: Store[] = [];
    before(async () => {
      // Three stores on one schema, each with its own connections, stand for three server
      // instances.
      stores = await Promise.all([1, 2, 3].map(() => openStore({ databaseUrl: pgUrl, schema })));
      await stores[0].transact((tx) => tx.create('Users', 'shared', { uid: 'shared', points: 0, post: [] }));
    });
    after(async () => {
      // Every store is closed before the schema they share is dropped.
      await Promise.all(stores.map((s) => s.close()));
      await dropSchema(pgUrl, schema);
    });

    test('read-modify-write from every instance at once loses no update', async () => {
      await Promise.all(stores.flatMap((s) => Array.from({ length: 60 }, () => readModifyWrite(s, 'shared'))));
      // 3 instances × 60 transactions = 180, and each instance must read that total.
      for (const s of stores) assert.equal((await s.get('Users', 'shared'))?.data.points, 180);
    });

    test('large lists read by one instance follow changes made through another, and rollbacks', async () => {
      const [a, b] = stores;
      const likes = Array.from({ length: 100 }, (_, i) => `l${i}`);
      await a.transact((tx) => tx.create('Posts', 'wide', { id: 'wide', likes, savedBy: [] }));
      // Fetches the same list in three ways, since each could take its own path: a plain get, a
      // get inside a transaction, and a query on the list.
      const read = async (s: Store) => ({
        outside: (await s.get('Posts', 'wide'))!.data.likes,
        inside: await s.transact(async (tx) => (await tx.get('Posts', 'wide'))!.data.likes),
        listed: (await s.query({ collection: 'Posts', where: [{ field: 'likes', op: 'array-contains', value: 'l1' }] }))[0].data.likes,
      });
      const all = (want: unknown) => ({ outside: want, inside: want, listed: want });
      // Instance a reads the list before b changes it, so the next comparison would expose a copy
      // that a had kept.
      assert.deepEqual(await read(a), all(likes));
      await b.transact((tx) => tx.update('Posts', 'wide', { likes: arrayUnion('x') }));
      await b.transact((tx) => tx.update('Posts', 'wide', { likes: arrayRemove('l3') }));
      // Removal keeps the order of the rest and a new member goes to the end: l0, l1, l2, l4 and
      // so on up to l99, then x.
      let want = [...likes.filter((l) => l !== 'l3'), 'x'];
      assert.deepEqual(await read(a), all(want));
      await assert.rejects(
        a.transact(async (tx) => {
          // Changes the list in both directions before failing, so the read that follows must show
          // neither the extra member nor the missing one.
          await tx.update('Posts', 'wide', { likes: arrayUnion('gone') });
          await tx.update('Posts', 'wide', { likes: arrayRemove('l4') });
          throw new Error('roll back');
        }),
      );
      assert.deepEqual(await read(a), all(want));
      await a.transact((tx) => tx.update('Posts', 'wide', { likes: arrayUnion('y'), savedBy: arrayUnion('s') }));
      want = [...want, 'y'];
      assert.deepEqual(await read(a), all(want));
      assert.deepEqual(await read(b), all(want));
      // Replaces the whole list rather than adding or removing members; a must drop everything it
      // knew of the old one.
      await b.transact((tx) => tx.update('Posts', 'wide', { likes: ['only'] }));
      assert.deepEqual((await a.get('Posts', 'wide'))!.data.likes, ['only']);
      assert.deepEqual(await a.transact(async (tx) => (await tx.get('Posts', 'wide'))!.data.likes), ['only']);
    });

    test('an instance whose change listener connection drops catches up once it is back', async () => {
      const heard: number[] = [];
      const off = stores[1].onCommit((e) => heard.push(e.seq));
      const admin = new pg.Client({ connectionString: pgUrl });
      await admin.connect();
      try {
        // Ends the server side of the listening connections, found by their application name.
        // PostgreSQL cuts that name to 63 bytes, hence the slice.
        const killed = await admin.query('SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE application_name = $1', [
          `vemour-listen-${schema}`.slice(0, 63),
        ]);
        // One listener per instance; another number would mean the name did not match and the test
        // was not cutting what it meant to.
        assert.equal(killed.rows.length, 3);
      } finally {
        await admin.end();
      }
      const start = await stores[0].lastSeq();
      for (let i = 0; i < 5; i++) await stores[0].transact((tx) => tx.create('Ledger', `drop-${i}`, { uid: 'u' }));
      // Nothing more is committed: the events arrive through the reconnection alone.
      for (let t = 0; t < 200 && heard.length < 5; t++) await settle(25);
      off();
      // The five commits follow the cut, and each must be heard once and in order, wherever the
      // reconnection falls among them.
      assert.deepEqual(heard, [1, 2, 3, 4, 5].map((k) => start + k));
    });

    test('counting and then creating from every instance at once is serialised', async () => {
      // This schema's Draws collection starts empty, so the limit is a plain 40 of the 90
      // attempts. Counting has to be serialised across connections here, not just within one
      // process.
      await Promise.all(stores.flatMap((s, k) => Array.from({ length: 30 }, (_, i) => countThenCreate(s, `prize-${k}-${i}`, 40))));
      const all = await stores[0].query({ collection: 'Draws' });
      assert.equal(all.length, 90);
      assert.equal(all.filter((d) => d.data.prize === true).length, 40);
    });

    test('every instance hears every commit, in one sequence order without gaps', async () => {
      const heard: number[][] = stores.map(() => []);
      const offs = stores.map((s, i) => s.onCommit((e) => heard[i].push(e.seq)));
      const start = await stores[0].lastSeq();
      await Promise.all(
        stores.flatMap((s, i) => Array.from({ length: 30 }, (_, j) => s.transact((tx) => tx.create('Ledger', `i${i}-${j}`, { uid: 'u' })))),
      );
      // Three instances with 30 commits each give 90 consecutive numbers.
      const want = Array.from({ length: 90 }, (_, k) => start + 1 + k);
      // Events of earlier tests may still be on their way: only those after the start count.
      const after = () => heard.map((h) => h.filter((seq) => seq > start));
      // Polls for up to about 4 seconds and stops as soon as each instance has its 90, since
      // delivery time varies.
      for (let t = 0; t < 200 && after().some((h) => h.length < 90); t++) await settle(20);
      offs.forEach((off) => off());
      // Order is checked over everything heard, leftovers of earlier tests included, while the
      // exact range below covers the events after the start.
      for (const h of heard) for (let i = 1; i < h.length; i++) assert.ok(h[i] > h[i - 1], 'in increasing order');
      for (const h of after()) assert.deepEqual(h, want);
    });
  });
}

for (const engine of testEngines()) {
  test(`every acknowledged commit survives a killed writer on ${engine.name}`, { timeout: 60_000 }, async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-crash-'));
    const schema = freshSchema();
    // Tells the child script which engine to use and where its data lives; the same place is
    // reopened after the kill.
    const args = engine.name === 'postgres' ? ['postgres', pgUrl!, schema] : ['sqlite', dataDir];
    const child = spawn(process.execPath, ['--import', 'tsx', path.join(__dirname, 'crash-writer.ts'), ...args], {
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    const acked: string[] = [];
    let buffer = '';
    await new Promise<void>((resolve, reject) => {
      child.on('error', reject);
      child.stdout.on('data', (chunk: Buffer) => {
        buffer += chunk.toString();
        const lines = buffer.split('\n');
        // A chunk may end in the middle of a line, so the last piece waits for the next chunk:
        // "a\nb" yields a and keeps b.
        buffer = lines.pop()!;
        for (const line of lines) if (line && line !== 'ready') acked.push(line);
        // Enough acknowledgements to kill the writer in the middle of its work. Ids that arrive
        // later are still collected and checked.
        if (acked.length >= 300) resolve();
      });
      // Rejects if the child stops before 300 ids; the exit caused by the kill comes after the
      // promise has settled and has no effect.
      child.on('exit', () => reject(new Error('the writer ended early')));
    });
    // SIGKILL cannot be caught, so the writer gets no chance to finish or close its store.
    child.kill('SIGKILL');
    // The data is reopened once the child has really gone, so that no live writer is left on it.
    await new Promise((r) => child.once('exit', r));
    const store = engine.name === 'postgres' ? await openStore({ databaseUrl: pgUrl!, schema }) : await openStore({ dataDir });
    try {
      // Gathers all lost ids, so a failure lists them together instead of stopping at the first.
      const missing = [];
      for (const id of acked) if (!(await store.get('FAQs', id))) missing.push(id);
      assert.deepEqual(missing, []);
      // The counter moved with every landed write, acknowledged or not yet.
      assert.equal((await store.get('Users', 'counter'))?.data.points, await store.count('FAQs'));
      assert.deepEqual(await store.integrityCheck(), { ok: true, detail: 'ok' });
    } finally {
      await store.close();
      if (engine.name === 'postgres') await dropSchema(pgUrl!, schema);
      else fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
}
