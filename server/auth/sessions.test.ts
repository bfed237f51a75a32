// Sessions answered from memory: every change of a session or an account made through the
// store drops what is kept at once; anything else is asked again within a few seconds.
import assert from 'node:assert/strict';
import { after, describe, test } from 'node:test';
import { loadConfig } from '../config';
import { testEngines } from '../db/testing';
import type { CommitEvent, Store } from '../db/types';
import type { Account } from './accounts';
import { closeSession, createSessionResolver, openSession, SESSION_CACHE_MS } from './sessions';

/**
 * Checks the session resolver against real stores: who a token stands for, how long that answer is
 * kept, and which changes drop it. Most tests write through the real store while the resolver
 * reads through a wrapper that counts reads and can hold them back, so a test's own writes leave
 * the count alone. Time comes from a value the test sets, so a kept entry does not expire in the
 * middle of a test unless the clock is moved. The last two groups cover lookups shared by
 * simultaneous callers and a resolver fed with changes by hand.
 */
const config = loadConfig({ DATA_DIR: '/tmp', PUBLIC_URL: 'http://vemour.test' } as unknown as NodeJS.ProcessEnv);
const T0 = Date.UTC(2026, 0, 10, 12, 0, 0);

/** The store with its reads of Sessions and Accounts counted, and optionally held back. */
function counted(store: Store) {
  // The count goes up before the read starts, and the gate is awaited after the read has finished.
  // A held call therefore carries the document as it was before whatever the test does next, which
  // is the stale read the race tests need.
  const seen = { reads: 0, gate: null as Promise<void> | null };
  // Everything except get is inherited from the real store, so the resolver subscribes to commits
  // through this object and still hears transactions run directly on the real one.
  const wrapped = Object.create(store) as Store;
  wrapped.get = async (collection, id) => {
    if (collection === 'Sessions' || collection === 'Accounts') seen.reads += 1;
    const doc = await store.get(collection, id);
    if (seen.gate) await seen.gate;
    return doc;
  };
  return { store: wrapped, seen };
}

/**
 * Creates the account and its session in one transaction and hands back the token, the only form
 * in which the session can be presented later. The session copies sessionEpoch 0, so raising the
 * account's epoch to 1 is enough to end it.
 */
async function member(store: Store, uid: string): Promise<{ account: Account; token: string }> {
  const account: Account = {
    uid, email: `${uid}@vemour.test`, passwordHash: '', displayName: uid, photoURL: null, emailVerified: true,
    facebookId: null, sessionEpoch: 0, createdAt: T0, updatedAt: T0,
  };
  const token = await store.transact(async (tx) => {
    await tx.create('Accounts', uid, { ...account });
    return openSession(tx, account, config, T0);
  });
  return { account, token };
}

for (const engine of testEngines()) {
  describe(`session memory on ${engine.name}`, () => {
    const stores: Store[] = [];
    after(async () => {
      for (const s of stores) await s.close();
    });
    // Gives each test its own store, clock and resolver, so nothing kept in one test can answer in
    // another. The store is remembered for closing once the group has finished.
    async function setup() {
      const real = await engine.open();
      stores.push(real);
      const { store, seen } = counted(real);
      const clock = { now: T0 };
      const sessions = createSessionResolver(store, config, () => clock.now);
      return { real, store, seen, clock, sessions };
    }

    test('a resolved session is answered from memory, without reading the store again', async () => {
      const { real, seen, sessions } = await setup();
      const { token } = await member(real, 'a');
      assert.equal((await sessions.callerFor(token))?.uid, 'a');
      // A snapshot is compared rather than a fixed number, so the test does not depend on how many
      // reads the first lookup takes.
      const reads = seen.reads;
      assert.equal((await sessions.callerFor(token))?.uid, 'a');
      assert.equal(seen.reads, reads);
      assert.equal(await sessions.callerFor('not-a-token'), null);
    });

    // The three endings reach the resolver by two routes: signing out changes a Sessions document
    // and drops that one entry, while the other two change an Accounts document and drop the
    // entries held for that uid.
    const ends: [string, (store: Store, account: Account, token: string) => Promise<void>][] = [
      ['signing out', (store, _a, token) => closeSession(store, token)],
      [
        'a password change (raised epoch)',
        (store, a) => store.transact((tx) => tx.update('Accounts', a.uid, { sessionEpoch: a.sessionEpoch + 1 })),
      ],
      ['deleting the account', (store, a) => store.transact((tx) => tx.delete('Accounts', a.uid))],
    ];
    for (const [what, end] of ends) {
      test(`${what} ends a remembered session at once`, async () => {
        const { real, sessions } = await setup();
        const { account, token } = await member(real, 'b');
        const other = await member(real, 'c');
        assert.equal((await sessions.callerFor(token))?.uid, 'b');
        assert.equal((await sessions.callerFor(other.token))?.uid, 'c');
        await end(real, account, token);
        // The clock has not moved, so an entry that had not been dropped would still be inside its
        // window and would answer 'b' here.
        assert.equal(await sessions.callerFor(token), null);
        // Another member's session is not touched.
        assert.equal((await sessions.callerFor(other.token))?.uid, 'c');
      });
    }

    test('a changed e-mail address is seen at once', async () => {
      const { real, sessions } = await setup();
      const { token } = await member(real, 'd');
      assert.equal((await sessions.callerFor(token))?.email, 'd@vemour.test');
      // The epoch stays as it was, so the session itself remains valid: the entry is dropped, and
      // the next lookup builds a caller from the new account data.
      await real.transact((tx) => tx.update('Accounts', 'd', { email: 'new@vemour.test', emailVerified: false }));
      const { authAt: _at, ...seen } = (await sessions.callerFor(token))!;
      assert.deepEqual(seen, { uid: 'd', email: 'new@vemour.test', emailVerified: false });
    });

    test('a lookup under way while the session ends does not keep its answer', async () => {
      const { real, seen, sessions } = await setup();
      const { token } = await member(real, 'e');
      let open!: () => void;
      seen.gate = new Promise<void>((r) => (open = r));
      const pending = sessions.callerFor(token);
      // Gives the lookup time to read the session document and stop at the gate. If the sign-out
      // came before that read, the lookup would simply find nothing and the race would not be
      // tested.
      await new Promise((r) => setTimeout(r, 20));
      await closeSession(real, token);
      seen.gate = null;
      open();
      await pending; // read before the sign-out: may still name the member
      // The sign-out raised the generation while the lookup was held, so its answer was not kept.
      // This call has to read the store, where the session is gone.
      assert.equal(await sessions.callerFor(token), null);
    });

    test('what is kept with a session is dropped by a change of the member record and by sign-out', async () => {
      const { real, sessions } = await setup();
      const { token } = await member(real, 'g');
      const other = await member(real, 'h');
      await real.transact((tx) => tx.create('Users', 'g', { admin: false }));
      let loads = 0;
      const roles = () =>
        sessions.keptWith!(token, 'viewer', async () => {
          loads += 1;
          return (await real.get('Users', 'g'))?.data.admin === true;
        });
      // A value is kept only beside an entry that callerFor has already made; without this call
      // each roles() would load again. Resolving the other member too means the later change to
      // 'h' has an entry of its own to act on.
      await sessions.callerFor(token);
      await sessions.callerFor(other.token);
      assert.equal(await roles(), false);
      assert.equal(await roles(), false);
      assert.equal(loads, 1, 'answered from memory the second time');
      // Another member's record changing leaves it alone; this member's change drops it.
      await real.transact((tx) => tx.create('Users', 'h', { admin: true }));
      assert.equal(await roles(), false);
      assert.equal(loads, 1);
      await real.transact((tx) => tx.update('Users', 'g', { admin: true }));
      assert.equal(await roles(), true);
      assert.equal(loads, 2);
      // Signed out: nothing is kept any more, each call loads.
      await closeSession(real, token);
      assert.equal(await sessions.callerFor(token), null);
      await roles();
      await roles();
      assert.equal(loads, 4);
    });

    test('a member change heard while the kept value loads is not kept', async () => {
      const { real, sessions } = await setup();
      const { token } = await member(real, 'i');
      await real.transact((tx) => tx.create('Users', 'i', { admin: false }));
      await sessions.callerFor(token);
      let loads = 0;
      // The loader changes the record between its own read and its return. That raises the member
      // generation during the load, so the caller still receives the old false but it is not
      // stored, and the second call loads true.
      const stale = sessions.keptWith!(token, 'viewer', async () => {
        loads += 1;
        const before = (await real.get('Users', 'i'))?.data.admin === true;
        await real.transact((tx) => tx.update('Users', 'i', { admin: true }));
        return before;
      });
      assert.equal(await stale, false);
      assert.equal(await sessions.keptWith!(token, 'viewer', async () => (loads += 1, (await real.get('Users', 'i'))?.data.admin === true)), true);
      assert.equal(loads, 2);
    });

    test('what is kept is asked again after a few seconds, and never outlives the session', async () => {
      const { real, seen, clock, sessions } = await setup();
      const { token } = await member(real, 'f');
      assert.equal((await sessions.callerFor(token))?.uid, 'f');
      const reads = seen.reads;
      // The window excludes its end: an entry made at T0 is good up to T0 + 1999 ms and already
      // expired at T0 + 2000.
      clock.now = T0 + SESSION_CACHE_MS;
      assert.equal((await sessions.callerFor(token))?.uid, 'f');
      assert.ok(seen.reads > reads, 'the store is read again once the entry expired');
      // A clock moved past the session's own end is refused even right after a hit.
      clock.now = T0 + 400 * 24 * 3600 * 1000;
      assert.equal(await sessions.callerFor(token), null);
    });
  });
}

describe('session memory, lookups shared', () => {
  test('callers arriving together share one lookup; one arriving after a sign-out does not', async () => {
    const [engine] = testEngines();
    const real = await engine.open();
    try {
      const { store, seen } = counted(real);
      const sessions = createSessionResolver(store, config, () => T0);
      const { token } = await member(real, 'g');
      let open!: () => void;
      seen.gate = new Promise<void>((r) => (open = r));
      // The first call registers its lookup before it first waits, so the other two find it and
      // join. The gate stops that lookup after the session read, before the account is asked for,
      // hence a count of one.
      const together = [sessions.callerFor(token), sessions.callerFor(token), sessions.callerFor(token)];
      await new Promise((r) => setTimeout(r, 20));
      const reads = seen.reads;
      await closeSession(real, token);
      seen.gate = null;
      // This call has to start before open(), while the older lookup is still unfinished. It gets
      // null only because the sign-out cleared the lookups in flight; otherwise it would join the
      // old one and be told 'g'.
      const late = sessions.callerFor(token);
      open();
      for (const c of await Promise.all(together)) assert.equal(c?.uid, 'g');
      assert.equal(reads, 1, 'one read of the session for three callers');
      assert.equal(await late, null);
    } finally {
      await real.close();
    }
  });
});

describe('session memory fed by another process', () => {
  test('a change heard from the given feed drops what is kept', async () => {
    const [engine] = testEngines();
    const real = await engine.open();
    try {
      const heard = new Set<(e: CommitEvent) => void>();
      // Passing a feed replaces the store's own commit notices, so the update below does not reach
      // this resolver by itself, although both use the same store.
      const sessions = createSessionResolver(real, config, () => T0, {
        feed: (listener) => {
          heard.add(listener);
          return () => heard.delete(listener);
        },
      });
      const { token } = await member(real, 'h');
      assert.equal((await sessions.callerFor(token))?.uid, 'h');
      // The writing process ended the session; this process hears of it only through the feed.
      await real.transact((tx) => tx.update('Accounts', 'h', { sessionEpoch: 1 }));
      // Only the collection and id of the change decide what is dropped. The null that follows
      // comes from reading the store again, where epoch 1 no longer matches the session's 0.
      for (const l of heard) l({ seq: 1, changes: [{ seq: 1, collection: 'Accounts', id: 'h', kind: 'update', set: { sessionEpoch: 1 }, arrayAdded: {}, arrayRemoved: {} }] });
      assert.equal(await sessions.callerFor(token), null);
    } finally {
      await real.close();
    }
  });
});
