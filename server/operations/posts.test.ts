// Posts and the points economy of likes, on real stores.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CommentRecord, PostRecord } from '../../model/records';
import { checkLedger } from './ledger';
import { closeBalanced, makeHarness, testEngines, TEXT, type Harness } from './testing';

/**
 * Builds the check that assert.rejects runs on the thrown error. It has to return true, because
 * assert.rejects fails on any other result; a mismatch throws from assert.equal instead, which
 * reports the actual and the expected value. The message is compared only when one is passed.
 */
const refusal = (code: string, message?: string) => (e: unknown) => {
  const err = e as { code?: string; message?: string };
  assert.equal(err.code, code);
  if (message) assert.equal(err.message, message);
  return true;
};

// The whole suite is registered once per engine, so the same expectations have to hold on each
// store that testEngines returns.
for (const engine of testEngines()) {
  describe(`posts (${engine.name})`, () => {
    let h: Harness;
    // Goes through the real addPost, so each call spends one of the member's postPowers. A fresh
    // member has three, so a test that needs more posts from one member has to raise postPowers
    // first.
    const newPost = async (uid: string, image: string | null = null) =>
      ((await h.call(uid, 'addPost', { content: TEXT, image, uid })) as { id: string }).id;
    // Reads the store directly instead of through an operation. A deleted post gives undefined
    // here, while a bare h.store.get gives null, which is why the assertions on posts and on
    // comments differ.
    const post = async (id: string) => (await h.store.get('Posts', id))?.data as unknown as PostRecord | undefined;

    // One harness serves all tests of an engine, so records and deleted pictures pile up from test
    // to test. Each test therefore makes its own members and compares against its own snapshot or
    // starting count.
    before(async () => {
      h = await makeHarness(engine, 'm');
    });
    after(() => closeBalanced(h));

    it('spends the last like, stamps likeTime, then refuses with the like text and writes nothing', async () => {
      const author = await h.member({ points: 0 });
      const liker = await h.member({ powers: 1 });
      const a = await newPost(author);
      const b = await newPost(author);
      await h.call(liker, 'postLike', { postId: a });
      const u = await h.user(liker);
      // postLike read powers as 1, so it wrote 0 and, only because that was the last one, likeTime
      // as well. The harness clock supplies the exact time to compare with.
      assert.deepEqual([u.powers, u.likeTime], [0, h.clock.now]);
      assert.equal((await h.user(author)).points, 10);
      const snapshot = await h.snapshot();
      // The allowance is checked before the post is touched, so the refusal comes before the liker
      // could enter post b's likes.
      await assert.rejects(h.call(liker, 'postLike', { postId: b }), refusal('no-power', 'You have no power to like post.'));
      assert.deepEqual(await h.snapshot(), snapshot);
    });

    it('like, unlike, like again: the author ends at +10 and the liker spent two likes', async () => {
      const author = await h.member({ points: 0 });
      const liker = await h.member();
      const p = await newPost(author);
      await h.call(liker, 'postLike', { postId: p });
      await h.call(liker, 'unLikePost', { postId: p });
      await h.call(liker, 'postLike', { postId: p });
      // The points go +10, -10, +10 and end at 10. The allowance goes 10, 9, 9, 8, because
      // unLikePost never gives a like back.
      assert.equal((await h.user(author)).points, 10);
      assert.equal((await h.user(liker)).powers, 8);
      assert.deepEqual((await post(p))?.likes, [liker]);
    });

    it('a repeated like or an unlike without a like moves nothing', async () => {
      const author = await h.member({ points: 0 });
      const liker = await h.member();
      const p = await newPost(author);
      // removeLike answers that the member was not in the list, and unLikePost returns before
      // moving points. Without that early return the author would stand at -10 here.
      await h.call(liker, 'unLikePost', { postId: p });
      assert.equal((await h.user(author)).points, 0);
      await h.call(liker, 'postLike', { postId: p });
      // The store reports that nothing was added to likes, so this call ends before the allowance
      // and the points are written. Otherwise the totals would be 20 points and 8 likes left.
      await h.call(liker, 'postLike', { postId: p });
      assert.equal((await h.user(author)).points, 10);
      assert.equal((await h.user(liker)).powers, 9);
    });

    it("refuses a like of one's own post and of a post that is gone, spending nothing", async () => {
      const author = await h.member();
      const p = await newPost(author);
      // The author has a full allowance, so the call gets past the power check and is stopped by
      // the comparison of author and caller, before anything is written.
      await assert.rejects(h.call(author, 'postLike', { postId: p }), refusal('own-post', "You can't like your own post."));
      await assert.rejects(h.call(author, 'postLike', { postId: 'no-such-post' }), refusal('not-found'));
      assert.equal((await h.user(author)).powers, 10);
    });

    it('a post deleted after it was liked refuses later likes, unlikes and saves, spending nothing', async () => {
      const author = await h.member({ points: 0 });
      const [a, b] = [await h.member(), await h.member()];
      const p = await newPost(author);
      await h.call(a, 'postLike', { postId: p });
      await h.call(author, 'deletePost', { postId: p, image: null, uid: author });
      // The first like made the server remember this post's author, so looking up the author no
      // longer notices that the post is gone. The refusal then comes from the failing write to the
      // post's lists, which is turned into the same not-found text.
      for (const [who, op] of [[b, 'postLike'], [a, 'unLikePost'], [b, 'savePost'], [b, 'unSavePost']] as const) {
        await assert.rejects(h.call(who, op, { postId: p }), refusal('not-found', 'This post no longer exists.'), op);
      }
      // The allowance is lowered only after the like has been added, so b keeps all 10.
      assert.equal((await h.user(b)).powers, 10);
      // Member a's like gave 10 points and the deletion took them back. The refused unlike
      // afterwards must not take them a second time.
      assert.equal((await h.user(author)).points, 0);
    });

    it("keeps the like and moves no points when the author's record is missing", async () => {
      const liker = await h.member();
      // Written straight to the store, because addPost takes the author from the caller and so
      // cannot make a post whose author has no record.
      await h.store.transact((tx) =>
        tx.create('Posts', 'orphan', {
          id: 'orphan', uid: 'gone', content: TEXT, image: null, createdAt: 1, username: 'x', userImage: 'y',
          likes: [], comments: [], savedBy: [],
        }),
      );
      await h.call(liker, 'postLike', { postId: 'orphan' });
      // The like is added before the author's record is needed, so it stays and costs the liker
      // one of 10. Only the points are skipped.
      assert.deepEqual((await post('orphan'))?.likes, [liker]);
      assert.equal((await h.user(liker)).powers, 9);
    });

    it('deletes a post with 3 likes and 2 comments: comments, ids, 30 points and the picture go', async () => {
      const author = await h.member({ points: 100 });
      const [l1, l2, l3, c1, c2] = [await h.member(), await h.member(), await h.member(), await h.member(), await h.member()];
      const picture = await h.upload(author);
      const p = await newPost(author, picture);
      for (const l of [l1, l2, l3]) await h.call(l, 'postLike', { postId: p });
      const comment = async (uid: string) =>
        ((await h.call(uid, 'addComment', { postId: p, comment: 'hi' })) as { id: string }).id;
      const [k1, k2] = [await comment(c1), await comment(c2)];
      // 100 points to start with plus 3 likes of 10 each.
      assert.equal((await h.user(author)).points, 130);
      await h.call(author, 'deletePost', { postId: p, image: picture, uid: author });
      assert.equal(await post(p), undefined);
      assert.equal(await h.store.get('Comments', k1), null);
      assert.equal(await h.store.get('Comments', k2), null);
      // Deleting the post also takes each comment's id out of its writer's own record; otherwise
      // these lists would point at comments that no longer exist.
      assert.deepEqual((await h.user(c1)).comments, []);
      assert.deepEqual((await h.user(c2)).comments, []);
      const a = await h.user(author);
      // The deletion takes 10 for each of the 3 likes still on the post, so 130 goes back to 100.
      assert.equal(a.points, 100);
      assert.ok(!a.post.includes(p));
      assert.ok(h.deleted.includes(picture));
      assert.equal((await h.user(l1)).powers, 9, "likers' allowances are not given back");
    });

    it('deleting a liked post of a poor author leaves a negative balance', async () => {
      const author = await h.member({ points: 0 });
      const p = await newPost(author);
      // Each like needs a new member, since a repeated like by the same one moves nothing.
      for (let i = 0; i < 3; i++) await h.call(await h.member(), 'postLike', { postId: p });
      // Sets the balance to 5 as if the author had spent the earned points. The deletion still
      // takes the full 30, and 5 - 30 gives the -25 below, with no floor at zero.
      await h.seed(author, { points: 5 });
      await h.call(author, 'deletePost', { postId: p, image: null, uid: author });
      assert.equal((await h.user(author)).points, -25);
    });

    it('deletes only the stored picture, never an address the request names, and only when allowed', async () => {
      const author = await h.member();
      const stranger = await h.member();
      const stored = await h.upload(author);
      const other = await h.upload(author);
      const p = await newPost(author, stored);
      // A caller who is neither the author nor staff is refused before any write, although the
      // request names the right author and picture.
      await assert.rejects(h.call(stranger, 'deletePost', { postId: p, image: stored, uid: author }), refusal('permission-denied'));
      assert.ok(!h.deleted.includes(stored));
      // The request names the other picture on purpose. deletePost takes the picture from the
      // stored post and does not read the one in the request.
      await h.call(author, 'deletePost', { postId: p, image: other, uid: author });
      assert.ok(h.deleted.includes(stored));
      assert.ok(!h.deleted.includes(other));
    });

    it("another member's picture cannot go into a post, so deleting that post cannot take it away", async () => {
      const [victim, attacker] = [await h.member({ postPowers: 10 }), await h.member({ postPowers: 10 })];
      const postPicture = await h.upload(victim);
      const profile = await h.upload(victim, 'profile');
      const background = await h.upload(victim, 'background');
      await h.call(victim, 'updateUser', { image: profile, username: 'Victim', bio: '' });
      await h.call(victim, 'changeBackground', { image: background });
      const victimPost = await newPost(victim, postPicture);
      // A post without a picture, used below to try the edit path. An edit also accepts the
      // picture the post already has, and here there is none that could let a URL through.
      const own = await newPost(attacker);
      // This one belongs to the caller but was uploaded as a profile picture. Its refusal shows
      // that the purpose of an upload counts as well as its owner.
      const ownPicture = await h.upload(attacker, 'profile');
      // The list of deleted pictures is shared by the whole suite, so only entries added after
      // this point are compared.
      const deletedBefore = h.deleted.length;
      const deleted = () => h.deleted.slice(deletedBefore);
      const notYours = refusal('picture-not-yours', 'You can only use a picture you uploaded. Please pick it again.');
      for (const url of [postPicture, profile, background, ownPicture]) {
        const snapshot = await h.snapshot();
        await assert.rejects(h.call(attacker, 'addPost', { content: TEXT, image: url, uid: attacker }), notYours, url);
        await assert.rejects(
          h.call(attacker, 'addPost', { content: TEXT, image: url, uid: attacker, postId: own, currentImage: null }),
          notYours,
          url,
        );
        assert.deepEqual(await h.snapshot(), snapshot, 'a refusal writes nothing');
      }
      // Nor into a profile or a background, where it would hold on to a picture its owner removed.
      await assert.rejects(h.call(attacker, 'updateUser', { image: postPicture, username: 'A', bio: '' }), notYours);
      await assert.rejects(h.call(attacker, 'changeBackground', { image: background }), notYours);
      // The request names the victim's profile picture, but the stored post has no picture, so
      // nothing is deleted.
      await h.call(attacker, 'deletePost', { postId: own, image: profile, uid: attacker });
      assert.deepEqual(deleted(), [], 'nothing of the victim was deleted');
      // The victim's own deletion takes the post picture, never the profile or background.
      await h.call(victim, 'deletePost', { postId: victimPost, image: postPicture, uid: victim });
      assert.deepEqual(deleted(), [postPicture]);
      await assert.rejects(h.call(victim, 'addPost', { content: TEXT, image: postPicture, uid: victim }), notYours, 'a deleted picture cannot come back');
    });

    it('a picture deleted with a post stays while another post still shows it, and a picture from before uploads were recorded stays while anything shows it', async () => {
      const a = await h.member({ postPowers: 10 });
      const shared = await h.upload(a);
      const first = await newPost(a, shared);
      const second = await newPost(a, shared);
      await h.call(a, 'deletePost', { postId: first, image: shared, uid: a });
      // The second post still shows the picture, so deleting the first one must leave it. It goes
      // only with the last post that uses it.
      assert.ok(!h.deleted.includes(shared));
      await h.call(a, 'deletePost', { postId: second, image: shared, uid: a });
      assert.ok(h.deleted.includes(shared));

      // Posts made before this server recorded uploads: one shows a member's profile picture.
      const [owner, other] = [await h.member(), await h.member()];
      const old = h.picture();
      await h.set('Users', owner, { image: old });
      const legacy = await newPost(other);
      // Set directly in the store, because addPost would run its picture check on an address that
      // has no recorded upload.
      await h.set('Posts', legacy, { image: old });
      await h.call(other, 'deletePost', { postId: legacy, image: old, uid: other });
      assert.ok(!h.deleted.includes(old), 'the profile still shows it');
      const gone = h.picture();
      const alone = await newPost(other);
      await h.set('Posts', alone, { image: gone });
      await h.call(other, 'deletePost', { postId: alone, image: gone, uid: other });
      assert.ok(h.deleted.includes(gone));
    });

    it('a moderator deletes another member\'s post and the points come off the author', async () => {
      const author = await h.member({ points: 50 });
      const mod = await h.member({ moderator: true });
      const p = await newPost(author);
      await h.call(await h.member(), 'postLike', { postId: p });
      await h.call(mod, 'deletePost', { postId: p, image: null, uid: author });
      // The like raised 50 to 60 and the deletion took 10 back. The points come off the post's
      // author, not off the moderator who made the call.
      assert.equal((await h.user(author)).points, 50);
      assert.equal(await post(p), undefined);
    });

    it('spends post allowances: the last one stamps postTime, a full one does not, an empty one refuses', async () => {
      const full = await h.member();
      await newPost(full);
      // Going from 3 to 2 leaves postTime null; it is stamped only when the allowance drops from 1
      // to 0, as the next member shows.
      assert.deepEqual([(await h.user(full)).postPowers, (await h.user(full)).postTime], [2, null]);
      const last = await h.member({ postPowers: 1 });
      await newPost(last);
      assert.deepEqual([(await h.user(last)).postPowers, (await h.user(last)).postTime], [0, h.clock.now]);
      await assert.rejects(
        newPost(last),
        refusal('no-post-power', 'You can create only three posts a day! Come back later.'),
      );
    });

    it('stores the fields of a new post, with the name part of the e-mail (never the whole address) for a member without a name', async () => {
      const author = await h.member({ username: null });
      const picture = await h.upload(author);
      const id = await newPost(author, picture);
      const me = await h.user(author);
      // Compares the whole record, so a field added to new posts fails here until it is listed.
      assert.deepEqual(await post(id), {
        id, uid: author, content: TEXT, image: picture, createdAt: h.clock.now, username: me.email.split('@')[0],
        userImage: me.image, likes: [], comments: [], savedBy: [],
      });
      // Only null or a missing name falls back to the e-mail. An empty string counts as a name for
      // posts, unlike for comments, where it falls back too.
      const empty = await h.member({ username: '' });
      assert.equal((await post(await newPost(empty)))?.username, '', 'an empty name is copied unchanged');
    });

    it('edits: keeping the picture deletes nothing, replacing or removing deletes the old one after the change', async () => {
      const author = await h.member({ postPowers: 10 });
      const first = await h.upload(author);
      const p = await newPost(author, first);
      // currentImage stays at the first picture through all three edits, even when the post
      // already shows the second. The right picture is still deleted each time, because the edit
      // compares with the stored post.
      const edit = (image: string | null) =>
        h.call(author, 'addPost', { content: `${TEXT}!`, image, uid: author, postId: p, currentImage: first });
      await edit(first);
      assert.ok(!h.deleted.includes(first));
      const second = await h.upload(author);
      await edit(second);
      assert.ok(h.deleted.includes(first));
      assert.equal((await post(p))?.image, second);
      await edit(null);
      assert.ok(h.deleted.includes(second));
      const stored = await post(p);
      assert.deepEqual([stored?.image, stored?.content], [null, `${TEXT}!`]);
      // Creating the post took one of 10. The three edits return before the allowance is looked
      // at.
      assert.equal((await h.user(author)).postPowers, 9, 'an edit spends no allowance');
    });

    it('refuses pictures that were not uploaded here and texts under 100 characters', async () => {
      const author = await h.member();
      await assert.rejects(
        h.call(author, 'addPost', { content: TEXT, image: 'https://elsewhere.example/x.png', uid: author }),
        refusal('invalid-argument'),
      );
      // 99 and 100 characters sit on either side of the limit, and exactly 100 is accepted.
      await assert.rejects(h.call(author, 'addPost', { content: 'x'.repeat(99), image: null, uid: author }), refusal('invalid-argument'));
      await h.call(author, 'addPost', { content: 'x'.repeat(100), image: null, uid: author });
    });

    it('save and unsave change only savedBy', async () => {
      const author = await h.member();
      const saver = await h.member();
      const p = await newPost(author);
      await h.call(saver, 'savePost', { postId: p });
      // Saving twice leaves one entry, since savedBy is written as a union.
      await h.call(saver, 'savePost', { postId: p });
      assert.deepEqual((await post(p))?.savedBy, [saver]);
      await h.call(saver, 'unSavePost', { postId: p });
      assert.deepEqual((await post(p))?.savedBy, []);
      // Saving neither needs nor spends a like, so the allowance stays at 10.
      assert.equal((await h.user(saver)).powers, 10);
    });

    it('comments: name fallback, likes without repeats, an empty unlikes, and nothing on a gone post', async () => {
      const author = await h.member();
      const p = await newPost(author);
      const nameless = await h.member({ username: '' });
      const { id } = (await h.call(nameless, 'addComment', { postId: p, comment: 'first' })) as { id: string };
      // Reads the comment afresh on each call, so each assertion sees the state after the
      // operation just before it.
      const c = async () => (await h.store.get('Comments', id))?.data as unknown as CommentRecord;
      assert.equal((await c()).username, (await h.user(nameless)).email.split('@')[0]);
      assert.equal((await c()).commentedAt, h.clock.now);
      await h.call(author, 'likeComment', { commentId: id });
      await h.call(author, 'likeComment', { commentId: id });
      assert.deepEqual((await c()).likes, [author]);
      // This member never liked the comment, so the author's like has to stay and unlikes has to
      // remain empty.
      await h.call(nameless, 'unlikeComment', { commentId: id });
      assert.deepEqual((await c()).likes, [author]);
      assert.deepEqual((await c()).unlikes, []);
      await h.call(author, 'deletePost', { postId: p, image: null, uid: author });
      const snapshot = await h.snapshot();
      // The post existed earlier in this test, so this covers a comment that arrives after the
      // deletion. The snapshots show that no comment record and no id in the writer's list is left
      // behind.
      await assert.rejects(h.call(nameless, 'addComment', { postId: p, comment: 'late' }), refusal('not-found'));
      assert.deepEqual(await h.snapshot(), snapshot);
    });
  });
}
