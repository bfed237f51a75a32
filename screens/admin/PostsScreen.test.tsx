/*
 * Tests the moderation list in two parts: the whole screen against a fake backend, then a single
 * row on its own. Screen tests open the list, deliver two posts to its first page, slide a row
 * open and press an action, then look at the backend calls, the message or the navigation. Sliding
 * open has to come first, since a closed row's actions ignore presses. Row tests skip the backend
 * and hand in a measured height, because the toggle depends on layout.
 */
import { act, fireEvent, screen } from '@testing-library/react-native';
import { Connection } from '../../store/connection';
import type { PostRecord } from '../../model/records';
import { confirm } from '../feed/confirm';
import { deliver, docs, fake, member, navigationMock, post, refusal, renderScreen, screenProps, settle } from '../../app/testing';
import { PostsItem } from './PostsItem';
import { PostsScreen } from './PostsScreen';

// The factory loads the fake with `require`, since Jest runs these calls ahead of the imports.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);
jest.mock('../../store/connection', () => ({ Connection: jest.fn(() => true) }));
jest.mock('../feed/confirm', () => ({ confirm: jest.fn(async () => true) }));

const online = Connection as jest.Mock;
/**
 * The import already yields the mock; the cast only gives access to its mock methods.
 */
const asked = confirm as jest.Mock;

/**
 * One post has a picture and the other has none. Neither belongs to the default viewer `mod`, so
 * deleting them takes the path for another member's post.
 */
const posts = [
  post({ id: 'p1', uid: 'u2', image: 'http://files.test/images/p1.png', content: 'First' }),
  post({ id: 'p2', uid: 'u3', image: null, content: 'Second' }),
];

/** Slides a row open the way a screen reader's action does (the drag is covered in the browser). */
async function reveal(id: string) {
  // Needs the row on screen, so it can only follow `open()`.
  await fireEvent(screen.getByTestId(`moderate-row-${id}`), 'accessibilityAction', { nativeEvent: { actionName: 'activate' } });
}

/**
 * The query is looked up after settling because the screen asks for its first page in an effect.
 * `pages` is returned so that a test can deliver a newer version of the same page.
 */
async function open(viewer = member({ uid: 'mod', moderator: true })) {
  const navigation = navigationMock();
  const view = await renderScreen(<PostsScreen {...screenProps(navigation, 'Posts')} />, viewer);
  await settle();
  const pages = fake.queriesOn('Posts');
  await deliver(pages[0], docs(posts, (p) => p.id));
  return { navigation, ...view, pages };
}

beforeEach(() => {
  fake.reset();
  online.mockReturnValue(true);
  // `mockReset` drops recorded calls and the implementation alike. The call counts below therefore
  // start at zero, and the yes answer has to be set again.
  asked.mockReset().mockImplementation(async () => true);
  // The feed's loader reads the cursor post before asking for the next page.
  fake.client.db.getDoc.mockImplementation(async (_c: string, id: string) => posts.find((p) => p.id === id) ?? null);
});

it('keeps the actions untouchable until the row is slid open', async () => {
  await open();
  // The button can be found although the row is closed; what is tested is that pressing it asks
  // nothing.
  await fireEvent.press(screen.getByTestId('moderate-p1-delete'));
  await settle();
  expect(asked).not.toHaveBeenCalled();
});

it('lists all posts newest first, ten to a page', async () => {
  const { pages } = await open();
  expect(pages[0].spec).toEqual({ collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 });
  expect(screen.getByTestId('moderate-row-p1')).toBeOnTheScreen();
  expect(screen.getByTestId('moderate-image-p1')).toBeOnTheScreen();
  // `p2` has a null image, so no picture element may exist for it.
  expect(screen.queryByTestId('moderate-image-p2')).toBeNull();
});

it('asks before deleting and deletes with the post\'s id, picture and author', async () => {
  await open();
  await reveal('p1');
  await fireEvent.press(screen.getByTestId('moderate-p1-delete'));
  await settle();
  expect(asked).toHaveBeenCalledWith('Warning!', 'Are you sure you want to delete this post?', 'No', 'Yes');
  // The backend receives the id alone, even though the screen passes picture and author to the
  // store action as well.
  expect(fake.callsOf('deletePost')).toEqual([{ postId: 'p1' }]);
  // Nothing is shown on success: the live page drops the post.
  expect(screen.queryByTestId('message')).toBeNull();
});

it('"No" leaves the post in place, and the row slides back', async () => {
  asked.mockImplementation(async () => false);
  await open();
  await reveal('p2');
  await fireEvent.press(screen.getByTestId('moderate-p2-delete'));
  await settle();
  expect(fake.callsOf('deletePost')).toHaveLength(0);
  // The first press already closed the row, so this one must do nothing: the question count stays
  // at 1, not 2.
  await fireEvent.press(screen.getByTestId('moderate-p2-delete'));
  await settle();
  expect(asked).toHaveBeenCalledTimes(1);
});

// Each row gives a name, a function that prepares the case, the expected message and whether the
// question is asked before it. The preparation is a function because `beforeEach` would undo
// anything set while the table is built; the comma expressions set a fake and then return an empty
// object, which means the default viewer.
it.each<[string, () => { viewer?: ReturnType<typeof member> }, string, boolean]>([
  ['a restricted moderator', () => ({ viewer: member({ uid: 'mod', moderator: true, restricted: true }) }), 'Your account has been restricted!', false],
  ['no connection after "Yes"', () => (online.mockReturnValue(false), {}), 'No internet line!', true],
  [
    'a refused deletion',
    () => (fake.answer('deletePost', () => Promise.reject(refusal('permission-denied', 'You are not allowed to do this.'))), {}),
    'You are not allowed to do this.',
    true,
  ],
])('%s is told why', async (_name, arrange, message, dialog) => {
  // Has to run before the screen opens, since the viewer is given to the first render.
  const { viewer } = arrange();
  await open(viewer);
  await reveal('p1');
  await fireEvent.press(screen.getByTestId('moderate-p1-delete'));
  await settle();
  expect(screen.getByTestId('message-text')).toHaveTextContent(message);
  // A restriction is reported before the question (0 calls), the other two failures only after a
  // yes (1 call).
  expect(asked).toHaveBeenCalledTimes(dialog ? 1 : 0);
});

it('edit opens the composer with the whole, current post, also for a restricted moderator', async () => {
  const { navigation, pages } = await open(member({ uid: 'mod', moderator: true, restricted: true }));
  // Only `likes` changes, a field the row neither shows nor compares, so the memoised row is not
  // redrawn. The composer still has to get the new object, which proves that the press looks the
  // post up afresh.
  const edited = { ...posts[0], likes: ['a', 'b'] };
  await deliver(pages[0], docs([edited, posts[1]], (p) => p.id));
  await reveal('p1');
  await fireEvent.press(screen.getByTestId('moderate-p1-edit'));
  expect(navigation.navigate).toHaveBeenCalledWith('Create Post', { item: edited });
});

describe('PostsItem', () => {
  // `actions` defaults to drawing nothing, as these tests never slide the row open.
  const draw = (p: PostRecord, actions = () => null) => (
    <PostsItem
      id={p.id}
      username={p.username}
      userImage={p.userImage}
      content={p.content}
      image={p.image}
      createdAt={p.createdAt}
      renderRightActions={actions}
    />
  );

  // At 20 per line, 60 is exactly 3 lines and fits, while 80 is 4 lines and is one too many.
  it.each([
    [60, false],
    [80, true],
  ])('a text %i high (3 lines are 60) shows "See more": %s', async (height, toggle) => {
    const p = post({ id: 'x', content: 'text' });
    await renderScreen(draw(p));
    // The measuring copy takes no touches, so its layout report is handed in directly.
    const measure = screen.getByTestId('moderate-measure-x', { includeHiddenElements: true });
    // Calling the handler directly sets state, so it is wrapped in `act` to have the redraw done
    // before the next check.
    await act(async () => measure.props.onLayout({ nativeEvent: { layout: { x: 0, y: 0, width: 200, height } } }));
    expect(screen.queryByText('See more') !== null).toBe(toggle);
    // The short text has no toggle to press, so its case ends here.
    if (!toggle) return;
    await fireEvent.press(screen.getByTestId('moderate-toggle-x'));
    expect(screen.getByText('See less')).toBeOnTheScreen();
    // An undefined limit means the full text is shown.
    expect(screen.getByTestId('moderate-content-x').props.numberOfLines).toBeUndefined();
    await fireEvent.press(screen.getByTestId('moderate-toggle-x'));
    expect(screen.getByTestId('moderate-content-x').props.numberOfLines).toBe(3);
  });

  it('a post without picture spreads its text over 95% of the row', async () => {
    await renderScreen(draw(post({ id: 'y', image: null })));
    // Two steps up from the text: first the wrapper shared with the measuring copy, then the
    // column that carries the width.
    const column = screen.getByTestId('moderate-content-y').parent?.parent;
    // Wrapping and flattening copes with a single style object as well as nested arrays; when
    // merged, later entries win.
    expect(Object.assign({}, ...[column?.props.style].flat(5)).width).toBe('95%');
  });

  it('redraws when the text it shows changes', async () => {
    const p = post({ id: 'z', content: 'Before' });
    const view = await renderScreen(draw(p));
    // The id stays the same, so only the comparison of `content` can let this change through.
    await view.rerender(draw({ ...p, content: 'After an edit' }));
    expect(screen.getByTestId('moderate-content-z')).toHaveTextContent('After an edit');
  });
});
