/*
 * Drives the saved list and the member search as whole screens against a fake backend. Each opener
 * renders its screen in a new store and lets the first effects settle; the test then plays the
 * server by delivering rows to the query the screen opened. From there it presses or types and
 * checks the drawn text, the backend calls and the navigation. The fake's online flag, query list
 * and call mock are shared by all tests, so they are put back before each one.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { AppUser } from '../../app/AppContext';
import type { Client } from '../../platform/types';
import { makeStore } from '../../store';
import { FavoriteScreen } from './FavoriteScreen';
import { SearchScreen } from './SearchScreen';
import { fake, navigationMock, memberCalled, postOf, WithUser } from '../../app/testing';


jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
// The network module is replaced separately so that a test can switch the connection through the
// shared online flag.
jest.mock('../../platform/network', () => require('../../app/testing/fakePlatform').fakeNetwork);

beforeEach(() => {
  fake.state.online = true;
  // Empties the array in place; the fake keeps using the same array object, so assigning a new one
  // would not clear what it holds.
  fake.queries.splice(0);
  fake.call.mockReset();
  fake.call.mockResolvedValue(null);
});

async function openSaved(user: AppUser | null, uid = 'me') {
  const navigation = navigationMock();
  await render(
    <Provider store={makeStore(fake.client as unknown as Client)}>
      <WithUser user={user}>
        <FavoriteScreen navigation={navigation as never} route={{ key: 's', name: 'Saved', params: { uid } } as never} />
      </WithUser>
    </Provider>,
  );
  // An empty act lets pending effects and promises run. Without it the screen's query might not be
  // open yet when it is looked up on the next line.
  await act(async () => undefined);
  const query = fake.live('Posts')[0];
  // Delivery is wrapped in act, so the redraw it causes is finished before the test goes on.
  return { navigation, query, deliver: (posts: ReturnType<typeof postOf>[]) => act(async () => fake.deliver(query, posts)) };
}

describe('FavoriteScreen', () => {
  it('lists the posts saved by the member without ads, and shows the empty text once the last one leaves', async () => {
    const { query, deliver } = await openSaved(memberCalled('me'));
    // Pins the filter sent to the backend: the member's uid must be contained in the post's
    // savedBy list.
    expect(query.spec.where).toEqual([{ field: 'savedBy', op: 'array-contains', value: 'me' }]);
    expect(screen.getByTestId('saved-empty')).toHaveTextContent('The post you save will appear here!');
    await deliver([postOf(1, { savedBy: ['me'] })]);
    expect(screen.getByTestId('post-card-p1')).toBeTruthy();
    // The single post sits first in the list, the very place where a card given index 0 would draw
    // an ad.
    expect(screen.queryByTestId('ad-large')).toBeNull();
    await deliver([]);
    expect(screen.getByTestId('saved-empty')).toBeTruthy();
  });

  it('the bookmark says "Internet line a um lo!" offline, and online clears it and unsaves without waiting', async () => {
    // Takes over the resolver of the backend promise below, so the test decides when the request
    // ends.
    let finish: (v: null) => void = () => undefined;
    const { deliver } = await openSaved(null);
    await deliver([postOf(1, { savedBy: ['me'] })]);
    // Switched off only after the post has been delivered, so the list is loaded and just the
    // press happens offline.
    fake.state.online = false;
    await fireEvent.press(screen.getByTestId('post-p1-save'));
    expect(screen.getByTestId('message-text')).toHaveTextContent('Internet line a um lo!');
    fake.state.online = true;
    fake.call.mockImplementationOnce(() => new Promise((resolve) => (finish = resolve)));
    await fireEvent.press(screen.getByTestId('post-p1-save'));
    expect(fake.call).toHaveBeenCalledWith('unSavePost', { postId: 'p1' });
    // Checked while the request is still open, which shows that the message goes at the press and
    // not on the answer.
    expect(screen.queryByTestId('message')).toBeNull();
    // Ends the open request inside act, so no state change is left over for after the test.
    await act(async () => finish(null));
  });

  // A null text means the press must be silent as well. In the last row the post's uid is 'me',
  // the same as the viewer's, which makes it the member's own post.
  it.each([
    ['offline', false, memberCalled('me'), postOf(1, { savedBy: ['me'] }), 'No internet line!'],
    ['a guest', true, null, postOf(1, { savedBy: ['me'] }), null],
    // A restricted member's heart ignores taps on every card, before the screen's own checks.
    ['restricted', true, memberCalled('me', { restricted: true }), postOf(1, { savedBy: ['me'] }), null],
    ['on the own post', true, memberCalled('me'), postOf(1, { savedBy: ['me'], uid: 'me' }), "You can't like your own post."],
  ])('the heart %s starts nothing', async (_name, online, user, post, text) => {
    const { deliver } = await openSaved(user);
    await deliver([post]);
    fake.state.online = online;
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    if (text) expect(screen.getByTestId('message-text')).toHaveTextContent(text);
    else expect(screen.queryByTestId('message')).toBeNull();
    // Covers every backend function, not just liking, so a refused heart cannot start some other
    // call unnoticed.
    expect(fake.call).not.toHaveBeenCalled();
  });

  it('opens the author\'s profile without a name', async () => {
    const { navigation, deliver } = await openSaved(memberCalled('me'));
    await deliver([postOf(1, { savedBy: ['me'] })]);
    await fireEvent.press(screen.getByTestId('post-p1-name'));
    // Only the uid is passed here, whereas a profile opened from the search also gets the
    // username.
    expect(navigation.push).toHaveBeenCalledWith('Profile', { uid: 'author' });
  });
});

async function openSearch() {
  const navigation = navigationMock();
  await render(
    <Provider store={makeStore(fake.client as unknown as Client)}>
      <WithUser user={null}>
        <SearchScreen navigation={navigation as never} route={{ key: 'q', name: 'Search' } as never} />
      </WithUser>
    </Provider>,
  );
  await act(async () => undefined);
  return navigation;
}

const user = (key: string, username: string | null, posts = 0) => ({ id: key, uid: key, username, email: `${key}@x.org`, image: '', post: Array.from({ length: posts }, (_, i) => `p${i}`) });

describe('SearchScreen', () => {
  it('filters the member list on every keystroke, stays usable on "[" and opens the profile', async () => {
    const navigation = await openSearch();
    expect(screen.getByTestId('search-no-result')).toHaveTextContent('No result');
    await act(async () => fake.deliver(fake.live('Users')[0], [user('d', 'Daniel', 1), user('a', 'ANNA', 2), user('b', 'Bob'), user('n', null)]));
    // Matching ignores case and looks inside the name: 'an' is found in 'Daniel' and 'ANNA' but
    // not in 'Bob'.
    await fireEvent.changeText(screen.getByTestId('search-input'), 'an');
    expect(screen.getByTestId('search-result-d')).toHaveTextContent('Daniel 1 Post');
    expect(screen.getByTestId('search-result-a')).toHaveTextContent('ANNA 2 Posts');
    expect(screen.queryByTestId('search-result-b')).toBeNull();
    // A lone "[" is not a valid regular expression and would throw if compiled as one. The screen
    // must treat it as text that matches nobody.
    await fireEvent.changeText(screen.getByTestId('search-input'), '[');
    expect(screen.getByTestId('search-no-result')).toBeTruthy();
    // Clearing the input brings back all four members, including the one whose username is null.
    await fireEvent.changeText(screen.getByTestId('search-input'), '');
    // The member without a name is listed by the e-mail up to "@".
    expect(screen.getAllByTestId(/^search-result-/)).toHaveLength(4);
    expect(screen.getByTestId('search-result-n')).toHaveTextContent('n 0 Post');
    await fireEvent.press(screen.getByTestId('search-result-d'));
    expect(navigation.push).toHaveBeenCalledWith('Profile', { uid: 'd', username: 'Daniel' });
  });

  it('offline it says "No internet connection" and loads nothing', async () => {
    // Set before the screen opens, because loading starts with the first render.
    fake.state.online = false;
    await openSearch();
    expect(screen.getByTestId('message-text')).toHaveTextContent('No internet connection');
    // No live query on Users shows that the screen never asked, rather than asked and got nothing.
    expect(fake.live('Users')).toHaveLength(0);
  });
});
