/*
 * Drives the e-mail form against mocked auth calls, from the prefilled fields through refusals to
 * a finished change. Refusals come from two places: the form's own checks, which must stop before
 * auth is called, and the auth service, whose text is shown as it stands. Fake timers step through
 * the three seconds a message stays, since the return to "Setting" hangs on the same delay. Each
 * test opens its own screen through `open` and then types, presses and looks at the result.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppError } from '../../model/errors';
import { Connection } from '../../store/connection';
import { client } from '../../platform';
import { UpdateEmailScreen } from './UpdateEmailScreen';
import { member, microtasks, navigationMock, renderScreen, screenProps, fake } from '../../app/testing';
import type { UserRecord } from '../../model/records';
import { messageColor } from '../../components/theme';

jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
// Connection is a jest.fn so that the offline case can turn it to false.
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

beforeEach(() => fake.reset());

// The member these screens are shown to: a picture and a bio of their own.
const memberRecord = (fields: Partial<UserRecord> = {}) => member({ image: 'http://files.test/profiles/old.png', bio: 'Hello there', ...fields });

/**
 * The platform is mocked above, so these methods are jest mocks behind the client's own types; the
 * cast lets tests script their answers.
 */
const auth = client.auth as unknown as { reauthenticate: jest.Mock; updateEmail: jest.Mock };

/**
 * Shows the form to a member whose record has this address, and returns the navigation mock
 * together with the render result, so a test can also unmount the screen.
 */
async function open(email = 'aye@example.com') {
  const navigation = navigationMock();
  const result = await renderScreen(<UpdateEmailScreen {...screenProps(navigation, 'Update email')} />, memberRecord({ email }));
  return { navigation, ...result };
}

/**
 * These lookups are functions because the tree exists only after `open`, and each check must read
 * it as it is at that moment.
 */
const address = () => screen.getByTestId('update-email-address');
const password = () => screen.getByTestId('update-email-password');
const submit = () => fireEvent.press(screen.getByRole('button', { name: 'Update email' }));

// Runs after the `fake.reset()` hook above, as Jest runs these hooks in the order they are
// declared, so the answers set here are the ones a test starts with.
beforeEach(() => {
  jest.useFakeTimers();
  // Undoes the offline case, whose mockReturnValue(false) would otherwise last into later tests.
  (Connection as jest.Mock).mockReturnValue(true);
  // mockReset drops a rejection or an unfinished promise left by an earlier test before the
  // default success is set.
  auth.reauthenticate.mockReset().mockResolvedValue(undefined);
  auth.updateEmail.mockReset().mockResolvedValue(undefined);
});

afterEach(() => {
  jest.useRealTimers();
});

test('starts with the member record\'s address and an empty hidden password field', async () => {
  await open('old@example.com');
  expect(address()).toHaveDisplayValue('old@example.com');
  expect(address()).toHaveProp('placeholder', 'Current email');
  expect(address()).toHaveAccessibleName('Current email');
  expect(password()).toHaveDisplayValue('');
  expect(password()).toHaveProp('placeholder', 'Enter your password');
  expect(password()).toHaveProp('secureTextEntry', true);
});

// Columns are name, online, address, password and expected text. The offline row has both fields
// filled, so only the connection can refuse it; each of the other rows empties one field.
describe.each([
  ['offline', false, 'new@example.com', 'secret1', 'No internet connection'],
  ['e-mail emptied', true, '', 'secret1', 'Please fill the required field'],
  ['password empty', true, 'new@example.com', '', 'Please fill the required field'],
] as const)('a refused form: %s', (_name, online, email, pass, text) => {
  test(`shows "${text}" in red for 3 seconds and contacts nobody`, async () => {
    (Connection as jest.Mock).mockReturnValue(online);
    await open();
    await fireEvent.changeText(address(), email);
    await fireEvent.changeText(password(), pass);
    await submit();
    expect(screen.getByText(text)).toHaveStyle({ color: messageColor('red', false) });
    expect(auth.reauthenticate).not.toHaveBeenCalled();
    expect(auth.updateEmail).not.toHaveBeenCalled();
    // Advancing inside act lets the state change made by the timer be drawn before the next check.
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
  });
});

// The first column tells which of the two auth calls refuses; the error's own message is the text
// expected on the screen.
describe.each([
  ['re-authentication', new AppError('auth/wrong-password', 'The password is invalid.')],
  ['re-authentication', new AppError('auth/too-many-requests', 'Too many attempts. Try again later.')],
  ['e-mail change', new AppError('auth/email-already-in-use', 'The email address is already in use by another account.')],
  ['e-mail change', new AppError('auth/invalid-email', 'The email address is badly formatted.')],
] as const)('a refused %s', (step, refusal) => {
  test(`shows the service's text "${refusal.message}" and keeps the texts`, async () => {
    // Just one call is made to reject; the other keeps the success set in beforeEach.
    if (step === 're-authentication') auth.reauthenticate.mockRejectedValue(refusal);
    else auth.updateEmail.mockRejectedValue(refusal);
    const { navigation } = await open();
    await fireEvent.changeText(address(), 'new@example.com');
    await fireEvent.changeText(password(), 'secret1');
    await submit();
    expect(screen.getByText(refusal.message)).toHaveStyle({ color: messageColor('red', false) });
    expect(screen.queryByTestId('loading')).not.toBeOnTheScreen();
    // Both fields keep what was typed, so the member can correct one and press again.
    expect(address()).toHaveDisplayValue('new@example.com');
    expect(password()).toHaveDisplayValue('secret1');
    await act(async () => jest.advanceTimersByTime(3000));
    expect(screen.queryByText(refusal.message)).not.toBeOnTheScreen();
    // Checked after the three seconds have passed, because that is when a successful change would
    // leave the screen.
    expect(navigation.popTo).not.toHaveBeenCalled();
  });
});

test('re-authenticates with the typed password, changes the address, and returns to "Setting" after 3 seconds', async () => {
  const { navigation } = await open();
  await fireEvent.changeText(address(), 'new@example.com');
  await fireEvent.changeText(password(), 'secret1');
  await submit();
  expect(auth.reauthenticate).toHaveBeenCalledWith('secret1');
  expect(auth.updateEmail).toHaveBeenCalledWith('new@example.com');
  // Jest numbers calls across all mocks with one counter, so a smaller number means an earlier
  // call: the password is proved before the address is changed.
  expect(auth.reauthenticate.mock.invocationCallOrder[0]).toBeLessThan(auth.updateEmail.mock.invocationCallOrder[0]);
  expect(screen.getByText('You have successfully updated your email')).toHaveStyle({ color: messageColor('green', false) });
  expect(address()).toHaveDisplayValue('');
  expect(password()).toHaveDisplayValue('');
  // Stopping at 2999 ms and then adding 1 pins the delay to exactly 3000 ms; a shorter delay fails
  // the first check and a longer one the second.
  await act(async () => jest.advanceTimersByTime(2999));
  expect(navigation.popTo).not.toHaveBeenCalled();
  await act(async () => jest.advanceTimersByTime(1));
  expect(navigation.popTo).toHaveBeenCalledWith('Setting');
  expect(screen.queryByText('You have successfully updated your email')).not.toBeOnTheScreen();
});

test('shows Loading while the change runs', async () => {
  let answer: () => void = () => undefined;
  // The promise's executor runs at once, so `answer` already holds the resolver here, and the
  // change stays pending until the test calls it.
  auth.updateEmail.mockReturnValue(new Promise<void>((resolve) => (answer = resolve)));
  await open();
  await fireEvent.changeText(password(), 'secret1');
  // The press is kept instead of awaited, so the loading cover can be seen while the change is
  // still pending. The address needs no typing, as `open` prefilled it.
  const pressed = submit();
  await microtasks();
  expect(screen.getByTestId('loading')).toBeOnTheScreen();
  answer();
  await pressed;
  expect(screen.queryByTestId('loading')).not.toBeOnTheScreen();
});

test('closing the screen before the 3 seconds are up keeps the member where they went', async () => {
  const { navigation, unmount } = await open();
  await fireEvent.changeText(password(), 'secret1');
  await submit();
  // Unmounts while the success delay is running. The 5000 ms that follow go well past 3000, so a
  // timer left alive would have called popTo.
  await unmount();
  await act(async () => jest.advanceTimersByTime(5000));
  expect(navigation.popTo).not.toHaveBeenCalled();
});
