/*
 * Drives the home feed against a fake backend: a helper mounts the screen for a given member or
 * guest and hands back the live query it opened. Each test pushes posts into that query, presses
 * card buttons by test id, and reads either the drawn message or the last call recorded by
 * fake.call. The fake is one object shared by all tests, so its network state, open queries and
 * call mock are put back before each one. Message timing runs on real timers, which makes the
 * heart test take over two seconds.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { makeStore } from '../../store';
import type { Client } from '../../platform/types';
import { HomeScreen } from './HomeScreen';
import { fake, navigationMock, memberCalled, postOf, WithUser } from '../../app/testing';
import type { AppUser } from '../../app/AppContext';


// The factory requires the fake itself because Jest hoists jest.mock above the imports, where an
// imported name would not be ready yet.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../platform/network', () => require('../../app/testing/fakePlatform').fakeNetwork);
jest.mock('../account/loginWithFacebook', () => ({ useLoginWithFacebook: () => jest.fn() }));

/**
 * Mounts the screen with a fresh store, so no posts carry over from an earlier test. Passing null
 * for user renders it as a guest sees it.
 */
async function open(user: AppUser | null) {
  const navigation = navigationMock();
  const store = makeStore(fake.client as unknown as Client);
  await render(
    <Provider store={store}>
      <WithUser user={user}>
        <HomeScreen navigation={navigation as never} route={{ key: 'Home', name: 'Home' } as never} />
      </WithUser>
    </Provider>,
  );
  // Takes the newest live query on Posts, which is the one this render opened. It is undefined if
  // the screen opened none, and a test that delivers to it would then fail.
  const first = fake.live('Posts')[fake.live('Posts').length - 1];
  return { navigation, first };
}

beforeEach(() => {
  fake.state.online = true;
  // Empties the array in place, so whoever holds a reference to it sees it empty too. Queries left
  // by an earlier test would otherwise be counted by fake.live.
  fake.queries.splice(0);
  fake.call.mockReset();
  fake.call.mockResolvedValue(null);
});

describe('HomeScreen', () => {
  it('shows the first page at once and redraws a card when its post changes live', async () => {
    const { first } = await open(memberCalled('viewer'));
    // Pins the shape of the first query: ten posts, newest first by createdAt.
    expect(first.spec).toMatchObject({ limit: 10, orderBy: { field: 'createdAt', direction: 'desc' } });
    await act(async () => fake.deliver(first, [postOf(1), postOf(2)]));
    expect(screen.getByTestId('post-card-p1')).toBeTruthy();
    expect(screen.queryByTestId('post-p1-likes')).toBeNull();
    // The second delivery replaces the whole page, and only p1 differs. Its likes go from none to
    // one, so the like line appears with the singular '1 Like' and the heart is filled because the
    // viewer is the one who liked.
    await act(async () => fake.deliver(first, [postOf(1, { likes: ['viewer'] }), postOf(2)]));
    expect(screen.getByTestId('post-p1-likes')).toHaveTextContent('1 Like');
    expect(screen.getByTestId('post-p1-heart-filled')).toBeTruthy();
  });

  it('ends its live queries when it closes', async () => {
    await open(null);
    expect(fake.live('Posts')).toHaveLength(1);
    await screen.unmount();
    // Without this cleanup a closed feed would go on receiving posts.
    expect(fake.live('Posts')).toHaveLength(0);
  });

  it('the heart checks the network first, then the sign-in, then the own post', async () => {
    // Being offline and signed out at once is what proves the order: both checks would refuse the
    // tap, and only the network message may show, with no login sheet.
    fake.state.online = false;
    const { first } = await open(null);
    await act(async () => fake.deliver(first, [postOf(1, { uid: 'viewer' })]));
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(screen.getByTestId('message-text')).toHaveTextContent('No Internet connection');
    expect(screen.queryByTestId('login-modal')).toBeNull();
    // The feed clears its message after two seconds.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    // 1500 ms is still inside the 2000 ms lifetime of the message. The further 700 ms bring the
    // total to 2200 ms, past the limit, so the message must be gone by then.
    expect(screen.getByTestId('message')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    expect(screen.queryByTestId('message')).toBeNull();

    // With the connection back, the same tap gets as far as the sign-in check and opens the sheet.
    fake.state.online = true;
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(screen.getByTestId('login-modal')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-modal-close'));
    expect(screen.queryByTestId('login-modal')).toBeNull();
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('refuses a like of one\'s own post before choosing like or unlike', async () => {
    const { first } = await open(memberCalled('viewer'));
    // The viewer is both the author and among the likes, so a tap that skipped the author check
    // would send unLikePost. No call at all shows that the refusal comes first.
    await act(async () => fake.deliver(first, [postOf(1, { uid: 'viewer', likes: ['viewer'] })]));
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(screen.getByTestId('message-text')).toHaveTextContent("You can't like your own post.");
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('likes, unlikes and shows the failure text of the operation', async () => {
    const { first } = await open(memberCalled('viewer'));
    // p1 lacks the viewer's like and p2 has it, so the same button must send postLike for one and
    // unLikePost for the other.
    await act(async () => fake.deliver(first, [postOf(1), postOf(2, { likes: ['viewer'] })]));
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(fake.call).toHaveBeenLastCalledWith('postLike', { postId: 'p1' });
    await fireEvent.press(screen.getByTestId('post-p2-like'));
    expect(fake.call).toHaveBeenLastCalledWith('unLikePost', { postId: 'p2' });

    // Only the next call is rejected. No new snapshot was delivered after the first tap, and the
    // text expected on screen is the error's message, not its code.
    fake.call.mockRejectedValueOnce(Object.assign(new Error('You have no power to like post.'), { code: 'no-power' }));
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(screen.getByTestId('message-text')).toHaveTextContent('You have no power to like post.');
  });

  it('the bookmark has its own no-connection text, and saves or unsaves by the member\'s entry', async () => {
    // The member is restricted, yet both bookmark calls below go out: a restriction does not stop
    // saving.
    const { first } = await open(memberCalled('viewer', { restricted: true }));
    await act(async () => fake.deliver(first, [postOf(1), postOf(2, { savedBy: ['viewer'] })]));
    fake.state.online = false;
    await fireEvent.press(screen.getByTestId('post-p1-save'));
    // This text has a small 'i' in 'internet' where the heart's has a capital, so the two rules
    // cannot share one string without breaking a test.
    expect(screen.getByTestId('message-text')).toHaveTextContent('No internet connection');
    fake.state.online = true;
    await fireEvent.press(screen.getByTestId('post-p1-save'));
    expect(fake.call).toHaveBeenLastCalledWith('savePost', { postId: 'p1' });
    await fireEvent.press(screen.getByTestId('post-p2-save'));
    expect(fake.call).toHaveBeenLastCalledWith('unSavePost', { postId: 'p2' });
  });

  it('the bottom banner closes for the life of the screen', async () => {
    await open(null);
    expect(screen.getByTestId('ad-small')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('ad-small-close'));
    expect(screen.queryByTestId('ad-small')).toBeNull();
  });

  it('puts the drawer button with "Vemo Ur" and the two circular buttons in the header', async () => {
    const { navigation } = await open(null);
    // The mocked navigation draws no header. The functions last passed to setOptions are fetched
    // here and rendered as components, which is why their names start with a capital.
    const Left = navigation.lastOption<() => React.ReactElement>('headerLeft');
    const Right = navigation.lastOption<() => React.ReactElement>('headerRight');
    // After this second render, screen refers to the header tree and no longer to the feed.
    await render(
      <>
        <Left />
        <Right />
      </>,
    );
    expect(screen.getByTestId('header-title')).toHaveTextContent('Vemo Ur');
    await fireEvent.press(screen.getByTestId('header-search'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('Search');
    await fireEvent.press(screen.getByTestId('header-new-post'));
    expect(navigation.navigate).toHaveBeenLastCalledWith('Create Post');
  });
});
