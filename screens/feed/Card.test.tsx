/*
 * Checks how one post is drawn by ItemCard and by Card for different viewers, from guests to
 * administrators. Each test builds a post with postOf, turns it into props through cardInputs and
 * renders it under a context that supplies the viewer; elements are then found by test ids
 * carrying the post's id. Tests about change render once and then rerender the same tree, so they
 * see an update and not a fresh mount. The platform module is replaced by a fake throughout.
 */
import { act, fireEvent, render, screen } from '@testing-library/react-native';
import { Card } from './Card';
import { ItemCard } from './ItemCard';
import { AppContext } from '../../app/AppContext';
import { contextFor, memberCalled, postOf, WithUser } from '../../app/testing';
import { postCardInputs as cardInputs } from './PostCard';
import * as time from './time';

// Jest lifts this call above the imports, so the fake is in place before the cards load. For the
// same reason the factory uses require: imported names are not ready at that point.
jest.mock('../../platform', () => require('../../app/testing/fakePlatform').fakePlatform);

const viewer = memberCalled('viewer');

describe('ItemCard', () => {
  it.each([
    [[], [], null, null],
    [['a'], [], '1 Like', null],
    [['a', 'b'], ['c1'], '2 Likes', '1 Comment'],
    [[], ['c1', 'c2', 'c3'], null, '3 Comments'],
  ])('likes %j and comments %j draw %j and %j', async (likes, comments, likeText, commentText) => {
    // Likes and comments are lists of ids, and the card shows their lengths: one entry gives the
    // singular, two or more the plural, none no text at all.
    const post = postOf(1, { likes, comments });
    await render(
      <WithUser user={viewer}>
        <ItemCard {...cardInputs(post)} index={1} />
      </WithUser>,
    );
    // queryBy is needed for the absent case, since getBy throws when nothing matches.
    if (likeText) expect(screen.getByTestId('post-p1-likes')).toHaveTextContent(likeText);
    else expect(screen.queryByTestId('post-p1-likes')).toBeNull();
    if (commentText) expect(screen.getByTestId('post-p1-comments')).toHaveTextContent(commentText);
    else expect(screen.queryByTestId('post-p1-comments')).toBeNull();
  });

  it.each([
    ['alice@example.org', 'Alice'],
    ['john smith', 'John Smith'],
  ])('shows the name %j as %j', async (username, shown) => {
    // The two rows cover an address, cut at the @ and capitalised, and a plain name, where each
    // word gets its capital.
    await render(
      <WithUser user={null}>
        <ItemCard {...cardInputs(postOf(1, { username }))} index={1} />
      </WithUser>,
    );
    expect(screen.getByTestId('post-p1-name')).toHaveTextContent(shown);
  });

  it('draws the large ad above positions 0 and 5 only', async () => {
    // 0 and 5 are the positions with an ad; 1, 4 and 6 are their neighbours, where an off-by-one
    // would add to the count of two.
    await render(
      <WithUser user={null}>
        {[0, 1, 4, 5, 6].map((i) => (
          <ItemCard key={i} {...cardInputs(postOf(i))} index={i} />
        ))}
      </WithUser>,
    );
    expect(screen.getAllByTestId('ad-large')).toHaveLength(2);
  });

  it('a red heart for the member\'s like; a restricted member\'s heart ignores taps but stays red', async () => {
    const onLike = jest.fn();
    const liked = postOf(1, { likes: ['viewer'] });
    const { rerender } = await render(
      <WithUser user={viewer}>
        <ItemCard {...cardInputs(liked)} index={1} onLike={onLike} />
      </WithUser>,
    );
    expect(screen.getByTestId('post-p1-heart-filled')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(onLike).toHaveBeenCalledTimes(1);

    // The same mock stays in use across the rerender, so the count of 1 from the first tap must
    // still be 1 after the second: the restricted tap adds nothing.
    await rerender(
      <WithUser user={memberCalled('viewer', { restricted: true })}>
        <ItemCard {...cardInputs(liked)} index={1} onLike={onLike} />
      </WithUser>,
    );
    // Restriction blocks the action, not the display: the heart still reflects the stored like.
    expect(screen.getByTestId('post-p1-heart-filled')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    expect(onLike).toHaveBeenCalledTimes(1);
  });

  it('a guest sees outlined heart and bookmark, and the taps still reach the screen', async () => {
    const onLike = jest.fn();
    const onSave = jest.fn();
    // Someone else has liked and saved the post, so the outlines show that the icons follow the
    // viewer's own id and not whether the lists are empty.
    await render(
      <WithUser user={null}>
        <ItemCard {...cardInputs(postOf(1, { likes: ['x'], savedBy: ['x'] }))} index={1} onLike={onLike} onSave={onSave} />
      </WithUser>,
    );
    expect(screen.getByTestId('post-p1-heart-outline')).toBeTruthy();
    expect(screen.getByTestId('post-p1-bookmark-outline')).toBeTruthy();
    await fireEvent.press(screen.getByTestId('post-p1-like'));
    await fireEvent.press(screen.getByTestId('post-p1-save'));
    // The card passes a guest's taps on, unlike those of a restricted member; answering them is
    // left to the screen.
    expect(onLike).toHaveBeenCalled();
    expect(onSave).toHaveBeenCalled();
  });
});

describe('Card', () => {
  // The second column says whether the managing buttons appear, the last is the `uid` given to
  // Card. An administrator gets them anywhere. The author needs the matching `uid` as well, so the
  // saved list, which passes none, shows no trash can even on the member's own post. A moderator
  // is treated like any other member here.
  it.each([
    ['the owner on the own profile', true, memberCalled('author'), 'author'],
    ['a member on another profile', false, viewer, 'author'],
    ['an administrator on another profile', true, memberCalled('viewer', { admin: true }), 'author'],
    ['a moderator on another profile', false, memberCalled('viewer', { moderator: true }), 'author'],
    ['a guest', false, null, 'author'],
    ['the author on the saved list (no owner given)', false, memberCalled('author'), undefined],
    ['an administrator on the saved list', true, memberCalled('viewer', { admin: true }), undefined],
  ])('%s: trash can and pencil shown = %s', async (_who, manage, user, uid) => {
    await render(
      <WithUser user={user}>
        <Card {...cardInputs(postOf(1))} uid={uid} />
      </WithUser>,
    );
    // queryBy gives an element or null, and the double negation turns that into the boolean to
    // compare with.
    expect(!!screen.queryByTestId('post-p1-delete')).toBe(manage);
    expect(!!screen.queryByTestId('post-p1-edit')).toBe(manage);
    // Like and the managing buttons exclude each other, while the bookmark below is there in all
    // seven cases.
    expect(!!screen.queryByTestId('post-p1-like')).toBe(!manage);
    expect(screen.getByTestId('post-p1-save')).toBeTruthy();
  });

  it('draws no ad without a position and one above position 0', async () => {
    const { rerender } = await render(
      <WithUser user={null}>
        <Card {...cardInputs(postOf(1))} />
      </WithUser>,
    );
    // A missing index must not be taken for 0, although both are falsy; the rerender with an
    // explicit 0 shows the difference.
    expect(screen.queryByTestId('ad-large')).toBeNull();
    await rerender(
      <WithUser user={null}>
        <Card {...cardInputs(postOf(1))} index={0} />
      </WithUser>,
    );
    expect(screen.getByTestId('ad-large')).toBeTruthy();
  });

  it('follows every shown change of the same post: likes, saved state, comments, text and picture', async () => {
    // Each call makes a post with the same id, so only the changed fields can cause the new
    // drawing. This is the counterpart of the test below: a comparison that skips too much fails
    // here, one that skips too little fails there.
    const view = (p: ReturnType<typeof postOf>) => (
      <WithUser user={viewer}>
        <Card {...cardInputs(p)} uid="author" />
      </WithUser>
    );
    const { rerender } = await render(view(postOf(1)));
    expect(screen.queryByTestId('post-p1-likes')).toBeNull();

    await rerender(view(postOf(1, { likes: ['viewer'] })));
    expect(screen.getByTestId('post-p1-likes')).toHaveTextContent('1 Like');
    expect(screen.getByTestId('post-p1-heart-filled')).toBeTruthy();

    await rerender(view(postOf(1, { likes: ['viewer'], savedBy: ['viewer'], comments: ['c'] })));
    expect(screen.getByTestId('post-p1-bookmark-filled')).toBeTruthy();
    expect(screen.getByTestId('post-p1-comments')).toHaveTextContent('1 Comment');

    // postOf starts from its defaults again, so this step also takes away the like, the saved
    // state and the comment of the step before.
    await rerender(view(postOf(1, { content: 'Edited text', image: 'http://pictures/1.png' })));
    expect(screen.getByTestId('post-p1-content')).toHaveTextContent('Edited text');
    expect(screen.getByTestId('post-p1-image')).toBeTruthy();
  });

  it('is not drawn again for the same post with fresh actions', async () => {
    // Calls to timeAgo stand in for drawings of the card. The spy works on the module object,
    // hence the namespace import of `./time`.
    const spy = jest.spyOn(time, 'timeAgo');
    const post = postOf(1, { likes: ['a'] });
    // Built once and reused: a new context value would redraw its consumers whatever their props,
    // and the test would measure that instead.
    const context = contextFor(viewer);
    // Each call hands over a copied likes array and a new onLike function, equal in content but
    // not in identity, as a parent's rerender would.
    const view = () => (
      <AppContext.Provider value={context}>
        <Card {...cardInputs({ ...post, likes: [...post.likes] })} uid="author" onLike={() => undefined} />
      </AppContext.Provider>
    );
    const { rerender } = await render(view());
    const drawn = spy.mock.calls.length;
    // Without this check the test would also pass if timeAgo were never called, as 0 equals 0.
    expect(drawn).toBeGreaterThan(0);
    await rerender(view());
    await rerender(view());
    expect(spy.mock.calls.length).toBe(drawn);
    spy.mockRestore();
  });

  it('offers "Rel chap" once the text needs more than four lines, then "See less"', async () => {
    await render(
      <WithUser user={null}>
        <Card {...cardInputs(postOf(1, { content: 'long text '.repeat(80) }))} />
      </WithUser>,
    );
    // No layout event has arrived yet, so the long text alone brings no toggle; the decision waits
    // for a measured height.
    expect(screen.queryByTestId('post-p1-content-toggle')).toBeNull();
    await act(async () => {
      // The test renderer does no layout, so the height is supplied by hand: five lines of 24 make
      // 120, above the four-line limit of 96. The measuring text is hidden from accessibility, so
      // the query has to include hidden elements.
      await fireEvent(screen.getByTestId('post-p1-content-measure', { includeHiddenElements: true }), 'layout', { nativeEvent: { layout: { height: 5 * 24, width: 300 } } });
    });
    expect(screen.getByTestId('post-p1-content-toggle')).toHaveTextContent('Rel chap');
    await fireEvent.press(screen.getByTestId('post-p1-content-toggle'));
    expect(screen.getByTestId('post-p1-content-toggle')).toHaveTextContent('See less');
  });

  it('gives text of exactly four lines no toggle', async () => {
    await render(
      <WithUser user={null}>
        <ItemCard {...cardInputs(postOf(1))} index={1} />
      </WithUser>,
    );
    await act(async () => {
      // Four lines of 24 make 96, exactly the limit, which still counts as fitting; a comparison
      // that included equality would show a toggle here.
      await fireEvent(screen.getByTestId('post-p1-content-measure', { includeHiddenElements: true }), 'layout', { nativeEvent: { layout: { height: 4 * 24, width: 300 } } });
    });
    expect(screen.queryByTestId('post-p1-content-toggle')).toBeNull();
  });
});
