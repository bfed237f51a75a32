/*
 * Renders the settings screen with a mock navigation and a fake platform, then checks what the
 * list shows and where its rows lead. One table of rows feeds both the list test and the press
 * tests, so a changed title, route or parameter is edited in one place. The last test passes a
 * bare identity instead of a full member record, to pin how the missing fields are filled.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { SettingScreen } from './SettingScreen';
import { member as makeMember, navigationMock, renderScreen, screenProps, fake } from '../../app/testing';
import type { UserRecord } from '../../model/records';

// Jest hoists this call above the imports, so the factory requires the fake itself instead of
// using an imported name.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

beforeEach(() => fake.reset());

// The member these screens are shown to: a picture and a bio of their own.
const memberRecord = (fields: Partial<UserRecord> = {}) => makeMember({ image: 'http://files.test/profiles/old.png', bio: 'Hello there', ...fields });

/**
 * The profile row is expected to pass on a user equal to this object, so the press test also
 * proves that a full record reaches "Edit Profile" with its fields unchanged.
 */
const member = memberRecord({ uid: 'member-7', username: 'Aye Chan', bio: 'Hi', image: 'http://files.test/p.png' });

/**
 * Each row holds title, description, route and route parameters; undefined means the route is
 * opened by name alone. "Download my data" is absent because it opens no route.
 */
const rows = [
  ['Update your profile', 'You may change your username, bio and photo', 'Edit Profile', { user: member }],
  ['Update email', 'You may change your email', 'Update email', undefined],
  ['Change password', 'You may change your password', 'Change Password', { uid: 'member-7' }],
  ['Saved', 'View your saved posts', 'Saved', { uid: 'member-7' }],
  ['History', 'View your payment history', 'History', { uid: 'member-7' }],
  ['Delete account', 'Delete your account and your data for good', 'Delete Account', undefined],
] as const;
const labelled = ([title, description]: readonly [string, string]) => `${title}, ${description}`;
/**
 * The first five rows run up to "History"; the download label goes in before "Delete account",
 * which gives 5 + 1 + 1 = 7 labels in screen order.
 */
const titles = [
  ...rows.slice(0, 5).map(([title, description]) => labelled([title, description])),
  labelled(['Download my data', 'A file of your profile, posts, comments, claims and points']),
  labelled(['Delete account', 'Delete your account and your data for good']),
];

// The whole list of buttons is compared, so a button added anywhere on the screen fails here until
// `titles` names it.
test('lists the settings in order, each named by its title and description as shown', async () => {
  await renderScreen(<SettingScreen {...screenProps(navigationMock(), 'Setting')} />, member);
  expect(screen.getAllByRole('button').map((row) => row.props.accessibilityLabel)).toEqual(titles);
  for (const [, description] of rows) expect(screen.getByText(description)).toBeOnTheScreen();
});

test.each(rows)('"%s" (%s) opens "%s"', async (title, description, route, params) => {
  const navigation = navigationMock();
  await renderScreen(<SettingScreen {...screenProps(navigation, 'Setting')} />, member);
  await fireEvent.press(screen.getByRole('button', { name: `${title}, ${description}` }));
  // Jest compares the argument lists by length too, so a call with the route alone would not match
  // an expected extra undefined.
  if (params === undefined) expect(navigation.navigate).toHaveBeenCalledWith(route);
  else expect(navigation.navigate).toHaveBeenCalledWith(route, params);
});

test('before the live record arrives, "Edit Profile" starts from what the identity knows', async () => {
  const navigation = navigationMock();
  // This identity has no bio and a null photo; the expected profile has empty texts for both and
  // takes its username from displayName.
  const identity = { uid: 'member-7', email: 'aye@example.com', displayName: 'Aye', photoURL: null, emailVerified: true };
  await renderScreen(<SettingScreen {...screenProps(navigation, 'Setting')} />, identity);
  await fireEvent.press(screen.getByRole('button', { name: /^Update your profile,/ }));
  expect(navigation.navigate).toHaveBeenCalledWith('Edit Profile', {
    user: expect.objectContaining({ uid: 'member-7', email: 'aye@example.com', username: 'Aye', image: '', bio: '' }),
  });
});
