// Every operation × every kind of caller: the outcome, the side effects of an accepted call,
// and an unchanged store after every refusal.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AppError } from '../../model/errors';
import type { ClaimRecord, CommentRecord, PostRecord } from '../../model/records';
import { arrayUnion } from '../db/types';
import { checkLedger } from './ledger';
import { makeHarness, testEngines, TEXT, type Harness } from './testing';

/**
 * The order here is the order in which each scenario tries its callers, and the names double as
 * the uids seeded in the setup. The store is not reset between callers, so whatever one of them
 * changes is there for the next.
 */
const ACTORS = ['guest', 'member', 'other', 'restricted', 'moderator', 'admin', 'restrictedAdmin'] as const;
type Actor = (typeof ACTORS)[number];
/**
 * The union collapses to plain string, so the compiler will not catch a misspelt error code; only
 * the failing scenario will.
 */
type Outcome = 'ok' | string;
/**
 * Values are strings only, so a number has to travel as text: addNewClaim stores the balance with
 * String and reads it back with Number.
 */
type Ctx = Record<string, string>;

const uidOf = (a: Actor) => (a === 'guest' ? null : a);

const U = 'unauthenticated';
const R = 'restricted';
const D = 'permission-denied';

/** Members may; guests are asked to sign in. */
const members = (over: Partial<Record<Actor, Outcome>> = {}): Record<Actor, Outcome> => ({
  guest: U,
  member: 'ok',
  other: 'ok',
  restricted: 'ok',
  moderator: 'ok',
  admin: 'ok',
  restrictedAdmin: 'ok',
  ...over,
});
/**
 * The scenario's own entries are spread last and win over the defaults: unrestricted({ member:
 * 'own-post' }) keeps both restricted refusals and changes the member alone.
 */
const unrestricted = (over: Partial<Record<Actor, Outcome>> = {}) => members({ restricted: R, restrictedAdmin: R, ...over });
/**
 * The two restricted callers are refused with different codes: the restricted member lacks the
 * role and gets permission-denied, while the restricted administrator has it and gets restricted.
 */
const staff = members({ member: D, other: D, restricted: D, restrictedAdmin: R });
const admins = members({ member: D, other: D, restricted: D, moderator: D, restrictedAdmin: R });

interface Scenario {
  op: string;
  title: string;
  /**
   * Runs for the guest as well, and before the snapshot is taken, so what it writes does not count
   * as a change made by a refused call.
   */
  prepare?: (h: Harness, actor: Actor) => Promise<Ctx>;
  args: (ctx: Ctx, actor: Actor) => unknown;
  expect: Record<Actor, Outcome>;
  /**
   * Called only after an accepted call; a scenario that expects no 'ok' can leave it out.
   */
  effect?: (h: Harness, ctx: Ctx, actor: Actor, result: unknown) => Promise<void>;
}

/**
 * A missing post comes back as undefined, not null, because of the optional chain; the deletePost
 * scenario compares with exactly that.
 */
const post = async (h: Harness, id: string) => (await h.store.get('Posts', id))?.data as unknown as PostRecord | undefined;

async function memberPost(h: Harness, image: string | null = null): Promise<string> {
  const { id } = (await h.call('member', 'addPost', { content: TEXT, image, uid: 'member' })) as { id: string };
  return id;
}

/**
 * Post and comment both belong to 'member', so when 'member' likes this comment it is the author's
 * own. That is accepted, unlike a like of one's own post.
 */
async function memberComment(h: Harness): Promise<Ctx> {
  const postId = await memberPost(h);
  const { id } = (await h.call('member', 'addComment', { postId, comment: 'hello' })) as { id: string };
  return { postId, commentId: id };
}

/** A comment written straight into the store, so restricted members have one of their own too. */
async function commentBy(h: Harness, uid: string): Promise<Ctx> {
  const postId = await memberPost(h);
  // The counter is declared further down with let, which works because this function first runs
  // after the module has loaded. A new number per call keeps ids apart when several callers in
  // turn get a comment by the same author.
  const commentId = `comment-of-${uid}-${++targets}`;
  const record: CommentRecord = {
    id: commentId,
    postId,
    username: uid,
    userImage: '',
    comment: 'my words',
    uid,
    likes: [],
    unlikes: [],
    commentedAt: h.clock.now,
  };
  // Writes the three places that assertCommentGone looks at. Without the entries in the post's and
  // the user's lists, its checks on those lists would pass even if deleting left them untouched.
  await h.store.transact(async (tx) => {
    await tx.create('Comments', commentId, record as never);
    await tx.update('Posts', postId, { comments: arrayUnion(commentId) });
    await tx.update('Users', uid, { comments: arrayUnion(commentId) });
  });
  return { postId, commentId, author: uid };
}

async function assertCommentGone(h: Harness, c: Ctx): Promise<void> {
  assert.equal(await h.store.get('Comments', c.commentId), null);
  // The comparison is strict, so a missing post would give undefined and fail: deleting a comment
  // has to leave its post standing.
  assert.equal((await post(h, c.postId))?.comments.includes(c.commentId), false, "the post's count");
  assert.equal((await h.user(c.author)).comments.includes(c.commentId), false, "the commenter's list");
}

/**
 * Shared by commentBy and freshTarget and not reset between engines, so a number is not handed out
 * twice.
 */
let targets = 0;
/**
 * Each caller gets a target of its own; otherwise a restriction or role set by one caller would
 * already be in place for the next.
 */
async function freshTarget(h: Harness, fields = {}): Promise<Ctx> {
  const uid = `target-${++targets}`;
  await h.seed(uid, fields);
  return { target: uid };
}

/**
 * The list is built once and used for each engine, so entries take their state from the harness
 * and context they are given. Scenarios run in this order on one store.
 */
const scenarios: Scenario[] = [
  {
    op: 'addPost',
    title: 'a new post',
    // The guest's null becomes the text 'null'. Arguments are parsed before sign-in is checked, so
    // a value that failed there would give invalid-argument instead of the expected
    // unauthenticated.
    args: (_c, a) => ({ content: TEXT, image: null, uid: String(uidOf(a)) }),
    expect: unrestricted(),
    async effect(h, _c, a, result) {
      const p = await post(h, (result as { id: string }).id);
      assert.equal(p?.uid, a);
      assert.ok((await h.user(a)).post.includes(p!.id));
    },
  },
  {
    op: 'addPost',
    title: "an edit of the member's post",
    prepare: async (h) => ({ postId: await memberPost(h) }),
    // The uid sent is 'member' whoever calls, so the refusal of 'other' shows that the caller
    // decides and not this argument. Moderators and administrators may edit the post, whereas
    // editing a comment is left to its author.
    args: (c) => ({ content: `${TEXT} edited`, image: null, uid: 'member', postId: c.postId, currentImage: null }),
    expect: unrestricted({ other: D }),
    async effect(h, c) {
      assert.equal((await post(h, c.postId))?.content, `${TEXT} edited`);
    },
  },
  {
    op: 'deletePost',
    title: "the member's post",
    prepare: async (h) => ({ postId: await memberPost(h) }),
    args: (c) => ({ postId: c.postId, image: null, uid: 'member' }),
    expect: members({ other: D, restricted: D, restrictedAdmin: R }),
    async effect(h, c) {
      assert.equal(await post(h, c.postId), undefined);
    },
  },
  {
    op: 'postLike',
    title: "the member's post",
    // A new post for each caller is what allows the effect to expect exactly one like, the
    // caller's.
    prepare: async (h) => ({ postId: await memberPost(h) }),
    args: (c) => ({ postId: c.postId }),
    expect: unrestricted({ member: 'own-post' }),
    async effect(h, c, a) {
      assert.deepEqual((await post(h, c.postId))?.likes, [a]);
    },
  },
  {
    op: 'unLikePost',
    title: 'a post the caller likes',
    async prepare(h, a) {
      const postId = await memberPost(h);
      // The like goes straight into the store. 'member' gets none, since authors cannot like their
      // own posts, and the expected 'ok' shows that removing a like that is not there is accepted.
      if (a !== 'guest' && a !== 'member') await h.set('Posts', postId, { likes: arrayUnion(a) });
      return { postId };
    },
    args: (c) => ({ postId: c.postId }),
    expect: unrestricted(),
    async effect(h, c, a) {
      assert.ok(!(await post(h, c.postId))?.likes.includes(a));
    },
  },
  ...(['savePost', 'unSavePost'] as const).map(
    (op): Scenario => ({
      op,
      title: "the member's post",
      prepare: async (h) => ({ postId: await memberPost(h) }),
      args: (c) => ({ postId: c.postId }),
      expect: members(),
      // One check serves both operations: the caller must be in savedBy after savePost and absent
      // after unSavePost. The second starts from a post nobody has saved, so it needs no earlier
      // save to succeed.
      async effect(h, c, a) {
        assert.equal((await post(h, c.postId))?.savedBy.includes(a), op === 'savePost');
      },
    }),
  ),
  {
    op: 'updateUser',
    title: 'keeping the current picture',
    // The guest has no record to read a picture from, so any text that passes the argument check
    // will do.
    prepare: async (h, a) => ({ image: a === 'guest' ? 'x' : (await h.user(a)).image }),
    args: (c) => ({ image: c.image, username: 'New Name', bio: 'about me' }),
    expect: members(),
    async effect(h, c, a) {
      const u = await h.user(a);
      assert.deepEqual([u.username, u.bio, u.image], ['New Name', 'about me', c.image]);
    },
  },
  {
    op: 'changeBackground',
    title: 'an uploaded picture',
    prepare: async (h, a) => ({ image: a === 'guest' ? h.picture() : await h.upload(a, 'background') }),
    args: (c) => ({ image: c.image }),
    expect: members(),
    async effect(h, c, a) {
      assert.equal((await h.user(a)).background, c.image);
    },
  },
  {
    op: 'restrictUser',
    title: 'another member',
    prepare: (h) => freshTarget(h),
    args: (c) => ({ uid: c.target }),
    expect: staff,
    async effect(h, c) {
      assert.equal((await h.user(c.target)).restricted, true);
    },
  },
  ...(['restrictUser', 'releaseUser'] as const).map(
    (op): Scenario => ({
      op,
      title: 'an administrator: administrators only',
      // The target starts in the opposite state, restricted for releaseUser and free for
      // restrictUser, so the effect cannot pass unless the call changed something. A moderator
      // gets a code of its own here, not the general permission-denied.
      prepare: (h) => freshTarget(h, { admin: true, restricted: op === 'releaseUser' }),
      args: (c) => ({ uid: c.target }),
      expect: { ...staff, moderator: 'admin-target' },
      async effect(h, c) {
        assert.equal((await h.user(c.target)).restricted, op === 'restrictUser');
      },
    }),
  ),
  {
    op: 'restrictUser',
    title: 'oneself: never',
    // Plain members aiming at themselves still get permission-denied, so the role is checked
    // before the own-account rule.
    args: (_c, a) => ({ uid: a === 'guest' ? 'member' : a }),
    expect: { ...staff, moderator: 'own-account', admin: 'own-account' },
  },
  {
    op: 'releaseUser',
    title: 'a restricted member',
    prepare: (h) => freshTarget(h, { restricted: true }),
    args: (c) => ({ uid: c.target }),
    expect: staff,
    async effect(h, c) {
      assert.equal((await h.user(c.target)).restricted, false);
    },
  },
  {
    op: 'changeUserRole',
    title: 'a moderator made administrator',
    // One flag has to rise and the other fall, which shows that both are written.
    prepare: (h) => freshTarget(h, { moderator: true }),
    args: (c) => ({ uid: c.target, admin: true, moderator: false }),
    expect: admins,
    async effect(h, c) {
      const u = await h.user(c.target);
      assert.deepEqual([u.admin, u.moderator], [true, false]);
    },
  },
  {
    op: 'addComment',
    title: "on the member's post",
    prepare: async (h) => ({ postId: await memberPost(h) }),
    args: (c) => ({ postId: c.postId, comment: 'Nice one' }),
    expect: unrestricted(),
    async effect(h, c, a, result) {
      const id = (result as { id: string }).id;
      const comment = (await h.store.get('Comments', id))?.data as unknown as CommentRecord;
      assert.deepEqual([comment.postId, comment.uid, comment.comment], [c.postId, a, 'Nice one']);
      // A comment is kept in three places: its own record, the post's list and the commenter's
      // list. The deletion scenarios check the same three.
      assert.ok((await post(h, c.postId))?.comments.includes(id));
      assert.ok((await h.user(a)).comments.includes(id));
    },
  },
  ...(['likeComment', 'unlikeComment'] as const).map(
    (op): Scenario => ({
      op,
      title: "the member's comment",
      prepare: (h) => memberComment(h),
      args: (c) => ({ commentId: c.commentId }),
      expect: unrestricted(),
      async effect(h, c, a) {
        const comment = (await h.store.get('Comments', c.commentId))?.data as unknown as CommentRecord;
        assert.equal(comment.likes.includes(a), op === 'likeComment');
      },
    }),
  ),
  {
    op: 'deleteComment',
    title: "the member's comment: its author and unrestricted staff",
    // commentBy is used instead of memberComment because assertCommentGone also needs the author
    // in the context.
    prepare: (h) => commentBy(h, 'member'),
    args: (c) => ({ commentId: c.commentId }),
    expect: members({ other: D, restricted: D, restrictedAdmin: R }),
    effect: (h, c) => assertCommentGone(h, c),
  },
  {
    op: 'deleteComment',
    title: 'one\'s own comment, restricted or not',
    // The guest has no user record that could hold a comment, so 'member' is the author in that
    // round.
    prepare: (h, a) => commentBy(h, a === 'guest' ? 'member' : a),
    args: (c) => ({ commentId: c.commentId }),
    expect: members(),
    effect: (h, c) => assertCommentGone(h, c),
  },
  {
    op: 'deleteComment',
    title: 'a comment that is gone',
    // Restricted callers and plain members get not-found too, so the operation looks for the
    // comment before it weighs the caller's rights.
    args: () => ({ commentId: 'no-such-comment' }),
    expect: members({ member: 'not-found', other: 'not-found', restricted: 'not-found', moderator: 'not-found', admin: 'not-found', restrictedAdmin: 'not-found' }),
  },
  {
    op: 'editComment',
    title: "the member's comment: its author alone",
    prepare: (h) => commentBy(h, 'member'),
    args: (c) => ({ commentId: c.commentId, comment: 'better words' }),
    expect: unrestricted({ other: D, moderator: D, admin: D }),
    async effect(h, c) {
      const comment = (await h.store.get('Comments', c.commentId))?.data as unknown as CommentRecord;
      // The edit time is compared with the harness clock, which therefore must not move between
      // the call and this check.
      assert.deepEqual([comment.comment, comment.editedAt, comment.uid], ['better words', h.clock.now, 'member']);
      assert.ok((await post(h, c.postId))?.comments.includes(c.commentId));
    },
  },
  {
    op: 'editComment',
    title: 'one\'s own comment, with an empty text',
    prepare: (h, a) => commentBy(h, a === 'guest' ? 'member' : a),
    // Three spaces have to count as empty, so the text cannot be judged by its raw length.
    args: (c) => ({ commentId: c.commentId, comment: '   ' }),
    // The text is checked before anybody is: the guest meets the same refusal.
    expect: Object.fromEntries(ACTORS.map((a) => [a, 'invalid-argument'])) as Record<Actor, Outcome>,
  },
  {
    op: 'addNewClaim',
    title: 'a top-up of 1000',
    // The balance is read just before the call because earlier scenarios may have moved it. From
    // 5000, a claim of 1000 must leave 4000.
    prepare: async (h, a) => ({ points: a === 'guest' ? '0' : String((await h.user(a)).points) }),
    args: () => ({ name: '', number: '09123456', amount: 1000 }),
    expect: unrestricted(),
    async effect(h, c, a, result) {
      const claim = (await h.store.get('Claims', (result as { key: string }).key))?.data as unknown as ClaimRecord;
      assert.deepEqual([claim.uid, claim.amount, claim.paid, claim.date], [a, 1000, false, h.clock.now]);
      assert.equal((await h.user(a)).points, Number(c.points) - 1000);
    },
  },
  {
    op: 'payClaim',
    title: "the member's claim",
    async prepare(h) {
      // Puts the balance back to 5000 for each caller, so the claim that follows brings it to 4000
      // every time.
      await h.seed('member', { points: 5000 });
      const { key } = (await h.call('member', 'addNewClaim', { name: 'Full Name', number: '0912', amount: 1000 })) as {
        key: string;
      };
      return { key };
    },
    args: (c) => ({ key: c.key }),
    expect: admins,
    async effect(h, c) {
      assert.equal((await h.store.get('Claims', c.key))?.data.paid, true);
      // Still 4000 after payment: the points leave the balance when the claim is made, and paying
      // it must not take them again.
      assert.equal((await h.user('member')).points, 4000);
    },
  },
  {
    op: 'addNewFaqs',
    title: 'a new entry',
    args: () => ({ title: 'How?', content: 'Like this.' }),
    expect: admins,
    async effect(h, _c, _a, result) {
      const faq = (await h.store.get('FAQs', (result as { id: string }).id))?.data;
      // Compares the whole record, so a field added to new entries has to be added here as well.
      assert.deepEqual(faq, { id: (result as { id: string }).id, date: h.clock.now, title: 'How?', content: 'Like this.' });
    },
  },
  {
    op: 'drawDailyPoints',
    title: 'with the chance available',
    // Gives the chance back before each attempt, since a draw uses it up. Restricted members may
    // draw, though the next scenario refuses them the claim.
    prepare: async (h, a) => {
      if (a !== 'guest') await h.seed(a, { isChance: true, chanceTime: null });
      return {};
    },
    args: () => ({}),
    expect: members(),
    async effect(h, _c, a, result) {
      const amount = (result as { amount: number }).amount;
      // No random number is queued for this draw, so the check is on the range, both ends
      // included.
      assert.ok(amount >= 1 && amount <= 50);
      const u = await h.user(a);
      assert.deepEqual([u.isChance, u.chanceTime], [false, h.clock.now]);
    },
  },
  {
    op: 'claimDailyPoints',
    title: 'after a draw',
    async prepare(h, a) {
      if (a === 'guest') return {};
      await h.seed(a, { isChance: true, chanceTime: null, points: 100 });
      // The queued number has to be taken by the draw on the next line. That draw belongs to the
      // preparation, so a restricted caller also has 16 points waiting, and the refused claim must
      // leave them as they were. An accepted claim turns 100 into 116.
      h.randoms.push(0.3); // 16 points
      await h.call(a, 'drawDailyPoints');
      return {};
    },
    args: () => ({}),
    expect: unrestricted(),
    async effect(h, _c, a, result) {
      assert.deepEqual(result, { amount: 16 });
      assert.equal((await h.user(a)).points, 116);
    },
  },
  ...(
    [
      ['checkIsPostPowerDown', 'postTime', { postPowers: 0 }, { postPowers: 3, postTime: null }],
      ['checkIsLikePowerDown', 'likeTime', { powers: 0 }, { powers: 10, likeTime: null }],
      ['checkIsChance', 'chanceTime', { isChance: false }, { isChance: true, chanceTime: null }],
    ] as const
  ).map(
    ([op, stamp, spent, refilled]): Scenario => ({
      op,
      title: 'a stamp 25 hours old',
      async prepare(h, a) {
        // 25 hours are 90,000,000 milliseconds before the harness clock. The computed key puts the
        // stamp in the field that belongs to the operation, next to the spent allowance.
        // Afterwards 'member' holds 3 postPowers instead of the 1000 from the setup; no later
        // scenario creates a post.
        if (a !== 'guest') await h.seed(a, { ...spent, [stamp]: h.clock.now - 25 * 3_600_000 });
        return {};
      },
      args: () => ({}),
      expect: members(),
      async effect(h, _c, a, result) {
        assert.deepEqual(result, { refilled: true });
        const u = (await h.user(a)) as unknown as Record<string, unknown>;
        for (const [field, value] of Object.entries(refilled)) assert.equal(u[field], value, field);
      },
    }),
  ),
  {
    op: 'sendNotification',
    title: 'to everyone',
    args: () => ({ uids: 'all', title: 'Hello', body: 'News' }),
    expect: staff,
    async effect(h) {
      // Pushes of earlier callers stay in the list, so only the latest one is looked at.
      assert.equal(h.pushes.at(-1)?.message.title, 'Hello');
    },
  },
  ...(['registerPushToken', 'removePushToken'] as const).map(
    (op): Scenario => ({
      op,
      title: "the caller's device",
      args: () => ({ token: 'device-token-1' }),
      expect: members(),
      // Looks at the caller's own tokens right after the call, and says nothing about others who
      // registered the same token before.
      async effect(h, _c, a) {
        assert.equal((await h.user(a)).token.includes('device-token-1'), op === 'registerPushToken');
      },
    }),
  ),
  {
    op: 'ensureUserRecord',
    title: 'with the record in place',
    args: () => ({}),
    expect: members(),
    async effect(_h, _c, _a, result) {
      assert.deepEqual(result, { created: false });
    },
  },
];

// The whole table runs again for each engine, with a harness and users of its own, so all engines
// have to give the same outcomes.
for (const engine of testEngines()) {
  describe(`operations by caller (${engine.name})`, () => {
    let h: Harness;
    before(async () => {
      h = await makeHarness(engine);
      const roles: Record<string, object> = {
        member: { postPowers: 1000 },
        other: {},
        restricted: { restricted: true },
        moderator: { moderator: true },
        admin: { admin: true },
        restrictedAdmin: { admin: true, restricted: true },
      };
      for (const [uid, fields] of Object.entries(roles)) {
        // The role's fields come after the shared points and powers and would override them. The
        // guest is not seeded and has no record.
        await h.seed(uid, { points: 5000, powers: 100, ...fields });
        await h.call(uid, 'registerPushToken', { token: `token-of-${uid}` });
      }
    });
    after(() => h.close());

    for (const s of scenarios) {
      it(`${s.op}: ${s.title}`, async () => {
        // All seven callers run inside one test, one after another, so the first mismatch hides
        // the results of those that follow.
        for (const actor of ACTORS) {
          const ctx = (await s.prepare?.(h, actor)) ?? {};
          // Taken after the preparation and before the call, so a refusal is measured against the
          // call alone.
          const before = await h.snapshot();
          const expected = s.expect[actor];
          let outcome: Outcome;
          let result: unknown;
          try {
            result = await h.call(uidOf(actor), s.op, s.args(ctx, actor));
            outcome = 'ok';
          } catch (e) {
            // Only an AppError counts as an outcome. Anything else is a breakdown and fails the
            // test with its own stack.
            if (!(e instanceof AppError)) throw e;
            outcome = e.code;
          }
          assert.equal(outcome, expected, `${s.op} by ${actor}`);
          // The outcome has been compared by now, so an effect runs only where acceptance was
          // expected.
          if (outcome === 'ok') await s.effect?.(h, ctx, actor, result);
          else assert.deepEqual(await h.snapshot(), before, `${s.op} refused to ${actor} changed the store`);
        }
        // Checked once all callers are through, so the ledger has to hold after accepted and
        // refused calls alike, including the balances set by the preparations.
        assert.deepEqual(await checkLedger(h.store), []);
      });
    }
  });
}
