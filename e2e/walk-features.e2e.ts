// What members of any community app expect, in the browser at phone size: the e-mail nudge, the
// offline strip, post search, comments they can take back, who liked a post, and new posts
// arriving above what they read.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { CommentRecord, PostRecord } from '../model/records';
import { seedDemo } from '../server/cli/seed';
import { byTestId, goBack, memberOf, newestPostOf, openDrawerEntry, PHONE, phonePage, screenshot, sleep, startApp, tap, textOf, visible, waitForText, type Page, type RunningApp } from './harness';

/**
 * Shared by the seeded members and by the two who sign up here.
 */
const PASSWORD = 'secret-pass-1';

/**
 * Needs a screen with the new-post button in its header. It returns once the form has closed, and
 * the callers then look the post up in the store as the author's newest.
 */
async function publish(page: Page, text: string): Promise<void> {
  await tap(page, 'header-new-post');
  await visible(page, 'post-text');
  await page.fill(byTestId('post-text'), text);
  await tap(page, 'publish-button');
  await page.waitForSelector(byTestId('new-post-screen'), { state: 'detached', timeout: 15_000 });
}

/**
 * Fills a text up to 120 characters. A start of 43 characters gets a space and 76 times "x"; the
 * space keeps the last real word apart from the filling. A start that is already longer is left
 * uncut.
 */
const long = (start: string) => `${start} `.padEnd(120, 'x');

describe('what members expect, at phone size', () => {
  // The tests share this server and both pages and depend on their order. Each one leaves the
  // pages it used on the home screen for the next. The post Alice publishes in the search test is
  // the one liked and commented on later.
  let app: RunningApp;
  let a: Page;
  let b: Page;
  const alice = 'alice.walk@example.org';
  const bob = 'bob.walk@example.org';

  before(async () => {
    app = await startApp();
    // Seeded before the pages open, so the feed has posts from the start and is long enough to be
    // scrolled in the last test.
    await seedDemo(app.server.services, { members: 2, posts: 14, likes: 2, comments: 2, password: PASSWORD, seed: 11 });
    a = await phonePage(app);
    // Bob's page uses the dark theme, so the screenshots taken from it show the dark look.
    b = await phonePage(app, 'dark');
    await app.signUp(a, alice, PASSWORD, 'Alice Walk');
    // Bob keeps no name: he is found by his e-mail up to "@".
    await app.signUp(b, bob, PASSWORD);
    await visible(a, 'home-screen');
    await visible(b, 'home-screen');
  });
  after(async () => app?.close());

  it('an unconfirmed member sees the nudge, sends the mail again, and the nudge goes once the link is followed', async () => {
    await visible(a, 'verify-nudge');
    // The text of the whole strip is compared, so it includes the label of its "Send again"
    // button.
    assert.equal(await textOf(a, 'verify-nudge'), 'Please confirm your e-mail. Send again');
    await screenshot(a, 'walk-nudge');
    await tap(a, 'verify-nudge-send');
    await visible(a, 'verify-nudge-sent');
    const mails = (await app.readOutbox()).filter((m) => m.to === alice);
    assert.equal(mails.length, 2, 'the registration mail and the one asked for again');
    // Asked too often, the nudge says so in the app's words.
    for (let i = 0; i < 6 && !(await a.$(byTestId('verify-nudge-refusal'))); i++) {
      // Pressed up to six more times, stopping at the first refusal, so the test does not depend
      // on the exact number of mails allowed.
      await tap(a, 'verify-nudge-send');
      await sleep(400);
    }
    await waitForText(a, 'verify-nudge-refusal', 'Too many requests. Please try again later.');
    await screenshot(a, 'walk-nudge-too-many');

    // The list was read before the repeated presses, so this is the link from the second mail. It
    // has to work even if further mails went out after it.
    const link = mails[mails.length - 1].text.match(/https?:\/\/\S+/g)?.find((l) => l.includes('/auth/verify'));
    assert.ok(link, 'a verification link');
    const mailPage = await a.context().newPage();
    await mailPage.goto(link);
    await mailPage.getByText('Your email has been verified').waitFor();
    await mailPage.close();
    // Alice's page is not reloaded. The nudge must go by itself once the confirmation reaches it,
    // and up to 25 seconds are allowed for that.
    await a.waitForSelector(byTestId('verify-nudge'), { state: 'detached', timeout: 25_000 });
  });

  it('offline, a strip says so on every screen and the feed keeps its posts; it goes when back online', async () => {
    const before = await b.$$eval('[data-testid^="post-card-"]', (els) => els.length);
    assert.ok(before > 0);
    await b.context().setOffline(true);
    await visible(b, 'offline-banner');
    assert.equal(await textOf(b, 'offline-banner'), 'You are offline. What you see may be out of date.');
    // Leaves time for a failed refresh to show its effect; an immediate count could pass before
    // the feed had reacted to the lost connection.
    await sleep(1500);
    assert.equal(await b.$$eval('[data-testid^="post-card-"]', (els) => els.length), before, 'the feed keeps what it showed');
    await screenshot(b, 'walk-offline-feed-dark');
    await openDrawerEntry(b, 'faqs');
    await visible(b, 'offline-banner');
    await screenshot(b, 'walk-offline-faqs-dark');
    await b.context().setOffline(false);
    await b.waitForSelector(byTestId('offline-banner'), { state: 'detached', timeout: 10_000 });
    await goBack(b);
    await visible(b, 'home-screen');
  });

  it('search finds a member without a name by the e-mail up to "@", and posts by the words of their text', async () => {
    await publish(a, long('Lanterns along the riverbank tonight, come and see them glow'));
    const { uid } = await memberOf(app, alice);
    const post = await newestPostOf(app, uid);
    await tap(a, 'header-search');
    await visible(a, 'search-input');
    await a.fill(byTestId('search-input'), 'bob.walk');
    const bobRecord = await memberOf(app, bob);
    await visible(a, `search-result-${bobRecord.uid}`);
    // Bob has no name, so the row shows the part of his address before "@". The pattern allows any
    // white space, or none, between that and the count, and zero posts read "0 Post".
    assert.match(await textOf(a, `search-result-${bobRecord.uid}`), /^bob\.walk\s*0 Post$/);

    await tap(a, 'search-tab-posts');
    // One whole word and the beginning of another, in the opposite order to the text: "riverbank
    // lant" has to find "Lanterns along the riverbank".
    await a.fill(byTestId('search-input'), 'riverbank lant');
    await visible(a, `search-post-${post.id}`);
    // The seeded posts are searched as well, so a single result shows that the words really narrow
    // the list.
    assert.equal(await a.$$eval('[data-testid^="search-post-"]', (els) => els.length), 1);
    await screenshot(a, 'walk-search-posts');
    await tap(a, `search-post-${post.id}`);
    await visible(a, 'detail-screen');
    await tap(a, 'detail-back');
    await tap(a, 'search-back');
    await visible(a, 'home-screen');
  });

  it('the likes counter opens who likes the post; a row opens that profile', async () => {
    const { uid } = await memberOf(app, alice);
    const post = await newestPostOf(app, uid);
    await visible(b, `post-${post.id}-like`);
    await tap(b, `post-${post.id}-like`);
    // Bob presses the button on his page and the count is awaited on Alice's, so the like has to
    // travel through the server without a reload.
    await waitForText(a, `post-${post.id}-likes`, '1 Like');
    await tap(a, `post-${post.id}-likers`);
    await visible(a, 'likes-screen');
    const bobRecord = await memberOf(app, bob);
    await visible(a, `liker-${bobRecord.uid}`);
    // This list writes the first letter as a capital, while the search row showed "bob.walk" in
    // small letters.
    assert.equal(await textOf(a, `liker-${bobRecord.uid}`), 'Bob.walk');
    await screenshot(a, 'walk-likers');
    await tap(a, `liker-${bobRecord.uid}`);
    await visible(a, 'profile-screen');
    // Two steps, from the profile to the list of likes and from there to the feed.
    await goBack(a);
    await goBack(a);
    await visible(a, 'home-screen');
  });

  it('a member edits and deletes a comment of their own; the count follows; a moderator deletes another\'s', async () => {
    const { uid } = await memberOf(app, alice);
    const post = await newestPostOf(app, uid);
    await tap(b, `post-${post.id}-comment`);
    await visible(b, 'comment-input');
    for (const words of ['First thought', 'Second thought']) {
      await b.fill(byTestId('comment-input'), words);
      await tap(b, 'comment-send');
      // A timeout here is swallowed and does not fail the test. Whether both comments were saved
      // is settled by polling the store below.
      await waitForText(b, 'comment-input', '').catch(() => undefined);
      await sleep(300);
    }
    const comments = async () =>
      (await app.server.services.store.query({ collection: 'Comments', where: [{ field: 'postId', op: '==', value: post.id }] })).map(
        (d) => d.data as unknown as CommentRecord,
      );
    let mine = await comments();
    // Up to 50 more reads, 100 ms apart. When the comments never arrive the loop simply ends, and
    // the lookups by text after it find nothing.
    for (let i = 0; i < 50 && mine.length < 2; i++) {
      await sleep(100);
      mine = await comments();
    }
    // Picked by their words, because the query asks for no particular order.
    const first = mine.find((c) => c.comment === 'First thought')!;
    const second = mine.find((c) => c.comment === 'Second thought')!;
    await visible(b, `comment-${first.id}-edit`);
    await tap(b, `comment-${first.id}-edit`);
    // Editing reuses the input for new comments and fills it with the old words. The same send
    // button then saves the edit, and the text changes under the comment's existing id.
    assert.equal(await b.inputValue(byTestId('comment-input')), 'First thought');
    await b.fill(byTestId('comment-input'), 'First thought, better put');
    await tap(b, 'comment-send');
    await waitForText(b, `comment-${first.id}-text`, 'First thought, better put');
    await tap(b, `comment-${first.id}-delete`);
    await visible(b, 'confirm-dialog');
    await sleep(400);
    await screenshot(b, 'walk-comment-delete-dark');
    await tap(b, 'confirm-ok');
    await b.waitForSelector(byTestId(`comment-card-${first.id}`), { state: 'detached', timeout: 15_000 });
    await goBack(b);
    // Checked on Alice's page: the counter must fall from two to one there too, and one is written
    // in the singular.
    await waitForText(a, `post-${post.id}-comments`, '1 Comment');
    // The member record keeps a list of comment ids of its own, and a deletion has to clear the id
    // there as well as remove the comment.
    assert.equal((await memberOf(app, bob)).comments.includes(first.id), false, "the commenter's list");

    // A moderator takes the other comment away.
    await app.makeModerator(alice);
    await tap(a, `post-${post.id}-comment`);
    await visible(a, `comment-${second.id}-delete`);
    // Looked up after the delete button is visible, so the comment's controls are drawn and null
    // means that a moderator gets no edit button.
    assert.equal(await a.$(byTestId(`comment-${second.id}-edit`)), null, 'nobody edits another\'s words');
    await tap(a, `comment-${second.id}-delete`);
    await tap(a, 'confirm-ok');
    await a.waitForSelector(byTestId(`comment-card-${second.id}`), { state: 'detached', timeout: 15_000 });
    await goBack(a);
    // With no comments left the counter disappears altogether; it does not stay and show a zero.
    await a.waitForSelector(byTestId(`post-${post.id}-comments`), { state: 'detached', timeout: 15_000 });
  });

  it('posts arriving above what the member reads bring a "New posts" pill that takes them to the top', async () => {
    await visible(a, 'home-screen');
    // Read down the feed, as a member does, with the wheel.
    await a.mouse.move(PHONE.width / 2, PHONE.height / 2);
    // Six turns of 400 pixels ask for 2400 in all. The pauses give the list time to scroll and
    // draw between them.
    for (let i = 0; i < 6; i++) {
      await a.mouse.wheel(0, 400);
      await sleep(250);
    }
    // The element with the id need not be the one that scrolls. The largest scrollTop among it and
    // the divs inside it is taken as the reading position.
    const scrolled = await a.$eval(byTestId('feed-list'), (el) => {
      let best = 0;
      for (const node of [el, ...Array.from(el.querySelectorAll('div'))]) best = Math.max(best, (node as HTMLElement).scrollTop);
      return best;
    });
    assert.ok(scrolled > 200, `the feed is read below its top (${scrolled})`);
    assert.equal(await a.$(byTestId('feed-new-posts')), null, 'no pill before anything new');
    await publish(b, long('Fresh bread at the corner bakery from seven'));
    const { uid } = await memberOf(app, bob);
    const post = await newestPostOf(app, uid);
    await visible(a, 'feed-new-posts');
    // Anchored only at the end, so the pill may have something in front of the words.
    assert.match(await textOf(a, 'feed-new-posts'), /New posts$/);
    await screenshot(a, 'walk-new-posts-pill');
    await tap(a, 'feed-new-posts');
    await a.waitForSelector(byTestId('feed-new-posts'), { state: 'detached' });
    await sleep(800);
    const box = await a.locator(byTestId(`post-card-${post.id}`)).boundingBox();
    // The box is measured from the top left of the viewport and is null for an element that is not
    // visible. The card's upper edge has to lie on the screen, which it would not if the feed had
    // stayed scrolled down.
    assert.ok(box && box.y >= 0 && box.y < PHONE.height, 'the new post is in view at the top');
  });
});
