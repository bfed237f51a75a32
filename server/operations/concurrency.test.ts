// Operations arriving at once: every allowance and balance holds, and the ledger matches.
import assert from 'node:assert/strict';
import { afterEach, beforeEach, describe, it } from 'node:test';
import { AppError } from '../../model/errors';
import { checkLedger } from './ledger';
import { ensureMemberRecord } from './member-record';
import { makeHarness, testEngines, TEXT, type Harness } from './testing';

/**
 * Waits for all the calls to finish, then splits them into a count of successes and a list of
 * refusals. A rejection that is not an AppError fails the test here, so a crash or a store error
 * cannot pass for a proper refusal.
 */
async function settle(work: Promise<unknown>[]) {
  const results = await Promise.allSettled(work);
  const ok = results.filter((r) => r.status === 'fulfilled').length;
  const refusals = results.flatMap((r) => (r.status === 'rejected' ? [r.reason] : []));
  for (const e of refusals) assert.ok(e instanceof AppError, `unexpected failure: ${String(e)}`);
  if (process.env.DEBUG_SETTLE) console.log(refusals.map((e) => `${(e as AppError).code}: ${(e as Error).message}`));
  return { ok, refusals: refusals as AppError[] };
}

for (const engine of testEngines()) {
  describe(`concurrent operations (${engine.name})`, () => {
    let h: Harness;
    // A harness per test: the tests reuse ids such as 'author' and 'm', and some count a whole
    // collection.
    beforeEach(async () => {
      h = await makeHarness(engine);
    });
    afterEach(async () => {
      // This runs after each test and must come before the close, because it reads the store. A
      // balance that comes out right without matching ledger entries still fails.
      assert.deepEqual(await checkLedger(h.store), [], 'every balance equals its ledger');
      await h.close();
    });

    const newPost = async (uid: string) =>
      ((await h.call(uid, 'addPost', { content: TEXT, image: null, uid })) as { id: string }).id;

    it("50 members liking one author's posts at once: the author gains exactly 500", async () => {
      await h.seed('author', { points: 0, postPowers: 5 });
      const posts: string[] = [];
      // Posts are made one after another so that the setup itself does not race; the five post
      // powers cover exactly these five.
      for (let i = 0; i < 5; i++) posts.push(await newPost('author'));
      const likers = Array.from({ length: 50 }, (_, i) => `liker-${i}`);
      for (const l of likers) await h.seed(l);
      // The remainder spreads the likers evenly: posts[0] gets liker-0, liker-5 and so on to
      // liker-45, ten in all. The calls thus compete both for one post's likes list and for the
      // author's single balance, which gains 50 × 10 = 500.
      const { ok } = await settle(likers.map((l, i) => h.call(l, 'postLike', { postId: posts[i % 5] })));
      assert.equal(ok, 50);
      assert.equal((await h.user('author')).points, 500);
      for (const p of posts) assert.equal(((await h.store.get('Posts', p))!.data.likes as string[]).length, 10);
    });

    it('20 likes at once by a member with one like left: exactly one lands', async () => {
      await h.seed('author', { points: 0, postPowers: 20 });
      await h.seed('liker', { powers: 1 });
      const posts: string[] = [];
      for (let i = 0; i < 20; i++) posts.push(await newPost('author'));
      // Each call likes a different post, so no likes list can turn the extras away. What has to
      // hold is the count of powers on the liker's own record.
      const { ok, refusals } = await settle(posts.map((postId) => h.call('liker', 'postLike', { postId })));
      assert.equal(ok, 1);
      assert.ok(refusals.every((e) => e.message === 'You have no power to like post.'));
      assert.equal((await h.user('liker')).powers, 0);
      assert.equal((await h.user('author')).points, 10);
    });

    it('20 claims of the whole balance at once: exactly one lands and the balance never goes below 0', async () => {
      await h.seed('m', { points: 5000 });
      // Each claim is affordable on its own, yet together they ask for 100,000 from 5,000. The
      // first to land leaves 0, so the other 19 must be refused.
      const { ok, refusals } = await settle(
        Array.from({ length: 20 }, () => h.call('m', 'addNewClaim', { name: '', number: '0912', amount: 5000 })),
      );
      assert.equal(ok, 1);
      assert.ok(refusals.every((e) => e.code === 'low-balance'));
      assert.equal((await h.user('m')).points, 0);
      // A refused claim must leave no record behind either.
      assert.equal((await h.store.query({ collection: 'Claims' })).length, 1);
    });

    it('two draws at once by one member draw once, and two claims add it once', async () => {
      await h.seed('m', { points: 0 });
      // Promise.all suffices here, since a draw without a chance resolves with a null amount
      // instead of rejecting.
      const draws = (await Promise.all([h.call('m', 'drawDailyPoints'), h.call('m', 'drawDailyPoints')])) as {
        amount: number | null;
      }[];
      const drawn = draws.filter((d) => d.amount !== null);
      assert.equal(drawn.length, 1);
      const { ok } = await settle([h.call('m', 'claimDailyPoints'), h.call('m', 'claimDailyPoints')]);
      assert.equal(ok, 1);
      // The drawn amount is not fixed in this test, so the balance is compared with whatever the
      // successful draw returned.
      assert.equal((await h.user('m')).points, drawn[0].amount);
    });

    it('two new posts at once with one post left: one lands', async () => {
      await h.seed('m', { postPowers: 1 });
      const { ok, refusals } = await settle([newPost('m'), newPost('m')]);
      assert.equal(ok, 1);
      assert.equal(refusals[0].code, 'no-post-power');
      // The member's own list and the Posts collection must agree, so the refused post may appear
      // in neither.
      assert.equal((await h.user('m')).post.length, 1);
      assert.equal((await h.store.query({ collection: 'Posts' })).length, 1);
    });

    it('a post deleted while it is being liked: no points stay with the author', async () => {
      await h.seed('author', { points: 0 });
      const postId = await newPost('author');
      const likers = Array.from({ length: 20 }, (_, i) => `l${i}`);
      for (const l of likers) await h.seed(l);
      // Nothing is awaited until settle, so the deletion may fall before, between or after the
      // likes. The number of likes that land is therefore not asserted.
      const likes = likers.map((l) => h.call(l, 'postLike', { postId }));
      const deletion = h.call('author', 'deletePost', { postId, image: null, uid: 'author' });
      const { refusals } = await settle([...likes, deletion]);
      // A like that comes after the deletion finds no post. One that came before it has paid the
      // author, and the deletion must take those points back for the balance to end at 0.
      assert.ok(refusals.every((e) => e.code === 'not-found'));
      assert.equal(await h.store.get('Posts', postId), null);
      assert.equal((await h.user('author')).points, 0);
    });

    it('50 first sign-ins at once with 230 members: exactly 12 get the starting points', async () => {
      // The old members hold 0 points, so the ledger check needs no entries for them.
      await h.store.transact(async (tx) => {
        for (let i = 0; i < 230; i++) await tx.create('Users', `old-${i}`, { points: 0 });
      });
      const created = await Promise.all(
        Array.from({ length: 50 }, (_, i) =>
          ensureMemberRecord(h.services, { uid: `new-${i}`, email: `n${i}@example.com`, displayName: null, photoURL: null }),
        ),
      );
      assert.ok(created.every(Boolean));
      let rich = 0;
      for (let i = 0; i < 50; i++) if ((await h.user(`new-${i}`)).points === 100) rich++;
      // The creations that find 230 to 241 records get the points, which makes 12. If simultaneous
      // creations worked from the same stale count, more than 12 would be paid.
      assert.equal(rich, 12);
    });

    it('one account signing in on several devices at once gets one record', async () => {
      const acc = { uid: 'twice', email: 't@example.com', displayName: null, photoURL: null };
      const created = await Promise.all(Array.from({ length: 5 }, () => ensureMemberRecord(h.services, acc)));
      // The other four calls must report false, and the starting points are given once: 100, not
      // 500.
      assert.equal(created.filter(Boolean).length, 1);
      assert.equal((await h.user('twice')).points, 100);
    });
  });
}
