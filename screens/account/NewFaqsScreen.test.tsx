/*
 * Shows the new-entry form to an admin member inside a header, since its "Add" button is handed to
 * navigation and is not part of the form. Each test types through the fields, presses "Add" and
 * checks the operation sent to the fake client, the message shown and whether the screen goes
 * back. Fake timers are in place before the screen renders, so the message's lifetime can be
 * stepped through exactly. The client answers with success unless a test queues another answer
 * after open.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppError } from '../../model/errors';
import { Connection } from '../../store/connection';
import { NewFaqsScreen } from './NewFaqsScreen';
import { WithHeader, member, microtasks, navigationMock, renderScreen, screenProps, fake } from '../../app/testing';
import type { UserRecord } from '../../model/records';
import { messageColor, textShades } from '../../components/theme';

// Jest lifts both mocks above the imports, so the store and the screen pick up the fakes when they
// load.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

beforeEach(() => fake.reset());

// The member these screens are shown to: a picture and a bio of their own.
const memberRecord = (fields: Partial<UserRecord> = {}) => member({ image: 'http://files.test/profiles/old.png', bio: 'Hello there', ...fields });

async function open() {
  const navigation = navigationMock();
  const { client } = fake;
  // The standing answer. Tests that need a refusal or a delay queue a one-time answer over it, and
  // must do so after open.
  client.ops.call.mockResolvedValue({ id: 'new-faq' });
  const screenElement = (
    <WithHeader navigation={navigation}>
      <NewFaqsScreen {...screenProps(navigation, 'Add New FAQs')} />
    </WithHeader>
  );
  const result = await renderScreen(screenElement, memberRecord({ admin: true }));
  return { navigation, client, ...result };
}

/**
 * Looked up anew on each use, because the screen hands the header a new button whenever one of the
 * texts changes.
 */
const add = () => screen.getByRole('button', { name: 'Add' });

// Runs after the reset registered above it, as Jest keeps the order of definition, and before the
// test body opens the screen.
beforeEach(() => {
  jest.useFakeTimers();
  (Connection as jest.Mock).mockReturnValue(true);
});

afterEach(() => {
  jest.useRealTimers();
});

test('shows the title and content fields without a glyph', async () => {
  await open();
  expect(screen.getByPlaceholderText('Title')).toHaveAccessibleName('Title');
  expect(screen.getByPlaceholderText('Content')).toHaveAccessibleName('Content');
});

// Either field being empty is enough to disable the button, so every row ends without a call.
test.each([
  ['both empty', '', ''],
  ['content empty', 'Question?', ''],
  ['title empty', '', 'Answer.'],
])('with %s, "Add" shows but does nothing', async (_case, title, content) => {
  const { client } = await open();
  await fireEvent.changeText(screen.getByTestId('new-faq-title'), title);
  await fireEvent.changeText(screen.getByTestId('new-faq-content'), content);
  expect(add()).toBeDisabled();
  expect(screen.getByText('Add')).toHaveStyle({ color: textShades.light.primary, fontSize: 17, fontFamily: 'Neuton-Regular' });
  await fireEvent.press(add());
  expect(client.ops.call).not.toHaveBeenCalled();
});

test('"Add" sends the texts as they stand when pressed, then goes back', async () => {
  const { navigation, client } = await open();
  await fireEvent.changeText(screen.getByTestId('new-faq-title'), 'How do I earn points?');
  await fireEvent.changeText(screen.getByTestId('new-faq-content'), 'Get likes');
  // Typing the content twice catches a header button that still holds older text: it would send
  // "Get likes".
  await fireEvent.changeText(screen.getByTestId('new-faq-content'), 'Get likes on your posts.');
  await fireEvent.press(add());
  expect(client.ops.call).toHaveBeenCalledWith('addNewFaqs', { title: 'How do I earn points?', content: 'Get likes on your posts.' });
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

test('offline, "Add" shows "No internet connection" for 2 seconds and sends nothing', async () => {
  (Connection as jest.Mock).mockReturnValue(false);
  const { navigation, client } = await open();
  await fireEvent.changeText(screen.getByTestId('new-faq-title'), 'Q');
  await fireEvent.changeText(screen.getByTestId('new-faq-content'), 'A');
  await fireEvent.press(add());
  expect(client.ops.call).not.toHaveBeenCalled();
  expect(screen.getByText('No internet connection')).toHaveStyle({ color: messageColor('red', false) });
  // 1999 ms and then 1 more make exactly 2000, so a message that goes too early fails the first
  // check and one that stays too long fails the second.
  await act(async () => jest.advanceTimersByTime(1999));
  expect(screen.getByText('No internet connection')).toBeOnTheScreen();
  await act(async () => jest.advanceTimersByTime(1));
  expect(screen.queryByText('No internet connection')).not.toBeOnTheScreen();
});

test('a refused write shows its text in red, hides Loading and stays on the form', async () => {
  const { navigation, client } = await open();
  client.ops.call.mockRejectedValueOnce(new AppError('permission-denied', 'You are not allowed to do this.'));
  await fireEvent.changeText(screen.getByTestId('new-faq-title'), 'Q');
  await fireEvent.changeText(screen.getByTestId('new-faq-content'), 'A');
  await fireEvent.press(add());
  expect(screen.getByText('You are not allowed to do this.')).toHaveStyle({ color: messageColor('red', false) });
  expect(screen.queryByTestId('loading')).not.toBeOnTheScreen();
  expect(navigation.goBack).not.toHaveBeenCalled();
  // The typed text survives a refusal, so the member can press "Add" again without retyping.
  expect(screen.getByTestId('new-faq-title')).toHaveDisplayValue('Q');
});

test('shows Loading while the entry is written, and adds it once however often "Add" is pressed', async () => {
  const { navigation, client } = await open();
  let answer: (value: { id: string }) => void = () => undefined;
  // The write stays open until the test calls answer, which leaves time to look at the screen
  // while it runs.
  client.ops.call.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  await fireEvent.changeText(screen.getByTestId('new-faq-title'), 'Q');
  await fireEvent.changeText(screen.getByTestId('new-faq-content'), 'A');
  // The promise is kept and not awaited here, so the test can go on while the write is unanswered.
  const pressed = fireEvent.press(add());
  await microtasks();
  expect(screen.getByTestId('loading')).toBeOnTheScreen();
  // The header is not under the cover: a second press while the first runs adds nothing.
  const again = fireEvent.press(add());
  await microtasks();
  answer({ id: 'x' });
  // Both presses must finish before counting, or a late second call could be missed.
  await Promise.all([pressed, again]);
  expect(client.ops.call).toHaveBeenCalledTimes(1);
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});
