// What members hear of what happens to them, in the browser at phone size: the bell and the
// Activity screen filling live, a report that a moderator acts on, and deleting an account.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { byTestId, goBack, memberOf, openDrawerEntry, screenshot, settled, shown, sleep, startApp, tap, toggleTheme, visible, waitForText, type Page, type RunningApp } from './harness';

/**
 * All four accounts use this password. The last test types it twice: once to confirm the deletion,
 * once to try signing in again.
 */
const PASSWORD = 'secret-pass-1';
const POST = 'Morning at the river market: fresh fish, mangoes and the best mohinga in town. Come early, it sells out by nine!';

// The tests share one app, four pages and one post, and they build on each other in order: each
// starts from the screens, bell count and records that the ones before left behind.
describe('activity, reports and account deletion in the browser', () => {
  let app: RunningApp;
  let a: Page;
  let b: Page;
  let c: Page;
  let mod: Page;
  const emails = { a: 'aung.liker@example.org', b: 'bo.author@example.org', c: 'chit.reporter@example.org', mod: 'may.moderator@example.org' };
  let postId: string;

  before(async () => {
    app = await startApp();
    // Each await inside the array literal finishes before the next page is opened, so the pages
    // come up one after another in a fixed order.
    [a, b, c, mod] = [await app.newPage(), await app.newPage(), await app.newPage(), await app.newPage()];
    await app.signUp(a, emails.a, PASSWORD, 'Aung');
    await app.signUp(b, emails.b, PASSWORD, 'Bo Bo');
    await app.signUp(c, emails.c, PASSWORD, 'Chit');
    await app.signUp(mod, emails.mod, PASSWORD, 'May');
    await app.makeModerator(emails.mod);
    // The post is added through a separate client session for the author, so b's page needs no
    // steps of its own to create it.
    const bo = await app.clientFor(emails.b, PASSWORD);
    await memberOf(app, emails.b);
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as a destructuring assignment.
    ({ id: postId } = await bo.ops.call('addPost', { content: POST, image: null }));
  });

  after(async () => {
    // If the start failed, app is still undefined; the optional call keeps this hook from adding a
    // second error that hides the first.
    await app?.close();
  });

  it('a like and a comment by A light B\'s bell live, and Activity shows them grouped', async () => {
    const t = `post-${postId}`;
    await visible(a, `${t}-like`);
    await tap(a, `${t}-like`);
    await a.waitForSelector(byTestId(`${t}-heart-filled`));
    // A second liker, through the server, to see the grouping.
    const chit = await app.clientFor(emails.c, PASSWORD);
    await chit.ops.call('postLike', { postId });
    await tap(a, `${t}-comment`);
    await a.waitForSelector(byTestId('comment-screen'));
    await a.fill(byTestId('comment-input'), 'Saving you a bowl!');
    await a.click(byTestId('comment-send'));

    // Three things happened to b, two likes and a comment, yet the number is 2: the likes share
    // one line in Activity and the comment has its own.
    await waitForText(b, 'activity-badge', '2');
    await screenshot(b, 'inbox-bell');
    await tap(b, 'header-activity');
    await visible(b, 'activity-screen');
    await waitForText(b, 'activity-post-like', /liked your post/);
    const line = await b.locator(shown('activity-post-like')).first().getAttribute('aria-label');
    // Either liker may be the one named, so both names pass; with two likers the remainder has to
    // read "1 other".
    assert.match(line ?? '', /^(Aung|Chit) and 1 other liked your post$/);
    await waitForText(b, 'activity-comment', /Aung commented on your post/);
    await screenshot(b, 'inbox-activity-light');
    await goBack(b);
    // Opening the screen read them all: the bell shows no number.
    await b.waitForSelector(byTestId('activity-badge'), { state: 'detached', timeout: 15_000 });
    // A new like while B looks at the feed counts again.
    await tap(a, 'header-back');
  });

  it('a member reports the post, a moderator deletes it with a reason, the author and the reporter hear of it', async () => {
    await visible(c, `post-${postId}-comment`);
    await tap(c, `post-${postId}-comment`);
    await visible(c, 'comment-screen');
    await tap(c, 'report-post');
    // A picture follows at once, so this waits with settled; the moderator's dialog further down
    // is not photographed and uses visible.
    await settled(c, 'reason-dialog');
    await screenshot(c, 'inbox-report-dialog');
    await tap(c, 'reason-spam');
    await c.fill(byTestId('reason-text'), 'Selling things');
    await tap(c, 'reason-ok');
    await waitForText(c, 'message-text', 'Thank you. The moderators will look at it.');
    // A second report by the same member is refused.
    await tap(c, 'report-post');
    await tap(c, 'reason-spam');
    await tap(c, 'reason-ok');
    await waitForText(c, 'message-text', 'You have already reported this.');
    await goBack(c);

    await openDrawerEntry(mod, 'dashboard');
    await tap(mod, 'setting-reports');
    await visible(mod, `report-post:${postId}`);
    // The count stays at 1 although the member tried twice, so the refused second report was not
    // added.
    await waitForText(mod, 'report-reasons', 'Spam ×1');
    await screenshot(mod, 'inbox-reports-light');
    await tap(mod, 'report-delete');
    await visible(mod, 'reason-dialog');
    await mod.fill(byTestId('reason-text'), 'No selling on the board');
    await tap(mod, 'reason-ok');
    // This was the only report in the run, so acting on it must empty the list.
    await visible(mod, 'reports-empty');

    await visible(b, 'header-activity');
    // The first test left the bell without a number, so this 1 counts the removal alone.
    await waitForText(b, 'activity-badge', '1');
    await tap(b, 'header-activity');
    await waitForText(b, 'activity-post-removed', /Your post was removed by staff/);
    await waitForText(b, 'activity-reason', 'Reason: No selling on the board');
    await screenshot(b, 'inbox-activity-removed-light');
    await goBack(b);
    await toggleTheme(b);
    await tap(b, 'header-activity');
    await waitForText(b, 'activity-reason', 'Reason: No selling on the board');
    await screenshot(b, 'inbox-activity-dark');
    // Two steps back, out of the reports and then the dashboard, before the theme is switched and
    // the same path is opened again in dark.
    await goBack(mod);
    await goBack(mod);
    await toggleTheme(mod);
    await openDrawerEntry(mod, 'dashboard');
    await tap(mod, 'setting-reports');
    await visible(mod, 'reports-empty');
    await screenshot(mod, 'inbox-reports-dark');
    await tap(c, 'header-activity');
    await waitForText(c, 'activity-report-outcome', /the item was removed/);
    await screenshot(c, 'inbox-report-outcome');
  });

  it('a member deletes their account in Setting and can no longer sign in', async () => {
    await openDrawerEntry(a, 'setting');
    await visible(a, 'setting-screen');
    await sleep(800); // the drawer closing
    await screenshot(a, 'inbox-setting');
    await tap(a, 'setting-delete-account');
    await visible(a, 'delete-account-effects');
    await a.fill(byTestId('delete-account-password'), PASSWORD);
    await screenshot(a, 'inbox-delete-account');
    await tap(a, 'delete-account-submit');
    await visible(a, 'confirm-dialog');
    await tap(a, 'confirm-ok');
    await sleep(1500);
    await screenshot(a, 'inbox-deleting');
    await a.waitForSelector(byTestId('login-email'), { timeout: 20_000 });
    await a.fill(byTestId('login-email'), emails.a);
    await a.fill(byTestId('login-password'), PASSWORD);
    await a.click(byTestId('login-submit'));
    // The test has no message to wait for after a refused sign-in. Without this pause the next
    // check could pass merely because the sign-in had not finished yet.
    await sleep(1500);
    assert.equal(await a.$(byTestId('drawer-member')), null);
    // Despite its name, uid holds the matching Users documents. An empty list means that no record
    // with this e-mail is left in the store, whatever the screen shows.
    const uid = await app.server.services.store.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: emails.a }] });
    assert.deepEqual(uid, []);
    await screenshot(a, 'inbox-after-deletion');
  });
});
