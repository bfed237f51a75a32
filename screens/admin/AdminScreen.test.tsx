/*
 * Checks the dashboard by rendering it for members of different roles against a fake platform. The
 * tests look at which entries each role gets, where a press on each one leads, and whether the
 * screen follows a role or window that changes while it is open. The entry ids listed at the top
 * are the shared expectation: the role cases filter them, and the navigation test presses them in
 * turn. The fake is reset before each test, so state left in it by one does not reach the next.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Dimensions } from 'react-native';
import { fake, member, navigationMock, renderScreen, screenProps } from '../../app/testing';
import { AdminScreen } from './AdminScreen';

// Jest lifts this call above the imports, so the factory must require the fake itself and cannot
// use an imported name.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);

const ENTRY_IDS = ['setting-posts', 'setting-users', 'setting-notifications', 'setting-payment', 'setting-activity-log', 'setting-reports'];
const shownEntries = () => ENTRY_IDS.filter((id) => screen.queryByTestId(id));

beforeEach(() => fake.reset());

// A moderator gets four of the six entries, without payment and the activity log. Being restricted
// takes nothing away from an administrator.
it.each([
  ['an administrator', { admin: true }, ENTRY_IDS],
  ['a moderator', { moderator: true }, ENTRY_IDS.filter((id) => id !== 'setting-payment' && id !== 'setting-activity-log')],
  ['a restricted administrator', { admin: true, restricted: true }, ENTRY_IDS],
])('%s sees the right entries, in order', async (_who, role, expected) => {
  await renderScreen(<AdminScreen {...screenProps(navigationMock(), 'Dashboard')} />, member(role));
  expect(shownEntries()).toEqual(expected);
});

it('shows the entries\' texts and opens their routes', async () => {
  const navigation = navigationMock();
  await renderScreen(<AdminScreen {...screenProps(navigation, 'Dashboard')} />, member({ admin: true }));
  expect(screen.getByText('You can remove the post that goes against the rule')).toBeOnTheScreen();
  expect(screen.getByText('You can restrict or remove user who violate the rule')).toBeOnTheScreen();
  expect(screen.getByText('You can send notification to all users at once or specific users')).toBeOnTheScreen();
  expect(
    screen.getByText('You can make payment to user who claim their points(users who is not currently restricted)'),
  ).toBeOnTheScreen();
  // The presses are awaited one after another, so the recorded calls line up with the order of
  // ENTRY_IDS.
  for (const id of ENTRY_IDS) await fireEvent.press(screen.getByTestId(id));
  expect(navigation.navigate.mock.calls.map(([route]) => route)).toEqual(['Posts', 'Users', 'Notification', 'Payment', 'Activity log', 'Reports']);
});

it('drops "Payment" as soon as the live record loses the administrator role', async () => {
  const view = await renderScreen(<AdminScreen {...screenProps(navigationMock(), 'Dashboard')} />, member({ admin: true }));
  expect(screen.getByTestId('setting-payment')).toBeOnTheScreen();
  // The member stays a moderator, so what is tested is the loss of the two administrator entries,
  // not of the whole dashboard.
  await view.rerenderWith(member({ admin: false, moderator: true }));
  expect(screen.queryByTestId('setting-payment')).toBeNull();
  expect(screen.queryByTestId('setting-activity-log')).toBeNull();
});

it('makes the column as wide as the window, also after the window changes', async () => {
  await renderScreen(<AdminScreen {...screenProps(navigationMock(), 'Dashboard')} />, member({ moderator: true }));
  // The style may be a nested array; it is flattened and merged with later entries winning, as
  // React Native does.
  const widthOf = () => Object.assign({}, ...[screen.getByTestId('dashboard-column').props.style].flat(5)).width;
  const before = Dimensions.get('window');
  expect(widthOf()).toBe(before.width);
  // Swaps width and height as a turned phone would: 400 by 800 becomes 800 by 400. act lets the
  // screen render again before the check.
  await act(async () => {
    Dimensions.set({ window: { ...before, width: before.height, height: before.width }, screen: { ...before, width: before.height, height: before.width } });
  });
  expect(widthOf()).toBe(before.height);
});
