/*
 * Renders the two contact rows with faked server settings and a faked link opener, then checks
 * which address each press hands to the opener. Failures of either fake must leave the screen
 * without a message. The functions that turn settings into links are also tested directly, without
 * rendering.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import { appConfig, openLink } from '../../platform';
import { ContactScreen } from './ContactScreen';
import { contactMailLink, messengerLink } from './settings/contactLinks';
import { microtasks, navigationMock, renderScreen, screenProps, member, fake } from '../../app/testing';
import type { UserRecord } from '../../model/records';

jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

beforeEach(() => fake.reset());

// The member these screens are shown to: a picture and a bio of their own.
const memberRecord = (fields: Partial<UserRecord> = {}) => member({ image: 'http://files.test/profiles/old.png', bio: 'Hello there', ...fields });

/**
 * Only the two contact settings vary between tests. The rest is filler that completes the shape of
 * the settings.
 */
const config = (contactEmail: string, messengerUrl: string) => ({
  storageUrlPrefix: 'http://files.test/',
  defaultAvatarUrl: 'http://files.test/avatar.png',
  contactEmail,
  messengerUrl,
  adUnits: { large: 'large', small: 'small' },
  facebookAppId: '',
});

const settings = appConfig as unknown as jest.Mock;
const open = openLink as unknown as jest.Mock;

// Both mocks start each test answering successfully, so the rejections set in the failure test do
// not reach the tests after it.
beforeEach(() => {
  settings.mockReset().mockResolvedValue(config('admins@vemour.test', 'https://m.me/1234567890'));
  open.mockReset().mockResolvedValue(undefined);
});

async function show() {
  await renderScreen(<ContactScreen {...screenProps(navigationMock(), 'Contact')} />, memberRecord());
}

test('shows the two rows with their descriptions', async () => {
  await show();
  expect(screen.getByRole('button', { name: 'Email, Contact via email' })).toBeOnTheScreen();
  expect(screen.getByText('Contact via email')).toBeOnTheScreen();
  expect(screen.getByRole('button', { name: 'Facebook page, Contact via facebook page' })).toBeOnTheScreen();
  expect(screen.getByText('Contact via facebook page')).toBeOnTheScreen();
});

test.each([
  ['Email', 'mailto:admins@vemour.test'],
  ['Facebook page', 'https://m.me/1234567890'],
])('"%s" opens %s from the server\'s settings', async (row, url) => {
  await show();
  // A row's accessible name is its title, a comma and its description. The pattern ^Email,
  // therefore matches from the start of the name and finds that row alone.
  await fireEvent.press(screen.getByRole('button', { name: new RegExp(`^${row},`) }));
  // The press does not wait for the link, because the row's handler returns nothing. The pending
  // promises need this turn to run before the opener is checked.
  await microtasks();
  expect(open).toHaveBeenCalledWith(url);
});

test('a link the device cannot open, or settings that cannot be read, report nothing', async () => {
  open.mockRejectedValue(new Error('No app can open this link'));
  await show();
  await fireEvent.press(screen.getByRole('button', { name: 'Email, Contact via email' }));
  await microtasks();
  // The first press failed while opening the link; this one fails a step earlier, while reading
  // the settings. Both must end equally quietly.
  settings.mockRejectedValue(new Error('offline'));
  await fireEvent.press(screen.getByRole('button', { name: 'Facebook page, Contact via facebook page' }));
  await microtasks();
  expect(screen.queryByTestId('message')).not.toBeOnTheScreen();
});

// In the second row the spaces around both settings are trimmed before the links are built, so
// they do not end up inside an address.
test.each([
  [config('', ''), null, null],
  [config('  help@vemour.test ', ' https://m.me/42 '), 'mailto:help@vemour.test', 'https://m.me/42'],
])('links from settings %#', (values, mail, messenger) => {
  expect(contactMailLink(values)).toBe(mail);
  expect(messengerLink(values)).toBe(messenger);
});
