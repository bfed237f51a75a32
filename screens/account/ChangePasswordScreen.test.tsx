/*
 * Drives the password form as a member would: it fills three fields, presses the button, and
 * checks the message, its colour, the field contents and the calls made to the faked auth client
 * and navigation. The clock is faked so the 3-second limits can be tested to the millisecond.
 * Shared mocks are set back to online and successful before each test, so a test states only the
 * answer that differs.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppError } from '../../model/errors';
import { Connection } from '../../store/connection';
import { client } from '../../platform';
import { ChangePasswordScreen } from './ChangePasswordScreen';
import { microtasks, navigationMock, renderScreen, screenProps, member, fake } from '../../app/testing';
import type { UserRecord } from '../../model/records';
import { messageColor } from '../../components/theme';

jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
// The form asks Connection() at each submit, so replacing it with a mock lets a test choose
// between online and offline without touching the network.
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

beforeEach(() => fake.reset());

// The member these screens are shown to: a picture and a bio of their own.
const memberRecord = (fields: Partial<UserRecord> = {}) => member({ image: 'http://files.test/profiles/old.png', bio: 'Hello there', ...fields });

/**
 * The cast changes only the type: the fake platform supplies Jest mocks here, which the client's
 * own type does not show.
 */
const auth = client.auth as unknown as {
  reauthenticate: jest.Mock;
  updatePassword: jest.Mock;
};

/**
 * Hands back the navigation mock together with the render result, so a test can check popTo and
 * also unmount the screen.
 */
async function open() {
  const navigation = navigationMock();
  const result = await renderScreen(<ChangePasswordScreen {...screenProps(navigation, 'Change Password', { uid: 'u1' })} />, memberRecord());
  return { navigation, ...result };
}

/**
 * Each change is awaited so that its state is rendered before the next field is typed into.
 */
async function fill(current: string, next: string, repeat: string) {
  await fireEvent.changeText(screen.getByTestId('change-password-current'), current);
  await fireEvent.changeText(screen.getByTestId('change-password-new'), next);
  await fireEvent.changeText(screen.getByTestId('change-password-repeat'), repeat);
}

/**
 * Awaiting the press waits for the whole submit handler, so checks placed after this call see the
 * final state. The Loading test is the exception and holds on to the promise instead.
 */
async function submit() {
  await fireEvent.press(screen.getByRole('button', { name: 'Change password' }));
}

// The clock is faked before anything is rendered, so timers the screen starts are under the test's
// control. mockReset also drops the rejections and recorded calls of the previous test, which the
// not-called checks depend on.
beforeEach(() => {
  jest.useFakeTimers();
  (Connection as jest.Mock).mockReturnValue(true);
  auth.reauthenticate.mockReset().mockResolvedValue(undefined);
  auth.updatePassword.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

test('shows the three hidden password fields, the button and no message at first', async () => {
  await open();
  for (const [id, label] of [
    ['change-password-current', 'Current password'],
    ['change-password-new', 'New password'],
    ['change-password-repeat', 'Repeat new password'],
  ]) {
    const field = screen.getByTestId(id);
    expect(field).toHaveProp('placeholder', label);
    expect(field).toHaveProp('secureTextEntry', true);
    expect(field).toHaveAccessibleName(label);
  }
  expect(screen.queryByTestId('change-password-current-eye')).not.toBeOnTheScreen();
  expect(screen.queryByTestId('message')).not.toBeOnTheScreen();
});

// The rows also fix the order of the checks. Everything empty and offline gives the connection
// message, so the connection comes first. An empty new password beside a filled repetition also
// differs from it, yet gives the required-field message, so emptiness is tested before equality.
describe.each([
  ['offline', false, ['old-pass', 'new-pass', 'new-pass'], 'No internet connection'],
  ['current password empty', true, ['', 'new-pass', 'new-pass'], 'Please fill the required field'],
  ['new password empty', true, ['old-pass', '', 'new-pass'], 'Please fill the required field'],
  ['repetition empty', true, ['old-pass', 'new-pass', ''], 'Please fill the required field'],
  ['everything empty and offline', false, ['', '', ''], 'No internet connection'],
  ['repetition differs', true, ['old-pass', 'new-pass', 'new-pasz'], 'Passwords are not matching'],
] as const)('a refused form: %s', (_name, online, [current, next, repeat], text) => {
  test(`shows "${text}" in red, contacts nobody and clears it after 3 seconds`, async () => {
    (Connection as jest.Mock).mockReturnValue(online);
    await open();
    await fill(current, next, repeat);
    await submit();
    expect(screen.getByText(text)).toHaveStyle({ color: messageColor('red', false) });
    expect(auth.reauthenticate).not.toHaveBeenCalled();
    expect(auth.updatePassword).not.toHaveBeenCalled();
    // 2999 ms leaves the message up and 1 ms more, 3000 in all, removes it. The act wrapper lets
    // the state change made by the timer be rendered before the next check.
    await act(async () => jest.advanceTimersByTime(2999));
    expect(screen.getByText(text)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
  });
});

// The first column picks which of the two auth calls refuses. A null text stands for a code that
// has no message of its own, where the form must stay silent.
describe.each([
  ['re-authentication', 'auth/wrong-password', 'Please type your correct password.'],
  ['password change', 'auth/weak-password', 'Password must be at least 6 characters.'],
  ['re-authentication', 'auth/too-many-requests', null],
  ['password change', 'auth/requires-recent-login', null],
  ['re-authentication', 'unavailable', null],
] as const)('a refused %s with %s', (step, code, text) => {
  test(text ? `shows "${text}" and keeps the texts` : 'shows nothing and keeps the texts', async () => {
    const refusal = new AppError(code, `refused: ${code}`);
    if (step === 're-authentication') auth.reauthenticate.mockRejectedValue(refusal);
    else auth.updatePassword.mockRejectedValue(refusal);
    const { navigation } = await open();
    await fill('old-pass', 'new-pass', 'new-pass');
    await submit();
    expect(auth.reauthenticate).toHaveBeenCalledWith('old-pass');
    // The two calls run in sequence: a refused re-authentication must stop the password change,
    // whereas a refused change can only come after the current password was accepted.
    if (step === 're-authentication') expect(auth.updatePassword).not.toHaveBeenCalled();
    else expect(auth.updatePassword).toHaveBeenCalledWith('new-pass');
    if (text) expect(screen.getByText(text)).toHaveStyle({ color: messageColor('red', false) });
    else expect(screen.queryByTestId('message')).not.toBeOnTheScreen();
    expect(screen.queryByTestId('loading')).not.toBeOnTheScreen();
    expect(screen.getByTestId('change-password-current')).toHaveDisplayValue('old-pass');
    expect(screen.getByTestId('change-password-new')).toHaveDisplayValue('new-pass');
    expect(screen.getByTestId('change-password-repeat')).toHaveDisplayValue('new-pass');
    // 3000 ms is also the moment a success would leave the screen, so this one step shows both
    // that the message goes and that a refusal does not navigate.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.queryByTestId('message')).not.toBeOnTheScreen();
    expect(navigation.popTo).not.toHaveBeenCalled();
  });
});

test('covers the form with Loading while the service answers', async () => {
  let answer: () => void = () => undefined;
  // A promise runs its executor at once, so answer already holds the resolver when the form calls
  // the mock. Until it is called, the request stays pending.
  auth.reauthenticate.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
  await open();
  await fill('old-pass', 'new-pass', 'new-pass');
  // The press resolves only once the handler has finished, so it is awaited after the answer.
  const pressed = submit();
  // Lets the handler run up to the pending request, so Loading is on screen before the answer is
  // given.
  await microtasks();
  expect(screen.getByTestId('loading')).toBeOnTheScreen();
  answer();
  await pressed;
  expect(screen.queryByTestId('loading')).not.toBeOnTheScreen();
});

test('a success shows the green text, empties the fields and returns to "Setting" 3 seconds later', async () => {
  const { navigation } = await open();
  await fill('old-pass', 'new-pass', 'new-pass');
  await submit();
  expect(auth.reauthenticate).toHaveBeenCalledWith('old-pass');
  expect(auth.updatePassword).toHaveBeenCalledWith('new-pass');
  expect(screen.getByText('You have successfully changed your password.')).toHaveStyle({ color: messageColor('green', false) });
  for (const id of ['change-password-current', 'change-password-new', 'change-password-repeat']) {
    expect(screen.getByTestId(id)).toHaveDisplayValue('');
  }
  // The return waits as long as the message stays: nothing at 2999 ms, popTo at 3000.
  await act(async () => jest.advanceTimersByTime(2999));
  expect(navigation.popTo).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTime(1));
  expect(navigation.popTo).toHaveBeenCalledWith('Setting');
  expect(screen.queryByText('You have successfully changed your password.')).not.toBeOnTheScreen();
});

test('a success replaces an earlier red message', async () => {
  // Only the first call is refused. The second submit gets the resolved answer set before each
  // test.
  auth.reauthenticate.mockRejectedValueOnce(new AppError('auth/wrong-password', 'wrong'));
  await open();
  await fill('bad-pass', 'new-pass', 'new-pass');
  await submit();
  expect(screen.getByText('Please type your correct password.')).toBeOnTheScreen();
  // Retyping one field is enough, because a refusal leaves the other two filled.
  await fireEvent.changeText(screen.getByTestId('change-password-current'), 'old-pass');
  await submit();
  expect(screen.queryByText('Please type your correct password.')).not.toBeOnTheScreen();
  expect(screen.getByText('You have successfully changed your password.')).toBeOnTheScreen();
});

test('a screen closed before the 3 seconds are up does not return to "Setting"', async () => {
  const { navigation, unmount } = await open();
  await fill('old-pass', 'new-pass', 'new-pass');
  await submit();
  await unmount();
  // 5000 ms is well past the 3000 ms limit, so a timer that outlived the screen would have fired
  // by now.
  await act(async () => jest.advanceTimersByTime(5000));
  expect(navigation.popTo).not.toHaveBeenCalled();
});
