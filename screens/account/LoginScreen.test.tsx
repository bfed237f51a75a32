/*
 * Renders the login, registration and password reset screens one at a time on a fake platform,
 * presses their controls and checks what the authentication client is asked and which text
 * appears. A test queues the service's answer on the auth mock, opens a screen with no user signed
 * in, types into fields by testID and then presses the button that consumes the answer. The fake
 * platform, the connection mock and the navigation spies are shared by the tests, so they are put
 * back before each one. Tests about how long a message lasts replace setTimeout first, because the
 * timer starts as soon as the message is shown.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { NavigationContainer } from '@react-navigation/native';
import { platformControl as fake, fakePlatform, TestApp } from '../../app/testing';
import { Connection } from '../../store/connection';
import { ForgotPasswordScreen, RESET_SENT } from './ForgotPasswordScreen';
import { LoginScreen } from './LoginScreen';
import { DEVICE_MARK, RegisterScreen } from './RegisterScreen';
import { messageColor } from '../../components/theme';

// Jest moves these mock calls above the imports, so the screens load with the fakes already in
// place. The factory calls require itself because the imported fakePlatform is not available to it
// at that point.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

/**
 * The same mock function the screens call, so changing its return value in the middle of a test
 * changes the answer to the next press.
 */
const online = Connection as jest.Mock;
const auth = fakePlatform.client.auth;
const navigation = { navigate: jest.fn(), popTo: jest.fn() };
/**
 * Builds a failure shaped like the service's: a real Error with a code on it. The message defaults
 * to the code, so only tests that show the service's own text need to pass one.
 */
const refuse = (code: string, message = code) => Object.assign(new Error(message), { code });

// Each screen gets just what it uses of its navigation props.
async function open(Screen: unknown) {
  // The screens' own prop types ask for a full navigation object and route. The cast lets the two
  // spies and an empty route stand in, so route.params is undefined here and no landing notice
  // appears.
  const Shown = Screen as React.ComponentType<{ navigation: typeof navigation; route: object }>;
  return render(
    <TestApp user={null}>
      <NavigationContainer>
        <Shown navigation={navigation} route={{}} />
      </NavigationContainer>
    </TestApp>,
  );
}

/**
 * Gives null when no message element is on screen, so "no message" can be compared with toBe(null)
 * like any text.
 */
const message = () => screen.queryByTestId('message-text')?.props.children ?? null;

async function fill(values: Record<string, string>) {
  // Awaited one at a time, so each change is rendered before the next field is typed into. An id
  // that is not on the screen makes getByTestId throw.
  for (const [id, text] of Object.entries(values)) await fireEvent.changeText(screen.getByTestId(id), text);
}

// Tests take the connection away, mark the device and count calls. Without this reset the order of
// the tests would decide their results.
beforeEach(() => {
  fake.reset();
  online.mockReturnValue(true);
  navigation.navigate.mockClear();
  navigation.popTo.mockClear();
});

// Gives back the real setTimeout after a test that used holdMessageTimers.
afterEach(() => jest.restoreAllMocks());

/** Holds back the long (message) timers so a test can fire them when it likes; short ones run as usual. */
function holdMessageTimers() {
  const held: { run: () => void; ms: number }[] = [];
  // Kept before the spy goes in; looking up global.setTimeout inside the replacement would find
  // the spy and call it without end.
  const real = global.setTimeout;
  jest.spyOn(global, 'setTimeout').mockImplementation(((fn: () => void, ms?: number, ...rest: unknown[]) => {
    // The login screen's 4000 ms and the registration screen's 3000 ms are both held, while a
    // missing delay counts as 0 and passes through.
    if ((ms ?? 0) >= 2000) {
      held.push({ run: fn, ms: ms as number });
      // No timer exists behind this 0, so clearing it has no effect and the held entry stays in
      // the list.
      return 0 as unknown as ReturnType<typeof setTimeout>;
    }
    return real(fn, ms, ...rest);
  }) as typeof setTimeout);
  return {
    delays: () => held.map((h) => h.ms),
    // splice(0) empties the list before anything runs, so no callback fires twice and a long timer
    // started by a callback waits for the next fire. act lets the resulting state changes render
    // before the test goes on.
    fire: () => act(async () => held.splice(0).forEach((h) => h.run())),
  };
}

describe('login screen', () => {
  // The last two codes have no entry in LOGIN_MESSAGES, so messageFor gives null and the screen
  // stays silent.
  it.each([
    ['auth/wrong-password', 'Incorrect password.'],
    ['auth/invalid-email', 'Invalid email.'],
    ['auth/user-not-found', 'No user found with this emial.'],
    ['auth/too-many-requests', null],
    ['unavailable', null],
  ])('a sign-in refused with %s shows %s', async (code, text) => {
    auth.signIn.mockRejectedValueOnce(refuse(code));
    await open(LoginScreen);
    await fill({ 'login-email': 'ann@example.com', 'login-password': 'secret1' });
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(auth.signIn).toHaveBeenCalledWith('ann@example.com', 'secret1');
    expect(message()).toBe(text);
    // Loading is taken away after a refusal too, otherwise the cover would stay over the form.
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  // One empty field is enough: login returns before it dispatches anything, which is why signIn
  // has no calls.
  it.each([
    ['both empty', {}],
    ['no password', { 'login-email': 'ann@example.com' }],
    ['no e-mail', { 'login-password': 'secret1' }],
  ])('%s: "Please fill the required field!" and nobody is asked', async (_n, values) => {
    await open(LoginScreen);
    await fill(values);
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(message()).toBe('Please fill the required field!');
    expect(auth.signIn).not.toHaveBeenCalled();
  });

  // With both fields empty the required-field text would apply as well, so seeing the connection
  // text proves which check runs first.
  it('offline comes first, even with empty fields', async () => {
    online.mockReturnValue(false);
    await open(LoginScreen);
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(message()).toBe('No internet connection!');
  });

  it('clears the message after 4 seconds', async () => {
    const timers = holdMessageTimers();
    await open(LoginScreen);
    await fireEvent.press(screen.getByTestId('login-submit'));
    // The exact list shows that one long timer was started, with the delay given to useMessage, so
    // the test need not wait four seconds.
    expect(timers.delays()).toEqual([4000]);
    expect(message()).toBe('Please fill the required field!');
    await timers.fire();
    expect(message()).toBeNull();
  });

  it('the eye shows "eye" while hidden and "eye-off" while shown', async () => {
    await open(LoginScreen);
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(true);
    // The glyph's testID is the button's testID plus the glyph name: "login-password-eye" with
    // "eye" here, and with "eye-off" after the press.
    expect(screen.getByTestId('login-password-eye-eye')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('login-password-eye'));
    expect(screen.getByTestId('login-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('login-password-eye-eye-off')).toBeTruthy();
  });

  it('opens "Register" and "Forgot Password"', async () => {
    await open(LoginScreen);
    await fireEvent.press(screen.getByTestId('link-register'));
    await fireEvent.press(screen.getByTestId('login-forgot'));
    // Comparing the whole call list checks the order, the route names and that no params are
    // passed along.
    expect(navigation.navigate.mock.calls).toEqual([['Register'], ['Forgot Password']]);
  });

  it.each([
    ['verified', 'Your email has been verified. You can now sign in with your new account.'],
    ['password-changed', 'Your password has been changed. You can now sign in with your new password.'],
  ])('opened from the %s page: says so in green', async (landing, text) => {
    // Rendered by hand because open passes a route without params, and the landing is read from
    // there.
    await render(
      <TestApp user={null}>
        <NavigationContainer>
          <LoginScreen navigation={navigation as never} route={{ key: 'Login', name: 'Login', params: { landing: landing as never } }} />
        </NavigationContainer>
      </TestApp>,
    );
    // Nothing was pressed: the effect shows the notice as soon as the screen mounts.
    expect(message()).toBe(text);
    expect(screen.getByTestId('message-text')).toHaveStyle({ color: 'green' });
  });

  it('a successful sign-in shows no message', async () => {
    auth.signIn.mockResolvedValueOnce({ uid: 'u1', email: 'ann@example.com', displayName: null, photoURL: null, emailVerified: false });
    await open(LoginScreen);
    await fill({ 'login-email': 'ann@example.com', 'login-password': 'secret1' });
    await fireEvent.press(screen.getByTestId('login-submit'));
    expect(message()).toBeNull();
  });
});

describe('register screen', () => {
  // A complete set with matching passwords, so register passes its own checks and reaches signUp.
  const all = { 'register-email': 'ann@example.com', 'register-password': 'secret1', 'register-repeat': 'secret1' };

  it.each([
    ['auth/email-already-in-use', 'This email is already in use by another user'],
    ['auth/invalid-email', 'Invalid email'],
    ['auth/weak-password', 'Password must be at least 6 characters'],
    ['auth/operation-not-allowed', null],
  ])('a creation refused with %s shows %s and leaves the device unmarked', async (code, text) => {
    auth.signUp.mockRejectedValueOnce(refuse(code));
    await open(RegisterScreen);
    await fill(all);
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(message()).toBe(text);
    // The mark is written only after signUp succeeds, so someone whose creation was refused can
    // try again on the same device.
    expect(fake.store.has(DEVICE_MARK)).toBe(false);
    expect(auth.sendEmailVerification).not.toHaveBeenCalled();
  });

  // Several obstacles are in place at once and are removed one by one, so each new text shows
  // which check comes next.
  it('checks in order: offline, device mark, empty fields, repetition', async () => {
    await open(RegisterScreen);
    online.mockReturnValue(false);
    // Set after the screen is open, which works because the mark is read at each press and not
    // when the screen mounts.
    fake.store.set(DEVICE_MARK, 'yes');
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(message()).toBe('No internet connection');

    online.mockReturnValue(true);
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(message()).toBe('You are not allowed to have more than one account');

    fake.store.delete(DEVICE_MARK);
    // The repetition is still empty, so it is both missing and different from "secret1". The
    // required-field text wins because that check comes first.
    await fill({ 'register-email': 'ann@example.com', 'register-password': 'secret1' });
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(message()).toBe('Please fill the required field!');

    await fill({ 'register-repeat': 'secret2' });
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(message()).toBe('Passwords are not matching');
    expect(auth.signUp).not.toHaveBeenCalled();
  });

  it('a registration marks the device, then asks for the verification mail', async () => {
    auth.signUp.mockResolvedValueOnce({ uid: 'u1', email: 'ann@example.com', displayName: null, photoURL: null, emailVerified: false });
    await open(RegisterScreen);
    await fill(all);
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(fake.store.get(DEVICE_MARK)).toBe('yes');
    expect(auth.sendEmailVerification).toHaveBeenCalledTimes(1);
    expect(message()).toBeNull();
  });

  it('a failed device mark asks for no verification mail and says nothing', async () => {
    auth.signUp.mockResolvedValueOnce({ uid: 'u1', email: 'ann@example.com', displayName: null, photoURL: null, emailVerified: false });
    await open(RegisterScreen);
    // A failing read of this key would not stop the test, since deviceHasRegistered then answers
    // false and signUp is still reached. The failing write is what skips the verification mail.
    fake.state.kvFails.add(DEVICE_MARK);
    await fill(all);
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(auth.sendEmailVerification).not.toHaveBeenCalled();
    expect(message()).toBeNull();
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  it('one eye reveals both password fields; the message goes after 3 seconds', async () => {
    const timers = holdMessageTimers();
    await open(RegisterScreen);
    await fireEvent.press(screen.getByTestId('register-password-eye'));
    expect(screen.getByTestId('register-password').props.secureTextEntry).toBe(false);
    expect(screen.getByTestId('register-repeat').props.secureTextEntry).toBe(false);
    // The repeat field has no eye of its own; it follows the same hidden state as the first
    // password field.
    expect(screen.queryByTestId('register-repeat-eye')).toBeNull();
    // One letter each is enough, because the form itself checks only for empty fields and a
    // mismatch; length is left to the service.
    await fill({ 'register-email': 'a@b.c', 'register-password': 'x', 'register-repeat': 'y' });
    await fireEvent.press(screen.getByTestId('register-submit'));
    expect(message()).toBe('Passwords are not matching');
    expect(timers.delays()).toEqual([3000]);
    await timers.fire();
    expect(message()).toBeNull();
  });

  it('its "Login" link goes back to the login screen', async () => {
    await open(RegisterScreen);
    await fireEvent.press(screen.getByTestId('link-login'));
    expect(navigation.popTo).toHaveBeenCalledWith('Login');
  });
});

describe('password reset screen', () => {
  it('sends the reset mail, says so in green and empties the field; the text stays', async () => {
    const timers = holdMessageTimers();
    await open(ForgotPasswordScreen);
    await fill({ 'forgot-email': 'ann@example.com' });
    await fireEvent.press(screen.getByTestId('forgot-submit'));
    expect(auth.sendPasswordResetEmail).toHaveBeenCalledWith('ann@example.com');
    expect(message()).toBe(RESET_SENT);
    expect(screen.getByTestId('message-text')).toHaveStyle({ color: messageColor('green', false) });
    expect(screen.getByTestId('forgot-email').props.value).toBe('');
    // No long timer was started, so nothing is waiting to clear the text.
    expect(timers.delays()).toEqual([]);
    expect(message()).toBe(RESET_SENT);
  });

  it('shows the service\'s refusal in green, empties the field, and checks nothing first', async () => {
    // Offline and with an empty field, the request is still expected to go out with '' as the
    // address. The login screen would stop at either condition.
    online.mockReturnValue(false);
    auth.sendPasswordResetEmail.mockRejectedValueOnce(refuse('auth/invalid-email', 'The email address is badly formatted.'));
    await open(ForgotPasswordScreen);
    await fireEvent.press(screen.getByTestId('forgot-submit'));
    expect(auth.sendPasswordResetEmail).toHaveBeenCalledWith('');
    expect(message()).toBe('The email address is badly formatted.');
    expect(screen.getByTestId('message-text')).toHaveStyle({ color: messageColor('green', false) });
  });

  // The queued error carries a long text of its own, so this shows that the code selects both the
  // shorter wording and the red colour.
  it('says "Too many requests" in red when the server refuses more mails', async () => {
    auth.sendPasswordResetEmail.mockRejectedValueOnce(
      refuse('auth/too-many-requests', 'Access to this account has been temporarily disabled due to many failed attempts. Try again later.'),
    );
    await open(ForgotPasswordScreen);
    await fill({ 'forgot-email': 'ann@example.com' });
    await fireEvent.press(screen.getByTestId('forgot-submit'));
    expect(message()).toBe('Too many requests. Please try again later.');
    expect(screen.getByTestId('message-text')).toHaveStyle({ color: messageColor('red', false) });
  });
});
