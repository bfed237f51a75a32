/*
 * Mounts each of the two stack navigators inside the store, the app context and a navigation
 * container, then moves through its routes from outside with a container ref. Placeholders replace
 * the screens, so what is tested is the wiring: which component a route name leads to and what its
 * header says. The main stack is driven by the `mainRoutes` table, the signed-out stack by a short
 * table of its own. Each case mounts a fresh tree, so no history carries over from one route to
 * the next.
 */
import { useState } from 'react';
import { Provider } from 'react-redux';
import { createNavigationContainerRef, NavigationContainer } from '@react-navigation/native';
import { act, render, screen } from '@testing-library/react-native';
import { makeStore } from '../../store';
import type { Client } from '../../platform/types';
import type { AuthStackParamList, MainStackParamList } from '../../screens/routes';
import { AppContext } from '../AppContext';
import { fakePlatform } from '../testing/fakePlatform';
import { AppNavigator } from './AppNavigator';
import { AuthNavigator } from './AuthNavigator';

// Jest lifts `jest.mock` calls above the imports, so the factories fetch what they need with
// `require` instead of using an imported name.
jest.mock('../../platform', () => require('../testing/fakePlatform').fakePlatform);
// Every route shows its titled stand-in here; the screens have tests of their own.
jest.mock('../screens', () => require('../../screens/placeholders'));
// `AuthNavigator` imports its three screens from their own modules and not through `../screens`,
// so each one is mocked by its own path.
jest.mock('../../screens/account/LoginScreen', () => ({ LoginScreen: require('../../screens/placeholders').placeholder('LoginScreen') }));
jest.mock('../../screens/account/RegisterScreen', () => ({ RegisterScreen: require('../../screens/placeholders').placeholder('RegisterScreen') }));
jest.mock('../../screens/account/ForgotPasswordScreen', () => ({
  ForgotPasswordScreen: require('../../screens/placeholders').placeholder('ForgotPasswordScreen'),
}));

/**
 * Sample params for the routes that expect a post or a member record.
 */
const post = { id: 'p1', uid: 'u1', content: 'hello', image: null, likes: [], savedBy: [], createdAt: 1 };
const record = { uid: 'u1', email: 'a@b.c' };

/**
 * Each row holds the route name, its params, the component expected on screen and the expected
 * header title. An empty string means a header without text, and `null` means that the header is
 * hidden. "Profile" appears twice, to cover the title with and without a username.
 */
const mainRoutes: [keyof MainStackParamList, object | undefined, string, string | null][] = [
  ['Home', undefined, 'HomeScreen', ''],
  ['Detail', { item: post }, 'DetailScreen', ''],
  ['Profile', { uid: 'u1', username: 'Ann Lee' }, 'ProfileScreen', 'Ann Lee'],
  ['Profile', { uid: 'u1' }, 'ProfileScreen', 'Profile'],
  ['Create Post', undefined, 'NewPostScreen', 'Create Post'],
  ['Comments', { id: 'p1' }, 'CommentScreen', 'Comments'],
  ['Likes', { id: 'p1' }, 'LikesScreen', 'Likes'],
  ['Edit Profile', { user: record }, 'EditProfileScreen', 'Edit Profile'],
  ['Saved', { uid: 'u1' }, 'FavoriteScreen', 'Saved'],
  ['Your Points', undefined, 'PointScreen', 'Your Points'],
  ['History', { uid: 'u1' }, 'HistoryScreen', 'History'],
  ['Dashboard', undefined, 'AdminScreen', 'Dashboard'],
  ['Users', undefined, 'UsersScreen', 'Users'],
  ['Posts', undefined, 'PostsScreen', 'Posts'],
  ['Payment', undefined, 'PaymentScreen', 'Payment'],
  ['Activity log', undefined, 'ActivityLogScreen', 'Activity log'],
  ['Points History', { uid: 'u1', username: 'Ann Lee' }, 'MemberLedgerScreen', 'Points of Ann Lee'],
  ['Search', undefined, 'SearchScreen', null],
  ['Setting', undefined, 'SettingScreen', 'Setting'],
  ['Daily Points', undefined, 'DailyPointScreen', 'Daily Points'],
  ['Change Password', { uid: 'u1' }, 'ChangePasswordScreen', 'Change Password'],
  ['Update email', undefined, 'UpdateEmailScreen', 'Update email'],
  ['Contact', undefined, 'ContactScreen', 'Contact'],
  ['FAQs', undefined, 'FaqsScreen', 'FAQs'],
  ['Add New FAQs', undefined, 'NewFaqsScreen', 'Add New FAQs'],
  ['Notification', undefined, 'NotificationScreen', 'Notification'],
  ['Activity', undefined, 'ActivityScreen', 'Activity'],
  ['Reports', undefined, 'ReportsScreen', 'Reports'],
  ['Delete Account', undefined, 'DeleteAccountScreen', 'Delete Account'],
];

/**
 * Wraps a navigator in the providers it runs under. `navRef` is attached to the container, which
 * is what lets a test navigate and read the current route without pressing anything.
 */
function Shell({ children, navRef }: { children: React.ReactNode; navRef: ReturnType<typeof createNavigationContainerRef> }) {
  // The lazy initialiser builds one store per mount and keeps it across re-renders; a plain call
  // in the body would build another store on each render.
  const [store] = useState(() => makeStore(fakePlatform.client as unknown as Client));
  const noop = () => undefined;
  return (
    <Provider store={store}>
      <AppContext.Provider value={{ user: null, isLogin: true, newUser: false, isEnable: false, setUser: noop, setIsLogin: noop, setNewUser: noop, setIsEnable: noop }}>
        <NavigationContainer ref={navRef}>{children}</NavigationContainer>
      </AppContext.Provider>
    </Provider>
  );
}

describe('main stack', () => {
  it('opens on "Home"', async () => {
    const navRef = createNavigationContainerRef<MainStackParamList>();
    await render(<Shell navRef={navRef as never}><AppNavigator /></Shell>);
    expect(navRef.getCurrentRoute()?.name).toBe('Home');
    expect(screen.getByTestId('placeholder-HomeScreen')).toBeTruthy();
  });

  // The title's placeholders take the row's values in order, so the second row reads: "Detail",
  // its params as JSON, DetailScreen, then "".
  it.each(mainRoutes)('"%s" %j shows %s titled %j', async (route, params, shown, title) => {
    const navRef = createNavigationContainerRef<MainStackParamList>();
    await render(<Shell navRef={navRef as never}><AppNavigator /></Shell>);
    // The cast is needed because `route` and `params` come from a table, where the compiler can't
    // tell which params belong to which name. `act` lets the resulting state change render before
    // the checks.
    await act(async () => (navRef.navigate as (r: string, p?: object) => void)(route, params));
    expect(navRef.getCurrentRoute()?.name).toBe(route);
    // Asks for at least one match instead of exactly one, so the check doesn't depend on how many
    // copies are mounted.
    expect(screen.getAllByTestId(`placeholder-${shown}`).length).toBeGreaterThan(0);
    const options = navRef.getCurrentOptions() as { title?: string; headerShown?: boolean };
    // With no `title` option the header falls back to the route name, hence `?? route`: "Likes"
    // sets none and is expected to read "Likes". "Home" sets `''`, which `??` keeps, so it
    // compares as empty.
    if (title === null) expect(options.headerShown).toBe(false);
    else expect(options.title ?? route).toBe(title);
  });
});

describe('signed-out stack', () => {
  // An `undefined` in a row means that the route leaves that option unset: "Forgot Password" keeps
  // the default visible header, while the other two hide theirs and set no title.
  it.each([
    ['Login', false, undefined],
    ['Register', false, undefined],
    ['Forgot Password', undefined, 'Forgot Password'],
  ] as const)('"%s": header shown %s, title %s', async (route, headerShown, title) => {
    const navRef = createNavigationContainerRef<AuthStackParamList>();
    await render(<Shell navRef={navRef as never}><AuthNavigator /></Shell>);
    // Confirms the starting route before moving on. For the "Login" row the navigation that
    // follows targets the route already shown.
    expect(navRef.getCurrentRoute()?.name).toBe('Login');
    await act(async () => navRef.navigate(route));
    const options = navRef.getCurrentOptions() as { title?: string; headerShown?: boolean };
    expect(options.headerShown).toBe(headerShown);
    expect(options.title).toBe(title);
  });
});
