// Administration as the staff meet it: the dashboard per role, restricting a member from the
// member list, moderating posts by swiping, and picking the members a notification goes to.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { PostRecord, UserRecord } from '../model/records';
import { startPushPeer } from '../server/testing/peers';
import { byTestId, expectAccessible, goBack, memberOf, openDrawerEntry, screenshot, shown, sleep, startApp, tap, visible, waitForText, type Page, type RunningApp } from './harness';

const PASSWORD = 'secret-pass-1';
/**
 * The order counts: it is compared with the entries as they stand on the page, and a moderator's
 * shorter list is derived from it.
 */
const DASHBOARD = ['setting-posts', 'setting-users', 'setting-notifications', 'setting-payment', 'setting-activity-log', 'setting-reports'];

/** Staff are asked for an (optional) reason before acting on another member: give it. */
async function giveReason(page: Page, reason = ''): Promise<void> {
  // Without a reason the field is left alone and "Ok" is still pressed, which covers the optional
  // case. The dialog is not awaited on closing, so a caller that needs it gone has to wait for
  // that.
  await visible(page, 'reason-dialog');
  if (reason) await page.fill(byTestId('reason-text'), reason);
  await tap(page, 'reason-ok');
}

/** The dashboard entries a page shows, in order. */
async function dashboardEntries(page: Page): Promise<string[]> {
  await visible(page, 'dashboard-column');
  // Reading the elements does not wait for them, which is why the column is awaited first. Entries
  // come back in page order.
  return page.$$eval(`${byTestId('dashboard-column')} [data-testid^="setting-"]`, (els) => els.map((el) => el.getAttribute('data-testid') ?? ''));
}

/** Presses and holds, as a finger would for a long press. */
async function longPress(page: Page, id: string): Promise<void> {
  const box = await page.locator(shown(id)).first().boundingBox();
  // The box is null for an element that is not visible; stopping here names the missing id instead
  // of failing on the arithmetic below.
  assert.ok(box, `${id} is on screen`);
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Held past React Native's default of 500 ms for a long press.
  await sleep(900);
  await page.mouse.up();
}

/** Drags a row to the left by `distance` pixels. */
async function swipeLeft(page: Page, id: string, distance: number): Promise<void> {
  const box = await page.locator(shown(id)).first().boundingBox();
  assert.ok(box, `${id} is on screen`);
  const y = box.y + box.height / 2;
  // Starts at four fifths of the width to leave room on the left. On a row 400 pixels wide at x =
  // 0, a distance of 160 drags from 320 to 160.
  const x = box.x + box.width * 0.8;
  await page.mouse.move(x, y);
  await page.mouse.down();
  // Moves in 12 small steps, about 13 pixels each for 160, so the gesture is seen as a drag and
  // not as one jump.
  await page.mouse.move(x - distance, y, { steps: 12 });
  await page.mouse.up();
  // Time for the row to settle before its actions are pressed.
  await sleep(400);
}

// The tests share three signed-in pages and run in order. The first leaves the dashboard open for
// the later ones, the second causes the restriction push that the last one looks for, and the
// fourth deletes the shared post. Moving or skipping one affects those after it.
describe('administration in the browser', () => {
  let app: RunningApp;
  let admin: Page;
  let moderator: Page;
  let member: Page;
  const adminEmail = 'chief.admin@example.org';
  const moderatorEmail = 'mod.admin@example.org';
  const memberEmail = 'zaw.member@example.org';
  let post: PostRecord;
  let commentId: string;
  let push: Awaited<ReturnType<typeof startPushPeer>>;
  const phoneToken = 'ExponentPushToken[zaw-phone]';

  before(async () => {
    // The gateway starts first because its address goes into the server's environment.
    push = await startPushPeer();
    app = await startApp({ env: { PUSH_GATEWAY_URL: push.url } });
    admin = await app.newPage();
    moderator = await app.newPage();
    member = await app.newPage();
    // Exactly three accounts are created. The totals below rest on that: "Total users: 3", rows 0
    // to 2 in the recipient list and "Sent to 3 members".
    await app.signUp(admin, adminEmail, PASSWORD, 'Chief Admin');
    await app.signUp(moderator, moderatorEmail, PASSWORD, 'Mod Erator');
    await app.signUp(member, memberEmail, PASSWORD, 'Zaw Member');
    await app.makeAdmin(adminEmail);
    await app.makeModerator(moderatorEmail);

    // A post with a comment by the administrator, written through the server's own operations.
    const chief = await app.clientFor(adminEmail, PASSWORD);
    await memberOf(app, adminEmail); // the record is there before it posts
    // 108 characters long, above the 100 at which the composer lets a post be published.
    const content = 'Welcome to the community board. Be kind, keep it on topic, and report anything that breaks the rules please.';
    const { id } = await chief.ops.call('addPost', { content, image: null });
    // The parentheses are needed: a statement that begins with a brace would be read as a block,
    // not as an assignment to the outer variable.
    ({ id: commentId } = await chief.ops.call('addComment', { postId: id, comment: 'Say hello below!' }));
    // The whole record is read back from the store, as later tests compare its content and not
    // just its id.
    post = (await app.server.services.store.query({ collection: 'Posts', where: [{ field: 'id', op: '==', value: id }] }))[0]
      .data as unknown as PostRecord;

    // The member also uses a phone, which registered its push token.
    const phone = await app.clientFor(memberEmail, PASSWORD);
    // The one push token in this run, hence "reaching 1 device" for a notification sent to three
    // members.
    await phone.ops.call('registerPushToken', { token: phoneToken });
  });

  after(async () => {
    // The app closes before the gateway, so the server does not outlive the address it sends to.
    await app?.close();
    await push?.close();
  });

  it('a moderator\'s dashboard has four entries, an administrator\'s six', async () => {
    await openDrawerEntry(moderator, 'dashboard');
    // Taking the payment and the activity log out of the six leaves the four a moderator gets, in
    // unchanged order.
    assert.deepEqual(await dashboardEntries(moderator), DASHBOARD.filter((e) => e !== 'setting-payment' && e !== 'setting-activity-log'));
    await sleep(700); // the drawer closing
    await screenshot(moderator, 'admin-dashboard-moderator');
    await expectAccessible(moderator, 'admin-dashboard-moderator');
    await openDrawerEntry(admin, 'dashboard');
    assert.deepEqual(await dashboardEntries(admin), DASHBOARD);
    await sleep(700);
    await screenshot(admin, 'admin-dashboard-admin');
    await expectAccessible(admin, 'admin-dashboard-admin');
    assert.equal(await member.$(byTestId('drawer-dashboard')), null, 'a member has no dashboard');
  });

  it('restricting a member strikes the name through, and the member\'s next like is refused', async () => {
    const zaw = await memberOf(app, memberEmail);
    // Relies on the dashboard that the previous test left open on this page.
    await tap(admin, 'setting-users');
    await visible(admin, `user-row-${zaw.uid}`);
    await waitForText(admin, 'total-users', 'Total users: 3');
    // The test id tells the state: "restrict-" while the member is free, "release-" once
    // restricted. Waiting for the other id is how the tests below see a change arrive.
    assert.equal(await admin.$(byTestId(`restrict-${zaw.uid}`)).then((el) => el?.textContent()), 'Restrict');
    const me = await memberOf(app, adminEmail);
    // Anchored at the end only, because the member's name stands before the mark.
    assert.match((await admin.textContent(byTestId(`user-name-${me.uid}`)))?.trim() ?? '', /\(You\)$/);
    // Staff see whom they act on: a role label beside each administrator's and moderator's name.
    const mod = await memberOf(app, moderatorEmail);
    await waitForText(admin, `user-role-${me.uid}`, 'Admin');
    await waitForText(admin, `user-role-${mod.uid}`, 'Moderator');
    // This lookup does not wait. It follows the two awaited labels, so by now the list has drawn
    // its roles and a missing label means there is none.
    assert.equal(await admin.$(byTestId(`user-role-${zaw.uid}`)), null);
    await screenshot(admin, 'admin-users-roles');

    await tap(admin, `restrict-${zaw.uid}`);
    await giveReason(admin, 'Spamming the board');
    await visible(admin, `release-${zaw.uid}`);
    // The restriction is also written to the member's own activity with the reason typed above.
    // Comparing the whole list shows that it is the single entry so far.
    const told = await app.server.services.store.query({ collection: 'Activity', where: [{ field: 'uid', op: '==', value: zaw.uid }] });
    assert.deepEqual(told.map((d) => [d.data.kind, d.data.reason]), [['restricted', 'Spamming the board']]);
    assert.equal((await admin.textContent(byTestId(`release-${zaw.uid}`)))?.trim(), 'Restricted');
    // The computed style is read, so it does not matter whether the line comes from a class or an
    // inline style.
    const decoration = await admin.$eval(byTestId(`user-name-${zaw.uid}`), (el) => getComputedStyle(el).textDecorationLine);
    assert.equal(decoration, 'line-through');
    // The reason dialog fades out: the picture is of the list once it has gone.
    await admin.waitForSelector(byTestId('reason-dialog'), { state: 'detached' });
    await screenshot(admin, 'admin-users-restricted');
    await expectAccessible(admin, 'admin-users-restricted');
    // Checks the stored record as well, since the struck-through name alone would only show what
    // the page draws.
    assert.equal((await memberOf(app, memberEmail)).restricted, true);

    // The member's heart is inert in the feed, and liking a comment is refused with the text.
    await waitForText(member, 'drawer-restricted', 'Restricted');
    // The member's page has been told of the restriction by now, so the heart's state is the one
    // after the change.
    const heart = member.locator(shown(`post-${post.id}-like`)).first();
    await heart.waitFor();
    assert.equal(await heart.getAttribute('aria-disabled'), 'true');
    await tap(member, `post-${post.id}-comment`);
    await visible(member, `comment-${commentId}-like`);
    // Unlike the heart in the feed, this control can still be pressed, and the refusal comes as a
    // message.
    await tap(member, `comment-${commentId}-like`);
    await waitForText(member, 'message-text', 'Your account has been restricted!');
    await screenshot(member, 'admin-restricted-like');
    await expectAccessible(member, 'admin-restricted-like');
    // Read from the store, so a like that was saved despite the message would be noticed.
    const comment = await app.server.services.store.query({ collection: 'Comments', where: [{ field: 'id', op: '==', value: commentId }] });
    assert.deepEqual((comment[0].data as { likes: string[] }).likes, [], 'nothing was liked');
    await goBack(member);

    // Releasing gives the member back the heart.
    await tap(admin, `release-${zaw.uid}`);
    // No text this time: the reason is optional for releasing too.
    await giveReason(admin);
    await visible(admin, `restrict-${zaw.uid}`);
    assert.equal(await admin.$eval(byTestId(`user-name-${zaw.uid}`), (el) => getComputedStyle(el).textDecorationLine), 'none');
    // The release reaches the member's open page by itself, so the heart is polled. Anything but
    // "true" counts, whether the attribute is gone or has another value.
    await member.waitForFunction((sel) => document.querySelector(sel)?.getAttribute('aria-disabled') !== 'true', byTestId(`post-${post.id}-like`));
    // Back to the dashboard, where the next tests start from on this page.
    await goBack(admin);
  });

  it('a moderator cannot restrict an administrator, nor an administrator themselves', async () => {
    const chief = await memberOf(app, adminEmail);
    await tap(moderator, 'setting-users');
    await visible(moderator, `restrict-${chief.uid}`);
    await waitForText(moderator, `user-role-${chief.uid}`, 'Admin');
    // The control is offered on an administrator's row too; the refusal comes after the reason has
    // been given.
    await tap(moderator, `restrict-${chief.uid}`);
    await giveReason(moderator);
    await waitForText(moderator, 'message-text', 'Only an administrator can restrict or release an administrator.');
    await screenshot(moderator, 'admin-users-moderator-refused');
    // The message must go with an unchanged record.
    assert.equal((await memberOf(app, adminEmail)).restricted, false);
    assert.ok(await moderator.isVisible(shown(`restrict-${chief.uid}`)), 'the row still offers "Restrict"');
    await goBack(moderator);

    await tap(admin, 'setting-users');
    await visible(admin, `restrict-${chief.uid}`);
    // The administrator presses the control on their own row, which is refused with a different
    // text.
    await tap(admin, `restrict-${chief.uid}`);
    await giveReason(admin);
    await waitForText(admin, 'message-text', "You can't restrict your own account.");
    assert.equal((await memberOf(app, adminEmail)).restricted, false);
    await goBack(admin);
  });

  it('a swipe to the left reveals delete and edit; "Yes" deletes the post and it leaves the list', async () => {
    await tap(moderator, 'setting-posts');
    await visible(moderator, `moderate-row-${post.id}`);
    await swipeLeft(moderator, `moderate-row-${post.id}`, 160);
    await screenshot(moderator, 'admin-posts-swiped');
    await expectAccessible(moderator, 'admin-posts-swiped');

    // "No" leaves the post in place.
    await tap(moderator, `moderate-${post.id}-delete`);
    await visible(moderator, 'confirm-dialog');
    // The text of the whole dialog runs together without spaces: title, question, "No", "Yes".
    assert.match(((await moderator.textContent(byTestId('confirm-dialog'))) ?? '').trim(), /^Warning!Are you sure you want to delete this post\?NoYes$/);
    await tap(moderator, 'confirm-cancel');
    await moderator.waitForSelector(byTestId('confirm-dialog'), { state: 'detached' });
    assert.ok(await moderator.isVisible(byTestId(`moderate-row-${post.id}`)));

    // An action slides the row back; edit opens the composer with the post.
    await moderator.waitForFunction((sel) => {
      // The actions remain in the page behind a closed row, so their presence says nothing. The
      // container ignoring pointer events is the sign that the row has slid back and can be swiped
      // afresh.
      const el = document.querySelector(sel);
      return !!el && getComputedStyle(el.parentElement as Element).pointerEvents === 'none';
    }, byTestId(`moderate-${post.id}-delete`));
    await swipeLeft(moderator, `moderate-row-${post.id}`, 160);
    await tap(moderator, `moderate-${post.id}-edit`);
    await visible(moderator, 'post-text');
    // The composer must open with the text of this post, which is compared with the stored
    // content.
    assert.equal(await moderator.locator(shown('post-text')).last().inputValue(), post.content);
    await goBack(moderator);
    await visible(moderator, `moderate-row-${post.id}`);

    await swipeLeft(moderator, `moderate-row-${post.id}`, 160);
    await tap(moderator, `moderate-${post.id}-delete`);
    await tap(moderator, 'confirm-ok');
    // The post belongs to the administrator, so after "Yes" the moderator is asked for a reason as
    // well.
    await giveReason(moderator, 'Off topic');
    // The row leaves once the deletion has taken effect, which gets up to 15 seconds.
    await moderator.waitForSelector(byTestId(`moderate-row-${post.id}`), { state: 'detached', timeout: 15_000 });
    assert.equal(await moderator.$(byTestId('message-text')), null, 'a deletion shows no message');
    const left = await app.server.services.store.query({ collection: 'Posts', where: [{ field: 'id', op: '==', value: post.id }] });
    assert.equal(left.length, 0);
    await goBack(moderator);
  });

  it('a long press starts selection; "Select all" and "Notify" send to every member and tell how many devices it reached', async () => {
    await tap(admin, 'setting-notifications');
    await visible(admin, 'recipient-0');
    // Rows count from 0, so "recipient-2" is the third member.
    assert.equal(await admin.$(byTestId('recipient-2')).then(Boolean), true, 'all three members are listed');
    await longPress(admin, 'recipient-1');
    await visible(admin, 'notify-select-all');
    await visible(admin, 'notify-cancel');
    await tap(admin, 'notify-select-all');
    // The long press was on row 1; a tick on row 2 shows that "Select all" reached a row nobody
    // touched.
    await visible(admin, 'recipient-tick-2-on');
    await screenshot(admin, 'admin-notify-selection');
    await expectAccessible(admin, 'admin-notify-selection');
    await tap(admin, 'notify-selected');
    await visible(admin, 'notify-composer');
    // With everybody selected the line names the group instead of listing members.
    assert.equal((await admin.textContent(byTestId('notify-to')))?.trim(), 'To: All members');
    await admin.fill(byTestId('notify-title'), 'Board rules');
    await admin.fill(byTestId('notify-body'), 'Please read the new FAQ.');
    await screenshot(admin, 'admin-notify-composer');
    await expectAccessible(admin, 'admin-notify-composer');
    await tap(admin, 'notify-send');
    // The composer closing marks the end of sending; the message and the gateway's record are read
    // after that.
    await admin.waitForSelector(byTestId('notify-composer'), { state: 'detached', timeout: 15_000 });
    // The browsers register no push token; the member's phone does, and the gateway got it.
    await waitForText(admin, 'message-text', 'Sent to 3 members, reaching 1 device.');
    // One request to the gateway can carry several messages, so they are flattened into one list.
    const all = push.requests.flatMap((r) => r.messages);
    // The member's phone also heard, earlier, of their restriction and its reason (moderation
    // pushes are on unless the member turns them off).
    assert.ok(all.some((m) => m.to === phoneToken && m.body === 'Your account was restricted. Reason: Spamming the board'));
    // Sets aside the messages titled with the app's name, such as the earlier restriction push,
    // and leaves the notification written here.
    const sent = all.filter((m) => m.title !== 'Vemo Ur');
    assert.deepEqual(
      sent.map((m) => ({ to: m.to, title: m.title, body: m.body })),
      [{ to: phoneToken, title: 'Board rules', body: 'Please read the new FAQ.' }],
    );
    await screenshot(admin, 'admin-notify-sent');
    await expectAccessible(admin, 'admin-notify-sent');

    // "Cancel" hides the ticks; outside selection a press opens the member's profile.
    await tap(admin, 'notify-cancel');
    await admin.waitForSelector(byTestId('notify-select-all'), { state: 'detached' });
    // The same press would have ticked the row during selection, so the ticks must be gone first.
    await tap(admin, 'recipient-0');
    await visible(admin, 'profile-screen');
  });
});
