// Posting, liking, commenting, saving and paging through the feed, as new members meet them in
// two browsers at once.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { PostRecord } from '../model/records';
import { seedDemo } from '../server/cli/seed';
import { byTestId, expectAccessible, screenshot, startApp, type Page, type RunningApp } from './harness';

const PASSWORD = 'secret-pass-1';
/**
 * Created when the module loads and removed in the first suite's cleanup; it holds the picture
 * that is uploaded.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'vemour-feed-e2e-'));

/**
 * For moments that leave nothing on the page to wait for, such as an animation or proving that
 * nothing happens.
 */
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Waits for the element to exist and reads the first match. An element without text gives an empty
 * string.
 */
async function textOf(page: Page, id: string): Promise<string> {
  return ((await page.textContent(byTestId(id))) ?? '').trim();
}

/**
 * Waits until at least one match has exactly this text after trimming, so "Like" is not met by
 * "Liked". Several matches are allowed because screens underneath can hold the same ids, and
 * hidden elements count too. The selector and the text are passed as arguments because the
 * function runs in the browser and cannot see variables of the test.
 */
async function waitForText(page: Page, id: string, expected: string, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ([sel, want]) => Array.from(document.querySelectorAll(sel)).some((el) => (el.textContent ?? '').trim() === want),
    [byTestId(id), expected] as const,
    { timeout },
  );
}

/**
 * Met when no match is left in the page; an element that is merely hidden still counts as present.
 */
async function waitGone(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.waitForSelector(byTestId(id), { state: 'detached', timeout });
}

/** The testID of the element the browser computed a colour for. */
async function colourOf(page: Page, selector: string): Promise<string> {
  // Browsers report computed colours in the form "rgb(255, 0, 0)", which is why the expected
  // values are written that way.
  return page.$eval(selector, (el) => getComputedStyle(el).color);
}

async function backgroundOf(page: Page, selector: string): Promise<string> {
  return page.$eval(selector, (el) => getComputedStyle(el).backgroundColor);
}

/** The post ids of the feed in the order drawn. */
async function feedIds(page: Page): Promise<string[]> {
  // Limited to the feed list, so cards of the same posts on the saved list or a profile are left
  // out. Returns the cards present in the page at this moment.
  return page.$$eval(`${byTestId('feed-list')} [data-testid^="post-card-"]`, (els) =>
    els.map((el) => (el.getAttribute('data-testid') ?? '').replace('post-card-', '')),
  );
}

/**
 * Goes from the email to the member's id and from there to the posts, newest first. An email
 * without an account gives an empty list, so callers can poll while a member is still being
 * created.
 */
async function postsOf(app: RunningApp, email: string): Promise<PostRecord[]> {
  const users = await app.server.services.store.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: email }], limit: 1 });
  const uid = users[0]?.id;
  if (!uid) return [];
  const docs = await app.server.services.store.query({ collection: 'Posts', where: [{ field: 'uid', op: '==', value: uid }] });
  return docs.map((d) => d.data as unknown as PostRecord).sort((a, b) => b.createdAt - a.createdAt);
}

/**
 * Tries 100 times with 100 ms between, roughly 10 seconds, then fails with the author's email. It
 * returns at once when the author already has a post, so to get a fresh one, call it after
 * publishing has finished.
 */
async function newestPostOf(app: RunningApp, email: string): Promise<PostRecord> {
  for (let i = 0; i < 100; i++) {
    const posts = await postsOf(app, email);
    if (posts.length) return posts[0];
    await sleep(100);
  }
  throw new Error(`no post by ${email}`);
}

/**
 * Only waits for the home screen to be visible; it does not navigate. Callers leave the current
 * screen themselves.
 */
async function toHome(page: Page): Promise<void> {
  await page.waitForSelector(byTestId('home-screen'), { timeout: 20_000 });
}

/** Opens the composer from the feed header, writes `text` and publishes. */
async function publish(page: Page, text: string, picture?: string): Promise<void> {
  await page.click(byTestId('header-new-post'));
  await page.waitForSelector(byTestId('post-text'));
  await page.fill(byTestId('post-text'), text);
  if (picture) {
    // Listening starts before the click. The event may fire during the click, and a listener added
    // afterwards would miss it.
    const chooser = page.waitForEvent('filechooser');
    await page.click(byTestId('post-attach-picture'));
    await (await chooser).setFiles(picture);
    // The preview shows that the picture has been taken in, so publishing does not run ahead of
    // it.
    await page.waitForSelector(byTestId('post-picture-preview'));
  }
  await page.click(byTestId('publish-button'));
  await toHome(page);
  // The composer must be gone as well, or the next step could find its fields still in the page.
  await page.waitForSelector(byTestId('new-post-screen'), { state: 'detached' });
}

async function openDrawer(page: Page): Promise<void> {
  await page.click(byTestId('header-drawer'));
  // Time for the drawer to slide in before something in it is pressed.
  await sleep(500);
}

/** The stack header's back control of the screen in front. */
async function goBack(page: Page): Promise<void> {
  // Screens further down the stack can keep their own back control, so the last visible one is
  // taken as the one in front.
  await page.locator('[data-testid="header-back"] >> visible=true').last().click();
}

/**
 * Builds a text of exactly n characters. The greeting has 18, so long(99) adds 81 times the fill,
 * and an n below 18 cuts the greeting short. Different fills keep the posts apart.
 */
const long = (n: number, fill = 'a') => `${'Hello neighbours, '.padEnd(n, fill)}`.slice(0, n);

// Alice uses page "a" and Bob page "b" throughout, and the tests build on each other: the picture
// post from the first one is liked, commented and finally deleted in later ones. Each test brings
// the pages it used back to the home screen for the next.
describe('the feed in two browsers', () => {
  let app: RunningApp;
  let a: Page;
  let b: Page;
  const alice = 'alice.feed@example.org';
  const bob = 'bob.feed@example.org';
  let picture: string;

  before(async () => {
    app = await startApp();
    picture = path.join(tmp, 'sunrise.png');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="100%" height="100%" fill="#ff8c00"/><circle cx="320" cy="300" r="120" fill="#ffd700"/></svg>`;
    // The drawing is turned into a real PNG, so the upload goes through as an ordinary picture and
    // the browser can decode it on the other side.
    writeFileSync(picture, await sharp(Buffer.from(svg)).png().toBuffer());
    a = await app.newPage();
    b = await app.newPage();
    await app.signUp(a, alice, PASSWORD, 'Alice Feed');
    await app.signUp(b, bob, PASSWORD, 'Bob Feed');
    await toHome(a);
    await toHome(b);
  });

  after(async () => {
    await app?.close();
    // Forced, so a directory that is already gone is no error.
    rmSync(tmp, { recursive: true, force: true });
  });

  it('"Publish" stays grey and inert at 99 characters; the 100th enables it; the post reaches the other feed with its picture', async () => {
    await a.click(byTestId('header-new-post'));
    await a.waitForSelector(byTestId('post-text'));
    // One character short of the 100 that a post needs.
    const text = long(99);
    await a.fill(byTestId('post-text'), text);
    const button = byTestId('publish-button');
    assert.equal(await a.getAttribute(button, 'aria-disabled'), 'true');
    // The label's colour sits on an element inside the button, the background on the button
    // itself, hence the two selectors.
    assert.equal(await colourOf(a, `${button} div`), 'rgb(128, 128, 128)');
    assert.equal(await backgroundOf(a, button), 'rgb(241, 241, 241)');
    // Forced past Playwright's own checks, so that the click is delivered even though the button
    // is marked as disabled.
    await a.click(button, { force: true });
    // A publish set off by mistake would get time to leave the composer before the next check.
    await sleep(300);
    assert.ok(await a.isVisible(byTestId('new-post-screen')), 'a tap on the grey button does nothing');

    // Typed as a key press after the existing text, which makes it 100 characters.
    await a.type(byTestId('post-text'), '!');
    // The button is enabled by a redraw after the key press, so the state is polled before the
    // colours are read.
    await a.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-disabled') !== 'true', button);
    assert.equal(await backgroundOf(a, button), 'rgb(255, 26, 140)');
    assert.equal(await colourOf(a, `${button} div`), 'rgb(255, 255, 255)');

    const chooser = a.waitForEvent('filechooser');
    await a.click(byTestId('post-attach-picture'));
    await (await chooser).setFiles(picture);
    await a.waitForSelector(byTestId('post-picture-preview'));
    await screenshot(a, 'feed-composer');
    await expectAccessible(a, 'feed-composer');
    await a.click(button);
    await toHome(a);

    // Alice has no earlier post, so the polling ends with the one just published.
    const post = await newestPostOf(app, alice);
    assert.equal(post.content, `${text}!`);
    assert.ok(post.image, 'the post has a picture');
    // B's feed was open all along: the post arrives at the top without a reload.
    await b.waitForSelector(byTestId(`post-card-${post.id}`), { timeout: 15_000 });
    assert.equal((await feedIds(b))[0], post.id);
    // A width above 0 means the browser has loaded and decoded the picture; the address alone
    // would also match a broken one.
    await b.waitForFunction(
      ([sel, url]) => Array.from(document.querySelectorAll(`${sel} img`)).some((img) => (img as HTMLImageElement).src === url && (img as HTMLImageElement).naturalWidth > 0),
      [byTestId(`post-${post.id}-picture`), post.image] as const,
      { timeout: 15_000 },
    );
    await screenshot(b, 'feed-home-with-picture');
    await expectAccessible(b, 'feed-home-with-picture');
  });

  it('a like turns the heart red and reads "1 Like" in both browsers and moves 10 points; unliking takes them back', async () => {
    const post = await newestPostOf(app, alice);
    const t = `post-${post.id}`;
    // Bob likes Alice's post, so the points go to Alice.
    await b.click(byTestId(`${t}-like`));
    await b.waitForSelector(byTestId(`${t}-heart-filled`));
    assert.equal(await colourOf(b, byTestId(`${t}-heart-filled`)), 'rgb(255, 0, 0)');
    await waitForText(b, `${t}-likes`, '1 Like');
    await waitForText(a, `${t}-likes`, '1 Like');
    // 100 points to begin with plus 10 for the like. The balance is read from the drawer while it
    // is closed, which works because only the text is compared.
    await waitForText(a, 'drawer-balance', 'Points : 110');
    await openDrawer(a);
    await screenshot(a, 'feed-drawer-110');
    await expectAccessible(a, 'feed-drawer-110');
    await a.keyboard.press('Escape');
    // A click in the open area beside the drawer closes it; the pause lets it slide out.
    await a.mouse.click(400, 400);
    await sleep(400);

    await b.click(byTestId(`${t}-like`));
    await b.waitForSelector(byTestId(`${t}-heart-outline`));
    // With no likes left the counter is taken out of the page instead of showing a zero.
    await waitGone(b, `${t}-likes`);
    await waitGone(a, `${t}-likes`);
    // 110 less the 10 of the withdrawn like.
    await waitForText(a, 'drawer-balance', 'Points : 100');

    await a.click(byTestId(`${t}-like`));
    await waitForText(a, 'message-text', "You can't like your own post.");
    await screenshot(a, 'feed-own-like');
    await expectAccessible(a, 'feed-own-like');
    // The refused like must not bring the counter back.
    assert.equal(await a.$(byTestId(`${t}-likes`)), null);
  });

  it('comments arrive live, oldest first, with "Like"/"Liked" and the count; a restricted member is refused', async () => {
    const post = await newestPostOf(app, alice);
    // Both browsers have the comments open before anything is written, so what appears in Alice's
    // must have arrived live.
    await a.click(byTestId(`post-${post.id}-comment`));
    await a.waitForSelector(byTestId('comment-screen'));
    await b.click(byTestId(`post-${post.id}-comment`));
    await b.waitForSelector(byTestId('comment-screen'));

    await b.fill(byTestId('comment-input'), 'What a sunrise!');
    await b.click(byTestId('comment-send'));
    // The field empties once the comment has been sent. Filling in the second comment earlier
    // could mix the two.
    await b.waitForFunction((sel) => (document.querySelector(sel) as HTMLTextAreaElement | null)?.value === '', byTestId('comment-input'));
    await a.waitForSelector('[data-testid^="comment-card-"]', { timeout: 15_000 });
    await b.fill(byTestId('comment-input'), 'Second thought: even better.');
    await b.click(byTestId('comment-send'));
    // The function needs no argument, but the options come third, so undefined holds the second
    // place.
    await a.waitForFunction(() => document.querySelectorAll('[data-testid^="comment-card-"]').length === 2, undefined, { timeout: 15_000 });
    // The two conditions together pick the text elements of the comments, in page order, which has
    // to be oldest first.
    const texts = await a.$$eval('[data-testid^="comment-"][data-testid$="-text"]', (els) => els.map((e) => (e.textContent ?? '').trim()));
    assert.deepEqual(texts, ['What a sunrise!', 'Second thought: even better.']);

    // The first card is Bob's "What a sunrise!". Its test id "comment-card-abc" gives "abc", from
    // which the ids of the like control and the counter are built.
    const first = (await a.getAttribute('[data-testid^="comment-card-"]', 'data-testid'))!.replace('comment-card-', '');
    assert.equal(await textOf(a, `comment-${first}-like`), 'Like');
    await a.click(byTestId(`comment-${first}-like`));
    await waitForText(a, `comment-${first}-like`, 'Liked');
    assert.equal(await colourOf(a, `${byTestId(`comment-${first}-like`)} div`), 'rgb(231, 0, 115)', 'the brand colour in its shade readable on white');
    await waitForText(a, `comment-${first}-likes`, '1');
    await waitForText(b, `comment-${first}-likes`, '1');
    await screenshot(a, 'feed-comments');
    await expectAccessible(a, 'feed-comments');
    // The same control takes the like back, and the counter disappears in Bob's browser as well.
    await a.click(byTestId(`comment-${first}-like`));
    await waitForText(a, `comment-${first}-like`, 'Like');
    await waitGone(b, `comment-${first}-likes`);

    // An administrator restricts a third member.
    const adminPage = await app.newPage();
    const carol = 'carol.feed@example.org';
    const admin = 'admin.feed@example.org';
    await app.signUp(adminPage, admin, PASSWORD, 'Ada Admin');
    const c = await app.newPage();
    await app.signUp(c, carol, PASSWORD, 'Carol Feed');
    // The test server keeps its store in a file of its own, out of the admin command's reach, so
    // the command's own step (promoteAdmin) is run on the server's services.
    await app.makeAdmin(admin);
    // The drawer is closed, so its entry is in the page without being visible; waiting for
    // "attached" is enough to know that the new role has arrived.
    await adminPage.waitForSelector(byTestId('drawer-dashboard'), { state: 'attached', timeout: 20_000 });
    await toHome(c);
    // The search result is addressed by member id, which the sign-up does not return here, so it
    // is looked up by email.
    const carolUid = (await app.server.services.store.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: carol }], limit: 1 }))[0].id;
    // The administrator finds Carol through member search and restricts her on her profile.
    await toHome(adminPage);
    await adminPage.click(byTestId('header-search'));
    // Typed in lower case although the name is "Carol Feed": the search ignores case.
    await adminPage.fill(byTestId('search-input'), 'carol');
    await adminPage.click(byTestId(`search-result-${carolUid}`));
    await adminPage.waitForSelector(byTestId('profile-restrict'));
    await adminPage.click(byTestId('profile-restrict'));
    await waitForText(adminPage, 'profile-role', '(Restricted)');
    await screenshot(adminPage, 'feed-profile-restricted');
    await expectAccessible(adminPage, 'feed-profile-restricted');

    await c.waitForSelector(byTestId(`post-${post.id}-comment`));
    await c.click(byTestId(`post-${post.id}-comment`));
    await c.waitForSelector(byTestId('comment-screen'));
    // The field still accepts text from a restricted member; the refusal follows on sending.
    await c.fill(byTestId('comment-input'), 'Let me in');
    await c.click(byTestId('comment-send'));
    await waitForText(c, 'message-text', 'Your account has been restricted!');
    // The two comments are Bob's from the start of this test.
    const comments = await app.server.services.store.query({ collection: 'Comments', where: [{ field: 'postId', op: '==', value: post.id }] });
    assert.equal(comments.length, 2, 'the restricted member wrote nothing');
    await goBack(a);
    await goBack(b);
    await toHome(a);
    await toHome(b);
  });

  it('a saved post is listed under "Saved"; unsaving the last one shows the empty text', async () => {
    // Long enough to publish, with a fill of its own so that the text differs from Alice's posts.
    await publish(b, long(140, 'b'));
    const post = await newestPostOf(app, bob);
    const t = `post-${post.id}`;
    // Bob's post has to arrive in Alice's open feed before she can save it.
    await a.waitForSelector(byTestId(`${t}-save`), { timeout: 15_000 });
    await a.click(byTestId(`${t}-save`));
    await a.waitForSelector(byTestId(`${t}-bookmark-filled`));

    await openDrawer(a);
    await a.click(byTestId('drawer-setting'));
    await a.click(byTestId('setting-saved'));
    await a.waitForSelector(byTestId('saved-screen'));
    // The feed underneath can hold a card with the same id, so the search is limited to the saved
    // list.
    await a.waitForSelector(`${byTestId('saved-list')} ${byTestId(`post-card-${post.id}`)}`);
    assert.equal(await a.$(`${byTestId('saved-list')} ${byTestId('ad-large')}`), null, 'no ads on the saved list');
    await screenshot(a, 'feed-saved');
    await expectAccessible(a, 'feed-saved');

    // The bookmark works as a switch: pressing it on a saved post removes the post from this list,
    // which leaves it empty.
    await a.click(`${byTestId('saved-list')} ${byTestId(`${t}-save`)}`);
    await waitForText(a, 'saved-empty', 'The post you save will appear here!');
    await screenshot(a, 'feed-saved-empty');
    await expectAccessible(a, 'feed-saved-empty');
    // Two steps back: from the saved posts to the settings, and from there to the home screen.
    await goBack(a);
    await goBack(a);
    await toHome(a);
  });

  it('search lists Daniel and ANNA for "an", and an unclosed "[" does not break the screen', async () => {
    const daniel = await app.newPage();
    await app.signUp(daniel, 'daniel.search@example.org', PASSWORD, 'Daniel');
    const anna = await app.newPage();
    await app.signUp(anna, 'anna.search@example.org', PASSWORD, 'ANNA');
    // Looks up one member's id by email, for naming that member's search result.
    const ids = async (email: string) => (await app.server.services.store.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: email }], limit: 1 }))[0].id;
    const danielUid = await ids('daniel.search@example.org');
    const annaUid = await ids('anna.search@example.org');

    await a.click(byTestId('header-search'));
    await a.waitForSelector(byTestId('search-screen'));
    // Before anything is typed the screen already reads "No result".
    await waitForText(a, 'search-no-result', 'No result');
    // "an" occurs inside both names and in different case, so it covers matching in the middle as
    // well as ignoring case.
    await a.fill(byTestId('search-input'), 'an');
    await a.waitForSelector(byTestId(`search-result-${danielUid}`));
    await a.waitForSelector(byTestId(`search-result-${annaUid}`));
    // The row ends with the member's number of posts; Daniel has written none.
    assert.match(await textOf(a, `search-result-${danielUid}`), /0 Post$/);
    await screenshot(a, 'feed-search');
    await expectAccessible(a, 'feed-search');
    // In a regular expression this would be an unclosed character class and raise an error. As
    // plain text it just matches nobody.
    await a.fill(byTestId('search-input'), '[');
    await sleep(200);
    assert.equal(await a.$(byTestId(`search-result-${danielUid}`)), null);
    // Shows that the screen still answers after the bracket.
    await a.fill(byTestId('search-input'), 'dan');
    await a.waitForSelector(byTestId(`search-result-${danielUid}`));
    await a.click(byTestId(`search-result-${danielUid}`));
    await waitForText(a, 'profile-name', 'Daniel');
    await goBack(a);
    // The search screen has a back control of its own instead of the stack header's.
    await a.click(byTestId('search-back'));
    await toHome(a);
  });

  it('the own profile shows the header and the owner\'s actions; deleting asks first and takes the points back; editing keeps likes and comments', async () => {
    // Still the picture post, as Alice has published nothing since.
    const first = await newestPostOf(app, alice);
    // Bob likes and comments Alice's picture post.
    await b.click(byTestId(`post-${first.id}-like`));
    // Back from 100 to 110 with Bob's like on the first post.
    await waitForText(a, 'drawer-balance', 'Points : 110');

    await publish(a, long(120, 'c'));
    const second = await newestPostOf(app, alice);
    await b.waitForSelector(byTestId(`post-${second.id}-like`));
    await b.click(byTestId(`post-${second.id}-like`));
    // Each of the two posts now has one like: 100 + 10 + 10.
    await waitForText(a, 'drawer-balance', 'Points : 120');
    await b.click(byTestId(`post-${second.id}-comment`));
    await b.fill(byTestId('comment-input'), 'Nice words');
    await b.click(byTestId('comment-send'));
    // The comment must be sent before leaving, as its count is checked after the edit below.
    await b.waitForFunction((sel) => (document.querySelector(sel) as HTMLTextAreaElement | null)?.value === '', byTestId('comment-input'));
    await goBack(b);
    await toHome(b);

    await openDrawer(a);
    await a.click(byTestId('drawer-your-posts'));
    await a.waitForSelector(byTestId('profile-header'));
    await waitForText(a, 'profile-name', 'Alice Feed');
    await waitForText(a, 'profile-role', '(User)');
    await waitForText(a, 'profile-post-count', '2 Posts');
    assert.ok(await a.$(byTestId('profile-change-background')), 'the camera on one\'s own background');
    // Restricting is for other members' profiles, so one's own must not offer it.
    assert.equal(await a.$(byTestId('profile-restrict')), null);
    // Limited to the profile's list, because the feed underneath shows the same posts.
    await a.waitForSelector(`${byTestId('profile-list')} ${byTestId(`post-${first.id}-delete`)}`);
    assert.ok(await a.$(`${byTestId('profile-list')} ${byTestId(`post-${first.id}-edit`)}`));
    // On the owner's list the post carries delete and edit and no like control.
    assert.equal(await a.$(`${byTestId('profile-list')} ${byTestId(`post-${first.id}-like`)}`), null);
    await screenshot(a, 'feed-profile-own');
    await expectAccessible(a, 'feed-profile-own');

    // Edit the second post: new text, likes and comments stay.
    await a.click(`${byTestId('profile-list')} ${byTestId(`post-${second.id}-edit`)}`);
    await a.waitForSelector(byTestId('post-text'));
    assert.equal(await a.inputValue(byTestId('post-text')), second.content);
    // The same composer serves for editing; the button's label tells the two uses apart.
    await waitForText(a, 'publish-button', 'Update');
    await a.fill(byTestId('post-text'), long(130, 'e'));
    await a.click(byTestId('publish-button'));
    await a.waitForSelector(byTestId('new-post-screen'), { state: 'detached' });
    // The elements are addressed by the id from before the edit, so this also shows that the post
    // was changed in place and not replaced by a new one.
    await waitForText(a, `post-${second.id}-content`, long(130, 'e'));
    await waitForText(a, `post-${second.id}-likes`, '1 Like');
    await waitForText(a, `post-${second.id}-comments`, '1 Comment');

    // "No" keeps the post; "Yes" removes it everywhere and takes its like's 10 points back.
    await a.click(`${byTestId('profile-list')} ${byTestId(`post-${first.id}-delete`)}`);
    await a.waitForSelector(byTestId('confirm-dialog'));
    // The whole dialog's text runs together without spaces: title, question and both answers.
    assert.equal(await textOf(a, 'confirm-dialog'), 'Warning!Are you sure you want to delete this post?NoYes');
    await a.click(byTestId('confirm-cancel'));
    await waitGone(a, 'confirm-dialog');
    assert.ok(await a.$(byTestId(`post-card-${first.id}`)));
    await a.click(`${byTestId('profile-list')} ${byTestId(`post-${first.id}-delete`)}`);
    await a.click(byTestId('confirm-ok'));
    // Gone from the whole page, which includes the feed under the profile.
    await waitGone(a, `post-card-${first.id}`);
    await waitGone(b, `post-card-${first.id}`);
    await waitForText(a, 'profile-post-count', '1 Post');
    // 120 less the 10 for the like on the deleted post; the like on the remaining post keeps its
    // 10.
    await waitForText(a, 'drawer-balance', 'Points : 110');
    await goBack(a);
    await toHome(a);
  });

  it('every feed screen looks finished in the light and the dark theme', async () => {
    // A post with a picture is needed for the detail screen, which is opened from the image.
    await publish(a, long(110, 'd'), picture);
    const post = await newestPostOf(app, alice);
    for (const theme of ['light', 'dark']) {
      // The page starts in the light theme, so a single press on the switch before the second
      // round is enough. Nothing turns it back afterwards.
      if (theme === 'dark') {
        await openDrawer(a);
        await a.click(byTestId('drawer-theme'));
        await sleep(300);
        // Closes the drawer with a click beside it, so that the pictures show the bare screen.
        await a.mouse.click(400, 400);
        await sleep(400);
      }
      await screenshot(a, `feed-${theme}-home`);
      await expectAccessible(a, `feed-${theme}-home`);
      await a.click(byTestId(`post-${post.id}-image`));
      await a.waitForSelector(byTestId('detail-image'));
      await waitForText(a, 'detail-header', post.username);
      await screenshot(a, `feed-${theme}-detail`);
      await expectAccessible(a, `feed-${theme}-detail`);
      await a.locator('[data-testid="detail-back"] >> visible=true').click();
      await toHome(a);
      await a.click(byTestId(`post-${post.id}-comment`));
      await a.waitForSelector(byTestId('comment-screen'));
      await screenshot(a, `feed-${theme}-comments`);
      await expectAccessible(a, `feed-${theme}-comments`);
      await goBack(a);
      await a.click(byTestId(`post-${post.id}-name`));
      await a.waitForSelector(byTestId('profile-header'));
      await screenshot(a, `feed-${theme}-profile`);
      await expectAccessible(a, `feed-${theme}-profile`);
      await goBack(a);
      await a.click(byTestId('header-new-post'));
      await a.waitForSelector(byTestId('post-text'));
      // Far below 100 characters, so the pictures show the composer with its button disabled and
      // nothing is published.
      await a.fill(byTestId('post-text'), 'Short');
      await screenshot(a, `feed-${theme}-composer`);
      await expectAccessible(a, `feed-${theme}-composer`);
      // With today's posts spent, the composer says so by the time it has been checked; its "Ok" leaves.
      if (await a.isVisible(byTestId('app-modal-ok'))) await a.click(byTestId('app-modal-ok'));
      else await goBack(a);
      await a.click(byTestId('header-search'));
      await a.fill(byTestId('search-input'), 'a');
      await screenshot(a, `feed-${theme}-search`);
      await expectAccessible(a, `feed-${theme}-search`);
      await a.click(byTestId('search-back'));
      await toHome(a);
    }
    // The dark round was the last, so the home screen must now have a black background.
    const home = await backgroundOf(a, byTestId('home-screen'));
    assert.equal(home, 'rgb(0, 0, 0)');
  });
});

// Runs on a server of its own, so the feed holds the 25 seeded posts and nothing from the suite
// above.
describe('paging through seeded posts', () => {
  let app: RunningApp;
  let seeded: Awaited<ReturnType<typeof seedDemo>>;

  before(async () => {
    app = await startApp();
    seeded = await seedDemo(app.server.services, { members: 3, posts: 25, likes: 6, comments: 4, password: PASSWORD, seed: 42 });
  });

  after(async () => {
    await app?.close();
  });

  it('loads 10, 10 and 5 posts, then shows "No more data", with ads above positions 0, 5, 10, 15 and 20', async () => {
    // The seeding lists posts from oldest to newest, the feed shows them the other way round. The
    // copy keeps the seeded list itself in its order.
    const newestFirst = [...seeded.posts].reverse();

    const page = await app.newPage();
    // Every page after the first is asked for after the last post of the one before it.
    const cursors: string[] = [];
    // Registered before the page opens the app, so that no request for posts goes by unseen.
    page.on('websocket', (ws) =>
      ws.on('framesent', (frame) => {
        // A frame's content is either text or a buffer, and the search below needs text.
        const body = typeof frame.payload === 'string' ? frame.payload : frame.payload.toString();
        // Only frames that name the posts collection count. The first page is asked for without a
        // starting point and therefore adds nothing to the list.
        const match = body.includes('"Posts"') ? body.match(/"startAfter":"([^"]+)"/) : null;
        if (match) cursors.push(match[1]);
      }),
    );
    await app.signUp(page, 'pager@example.org', PASSWORD, 'Page Turner');
    await toHome(page);
    await page.waitForSelector(byTestId(`post-card-${newestFirst[0]}`));
    // Gives a second request made too early the time to show up.
    await sleep(500);
    assert.deepEqual(cursors, [], 'only the first page is asked for until the list is scrolled');
    await screenshot(page, 'feed-paging-top');
    await expectAccessible(page, 'feed-paging-top');

    // Scroll down step by step, noting every card drawn and whether an ad stands above it.
    const seen: string[] = [];
    const withAd = new Set<string>();
    // The limit keeps the test from running forever: if the end is never reached, the comparisons
    // below fail instead.
    for (let step = 0; step < 400; step++) {
      // Read anew at each step, because a long list may keep only the cards near the visible part
      // in the page.
      const drawn = await page.$$eval(`${byTestId('feed-list')} [data-testid^="post-card-"]`, (els) =>
        els.map((el) => ({ id: (el.getAttribute('data-testid') ?? '').replace('post-card-', ''), ad: !!el.querySelector('[data-testid="ad-large"]') })),
      );
      for (const card of drawn) {
        // Adds a card the first time it is drawn, so the list holds the order of appearance
        // without repeats.
        if (!seen.includes(card.id)) seen.push(card.id);
        // Seeing the ad in one step is enough, even if the card is drawn again without it.
        if (card.ad) withAd.add(card.id);
      }
      const end = await page.$(`${byTestId('bottom-loading')} >> text="No more data"`);
      // Both are needed: the text for the end of the list and all 25 cards seen on the way there.
      if (end && seen.length >= 25) break;
      // The wheel, as a visitor scrolls: the list must scroll inside the window, not the page.
      const box = await page.locator(byTestId('feed-list')).boundingBox();
      assert.ok(box && box.height <= (page.viewportSize()?.height ?? Infinity), 'the list stays within the window');
      // Wheel events go to whatever lies under the pointer, so it is placed over the list first.
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // Short moves, so that no card is passed over between two readings.
      await page.mouse.wheel(0, 350);
      await sleep(60);
    }
    assert.deepEqual(seen, newestFirst, 'all 25 posts, newest first, each once');
    // Positions count from 0. The first page ends at 9, the second at 19 and the last, with five
    // posts, at 24; the third request starts after that one.
    assert.deepEqual(cursors.slice(0, 3), [newestFirst[9], newestFirst[19], newestFirst[24]]);
    await waitForText(page, 'bottom-loading', 'No more data');
    // Filtering the ordered list puts the ids back into feed order, so that they can be compared
    // with the five expected positions.
    assert.deepEqual(
      newestFirst.filter((id) => withAd.has(id)),
      [0, 5, 10, 15, 20].map((i) => newestFirst[i]),
    );
    await screenshot(page, 'feed-paging-end');
    await expectAccessible(page, 'feed-paging-end');
  });

  it('a guest browses the same feed; the heart and the bookmark open the login sheet instead', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    await page.click(byTestId('welcome-skip'));
    await toHome(page);
    // Returning null keeps the browser polling until cards are drawn; the ids then come back as a
    // handle, which is turned into plain values below.
    const ids = await page.waitForFunction(
      (sel) => {
        const cards = Array.from(document.querySelectorAll(sel)).map((el) => (el.getAttribute('data-testid') ?? '').replace('post-card-', ''));
        return cards.length ? cards : null;
      },
      `${byTestId('feed-list')} [data-testid^="post-card-"]`,
    );
    const first = ((await ids.jsonValue()) as string[])[0];
    // Both controls need an account, so each must lead to the same sheet.
    for (const control of ['like', 'save']) {
      await page.click(byTestId(`post-${first}-${control}`));
      await page.waitForSelector(byTestId('login-modal'));
      await sleep(700); // the sheet fades in
      await screenshot(page, `feed-guest-login-sheet-${control}`);
      await expectAccessible(page, `feed-guest-login-sheet-${control}`);
      await page.click(byTestId('login-modal-close'));
      // The sheet must be out of the page before the second control under it can be pressed.
      await waitGone(page, 'login-modal');
    }
    // Seeded posts may already have likes, so the counter is compared with the store: it is
    // missing exactly when the post has none.
    assert.equal(await page.$(byTestId(`post-${first}-likes`)) === null, (await postsLikes(app, first)) === 0);
  });
});

async function postsLikes(app: RunningApp, id: string): Promise<number> {
  // A post that does not exist, or one without a list of likes, counts as 0.
  const doc = await app.server.services.store.get('Posts', id);
  return ((doc?.data.likes as string[] | undefined) ?? []).length;
}
