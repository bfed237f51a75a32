/*
 * Runs the post editor on a fake backend, with the publish button that normally lives in the
 * navigation header mounted beside it in one tree. A helper stores the member's record, opens the
 * screen for a new post or an edit, and lets the checks on opening finish. The tests then type,
 * pick or remove a picture and press the button, and look at the recorded addPost call, the
 * message and whether the screen went back. The fake backend and the picker mock are shared, so
 * they are reset before each test.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Provider } from 'react-redux';
import type { AppUser } from '../../app/AppContext';
import type { PostRecord } from '../../model/records';
import type { Client } from '../../platform/types';
import { makeStore } from '../../store';
import { BUDGET_NOTICE, NewPostScreen, RESTRICTED_NOTICE } from './NewPostScreen';
import { fake, navigationMock, HeaderPart, memberCalled, postOf, WithUser } from '../../app/testing';

/**
 * Jest lets a hoisted mock factory refer to an outside variable only if its name starts with
 * 'mock'. The arrow function around it below puts off reading the variable until a picture is
 * picked, when it has been initialised.
 */
const mockPick = jest.fn();

jest.mock('../../platform', () => ({ ...require('../../app/testing/fakePlatform').fakePlatform, pickImage: () => mockPick() }));
jest.mock('../../platform/network', () => require('../../app/testing/fakePlatform').fakeNetwork);
jest.mock('../account/loginWithFacebook', () => ({ useLoginWithFacebook: () => jest.fn() }));

/**
 * One character short of the minimum, so a single added character crosses the limit.
 */
const text99 = 'x'.repeat(99);

/**
 * A record writes the member's Users document before the screen mounts, because the screen reads
 * it as soon as it opens. Passing item opens the screen as an edit; leaving it out gives a new
 * post.
 */
async function open(user: AppUser | null, record: Record<string, unknown> | null, item?: PostRecord) {
  // The spread comes last, so a test's record overrides the defaults: { postPowers: 0 } gives a
  // used-up budget with restricted still false, and {} gives three posts and no restriction. A
  // guest gets no document.
  if (user && record) fake.setDoc('Users', user.uid, { uid: user.uid, postPowers: 3, restricted: false, ...record });
  const navigation = navigationMock();
  const store = makeStore(fake.client as unknown as Client);
  const tree = (
    <Provider store={store}>
      <WithUser user={user}>
        <NewPostScreen navigation={navigation as never} route={{ key: 'c', name: 'Create Post', params: item ? { item } : undefined } as never} />
        <HeaderPart navigation={navigation} part="headerRight" />
      </WithUser>
    </Provider>
  );
  await render(tree);
  // An empty act lets the promises started on opening settle, so their state changes land before
  // the test goes on.
  await act(async () => undefined);
  return navigation;
}

/** The header button as the screen last built it. */
async function publishButton(_navigation: ReturnType<typeof navigationMock>) {
  // Nothing has to be looked up in the navigation, since HeaderPart sits in the rendered tree and
  // screen finds its current button.
  return screen;
}

beforeEach(() => {
  fake.state.online = true;
  fake.call.mockReset();
  // The default answer stands for a successful publish; a failing test overrides it for a single
  // call.
  fake.call.mockResolvedValue({ id: 'new' });
  mockPick.mockReset();
  fake.client.files.uploadPicture.mockResolvedValue('http://files/picture.png');
});

describe('NewPostScreen', () => {
  it('keeps "Publish" inert at 99 characters and enables it with the 100th', async () => {
    const navigation = await open(memberCalled('me'), {});
    await fireEvent.changeText(screen.getByTestId('post-text'), text99);
    let button = await publishButton(navigation);
    expect(button.getByTestId('publish-button')).toBeDisabled();
    expect(button.getByText('Publish')).toBeTruthy();
    // Pressing the disabled button checks the behaviour as well as the look: no call may go out.
    await fireEvent.press(button.getByTestId('publish-button'));
    expect(fake.call).not.toHaveBeenCalled();

    // 99 + 1 = 100 characters, the first length that enables the button.
    await fireEvent.changeText(screen.getByTestId('post-text'), `${text99}!`);
    button = await publishButton(navigation);
    expect(button.getByTestId('publish-button')).toBeEnabled();
  });

  it('a picture does not count towards the length', async () => {
    mockPick.mockResolvedValue({ uri: 'file:///photo.png' });
    const navigation = await open(memberCalled('me'), {});
    await fireEvent.press(screen.getByTestId('post-attach-picture'));
    expect(screen.getByTestId('post-picture-preview')).toBeTruthy();
    // These ten characters stay far below 100 although a picture is attached, so the button must
    // remain disabled.
    await fireEvent.changeText(screen.getByTestId('post-text'), 'ten chars!');
    const button = await publishButton(navigation);
    expect(button.getByTestId('publish-button')).toBeDisabled();
  });

  it('publishes text and picked picture for the member, then goes back', async () => {
    // The first pick returns a file and the second is cancelled, in the order of the two presses
    // below.
    mockPick.mockResolvedValueOnce({ uri: 'file:///photo.png' }).mockResolvedValueOnce({ cancelled: true });
    const navigation = await open(memberCalled('me'), {});
    await fireEvent.press(screen.getByTestId('post-attach-picture'));
    // Cancelling the library keeps the picture there.
    await fireEvent.press(screen.getByTestId('post-attach-picture'));
    expect(screen.getByTestId('post-picture-preview')).toBeTruthy();
    const body = 'y'.repeat(100);
    await fireEvent.changeText(screen.getByTestId('post-text'), body);
    const button = await publishButton(navigation);
    await fireEvent.press(button.getByTestId('publish-button'));
    // The picked local file is uploaded first, and the address the upload returns, not the local
    // one, is what addPost receives.
    expect(fake.client.files.uploadPicture).toHaveBeenCalledWith('file:///photo.png', 'post');
    expect(fake.call).toHaveBeenCalledWith('addPost', { content: body, image: 'http://files/picture.png' });
    expect(navigation.goBack).toHaveBeenCalled();
  });

  // Columns: title, connection, member, expected message, and whether the login sheet opens. The
  // guest row has no message because the sheet is the answer there.
  it.each([
    ['no network', false, memberCalled('me'), 'No internet line!', false],
    ['a guest', true, null, null, true],
  ])('publishing with %s sends nothing', async (_name, online, user, text, sheet) => {
    const navigation = await open(user, {});
    await fireEvent.changeText(screen.getByTestId('post-text'), 'z'.repeat(120));
    // The connection is cut only after the screen has opened, so the opening reads are not
    // affected and the refusal comes from publishing itself. The 120 characters keep the length
    // from being the reason.
    fake.state.online = online;
    const button = await publishButton(navigation);
    await fireEvent.press(button.getByTestId('publish-button'));
    if (text) expect(screen.getByTestId('message-text')).toHaveTextContent(text);
    expect(!!screen.queryByTestId('login-modal')).toBe(sheet);
    expect(fake.call).not.toHaveBeenCalled();
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The draft must survive a refusal, so the member can try again without retyping it.
    expect(screen.getByTestId('post-text').props.value).toBe('z'.repeat(120));
  });

  it('a failure shows its text and keeps the screen as it was', async () => {
    fake.call.mockRejectedValueOnce(new Error('Upload failed'));
    const navigation = await open(memberCalled('me'), {});
    await fireEvent.changeText(screen.getByTestId('post-text'), 'q'.repeat(100));
    const button = await publishButton(navigation);
    await fireEvent.press(button.getByTestId('publish-button'));
    expect(screen.getByTestId('message-text')).toHaveTextContent('Upload failed');
    expect(navigation.goBack).not.toHaveBeenCalled();
    // The loading layer has to go after a failure too; left up, it would stand over a screen the
    // member still needs.
    expect(screen.queryByTestId('loading')).toBeNull();
  });

  // Each row gives the stored record, the post being edited if there is one, and the notice
  // expected. The budget counts for new posts only, the restriction for both, and the last row
  // shows which one wins when both apply.
  it.each([
    ['a used-up budget stops a new post', { postPowers: 0 }, undefined, BUDGET_NOTICE],
    ['a used-up budget does not stop an edit', { postPowers: 0 }, postOf(1, { uid: 'me' }), null],
    ['a restriction stops a new post', { restricted: true }, undefined, RESTRICTED_NOTICE],
    ['a restriction stops an edit', { restricted: true }, postOf(1, { uid: 'me' }), RESTRICTED_NOTICE],
    ['both: the restriction is told', { restricted: true, postPowers: 0 }, undefined, RESTRICTED_NOTICE],
  ])('%s', async (_name, record, item, notice) => {
    const navigation = await open(memberCalled('me'), record, item);
    // Gives a late notice 20 ms to turn up. Without the wait, the row that expects none could pass
    // simply by looking too early.
    await act(() => new Promise((resolve) => setTimeout(resolve, 20)));
    if (!notice) {
      expect(screen.queryByText(BUDGET_NOTICE)).toBeNull();
      expect(screen.queryByText(RESTRICTED_NOTICE)).toBeNull();
      return;
    }
    expect(await screen.findByText(notice)).toBeTruthy();
    // Confirming the notice is what leaves the screen, so goBack is expected after this press and
    // not before it.
    await fireEvent.press(screen.getByTestId('app-modal-ok'));
    expect(navigation.goBack).toHaveBeenCalled();
  });

  it('an edit starts from the post and sends its id and stored picture; removing the picture sends none', async () => {
    // The author and the editor are different members here, so this is an edit by staff, and the
    // text starts from the post's 150 characters without any typing.
    const item = postOf(1, { uid: 'author', content: 'c'.repeat(150), image: 'http://files/old.png' });
    const navigation = await open(memberCalled('admin', { admin: true }), {}, item);
    expect(screen.getByTestId('post-text').props.value).toBe(item.content);
    await fireEvent.press(screen.getByTestId('post-picture-remove'));
    const button = await publishButton(navigation);
    expect(button.getByText('Update')).toBeTruthy();
    await fireEvent.press(button.getByTestId('publish-button'));
    // image is null because the picture was removed, while currentImage still names the old one,
    // so the operation is told which stored picture the edit concerns.
    expect(fake.call).toHaveBeenCalledWith('addPost', {
      content: item.content,
      image: null,
      postId: 'p1',
      currentImage: 'http://files/old.png',
    });
  });
});
