import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import { makeStore } from '../../store';
import type { Client } from '../../platform/types';
import { HomeScreen } from './HomeScreen';
import { fakeClient, fakeNavigation, member, postOf, WithUser } from './testing';
import type { AppUser } from '../../app/AppContext';

const mockFake = fakeClient();
let mockOnline = true;

jest.mock('../../platform', () =>
  (require('./platformStandIn') as typeof import('./platformStandIn')).platformStandIn(() => mockFake.client, () => mockOnline),
);
jest.mock('../../platform/network', () => ({ isConnected: () => mockOnline }));
jest.mock('../account/loginWithFacebook', () => ({ loginWithFacebook: jest.fn() }));

async function open(user: AppUser | null) {
  const navigation = fakeNavigation();
  const store = makeStore(mockFake.client as unknown as Client);
  await render(
    <Provider store={store}>
      <WithUser user={user}>
        <HomeScreen navigation={navigation as never} route={{ key: 'Home', name: 'Home' } as never} />
      </WithUser>
    </Provider>,
  );
  const first = mockFake.live('Posts')[mockFake.live('Posts').length - 1];
  return { navigation, first };
}

beforeEach(() => {
  mockOnline = true;
  mockFake.queries.splice(0);
  mockFake.call.mockReset();
  mockFake.call.mockResolvedValue(null);
});

describe('HomeScreen', () => {
  it('shows the first page at once and redraws a card when its post changes live', async () => {
    const { first } = await open(member('viewer'));
    expect(first.spec).toMatchObject({ limit: 10, orderBy: { field: 'createdAt', direction: 'desc' } });
    await act(async () => mockFake.deliver(first, [postOf(1), postOf(2)]));
    expect(screen.getByTestId('post-card-p1')).toBeTruthy();
    expect(screen.queryByTestId('post-p1-likes')).toBeNull();
    await act(async () => mockFake.deliver(first, [postOf(1, { likes: ['viewer'] }), postOf(2)]));
    expect(screen.getByTestId('post-p1-likes')).toHaveTextContent('1 Like');
    expect(screen.getByTestId('post-p1-heart-filled')).toBeTruthy();
  });

  it('ends its live queries when it closes', async () => {
    await open(null);
    expect(mockFake.live('Posts')).toHaveLength(1);
    await screen.unmount();
    expect(mockFake.live('Posts')).toHaveLength(0);
  });

  it('the heart checks the network first, then the sign-in, then the own post', async () => {
    mockOnline = false;
    const { first } = await open(null);
    await act(async () => mockFake.deliver(first, [postOf(1, { uid: 'viewer' })]));
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(screen.getByTestId('message-text')).toHaveTextContent('No Internet connection');
    expect(screen.queryByTestId('login-modal')).toBeNull();
    // The feed clears its message after two seconds.
    await act(() => new Promise((resolve) => setTimeout(resolve, 1500)));
    expect(screen.getByTestId('message')).toBeTruthy();
    await act(() => new Promise((resolve) => setTimeout(resolve, 700)));
    expect(screen.queryByTestId('message')).toBeNull();

    mockOnline = true;
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(screen.getByTestId('login-modal')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-modal-close'));
    expect(screen.queryByTestId('login-modal')).toBeNull();
    expect(mockFake.call).not.toHaveBeenCalled();
  });

  it('refuses a like of one\'s own post before choosing like or unlike', async () => {
    const { first } = await open(member('viewer'));
    await act(async () => mockFake.deliver(first, [postOf(1, { uid: 'viewer', likes: ['viewer'] })]));
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(screen.getByTestId('message-text')).toHaveTextContent("You can't like your own post.");
    expect(mockFake.call).not.toHaveBeenCalled();
  });

  it('likes, unlikes and shows the failure text of the operation', async () => {
    const { first } = await open(member('viewer'));
    await act(async () => mockFake.deliver(first, [postOf(1), postOf(2, { likes: ['viewer'] })]));
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(mockFake.call).toHaveBeenLastCalledWith('postLike', { postId: 'p1' });
    await fireEvent.press(screen.getByTestId('post-p2-like'));
    expect(mockFake.call).toHaveBeenLastCalledWith('unLikePost', { postId: 'p2' });

    mockFake.call.mockRejectedValueOnce(Object.assign(new Error('You have no power to like post.'), { code: 'no-power' }));
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(screen.getByTestId('message-text')).toHaveTextContent('You have no power to like post.');
  });

  it('the bookmark has its own no-connection text, and saves or unsaves by the member\'s entry', async () => {
    const { first } = await open(member('viewer', { restricted: true }));
    await act(async () => mockFake.deliver(first, [postOf(1), postOf(2, { savedBy: ['viewer'] })]));
    mockOnline = false;
    await fireEvent.press(screen.getByTestId('post-p1-save'));
    expect(screen.getByTestId('message-text')).toHaveTextContent('No internet connection');
    mockOnline = true;
    await fireEvent.press(screen.getByTestId('post-p1-save'));
    expect(mockFake.call).toHaveBeenLastCalledWith('savePost', { postId: 'p1' });
    await fireEvent.press(screen.getByTestId('post-p2-save'));
    expect(mockFake.call).toHaveBeenLastCalledWith('unSavePost', { postId: 'p2' });
  });

  it('the bottom banner closes for the life of the screen', async () => {
    await open(null);
    expect(screen.getByTestId('ad-small')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('ad-small-close'));
    expect(screen.queryByTestId('ad-small')).toBeNull();
  });

  it('puts the drawer button with "Vemo Ur" and the two circular buttons in the header', async () => {
    const { navigation } = await open(null);
    const Left = navigation.lastOption<() => React.ReactElement>('headerLeft');
    const Right = navigation.lastOption<() => React.ReactElement>('headerRight');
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
