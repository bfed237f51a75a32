/*
 * Renders the drawer panel with real state behind the app context, a real store over the fake
 * platform and a mocked drawer navigation. Presses and switch changes go through the panel's own
 * handlers, and their effects are read in three places: a line of text that prints the context
 * state, the navigation mocks, and the fake platform's log and storage. The fake is shared by all
 * cases, so it is reset before each one. The logout cases depend on order: the token has to be
 * remembered before the press, and the log is read after the background work has had time to
 * finish.
 */
import { useState } from 'react';
import { Text } from 'react-native';
import { Provider } from 'react-redux';
import { NavigationContainer } from '@react-navigation/native';
import type { DrawerContentComponentProps } from '@react-navigation/drawer';
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { makeStore } from '../../store';
import type { Client } from '../../platform/types';
import { AppContext, type AppUser } from '../AppContext';
import { rememberPushToken } from '../memberSession';
import { customDarkTheme, customDefaultTheme } from '../themes';
import { fakePlatform, platformControl as fake } from '../testing/fakePlatform';
import { DrawerContent } from './DrawerContent';

// Replaces the platform for the panel and the store alike, so what they store or call can be read
// back from `fake`.
jest.mock('../../platform', () => require('../testing/fakePlatform').fakePlatform);

/**
 * A complete plain member. `over` is spread last, so a case names just the fields it changes. The
 * null username makes the panel derive the name from the e-mail.
 */
const member = (over: Partial<AppUser> = {}): AppUser => ({
  uid: 'u1',
  email: 'ann.lee@example.com',
  username: null,
  bio: '',
  points: 100,
  powers: 10,
  admin: false,
  moderator: false,
  restricted: false,
  image: 'http://test/avatar.png',
  ...over,
} as AppUser);

/**
 * Shared by all cases because `drawerProps` captures it once; the mocks are therefore cleared
 * rather than replaced.
 */
const navigation = { navigate: jest.fn(), closeDrawer: jest.fn() };
const drawerProps = { navigation, state: { routes: [], index: 0 }, descriptors: {} };

/**
 * Holds the context values in real state, so a handler that calls a setter causes a true
 * re-render. It starts as logged in with the light theme, and the "state" text shows the three
 * values, such as "login true dark false user u1".
 */
function Harness({ start }: { start: AppUser | null }) {
  const [user, setUser] = useState<AppUser | null>(start);
  const [isLogin, setIsLogin] = useState(true);
  const [isEnable, setIsEnable] = useState(false);
  const [store] = useState(() => makeStore(fakePlatform.client as unknown as Client));
  return (
    <Provider store={store}>
      <AppContext.Provider value={{ user, isLogin, newUser: false, isEnable, setUser, setIsLogin, setNewUser: () => undefined, setIsEnable }}>
        <NavigationContainer theme={isEnable ? customDarkTheme : customDefaultTheme}>
          <Text testID="state">{`login ${isLogin} dark ${isEnable} user ${user ? user.uid : 'none'}`}</Text>
          <DrawerContent {...(drawerProps as unknown as DrawerContentComponentProps)} />
        </NavigationContainer>
      </AppContext.Provider>
    </Provider>
  );
}

/**
 * Lists the visible menu rows by title. The anchored pattern leaves out ids such as `drawer-login`
 * or `drawer-name`, and the label is cut at the first comma: "Points, View your points" gives
 * "Points". With no match it returns an empty list instead of throwing, which the guest case
 * relies on.
 */
const entryTitles = () =>
  screen
    .queryAllByTestId(/^drawer-(dashboard|your-posts|points|daily-points|setting|faqs|contacts|logout)$/)
    .map((el) => (el.props.accessibilityLabel as string).split(', ')[0]);

// Clears the shared fake and the call records, so that a case doesn't see the calls or stored
// values of an earlier one.
beforeEach(() => {
  fake.reset();
  navigation.navigate.mockClear();
  navigation.closeDrawer.mockClear();
});

describe('drawer menu', () => {
  // The rows in display order; staff get "Dashboard" in front of the same list. "Logout" comes
  // last because the panel adds it after the table's entries.
  const everyMember = ['Your posts', 'Points', 'Daily points', 'Setting', 'FAQs', 'Contacts', 'Logout'];

  // Being restricted takes no row away: that member gets the same list as a plain one.
  it.each([
    ['a plain member', {}, everyMember],
    ['a moderator', { moderator: true }, ['Dashboard', ...everyMember]],
    ['an administrator', { admin: true }, ['Dashboard', ...everyMember]],
    ['a restricted member', { restricted: true }, everyMember],
  ])('%s sees the entries in order', async (_who, over, titles) => {
    await render(<Harness start={member(over)} />);
    expect(entryTitles()).toEqual(titles);
    // A screen reader hears the description too, after the title, as both are shown.
    expect(screen.getByTestId('drawer-points').props.accessibilityLabel).toBe('Points, View your points');
    // `queryBy` returns null when nothing matches, where `getBy` would throw, so it is the one to
    // use for absence.
    expect(screen.queryByTestId('drawer-login')).toBeNull();
  });

  it('shows the header: name from the e-mail, "No bio", points; "Restricted" only when restricted', async () => {
    await render(<Harness start={member()} />);
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Ann.lee');
    expect(screen.getByTestId('drawer-bio')).toHaveTextContent('No bio');
    expect(screen.getByTestId('drawer-balance')).toHaveTextContent('Points : 100');
    expect(screen.queryByTestId('drawer-restricted')).toBeNull();
  });

  it('shows the username with capitals, the bio and "Restricted"', async () => {
    await render(<Harness start={member({ username: 'mary jane', bio: 'Hello there', restricted: true, points: 7 })} />);
    // Each word of a username gets a capital, unlike the e-mail name above: "mary jane" becomes
    // "Mary Jane".
    expect(screen.getByTestId('drawer-name')).toHaveTextContent('Mary Jane');
    expect(screen.getByTestId('drawer-bio')).toHaveTextContent('Hello there');
    expect(screen.getByTestId('drawer-restricted')).toHaveTextContent('Restricted');
    expect(screen.getByTestId('drawer-balance')).toHaveTextContent('Points : 7');
  });

  // Row id, target route and the params expected with it. "Your posts" is the one that needs the
  // member's uid.
  it.each([
    ['drawer-your-posts', 'Profile', { uid: 'u1' }],
    ['drawer-points', 'Your Points', undefined],
    ['drawer-daily-points', 'Daily Points', undefined],
    ['drawer-setting', 'Setting', undefined],
    ['drawer-faqs', 'FAQs', undefined],
    ['drawer-contacts', 'Contact', undefined],
  ])('%s opens %s', async (id, route, params) => {
    await render(<Harness start={member({ admin: true })} />);
    await fireEvent.press(screen.getByTestId(id));
    // The call names the drawer's own route first and puts the stack's screen inside the params,
    // since the target lives in the nested navigator.
    expect(navigation.navigate).toHaveBeenCalledWith('Draw', { screen: route, params });
  });

  it('a guest sees only "Login", which sends the gate to the signed-out screens', async () => {
    await render(<Harness start={null} />);
    expect(entryTitles()).toEqual([]);
    expect(screen.getByTestId('drawer-guest')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('drawer-login'));
    // Pressing "Login" changes nothing but `isLogin`; the user was already empty.
    expect(screen.getByTestId('state')).toHaveTextContent('login false dark false user none');
  });

  it('the theme switch turns the theme and stores it as text', async () => {
    await render(<Harness start={null} />);
    // Fires the switch's change event directly. The handler flips the current state and doesn't
    // read the value passed, so the two events below work because they alternate.
    await fireEvent(screen.getByTestId('drawer-theme'), 'valueChange', true);
    expect(screen.getByTestId('state')).toHaveTextContent('login true dark true user none');
    // The write to storage isn't awaited by the handler; an empty async `act` lets its promise
    // settle before the store is read.
    await act(async () => undefined);
    // The text 'true' and not the boolean, because the handler converts it before saving.
    expect(fake.store.get('theme')).toBe('true');
    await fireEvent(screen.getByTestId('drawer-theme'), 'valueChange', false);
    await act(async () => undefined);
    expect(fake.store.get('theme')).toBe('false');
  });

  it('Logout empties the member, shows the signed-out screens, removes this device\'s token, then signs out', async () => {
    // Without a remembered token the panel would skip the removal, and the log would hold just the
    // sign-out.
    rememberPushToken('device-token-9');
    await render(<Harness start={member()} />);
    await fireEvent.press(screen.getByTestId('drawer-logout'));
    // Checked before waiting for the background work: the screens change at once, without
    // depending on the calls to the server.
    expect(screen.getByTestId('state')).toHaveTextContent('login false dark false user none');
    await act(async () => {
      // A zero timeout runs after the promise callbacks already queued, which gives the removal
      // and the sign-out after it room to complete.
      await new Promise((r) => setTimeout(r, 0));
    });
    // The order matters: the token is removed while the session is still open, and the sign-out
    // follows.
    expect(fake.state.log).toEqual(['op:removePushToken', 'signOut']);
    expect(fake.state.calls[0]).toEqual({ name: 'removePushToken', args: { token: 'device-token-9' } });
  });

  it('Logout still signs out when removing the token fails', async () => {
    rememberPushToken('device-token-9');
    // Makes the removal fail as it would without a network.
    fake.state.answers.set('removePushToken', () => {
      throw new Error('offline');
    });
    await render(<Harness start={member()} />);
    await fireEvent.press(screen.getByTestId('drawer-logout'));
    await act(async () => {
      await new Promise((r) => setTimeout(r, 0));
    });
    // The attempt is logged, and its failure doesn't stop the sign-out.
    expect(fake.state.log).toEqual(['op:removePushToken', 'signOut']);
  });
});
