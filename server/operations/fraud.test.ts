// Fraud signals: a ring of members liking each other is flagged and unrelated likers are not;
// shared payees and sign-up addresses name the other accounts.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { DAY_MS } from '../../model/records';
import { claimSignals } from './fraud';
import { checkLedger } from './ledger';
import { makeHarness, testEngines, TEXT, type Harness } from './testing';

for (const engine of testEngines()) {
  describe(`fraud signals (${engine.name})`, () => {
    let h: Harness;
    before(async () => {
      // All the tests share this store, so each uses its own id prefixes; otherwise likes and
      // claims from one would show up in another's signals.
      h = await makeHarness(engine);
    });
    after(async () => {
      assert.deepEqual(await checkLedger(h.store), []);
      await h.close();
    });

    // Seeds members numbered from 1 and returns their ids in that order, so callers can
    // destructure them.
    const members = async (prefix: string, n: number) => {
      const uids: string[] = [];
      for (let i = 1; i <= n; i++) {
        const uid = `${prefix}${i}`;
        await h.seed(uid, { username: `${prefix} ${i}`, postPowers: 3 });
        uids.push(uid);
      }
      return uids;
    };
    const postOf = async (uid: string) => ((await h.call(uid, 'addPost', { content: TEXT, image: null })) as { id: string }).id;
    // Seeds 1000 points first so that the claim is covered whatever the likes have earned. The
    // default number contains the uid, which keeps unrelated claimants from sharing a phone by
    // accident. The returned key is what claimSignals takes.
    const claimOf = async (uid: string, name = '', number = `09-${uid}`) => {
      await h.seed(uid, { points: 1000 });
      return ((await h.call(uid, 'addNewClaim', { name, number, amount: 1000 })) as { key: string }).key;
    };

    it('flags five accounts that like each other as a ring, and not five unrelated likers', async () => {
      const ring = await members('ring', 5);
      const posts = new Map<string, string>();
      for (const uid of ring) posts.set(uid, await postOf(uid));
      // Every member likes the one post of each of the others: 5 × 4 = 20 likes, so each author
      // receives four, worth 40 points.
      for (const liker of ring) for (const author of ring) if (liker !== author) await h.call(liker, 'postLike', { postId: posts.get(author)! });

      const fans = await members('fan', 5);
      const [star] = await members('star', 1);
      const starPost = await postOf(star);
      for (const fan of fans) await h.call(fan, 'postLike', { postId: starPost });

      const ringSignals = (await claimSignals(h.store, await claimOf(ring[0])))!;
      assert.equal(ringSignals.likes.ring, true);
      // Sorted so that the test does not depend on the order of likers with equal counts. All four
      // others must appear with one like each, liked back.
      assert.deepEqual(ringSignals.likes.top.map((t) => [t.uid, t.likes, t.likedBack]).sort(), ring.slice(1).map((u) => [u, 1, true]));
      // The share is a fraction: the top four likers gave 40 of the 40 points, which the note
      // words as 100%.
      assert.equal(ringSignals.likes.topShare, 1);
      assert.ok(ringSignals.notes.some((n) => /ring/.test(n)), ringSignals.notes.join(' | '));
      assert.ok(ringSignals.notes.includes('100% of 40 like-points came from the top 4 likers; 4 of them are liked back by this member.'), ringSignals.notes.join(' | '));

      // The star has five likers but has liked none of them, so having few likers is not enough to
      // be called a ring.
      const starSignals = (await claimSignals(h.store, await claimOf(star)))!;
      assert.equal(starSignals.likes.ring, false);
      assert.equal(starSignals.likes.top.length, 5);
      assert.ok(starSignals.likes.top.every((t) => !t.likedBack));
      assert.ok(!starSignals.notes.some((n) => /ring/.test(n)));
    });

    it('counts a liker as liked back only while the member still likes one of their posts', async () => {
      const [a, b] = await members('pair', 2);
      const aPost = await postOf(a);
      const bPost = await postOf(b);
      await h.call(b, 'postLike', { postId: aPost });
      await h.call(a, 'postLike', { postId: bPost });
      const before = (await claimSignals(h.store, await claimOf(a)))!;
      assert.deepEqual(before.likes.top.map((t) => [t.uid, t.likedBack]), [[b, true]]);
      // The like back is taken back, and its points with it.
      await h.call(a, 'unLikePost', { postId: bPost });
      // A second claim is filed to read the signals again. The liker's own like still stands and
      // counts 1; just the liked-back mark must fall, since it follows the present likes and not
      // past ones.
      const after = (await claimSignals(h.store, await claimOf(a)))!;
      assert.deepEqual(after.likes.top.map((t) => [t.uid, t.likes, t.likedBack]), [[b, 1, false]]);
    });

    it("counts a liker's likes less the ones they took back", async () => {
      const [x, y, z] = await members('net', 3);
      const first = await postOf(x);
      const second = await postOf(x);
      for (const postId of [first, second]) await h.call(y, 'postLike', { postId });
      await h.call(z, 'postLike', { postId: first });
      await h.call(z, 'unLikePost', { postId: first });
      const signals = (await claimSignals(h.store, await claimOf(x)))!;
      // The first liker keeps two likes, worth 20 points. The other nets 1 - 1 = 0 and must drop
      // out of the list altogether, not stay with a count of zero.
      assert.deepEqual(signals.likes.top.map((t) => [t.uid, t.likes]), [[y, 2]]);
      assert.ok(signals.notes.includes('100% of 20 like-points came from the top 1 liker.'), signals.notes.join(' | '));
    });

    it('names other accounts behind the same phone number, full name or sign-up address', async () => {
      const [a, b, c, d] = await members('acct', 4);
      // The second account will share both name and number with the first, the third just the
      // name, and the fourth neither.
      await claimOf(b, 'Aung Aung', '0999');
      await claimOf(c, 'Aung Aung', '0111');
      const t0 = h.clock.now;
      await h.store.transact(async (tx) => {
        // All three of the first accounts share an address, but at different times: half a day
        // after the first is inside the one-day window, and three days is outside it.
        await tx.create('SignUps', a, { uid: a, address: '203.0.113.9', at: t0 });
        await tx.create('SignUps', b, { uid: b, address: '203.0.113.9', at: t0 + DAY_MS / 2 });
        await tx.create('SignUps', c, { uid: c, address: '203.0.113.9', at: t0 + 3 * DAY_MS });
        await tx.create('SignUps', d, { uid: d, address: '198.51.100.1', at: t0 });
      });
      const s = (await claimSignals(h.store, await claimOf(a, 'Aung Aung', '0999')))!;
      assert.deepEqual(s.samePhone, [{ uid: b, name: 'Acct 2' }]);
      // Name matches have no time window in this case: the third account is listed here although
      // its sign-up is too late for the address signal.
      assert.deepEqual(s.sameName.map((x) => x.uid).sort(), [b, c]);
      assert.deepEqual(s.sameAddress, [{ uid: b, name: 'Acct 2' }], 'only within a day');
      assert.ok(s.notes.includes('1 other account filed claims to the same phone number 0999.'), s.notes.join(' | '));
      assert.ok(s.notes.includes('2 other accounts filed claims under the same full name "Aung Aung".'));
      assert.ok(s.notes.includes('1 other account was registered from the same address within a day.'));
      // The fourth account has its own number, its own address and no likes, so it must produce no
      // notes at all.
      const quiet = (await claimSignals(h.store, await claimOf(d)))!;
      assert.deepEqual(quiet.notes, []);
      // An unknown claim gives null and not an empty set of signals, which is why the other calls
      // assert a value with an exclamation mark.
      assert.equal(await claimSignals(h.store, 'no-such-claim'), null);
    });
  });
}
