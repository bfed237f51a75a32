/*
 * Drives the comments screen through a fake platform: each test opens it for a chosen viewer,
 * hands comment records to its live query, presses controls by testID and checks which server call
 * went out. The store is real, so a press travels through the screen's rules and the store's
 * actions before it reaches the fake. The fake's network flag, query list and call mock are shared
 * by the tests and reset before each one. Records must be delivered after opening, because the
 * query they go to exists only once the screen has mounted.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { AppUser } from '../../app/AppContext';
import type { CommentRecord } from '../../model/records';
import type { Client } from '../../platform/types';
import { makeStore } from '../../store';
import { CommentScreen } from './CommentScreen';
import { fake, navigationMock, memberCalled, WithUser } from '../../app/testing';


// Jest lifts these mocks above the imports, so each factory loads its fake with require instead of
// using an imported name that would not be set yet.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../platform/network', () => require('../../app/testing/fakePlatform').fakeNetwork);
jest.mock('../account/loginWithFacebook', () => ({ useLoginWithFacebook: () => jest.fn() }));
// Answers yes to every question at once, so a press on Delete goes straight on to the deletion
// without a dialog to operate.
jest.mock('./confirm', () => ({ confirm: jest.fn(async () => true) }));

/**
 * A higher n is a later comment: n = 2 gives id "c2" and commentedAt 1002. The author is bob
 * unless extra, spread last, overrides a field.
 */
function comment(n: number, extra: Partial<CommentRecord> = {}): CommentRecord {
  return { id: `c${n}`, postId: 'p1', username: 'bob@example.org', userImage: '', comment: `comment ${n}`, uid: 'bob', likes: [], unlikes: [], commentedAt: 1000 + n, ...extra };
}

/**
 * Renders the screen for post p1 with its own new store, so no comments carry over from another
 * test. A null user stands for a guest.
 */
async function open(user: AppUser | null) {
  const navigation = navigationMock();
  const store = makeStore(fake.client as unknown as Client);
  await render(
    <Provider store={store}>
      <WithUser user={user}>
        <CommentScreen navigation={navigation as never} route={{ key: 'k', name: 'Comments', params: { id: 'p1' } } as never} />
      </WithUser>
    </Provider>,
  );
  // Lets the promises started by the mount effects settle, so that the Comments query is
  // registered before it is looked up.
  await act(async () => undefined);
  // The first live query is the one under test. It is returned so that a test can check its filter
  // and whether it was stopped.
  const query = fake.live('Comments')[0];
  return { navigation, query, deliver: (list: CommentRecord[]) => act(async () => fake.deliver(query, list)) };
}

// The queries are removed in place, which keeps the array the fake itself holds. mockReset also
// drops leftover one-time results, so it has to come before the default null answer is set.
beforeEach(() => {
  fake.state.online = true;
  fake.queries.splice(0);
  fake.call.mockReset();
  fake.call.mockResolvedValue(null);
});

describe('CommentScreen', () => {
  // The two lists name the comments that should offer Delete and Edit. The comment is bob's, so
  // bob gets both, a moderator gets Delete alone, and another member or a guest gets neither.
  it.each([
    ['the author', memberCalled('bob'), ['c1'], ['c1']],
    ['another member', memberCalled('me'), [], []],
    ['a moderator', { ...memberCalled('mod'), moderator: true }, ['c1'], []],
    ['a guest', null, [], []],
  ])('%s sees "Delete" on %j and "Edit" on %j', async (_who, user, deletable, editable) => {
    const { deliver } = await open(user as AppUser | null);
    await deliver([comment(1)]);
    // Matches on the end of the testID and compares whole lists, so an unexpected extra control
    // fails the test as surely as a missing one.
    expect(screen.queryAllByTestId(/-delete$/).map((e) => e.props.testID)).toEqual(deletable.map((c) => `comment-${c}-delete`));
    expect(screen.queryAllByTestId(/-edit$/).map((e) => e.props.testID)).toEqual(editable.map((c) => `comment-${c}-edit`));
  });

  it('"Delete" asks, then deletes; "Edit" puts the text in the field and "Send" changes it', async () => {
    const { deliver } = await open(memberCalled('bob'));
    await deliver([comment(1)]);
    await fireEvent.press(screen.getByTestId('comment-c1-delete'));
    // The deletion starts in the callback of the confirm promise, one step after the press, so
    // that promise has to settle before the call is checked.
    await act(async () => undefined);
    expect(fake.call).toHaveBeenLastCalledWith('deleteComment', { commentId: 'c1' });
    await fireEvent.press(screen.getByTestId('comment-c1-edit'));
    expect(screen.getByTestId('comment-input').props.value).toBe('comment 1');
    expect(screen.getByTestId('comment-editing')).toBeOnTheScreen();
    await fireEvent.changeText(screen.getByTestId('comment-input'), 'comment one');
    await fireEvent.press(screen.getByTestId('comment-send'));
    expect(fake.call).toHaveBeenLastCalledWith('editComment', { commentId: 'c1', comment: 'comment one' });
    // A successful change leaves edit mode and empties the field, ready for a new comment.
    expect(screen.queryByTestId('comment-editing')).toBeNull();
    expect(screen.getByTestId('comment-input').props.value).toBe('');
  });

  it('lists the post\'s comments oldest first with the whole stored name, and ends its listener on close', async () => {
    const { query, deliver } = await open(memberCalled('me'));
    expect(query.spec.where).toEqual([{ field: 'postId', op: '==', value: 'p1' }]);
    // Delivered newest first on purpose; the order expected below can then only come from sorting.
    await deliver([comment(2), comment(1)]);
    const cards = screen.getAllByTestId(/^comment-card-/);
    expect(cards.map((c) => c.props.testID)).toEqual(['comment-card-c1', 'comment-card-c2']);
    expect(screen.getByTestId('comment-c1-name')).toHaveTextContent('bob@example.org');
    // Unmounting is what ends the listener, and the query object taken at the start is still at
    // hand to show it.
    await screen.unmount();
    expect(query.stopped).toBe(true);
  });

  it('shows "Liked" and the count for the viewer\'s like, "Like" and no count otherwise', async () => {
    const { deliver } = await open(memberCalled('me'));
    await deliver([comment(1, { likes: ['me'] }), comment(2)]);
    expect(screen.getByTestId('comment-c1-like')).toHaveTextContent('Liked');
    expect(screen.getByTestId('comment-c1-likes')).toHaveTextContent('1');
    expect(screen.getByTestId('comment-c2-like')).toHaveTextContent('Like');
    expect(screen.queryByTestId('comment-c2-likes')).toBeNull();
    // The same control sends opposite calls: c1 already holds "me" in its likes and is unliked, c2
    // does not and is liked.
    await fireEvent.press(screen.getByTestId('comment-c1-like'));
    expect(fake.call).toHaveBeenLastCalledWith('unlikeComment', { commentId: 'c1' });
    await fireEvent.press(screen.getByTestId('comment-c2-like'));
    expect(fake.call).toHaveBeenLastCalledWith('likeComment', { commentId: 'c2' });
  });

  it('the send control is inert while empty; a single space sends a comment of one space', async () => {
    await open(memberCalled('me'));
    expect(screen.getByTestId('comment-send')).toBeDisabled();
    await fireEvent.changeText(screen.getByTestId('comment-input'), ' ');
    expect(screen.getByTestId('comment-send')).toBeEnabled();
    await fireEvent.press(screen.getByTestId('comment-send'));
    expect(fake.call).toHaveBeenCalledWith('addComment', { postId: 'p1', comment: ' ' });
    expect(screen.getByTestId('comment-input').props.value).toBe('');
  });

  // Columns: name, network state, viewer, the message expected (null for none), and whether the
  // login sheet should open instead.
  it.each([
    ['no network', false, memberCalled('me'), 'No internet connection', false],
    ['a guest', true, null, null, true],
    ['a restricted member', true, memberCalled('me', { restricted: true }), 'Your account has been restricted!', false],
  ])('sending and liking with %s start nothing', async (_name, online, user, text, sheet) => {
    const { deliver } = await open(user);
    await deliver([comment(1)]);
    // The network goes down only after opening and delivery, so the row to press is already there
    // and only the actions meet the offline state.
    fake.state.online = online;
    await fireEvent.changeText(screen.getByTestId('comment-input'), 'hello');
    await fireEvent.press(screen.getByTestId('comment-send'));
    if (text) expect(screen.getByTestId('message-text')).toHaveTextContent(text);
    expect(!!screen.queryByTestId('login-modal')).toBe(sheet);
    // The sheet is closed first, so that the like is pressed on the screen and not beneath an open
    // dialog.
    if (sheet) await fireEvent.press(screen.getByTestId('login-modal-close'));
    await fireEvent.press(screen.getByTestId('comment-c1-like'));
    if (text) expect(screen.getByTestId('message-text')).toHaveTextContent(text);
    expect(fake.call).not.toHaveBeenCalled();
    // A refused send must not cost the member the typed text.
    expect(screen.getByTestId('comment-input').props.value).toBe('hello');
  });

  it('a failed send keeps the text and shows the failure', async () => {
    // Rejects one call only; later calls fall back to the default answer set in beforeEach.
    fake.call.mockRejectedValueOnce(new Error('Server down'));
    await open(memberCalled('me'));
    await fireEvent.changeText(screen.getByTestId('comment-input'), 'hello');
    await fireEvent.press(screen.getByTestId('comment-send'));
    expect(screen.getByTestId('message-text')).toHaveTextContent('Server down');
    expect(screen.getByTestId('comment-input').props.value).toBe('hello');
  });
});
