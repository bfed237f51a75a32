// What members hear of what happens to them, in the browser at phone size: the bell and the
// Activity screen filling live, a report that a moderator acts on, and deleting an account.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { createClient } from '../platform/client';
import type { Client } from '../platform/types';
import { byTestId, memberOf, screenshot, sleep, startApp, type Page, type RunningApp } from './harness';

const PASSWORD = 'secret-pass-1';
const POST = 'Morning at the river market: fresh fish, mangoes and the best mohinga in town. Come early, it sells out by nine!';

const shown = (id: string) => `${byTestId(id)} >> visible=true`;

async function visible(page: Page, id: string, timeout = 15_000): Promise<void> {
  await page.locator(shown(id)).first().waitFor({ state: 'visible', timeout });
}

async function click(page: Page, id: string): Promise<void> {
  await page.locator(shown(id)).last().click();
}

async function waitForText(page: Page, id: string, expected: string | RegExp, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ([sel, want, isRe]) =>
      Array.from(document.querySelectorAll(sel)).some((el) => {
        const t = (el.textContent ?? '').trim();
        return isRe ? new RegExp(want).test(t) : t === want;
      }),
    [byTestId(id), expected instanceof RegExp ? expected.source : expected, expected instanceof RegExp] as const,
    { timeout },
  );
}

async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.locator(shown('header-drawer')).first().click();
  await page.waitForSelector(byTestId(`drawer-${entry}`), { state: 'visible' });
  await page.click(byTestId(`drawer-${entry}`));
}

async function goBack(page: Page): Promise<void> {
  await page.locator(shown('header-back')).last().click();
}

async function darkTheme(page: Page): Promise<void> {
  await page.locator(shown('header-drawer')).first().click();
  await page.click(byTestId('drawer-theme'));
  await sleep(300);
  await page.mouse.click(400, 400);
  await sleep(400);
}

async function clientFor(app: RunningApp, email: string): Promise<Client> {
  const client = createClient({ baseUrl: app.url, WebSocket });
  await client.auth.signIn(email, PASSWORD);
  return client;
}

describe('activity, reports and account deletion in the browser', () => {
  let app: RunningApp;
  let a: Page;
  let b: Page;
  let c: Page;
  let mod: Page;
  const clients: Client[] = [];
  const emails = { a: 'aung.liker@example.org', b: 'bo.author@example.org', c: 'chit.reporter@example.org', mod: 'may.moderator@example.org' };
  let postId: string;

  before(async () => {
    app = await startApp();
    [a, b, c, mod] = [await app.newPage(), await app.newPage(), await app.newPage(), await app.newPage()];
    await app.signUp(a, emails.a, PASSWORD, 'Aung');
    await app.signUp(b, emails.b, PASSWORD, 'Bo Bo');
    await app.signUp(c, emails.c, PASSWORD, 'Chit');
    await app.signUp(mod, emails.mod, PASSWORD, 'May');
    await app.makeModerator(emails.mod);
    const bo = await clientFor(app, emails.b);
    clients.push(bo);
    await memberOf(app, emails.b);
    ({ id: postId } = await bo.ops.call('addPost', { content: POST, image: null }));
  });

  after(async () => {
    for (const client of clients) client.close();
    await app?.close();
  });

  it('a like and a comment by A light B\'s bell live, and Activity shows them grouped', async () => {
    const t = `post-${postId}`;
    await visible(a, `${t}-like`);
    await click(a, `${t}-like`);
    await a.waitForSelector(byTestId(`${t}-heart-filled`));
    // A second liker, through the server, to see the grouping.
    const chit = await clientFor(app, emails.c);
    clients.push(chit);
    await chit.ops.call('postLike', { postId });
    await click(a, `${t}-comment`);
    await a.waitForSelector(byTestId('comment-screen'));
    await a.fill(byTestId('comment-input'), 'Saving you a bowl!');
    await a.click(byTestId('comment-send'));

    await waitForText(b, 'activity-badge', '2');
    await screenshot(b, 'inbox-bell');
    await click(b, 'header-activity');
    await visible(b, 'activity-screen');
    await waitForText(b, 'activity-post-like', /liked your post/);
    const line = await b.locator(shown('activity-post-like')).first().getAttribute('aria-label');
    assert.match(line ?? '', /^(Aung|Chit) and 1 other liked your post$/);
    await waitForText(b, 'activity-comment', /Aung commented on your post/);
    await screenshot(b, 'inbox-activity-light');
    await goBack(b);
    // Opening the screen read them all: the bell shows no number.
    await b.waitForSelector(byTestId('activity-badge'), { state: 'detached', timeout: 15_000 });
    // A new like while B looks at the feed counts again.
    await click(a, 'header-back');
  });

  it('a member reports the post, a moderator deletes it with a reason, the author and the reporter hear of it', async () => {
    await visible(c, `post-${postId}-comment`);
    await click(c, `post-${postId}-comment`);
    await visible(c, 'comment-screen');
    await click(c, 'report-post');
    await visible(c, 'reason-dialog');
    await screenshot(c, 'inbox-report-dialog');
    await click(c, 'reason-spam');
    await c.fill(byTestId('reason-text'), 'Selling things');
    await click(c, 'reason-ok');
    await waitForText(c, 'message-text', 'Thank you. The moderators will look at it.');
    // A second report by the same member is refused.
    await click(c, 'report-post');
    await click(c, 'reason-spam');
    await click(c, 'reason-ok');
    await waitForText(c, 'message-text', 'You have already reported this.');
    await goBack(c);

    await openDrawerEntry(mod, 'dashboard');
    await click(mod, 'setting-reports');
    await visible(mod, `report-post:${postId}`);
    await waitForText(mod, 'report-reasons', 'Spam ×1');
    await screenshot(mod, 'inbox-reports-light');
    await click(mod, 'report-delete');
    await visible(mod, 'reason-dialog');
    await mod.fill(byTestId('reason-text'), 'No selling on the board');
    await click(mod, 'reason-ok');
    await visible(mod, 'reports-empty');

    await visible(b, 'header-activity');
    await waitForText(b, 'activity-badge', '1');
    await click(b, 'header-activity');
    await waitForText(b, 'activity-post-removed', /Your post was removed by staff/);
    await waitForText(b, 'activity-reason', 'Reason: No selling on the board');
    await screenshot(b, 'inbox-activity-removed-light');
    await goBack(b);
    await darkTheme(b);
    await click(b, 'header-activity');
    await waitForText(b, 'activity-reason', 'Reason: No selling on the board');
    await screenshot(b, 'inbox-activity-dark');
    await goBack(mod);
    await goBack(mod);
    await darkTheme(mod);
    await openDrawerEntry(mod, 'dashboard');
    await click(mod, 'setting-reports');
    await visible(mod, 'reports-empty');
    await screenshot(mod, 'inbox-reports-dark');
    await click(c, 'header-activity');
    await waitForText(c, 'activity-report-outcome', /the item was removed/);
    await screenshot(c, 'inbox-report-outcome');
  });

  it('a member deletes their account in Setting and can no longer sign in', async () => {
    await openDrawerEntry(a, 'setting');
    await visible(a, 'setting-screen');
    await sleep(800); // the drawer closing
    await screenshot(a, 'inbox-setting');
    await click(a, 'setting-delete-account');
    await visible(a, 'delete-account-effects');
    await a.fill(byTestId('delete-account-password'), PASSWORD);
    await screenshot(a, 'inbox-delete-account');
    await click(a, 'delete-account-submit');
    await visible(a, 'confirm-dialog');
    await click(a, 'confirm-ok');
    await sleep(1500);
    await screenshot(a, 'inbox-deleting');
    await a.waitForSelector(byTestId('login-email'), { timeout: 20_000 });
    await a.fill(byTestId('login-email'), emails.a);
    await a.fill(byTestId('login-password'), PASSWORD);
    await a.click(byTestId('login-submit'));
    await sleep(1500);
    assert.equal(await a.$(byTestId('drawer-member')), null);
    const uid = await app.server.services.store.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: emails.a }] });
    assert.deepEqual(uid, []);
    await screenshot(a, 'inbox-after-deletion');
  });
});
