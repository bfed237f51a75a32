/*
 * Renders the profile form on a fake platform and checks which service calls, messages and
 * navigation an edit leads to. The cases start with open, which hands back the fake client and a
 * navigation mock, then type and press through the small helpers and read the outcome from the
 * screen and those two objects. The clock is fake, so the lifetime of a message is stepped through
 * by hand. The client, connection and picker mocks are shared between cases, so the two beforeEach
 * blocks set them up again before every test.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { AppError } from '../../model/errors';
import { Connection } from '../../store/connection';
import { pickImage } from '../../platform';
import { EditProfileScreen } from './EditProfileScreen';
import { member, microtasks, navigationMock, renderScreen, screenProps, fake } from '../../app/testing';
import type { UserRecord } from '../../model/records';
import { messageColor, textShades } from '../../components/theme';

// Jest lifts this call above the imports, so the factory may not lean on an imported name; it
// requires the fake itself when it runs.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));

beforeEach(() => {
  fake.reset();
  // An uploaded picture gets an address different from the member's old one, so the saved value
  // tells which of the two the screen used.
  fake.client.files.uploadPicture.mockResolvedValue('http://files.test/profiles/new.png');
});

// The member these screens are shown to: a picture and a bio of their own.
const memberRecord = (fields: Partial<UserRecord> = {}) => member({ image: 'http://files.test/profiles/old.png', bio: 'Hello there', ...fields });

const pick = pickImage as unknown as jest.Mock;
const oldPicture = 'http://files.test/profiles/old.png';

/**
 * The same record serves as the route parameter and as the signed-in user. Fields passed in are
 * spread last and win over the defaults, so a case names just what it changes.
 */
async function open(fields: Partial<UserRecord> = {}) {
  const navigation = navigationMock();
  const { client } = fake;
  const user = memberRecord({ image: oldPicture, username: 'Aye Chan', bio: 'Hello there', ...fields });
  const result = await renderScreen(<EditProfileScreen {...screenProps(navigation, 'Edit Profile', { user })} />, user);
  return { navigation, client, ...result };
}

const name = () => screen.getByTestId('edit-profile-name');
const bio = () => screen.getByTestId('edit-profile-bio');
/**
 * The press promise is returned, not awaited here: a case can await the whole update, or hold the
 * promise and look at the screen while the update is still running.
 */
const update = () => fireEvent.press(screen.getByRole('button', { name: 'Update' }));
const changePhoto = () => fireEvent.press(screen.getByRole('button', { name: 'Change photo' }));

beforeEach(() => {
  jest.useFakeTimers();
  // The offline case sets a lasting false with mockReturnValue, which would leak into later cases
  // without this line.
  (Connection as jest.Mock).mockReturnValue(true);
  // mockReset drops the picture an earlier case set up. The default answer is a cancelled pick,
  // which carries no uri.
  pick.mockReset().mockResolvedValue({ cancelled: true });
});

afterEach(() => {
  jest.useRealTimers();
});

test('fills the form from the record it was given, with the length limits', async () => {
  await open();
  expect(name()).toHaveDisplayValue('Aye Chan');
  expect(name()).toHaveProp('maxLength', 25);
  expect(name()).toHaveProp('placeholder', 'Your name');
  expect(bio()).toHaveDisplayValue('Hello there');
  expect(bio()).toHaveProp('maxLength', 60);
  expect(bio()).toHaveProp('multiline', true);
  expect(bio()).toHaveProp('placeholder', 'Bio');
  expect(screen.getByTestId('edit-profile-image')).toHaveProp('source', { uri: oldPicture });
  expect(screen.getByText('Change photo')).toHaveStyle({ color: textShades.light.primary, fontSize: 18, fontFamily: 'Neuton-Regular' });
});

test('a member whose record has no name starts with an empty name field', async () => {
  await open({ username: null });
  // The null name has to become an empty string before it reaches the controlled input.
  expect(name()).toHaveDisplayValue('');
});

// The first row fills both texts, so the missing connection alone causes the refusal. The second
// row is online and therefore gets past the connection check to the one for empty fields.
describe.each([
  ['offline', false, 'New Name', 'bio', 'No internet connection!'],
  ['name and bio both empty', true, '', '', 'Please fill the field first!'],
] as const)('a refused update: %s', (_case, online, typedName, typedBio, text) => {
  test(`shows "${text}" in red for 2 seconds and writes nothing`, async () => {
    (Connection as jest.Mock).mockReturnValue(online);
    const { client, navigation } = await open();
    await fireEvent.changeText(name(), typedName);
    await fireEvent.changeText(bio(), typedBio);
    await update();
    expect(screen.getByText(text)).toHaveStyle({ color: messageColor('red', false) });
    expect(client.ops.call).not.toHaveBeenCalled();
    expect(client.files.uploadPicture).not.toHaveBeenCalled();
    // The two steps pin the lifetime from both sides: the text is still there at 1999 ms and gone
    // at 1999 + 1 = 2000 ms. act lets React apply the state change the timer makes.
    await act(async () => jest.advanceTimersByTime(1999));
    expect(screen.getByText(text)).toBeOnTheScreen();
    await act(async () => jest.advanceTimersByTime(1));
    expect(screen.queryByText(text)).not.toBeOnTheScreen();
    expect(navigation.goBack).not.toHaveBeenCalled();
  });
});

// An update is refused for emptiness when both texts are empty, so clearing just one of them must
// go through and be saved as cleared.
describe.each([
  ['name emptied', '', 'Still here'],
  ['bio emptied', 'Aye Chan', ''],
  ['both changed', 'Kyaw Kyaw', 'New bio'],
] as const)('without a new picture: %s', (_case, typedName, typedBio) => {
  test('saves the texts as typed with the current picture and uploads nothing', async () => {
    const { client, navigation } = await open();
    await fireEvent.changeText(name(), typedName);
    await fireEvent.changeText(bio(), typedBio);
    await update();
    expect(client.files.uploadPicture).not.toHaveBeenCalled();
    expect(client.ops.call).toHaveBeenCalledTimes(1);
    expect(client.ops.call).toHaveBeenCalledWith('updateUser', { image: oldPicture, username: typedName, bio: typedBio });
    expect(navigation.goBack).toHaveBeenCalledTimes(1);
  });
});

test('a picked picture shows at once, is uploaded once on "Update", and its address is saved', async () => {
  pick.mockResolvedValue({ uri: 'file:///picked/photo.jpg' });
  const { client, navigation } = await open();
  await changePhoto();
  expect(screen.getByTestId('edit-profile-image')).toHaveProp('source', { uri: 'file:///picked/photo.jpg' });
  // Picking changes the preview alone; nothing may leave the device before "Update" is pressed.
  expect(client.files.uploadPicture).not.toHaveBeenCalled();
  await fireEvent.changeText(name(), 'Kyaw Kyaw');
  await update();
  expect(client.files.uploadPicture).toHaveBeenCalledTimes(1);
  expect(client.files.uploadPicture).toHaveBeenCalledWith('file:///picked/photo.jpg', 'profile');
  // The record must carry the address the upload answered with, new.png, and not the local file
  // path that was shown as the preview.
  expect(client.ops.call).toHaveBeenCalledWith('updateUser', {
    image: 'http://files.test/profiles/new.png',
    username: 'Kyaw Kyaw',
    bio: 'Hello there',
  });
  expect(navigation.goBack).toHaveBeenCalled();
});

test('cancelling the picker changes nothing', async () => {
  const { client } = await open();
  await changePhoto();
  expect(screen.getByTestId('edit-profile-image')).toHaveProp('source', { uri: oldPicture });
  // Updating after a cancelled pick shows that no half-set new picture was left behind: the old
  // address is saved and no upload is tried.
  await update();
  expect(client.files.uploadPicture).not.toHaveBeenCalled();
  expect(client.ops.call).toHaveBeenCalledWith('updateUser', { image: oldPicture, username: 'Aye Chan', bio: 'Hello there' });
});

test.each([
  ['the upload', 'upload'],
  ['the record write', 'write'],
] as const)('a failure of %s shows its text, keeps the edits and lets "Update" be pressed again', async (_case, failing) => {
  pick.mockResolvedValue({ uri: 'file:///picked/photo.png' });
  const { client, navigation } = await open();
  const refusal = new AppError('unavailable', failing === 'upload' ? 'The picture could not be stored.' : 'Your account has been restricted!');
  // The rejection is queued for one call, so the second "Update" below meets the normal answer and
  // can succeed.
  if (failing === 'upload') client.files.uploadPicture.mockRejectedValueOnce(refusal);
  else client.ops.call.mockRejectedValueOnce(refusal);
  await changePhoto();
  await fireEvent.changeText(name(), 'Kyaw Kyaw');
  await update();
  expect(screen.getByText(refusal.message)).toHaveStyle({ color: messageColor('red', false) });
  expect(screen.queryByTestId('loading')).not.toBeOnTheScreen();
  expect(name()).toHaveDisplayValue('Kyaw Kyaw');
  expect(screen.getByTestId('edit-profile-image')).toHaveProp('source', { uri: 'file:///picked/photo.png' });
  expect(navigation.goBack).not.toHaveBeenCalled();
  // Letting the 2 seconds run out first makes sure the refusal is gone before the retry.
  await act(async () => jest.advanceTimersByTime(2000));
  expect(screen.queryByText(refusal.message)).not.toBeOnTheScreen();
  await update();
  expect(navigation.goBack).toHaveBeenCalledTimes(1);
});

test('shows Loading while the update runs', async () => {
  let answer: (value: null) => void = () => undefined;
  const { client } = await open();
  // The Promise constructor runs its callback at once, so answer already holds the real resolve
  // before the button is pressed. The write then stays pending until the test calls it.
  client.ops.call.mockReturnValueOnce(new Promise((resolve) => (answer = resolve)));
  // Awaiting here would wait for a write that ends only when answer is called further down.
  const pressed = update();
  // Gives the handler's pending steps a chance to run, so the loading state has been rendered when
  // it is checked.
  await microtasks();
  expect(screen.getByTestId('loading')).toBeOnTheScreen();
  answer(null);
  await pressed;
  expect(screen.queryByTestId('loading')).not.toBeOnTheScreen();
});
