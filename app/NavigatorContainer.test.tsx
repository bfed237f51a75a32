/*
 * Renders the whole app over a fake platform and checks what the start-up gate shows and which
 * work a sign-in starts. A test first seeds stored flags or breaks a device call, then renders,
 * then plays the platform's part by reporting sign-ins, delivering records, opening links or
 * refreshing tokens. Results are read from the text of the stub navigators and from the fake's log
 * and recorded calls. That fake is shared by the tests and the app, so the seeding has to come
 * before the render or sign-in that reads it.
 */
import { act, fireEvent, render, screen, waitFor } from '@testing-library/react-native';
import { App } from './App';
import { identity, platformControl as fake } from './testing/fakePlatform';

// Jest lifts this call above the imports, so the factory requires the fake itself instead of using
// an imported name. The app and `platformControl` then work on the same module.
jest.mock('../platform', () => require('./testing/fakePlatform').fakePlatform);

// The navigators are tested on their own; here they only say that they are shown and for whom.
jest.mock('./navigation/DrawNavigator', () => {
  const { Text } = require('react-native');
  const { useAppContext } = require('./AppContext');
  const { useColors } = require('../components/theme');
  return {
    DrawNavigator: () => {
      // The text tells the two stages of a sign-in apart: "points -" while the context holds the
      // bare identity, a number once the record has arrived. Pressing it sets `isLogin` to false,
      // which is how a test reaches the signed-out screens.
      const { user, setIsLogin } = useAppContext();
      const { dark } = useColors();
      return (
        <Text testID="drawer" onPress={() => setIsLogin(false)}>
          {`${user ? `member ${user.uid} points ${user.points ?? '-'}` : 'guest'} ${dark ? 'dark' : 'light'}`}
        </Text>
      );
    },
  };
});
jest.mock('./navigation/AuthNavigator', () => {
  const { Text } = require('react-native');
  return { AuthNavigator: ({ landing }: { landing?: string }) => <Text testID="auth-stack">{`signed out ${landing ?? ''}`}</Text> };
});

/**
 * A zero-delay timer runs after the promise callbacks already queued, and `act` applies the state
 * updates they cause.
 */
const settle = () => act(async () => {
  await new Promise((r) => setTimeout(r, 0));
});

beforeEach(() => fake.reset());

describe('start-up gate', () => {
  // Columns: case name, stored flags, testID expected, and text expected in it; null skips the
  // text check.
  it.each([
    ['nothing stored', {}, 'welcome-screen', null],
    ['the welcome screen seen', { new: 'false' }, 'drawer', 'guest light'],
    ['the dark theme stored', { new: 'false', theme: 'true' }, 'drawer', 'guest dark'],
    ['the light theme stored', { new: 'false', theme: 'false' }, 'drawer', 'guest light'],
  ])('%s: shows the right screen', async (_name, stored: Record<string, string>, shown, text) => {
    // Stored before the render, because the gate reads the flags once, when it mounts.
    for (const [k, v] of Object.entries(stored)) fake.store.set(k, v);
    await render(<App />);
    await waitFor(() => expect(screen.getByTestId(shown)).toBeTruthy());
    if (text) expect(screen.getByTestId(shown)).toHaveTextContent(new RegExp(text));
  });

  // `JSON.parse('yes')` throws, which ends `restoreFlags` before its second read; `newUser` keeps
  // its start value, true.
  it('stops restoring at a stored text that is no boolean: "theme" is not read', async () => {
    fake.store.set('new', 'yes');
    fake.store.set('theme', 'true');
    await render(<App />);
    await waitFor(() => expect(screen.getByTestId('welcome-screen')).toBeTruthy());
    const { kv } = require('../platform');
    expect(kv.getItem.mock.calls.map((c: string[]) => c[0])).toEqual(['new']);
  });

  // `restoreFlags` swallows the failure, so the gate still marks the flags as restored and draws a
  // screen.
  it('a failed read of "new" still lets the app start, on the welcome screen', async () => {
    fake.state.kvFails.add('new');
    await render(<App />);
    await waitFor(() => expect(screen.getByTestId('welcome-screen')).toBeTruthy());
  });

  it('on a sign-in: listens to the record, registers the token, and runs the three checks in order', async () => {
    fake.store.set('new', 'false');
    await render(<App />);
    await waitFor(() => expect(screen.getByTestId('drawer')).toHaveTextContent(/guest/));
    await act(async () => fake.reportSignIn(identity('u1', 'ann@example.com')));
    await settle();
    // `checkIsChance` is the last of the three checks, so once it is logged the other two have
    // been made.
    await waitFor(() => expect(fake.state.log).toContain('op:checkIsChance'));
    // The push token and the checks go side by side: neither waits for the other.
    const log = fake.state.log;
    // The record listener is dispatched ahead of the checks and the token request, hence the first
    // entry.
    expect(log[0]).toBe('listen:Users/u1');
    expect(log.filter((l) => /^op:check/.test(l))).toEqual(['op:checkIsPostPowerDown', 'op:checkIsLikePowerDown', 'op:checkIsChance']);
    expect(log.indexOf('op:registerPushToken')).toBeGreaterThan(log.indexOf('pushToken'));
    expect(fake.state.calls.find((c) => c.name === 'registerPushToken')?.args).toEqual({ token: 'device-token-1' });
    // The first sign-in asks for the member record.
    expect(fake.state.log).toContain('op:ensureUserRecord');
    expect(screen.getByTestId('drawer')).toHaveTextContent(/member u1 points -/);

    await act(async () => fake.deliverDoc('Users', 'u1', { uid: 'u1', email: 'ann@example.com', points: 100, powers: 10 }));
    expect(screen.getByTestId('drawer')).toHaveTextContent(/member u1 points 100/);
  });

  it('a failing check does not stop the next, and nothing is shown', async () => {
    fake.store.set('new', 'false');
    // Only the first check throws; reaching the last one shows that the run went on.
    fake.state.answers.set('checkIsPostPowerDown', () => {
      throw new Error('offline');
    });
    await render(<App />);
    await act(async () => fake.reportSignIn(identity('u1', 'ann@example.com')));
    await waitFor(() => expect(fake.state.log).toContain('op:checkIsChance'));
    expect(screen.getByTestId('drawer')).toHaveTextContent(/member u1/);
  });

  it.each([
    ['the push permission dialog is still open', () => {
      const { getDevicePushToken } = require('../platform');
      // A promise that never settles keeps `getDeviceToken` waiting at its first await.
      getDevicePushToken.mockImplementationOnce(() => new Promise(() => undefined));
    }],
    ['the push token cannot be had', () => {
      const { getDevicePushToken } = require('../platform');
      // The rejection is caught, and `getDeviceToken` goes on to subscribe to refreshes.
      getDevicePushToken.mockImplementationOnce(async () => {
        throw new Error('no push service');
      });
    }],
    ['following token refreshes throws (Expo Go)', () => {
      const { onPushTokenRefresh } = require('../platform');
      // This throws in the subscribing call itself, after the token was already handed over for
      // registration.
      onPushTokenRefresh.mockImplementationOnce(() => {
        throw new Error('addPushTokenListener is not available');
      });
    }],
  ])('the daily checks still run when %s', async (_name, breakPush: () => void) => {
    fake.store.set('new', 'false');
    // Must come before the sign-in, which is what calls the push functions; each replacement
    // serves one call.
    breakPush();
    await render(<App />);
    await act(async () => fake.reportSignIn(identity('u1', 'ann@example.com')));
    await settle();
    await waitFor(() => expect(fake.state.log).toContain('op:checkIsChance'));
    expect(fake.state.log.filter((l) => /^op:check/.test(l))).toHaveLength(3);
    expect(screen.getByTestId('drawer')).toHaveTextContent(/member u1/);
  });

  it.each([
    ['the App Links address', 'https://vemour.example.com/app/verified', 'verified'],
    ["the app's scheme", 'quorbelle://app/password-changed', 'password-changed'],
  ])('a guest opening %s of a page lands on the login screen, told why', async (_name, url, landing) => {
    fake.store.set('new', 'false');
    await render(<App />);
    await waitFor(() => expect(screen.getByTestId('drawer')).toHaveTextContent(/guest/));
    // An address that is no landing page leaves the guest on the drawer.
    await act(async () => fake.openAppLink('https://vemour.example.com/'));
    expect(screen.getByTestId('drawer')).toBeTruthy();
    await act(async () => fake.openAppLink(url));
    expect(screen.getByTestId('auth-stack')).toHaveTextContent(`signed out ${landing}`);
  });

  it('a sign-in on the signed-out screens opens the drawer', async () => {
    fake.store.set('new', 'false');
    await render(<App />);
    await waitFor(() => expect(screen.getByTestId('drawer')).toBeTruthy());
    await fireEvent.press(screen.getByTestId('drawer'));
    expect(screen.getByTestId('auth-stack')).toBeTruthy();
    // The sign-in report sets `isLogin` back to true, undoing the press above.
    await act(async () => fake.reportSignIn(identity('u1', 'ann@example.com')));
    expect(screen.getByTestId('drawer')).toHaveTextContent(/member u1/);
  });

  it('after a sign-out and another sign-in, only the second member feeds the app and gets refreshed tokens', async () => {
    fake.store.set('new', 'false');
    await render(<App />);
    await act(async () => fake.reportSignIn(identity('u1', 'ann@example.com')));
    await waitFor(() => expect(fake.state.log).toContain('op:checkIsChance'));
    await act(async () => fake.reportSignIn(null));
    expect(fake.listening('Users', 'u1')).toBe(0);
    expect(screen.getByTestId('drawer')).toHaveTextContent(/guest/);

    // Emptied so that the wait below sees the second member's checks, not those left by the first.
    fake.state.calls = [];
    await act(async () => fake.reportSignIn(identity('u2', 'bob@example.com')));
    await waitFor(() => expect(fake.state.calls.some((c) => c.name === 'checkIsChance')).toBe(true));
    // A late record for the first member must change nothing. Each report raises the gate's
    // counter: if u1 signed in as report n, the sign-out is n+1 and u2 is n+2, so a callback
    // holding n is no longer current.
    await act(async () => fake.deliverDoc('Users', 'u1', { uid: 'u1', email: 'ann@example.com', points: 5, powers: 1 }));
    expect(screen.getByTestId('drawer')).toHaveTextContent(/member u2/);

    const { onPushTokenRefresh } = require('../platform');
    // One subscription per sign-in; the sign-out report returns before the push step.
    expect(onPushTokenRefresh).toHaveBeenCalledTimes(2);
    fake.state.calls = [];
    await act(async () => fake.refreshToken('device-token-2'));
    // Exactly one registration: a second would mean the first member's subscription still passes
    // tokens on.
    expect(fake.state.calls.filter((c) => c.name === 'registerPushToken')).toEqual([{ name: 'registerPushToken', args: { token: 'device-token-2' } }]);
  });

  it('a record that does not exist yet leaves the app as a guest until it is created', async () => {
    fake.store.set('new', 'false');
    await render(<App />);
    await act(async () => fake.reportSignIn(identity('u1', 'ann@example.com')));
    // A null record sets `user` to null, but the listener stays held, so the later delivery still
    // turns the guest into a member.
    await act(async () => fake.deliverDoc('Users', 'u1', null));
    expect(screen.getByTestId('drawer')).toHaveTextContent(/guest/);
    await act(async () => fake.deliverDoc('Users', 'u1', { uid: 'u1', email: 'ann@example.com', points: 100, powers: 10 }));
    expect(screen.getByTestId('drawer')).toHaveTextContent(/member u1 points 100/);
  });
});
