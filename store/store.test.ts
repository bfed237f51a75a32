// The application store's own logic over a small fake client: slots, reducers, listeners,
// operation calls, picture uploads and failures.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppError } from '../model/errors';
import type { Doc, QuerySpec } from '../model/query';
import type { Client } from '../platform/types';
import * as S from './index';

/**
 * Either `spec` or `doc` is set, depending on whether a query or a single document is followed.
 */
interface Listener {
  spec?: QuerySpec;
  doc?: { collection: string; id: string };
  onNext: (v: unknown) => void;
  ended: boolean;
}

/**
 * Builds a new client and store for each call, so no state passes from one case to the next.
 * `answers` maps an operation's name to its result, while calls, uploads and listeners are
 * recorded for the test to inspect.
 */
function fakeClient(answers: Record<string, unknown> = {}) {
  const calls: { name: string; args: unknown }[] = [];
  const uploads: { source: unknown; kind: string }[] = [];
  const listeners: Listener[] = [];
  const listen = (l: Omit<Listener, 'ended'>) => {
    const entry = { ...l, ended: false };
    listeners.push(entry);
    // Stopping only marks the entry as ended, so a test can check that the stop function reached
    // its listener.
    return () => {
      entry.ended = true;
    };
  };
  const client = {
    ops: {
      async call(name: string, args: unknown) {
        calls.push({ name, args });
        const answer = answers[name];
        // An `Error` given as an answer is thrown instead of returned, which is how a test makes
        // one operation fail. The call is already recorded by then.
        if (answer instanceof Error) throw answer;
        // Operations without a prepared answer succeed with null.
        return answer === undefined ? null : answer;
      },
    },
    files: {
      async uploadPicture(source: unknown, kind: string) {
        uploads.push({ source, kind });
        // The address contains the picture kind, so the arguments of the following operation show
        // which kind was uploaded.
        return `https://server.example/files/${kind}/uploaded.png`;
      },
    },
    db: {
      listenQuery: (spec: QuerySpec, onNext: (docs: Doc[]) => void) => listen({ spec, onNext: onNext as (v: unknown) => void }),
      listenDoc: (collection: string, id: string, onNext: (d: unknown) => void) => listen({ doc: { collection, id }, onNext }),
    },
  } as unknown as Client;
  return { client, calls, uploads, listeners, store: S.makeStore(client) };
}

/**
 * The document id comes from the item's own `id`, or from its position, such as `d0`. The data
 * keeps its `id` field as well.
 */
const docs = (...items: Record<string, unknown>[]) => items.map((data, i) => ({ id: String(data.id ?? `d${i}`), data }));

describe('application store', () => {
  it('starts with the five slices and their empty slots', () => {
    const { store } = fakeClient();
    assert.deepEqual(store.getState(), {
      posts: { savedPosts: [] },
      user: { userInfo: null, users: [] },
      comment: { comments: [] },
      claim: { payment: [] },
      faqs: { faqs: [] },
    });
  });

  it('each action type replaces only its slot; other actions leave every slice as it was', () => {
    const { store } = fakeClient();
    // The names are pinned as literal strings, and the dispatches below use the strings rather
    // than the constants, so changing a constant's value fails here.
    const types = [S.FETCH_SAVED_POST, S.FETCH_POSTS_BY_USER_ID, S.FETCH_USERS, S.FETCH_COMMENT, S.FETCH_CLAIM, S.FETCH_SINGLE_CLAIM, S.FETCH_ALL_FAQs];
    assert.deepEqual(types, ['FETCH_SAVED_POST', 'FETCH_POSTS_BY_USER_ID', 'FETCH_USERS', 'FETCH_COMMENT', 'FETCH_CLAIM', 'FETCH_SINGLE_CLAIM', 'FETCH_ALL_FAQs']);
    store.dispatch({ type: 'FETCH_USERS', payload: [{ key: 'u1' }] });
    const profile = { uid: 'u1', post: [] };
    store.dispatch({ type: 'FETCH_POSTS_BY_USER_ID', payload: profile });
    assert.deepEqual(store.getState().user, { userInfo: profile, users: [{ key: 'u1' }] });
    const before = store.getState();
    store.dispatch({ type: 'SOMETHING_ELSE', payload: 1 });
    // `assert.equal` on objects compares identity here: an unknown action must leave the very same
    // slice objects, not equal copies.
    for (const slice of ['posts', 'user', 'comment', 'claim', 'faqs'] as const) assert.equal(store.getState()[slice], before[slice]);
    store.dispatch({ type: 'FETCH_CLAIM', payload: [{ key: 'a' }] });
    store.dispatch({ type: 'FETCH_SINGLE_CLAIM', payload: [{ key: 'b' }] });
    assert.deepEqual(store.getState().claim.payment, [{ key: 'b' }], 'the last delivered claim list wins');
    assert.equal(store.getState().user, before.user);
    store.dispatch({ type: 'FETCH_COMMENT', payload: [] });
    store.dispatch({ type: 'FETCH_SAVED_POST', payload: [] });
    store.dispatch({ type: 'FETCH_ALL_FAQs', payload: [{ id: 'f' }] });
    assert.deepEqual(store.getState().faqs.faqs, [{ id: 'f' }]);
  });

  it('list fetches install their query, deliver whole lists with keys, and end when told', async () => {
    // `keyed` says whether the delivered entries gain a `key` holding their document id; only the
    // FAQs go without one.
    const cases = [
      { make: () => S.fetchSavedPost('m1'), spec: { collection: 'Posts', where: [{ field: 'savedBy', op: 'array-contains', value: 'm1' }] }, slot: (s: S.RootState) => s.posts.savedPosts, keyed: true },
      { make: () => S.fetchUsers(), spec: { collection: 'Users' }, slot: (s: S.RootState) => s.user.users, keyed: true },
      { make: () => S.fetchClaim(), spec: { collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }] }, slot: (s: S.RootState) => s.claim.payment, keyed: true },
      {
        make: () => S.fetchSingleClaim('m1'),
        spec: { collection: 'Claims', where: [{ field: 'uid', op: '==', value: 'm1' }], orderBy: { field: 'date', direction: 'desc' } },
        slot: (s: S.RootState) => s.claim.payment,
        keyed: true,
      },
      { make: () => S.fetchFaqs(), spec: { collection: 'FAQs', orderBy: { field: 'date', direction: 'asc' } }, slot: (s: S.RootState) => s.faqs.faqs, keyed: false },
    ];
    for (const c of cases) {
      const { store, listeners } = fakeClient();
      // Dispatching a fetch resolves to the function that ends its listener, without waiting for a
      // first delivery.
      const stop = await store.dispatch(c.make());
      assert.equal(listeners.length, 1);
      assert.deepEqual(listeners[0].spec, c.spec);
      // x carries 2 and y carries 1, so any re-sorting by `n` would show; these lists must keep
      // the order in which they were delivered.
      listeners[0].onNext(docs({ id: 'x', n: 2 }, { id: 'y', n: 1 }));
      const expected = c.keyed ? [{ id: 'x', n: 2, key: 'x' }, { id: 'y', n: 1, key: 'y' }] : [{ id: 'x', n: 2 }, { id: 'y', n: 1 }];
      assert.deepEqual(c.slot(store.getState()), expected, JSON.stringify(c.spec));
      listeners[0].onNext([]);
      assert.deepEqual(c.slot(store.getState()), [], 'an empty result empties the slot');
      stop();
      assert.equal(listeners[0].ended, true);
    }
  });

  it('comments come oldest first with ties in delivered order; a second post first shows the previous list', async () => {
    const { store, listeners } = fakeClient();
    const stopFirst = await store.dispatch(S.fetchComment('p1'));
    // The query has no `orderBy`, so the order checked below can only come from sorting after
    // delivery.
    assert.deepEqual(listeners[0].spec, { collection: 'Comments', where: [{ field: 'postId', op: '==', value: 'p1' }] });
    // b2 and b1 share the time 2 and arrive in that order. A stable sort gives a, b2, b1, c; using
    // the id to break ties would put b1 first.
    listeners[0].onNext(docs({ id: 'c', commentedAt: 3 }, { id: 'a', commentedAt: 1 }, { id: 'b2', commentedAt: 2 }, { id: 'b1', commentedAt: 2 }));
    assert.deepEqual(store.getState().comment.comments.map((c) => c.id), ['a', 'b2', 'b1', 'c']);
    stopFirst();
    await store.dispatch(S.fetchComment('p2'));
    // Following another post does not clear the slot, so the first post's comments remain until
    // the second query delivers.
    assert.deepEqual(store.getState().comment.comments.map((c) => c.id), ['a', 'b2', 'b1', 'c']);
    listeners[1].onNext(docs({ id: 'z', commentedAt: 9 }));
    assert.deepEqual(store.getState().comment.comments.map((c) => c.id), ['z']);
  });

  it('the profile is the member record with its posts newest first, once both have delivered', async () => {
    const { store, listeners } = fakeClient();
    const stop = await store.dispatch(S.fetchPostsByUserId('m1'));
    // The order matters: the member's document is followed first and the posts second.
    const [member, posts] = listeners;
    assert.deepEqual(member.doc, { collection: 'Users', id: 'm1' });
    assert.deepEqual(posts.spec, { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'm1' }] });
    // In the member record `post` is a list of ids; the profile replaces it with the post records
    // themselves.
    member.onNext({ uid: 'm1', username: 'Mi', post: ['p1', 'p2', 'p3'] });
    assert.equal(store.getState().user.userInfo, null, 'nothing before the posts arrive');
    // p2 and p3 tie at 5 and keep their delivered order, while p1, at 1, moves from first to last.
    posts.onNext(docs({ id: 'p1', createdAt: 1 }, { id: 'p2', createdAt: 5 }, { id: 'p3', createdAt: 5 }));
    assert.deepEqual(store.getState().user.userInfo, {
      uid: 'm1', username: 'Mi', post: [{ id: 'p2', createdAt: 5 }, { id: 'p3', createdAt: 5 }, { id: 'p1', createdAt: 1 }],
    });
    const shown = store.getState().user.userInfo;
    member.onNext(null);
    // Identity again: the null delivery must not even rebuild the profile.
    assert.equal(store.getState().user.userInfo, shown, 'a missing record leaves the previous profile');
    stop();
    // The fetch opened two listeners but returned one stop function, which has to end both.
    assert.deepEqual([member.ended, posts.ended], [true, true]);
  });

  it('operation creators call the server with the fixed names and arguments', async () => {
    // Each row holds a creator, the operation's name and the exact arguments sent. Some creators
    // take more than they send: `deletePost` gets an address and a third value but sends only
    // `postId`, and `likeComment` leaves out its second argument.
    const table: [() => S.AppThunk<unknown>, string, unknown][] = [
      [() => S.deletePost('p', 'https://server.example/files/x.png', 'a'), 'deletePost', { postId: 'p' }],
      [() => S.postLike('p'), 'postLike', { postId: 'p' }],
      [() => S.unLikePost('p'), 'unLikePost', { postId: 'p' }],
      [() => S.savePost('p'), 'savePost', { postId: 'p' }],
      [() => S.unSavePost('p'), 'unSavePost', { postId: 'p' }],
      [() => S.restrictUser('u'), 'restrictUser', { uid: 'u' }],
      [() => S.releaseUser('u'), 'releaseUser', { uid: 'u' }],
      [() => S.changeUserRole('u', true, false), 'changeUserRole', { uid: 'u', admin: true, moderator: false }],
      [() => S.addComment('p', 'hi'), 'addComment', { postId: 'p', comment: 'hi' }],
      [() => S.likeComment('c', 'me'), 'likeComment', { commentId: 'c' }],
      [() => S.unlikeComment('c', 'me'), 'unlikeComment', { commentId: 'c' }],
      [() => S.addNewClaim('Name', 'pic', 'Full', '0912', 1000), 'addNewClaim', { name: 'Full', number: '0912', amount: 1000 }],
      [() => S.payClaim('k'), 'payClaim', { key: 'k' }],
      [() => S.drawDailyPoints(), 'drawDailyPoints', {}],
      [() => S.claimDailyPoints(), 'claimDailyPoints', {}],
      [() => S.addNewFaqs('t', 'c'), 'addNewFaqs', { title: 't', content: 'c' }],
      [() => S.sendNotification('all', 't', 'b'), 'sendNotification', { uids: 'all', title: 't', body: 'b' }],
      [() => S.checkUserInfo(), 'ensureUserRecord', {}],
      [() => S.registerPushToken('tok'), 'registerPushToken', { token: 'tok' }],
      [() => S.removePushToken('tok'), 'removePushToken', { token: 'tok' }],
    ];
    for (const [make, name, args] of table) {
      const { store, calls, uploads } = fakeClient({ [name]: { answer: name } });
      // The prepared answer carries the operation's own name, so this shows both that the right
      // operation ran and that its result came back unchanged.
      assert.deepEqual(await store.dispatch(make()), { answer: name });
      // Comparing the whole list also proves that one dispatch makes exactly one call.
      assert.deepEqual(calls, [{ name, args }]);
      assert.deepEqual(uploads, []);
    }
  });

  it('uploads a picked local picture first and passes a download address unchanged', async () => {
    const uploaded = (kind: string) => `https://server.example/files/${kind}/uploaded.png`;
    // The last element is the kind of the one expected upload, or null when nothing may be
    // uploaded. File, blob and data addresses count as local; https addresses and null do not.
    // When `updateUser` gets null first, its second address is the one sent.
    const cases: [() => S.AppThunk<unknown>, string, unknown, string | null][] = [
      [() => S.addPost('text', 'file:///pic.jpg', 'a'), 'addPost', { content: 'text', image: uploaded('post') }, 'post'],
      [() => S.addPost('text', 'blob:http://x/1', 'a', 'p', 'https://server.example/files/old.png'), 'addPost', { content: 'text', image: uploaded('post'), postId: 'p', currentImage: 'https://server.example/files/old.png' }, 'post'],
      [() => S.addPost('text', 'https://server.example/files/kept.png', 'a', 'p', 'https://server.example/files/kept.png'), 'addPost', { content: 'text', image: 'https://server.example/files/kept.png', postId: 'p', currentImage: 'https://server.example/files/kept.png' }, null],
      [() => S.addPost('text', null, 'a'), 'addPost', { content: 'text', image: null }, null],
      [() => S.updateUser('file:///me.jpg', 'file:///me.jpg', 'Me', 'bio'), 'updateUser', { image: uploaded('profile'), username: 'Me', bio: 'bio' }, 'profile'],
      [() => S.updateUser(null, 'https://avatar.example/a.png', null, ''), 'updateUser', { image: 'https://avatar.example/a.png', username: null, bio: '' }, null],
      [() => S.changeBackground('data:image/png;base64,AAAA'), 'changeBackground', { image: uploaded('background') }, 'background'],
    ];
    for (const [make, name, args, kind] of cases) {
      const { store, calls, uploads } = fakeClient();
      await store.dispatch(make());
      assert.deepEqual(calls, [{ name, args }]);
      // `updateUser` receives the same local address twice in one row, yet only a single upload
      // may happen.
      assert.deepEqual(uploads.map((u) => u.kind), kind ? [kind] : []);
    }
  });

  it('a failure reaches the caller as an error with the text to show and its code; an upload failure calls nothing', async () => {
    const { store } = fakeClient({ postLike: new AppError('no-power', 'You have no power to like post.') });
    // `assert.rejects` needs the check to return true; the asserts inside give a clearer message
    // than a plain false would.
    await assert.rejects(store.dispatch(S.postLike('p')), (e: unknown) => {
      assert.ok(e instanceof Error);
      assert.equal(e.message, 'You have no power to like post.');
      assert.equal((e as AppError).code, 'no-power');
      return true;
    });
    const failing = fakeClient();
    // Replaces the method on the very `files` object the store's client holds, so the store built
    // earlier meets the failure.
    (failing.client.files as { uploadPicture: unknown }).uploadPicture = async () => {
      throw new Error('The picture could not be read.');
    };
    await assert.rejects(failing.store.dispatch(S.addPost('t', 'file:///x.jpg', 'a')), /could not be read/);
    // The upload comes before the operation, so a failed one must leave no post call behind.
    assert.deepEqual(failing.calls, []);
  });

  it('runs the three daily checks in order, going on past a failing one', async () => {
    // Only the first check fails; the other two have no prepared answer and succeed with null.
    const { store, calls } = fakeClient({ checkIsPostPowerDown: new AppError('unavailable', 'down') });
    await store.dispatch(S.runDailyChecks());
    // The failing check is listed too, since a call is recorded before its error is thrown. The
    // dispatch above resolved, so that error did not reach the caller.
    assert.deepEqual(calls.map((c) => c.name), ['checkIsPostPowerDown', 'checkIsLikePowerDown', 'checkIsChance']);
  });
});
