/*
 * Drives the FAQ screen with a fake live query: open renders it, deliver pushes a whole list as
 * the store would, and the cases then look at the rows, the header and the foot. Roles are varied
 * through the user record passed to open, and changeUser swaps that record while the screen stays
 * mounted. Rows are found by their position in the list, so the order of a delivery decides which
 * test id belongs to which question.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import type { FaqRecord } from '../../model/records';
import { FaqsScreen } from './FaqsScreen';
import { WithHeader, member, navigationMock, renderScreen, screenProps, fake, type LiveQuery } from '../../app/testing';
import type { UserRecord } from '../../model/records';
import { textShades } from '../../components/theme';

jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

beforeEach(() => fake.reset());

// The member these screens are shown to: a picture and a bio of their own.
const memberRecord = (fields: Partial<UserRecord> = {}) => member({ image: 'http://files.test/profiles/old.png', bio: 'Hello there', ...fields });

/**
 * Ids and dates both follow n, so faq(1) is older than faq(2) and a list written in rising n is
 * already in the order the query asks for.
 */
const faq = (n: number, fields: Partial<FaqRecord> = {}): FaqRecord => ({
  id: `faq-${n}`,
  date: 1_700_000_000_000 + n,
  title: `Question ${n}?`,
  content: `Answer ${n}.`,
  ...fields,
});

/**
 * "Add New" is set through the navigation options and lies outside the screen's own tree, so the
 * screen is wrapped in WithHeader to make the button findable.
 */
async function open(user = memberRecord()) {
  const navigation = navigationMock();
  const { client, queries } = fake;
  const element = (
    <WithHeader navigation={navigation}>
      <FaqsScreen {...screenProps(navigation, 'FAQs')} />
    </WithHeader>
  );
  const result = await renderScreen(element, user);
  // Looks up the newest query at the time of the call, so a delivery goes to the latest listener
  // and not to one remembered from the first render.
  const live = (): LiveQuery => queries[queries.length - 1];
  // Each record is wrapped as an id with its data, and act applies the resulting store and screen
  // updates before the case goes on.
  const deliver = (list: FaqRecord[]) => act(async () => live().deliver(list.map((data) => ({ id: data.id, data }))));
  return { navigation, client, queries, live, deliver, ...result };
}

test('listens to the FAQs oldest first while open, and stops when closed', async () => {
  const { queries, unmount } = await open();
  expect(queries).toHaveLength(1);
  expect(queries[0].spec).toEqual({ collection: 'FAQs', orderBy: { field: 'date', direction: 'asc' } });
  await unmount();
  // The listener must end with the screen; one left running would go on receiving deliveries for a
  // closed screen.
  expect(queries[0].stopped).toBe(true);
});

test('an empty collection shows only the footer text', async () => {
  const { deliver } = await open();
  // The empty list is delivered explicitly, so this covers an answered query with no entries and
  // not merely the time before an answer.
  await deliver([]);
  expect(screen.queryByTestId('faq-0')).not.toBeOnTheScreen();
  expect(screen.getByText('These FAQs can be updated at any time.')).toHaveStyle({ fontSize: 16, textAlign: 'center' });
});

test('lists the titles closed, in the order delivered, and follows later deliveries', async () => {
  const { deliver } = await open();
  await deliver([faq(1), faq(2)]);
  expect(screen.getByTestId('faq-0-title')).toHaveTextContent('Question 1?');
  expect(screen.getByTestId('faq-1-title')).toHaveTextContent('Question 2?');
  expect(screen.queryByText('Answer 1.')).not.toBeOnTheScreen();
  expect(screen.getByTestId('faq-0-add')).toBeOnTheScreen();
  // A delivery replaces the list as a whole, which is why the first two entries are sent again
  // with the third.
  await deliver([faq(1), faq(2), faq(3)]);
  expect(screen.getByTestId('faq-2-title')).toHaveTextContent('Question 3?');
});

test('at most one entry is open: opening another closes the first, pressing the open one closes it', async () => {
  const { deliver } = await open();
  await deliver([faq(1), faq(2), faq(3)]);
  await fireEvent.press(screen.getByTestId('faq-0-toggle'));
  expect(screen.getByText('Answer 1.')).toBeOnTheScreen();
  expect(screen.getByTestId('faq-0-remove')).toBeOnTheScreen();
  expect(screen.getByTestId('faq-0-toggle')).toBeExpanded();

  // The button's accessible name changes with its state, from "Open" to "Close" plus the title, so
  // finding it by name also checks which state the row is in.
  await fireEvent.press(screen.getByRole('button', { name: 'Open Question 2?' }));
  expect(screen.queryByText('Answer 1.')).not.toBeOnTheScreen();
  expect(screen.getByText('Answer 2.')).toBeOnTheScreen();
  expect(screen.getByTestId('faq-0-add')).toBeOnTheScreen();

  await fireEvent.press(screen.getByRole('button', { name: 'Close Question 2?' }));
  expect(screen.queryByText('Answer 2.')).not.toBeOnTheScreen();
  expect(screen.getByTestId('faq-1-toggle')).toBeCollapsed();
});

// The moderator row guards against widening the check: the button depends on the admin flag alone.
test.each([
  { who: 'an administrator', role: { admin: true }, shown: true },
  { who: 'a moderator', role: { moderator: true }, shown: false },
  { who: 'a member', role: {}, shown: false },
])('$who: "Add New" in the header is shown: $shown', async ({ role, shown }) => {
  const { navigation } = await open(memberRecord(role));
  if (!shown) {
    expect(screen.queryByRole('button', { name: 'Add New' })).not.toBeOnTheScreen();
    return;
  }
  const button = screen.getByRole('button', { name: 'Add New' });
  expect(screen.getByText('Add New')).toHaveStyle({ color: textShades.light.primary, fontSize: 18, fontFamily: 'Neuton-Regular' });
  await fireEvent.press(button);
  expect(navigation.navigate).toHaveBeenCalledWith('Add New FAQs');
});

test('the small ad at the foot closes until the screen is opened again', async () => {
  await open();
  const close = screen.queryByTestId('ad-small-close');
  expect(close).toBeOnTheScreen();
  // The expectation above has already failed the test if the button is missing, so the non-null
  // mark holds here.
  await fireEvent.press(close!);
  expect(screen.queryByTestId('ad-small')).not.toBeOnTheScreen();
});

test('a record arriving after the screen opened decides on "Add New"; later role changes do not', async () => {
  // This user has just a uid and an email, so the screen does not yet treat it as a member record
  // and the role stays undecided. The cast gets the incomplete object past the type check.
  const { changeUser } = await open({ uid: 'u1', email: 'aye@example.com' } as never);
  expect(screen.queryByRole('button', { name: 'Add New' })).not.toBeOnTheScreen();
  await changeUser(memberRecord({ admin: true }));
  expect(screen.getByRole('button', { name: 'Add New' })).toBeOnTheScreen();
  // The flag was settled by the first full record; taking the role away afterwards must leave the
  // button in place until the screen is opened anew.
  await changeUser(memberRecord({ admin: false }));
  expect(screen.getByRole('button', { name: 'Add New' })).toBeOnTheScreen();
});
