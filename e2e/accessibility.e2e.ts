// Every screen a member, a guest and an administrator can reach, checked by the accessibility
// engine in the light and the dark theme, with its window title.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { seedDemo } from '../server/cli/seed';
import {
  byTestId,
  expectAccessible,
  goBack,
  openDrawerEntry,
  sleep,
  startApp,
  tap,
  visible,
  type Page,
  type RunningApp,
} from './harness';

/**
 * Serves both the seeded members and the administrator who signs up in the second test.
 */
const PASSWORD = 'secret-pass-1';

/** Checks the screen in front and that the window is titled after it. */
async function check(page: Page, name: string, title?: string): Promise<void> {
  // The title is checked where one is passed: "Home" must give "Home · Vemo Ur". Sheets, dialogs
  // and other in-between states go without.
  await expectAccessible(page, name);
  if (title) assert.equal(await page.title(), `${title} · Vemo Ur`, `window title on "${name}"`);
}

/** Presses and holds, as a finger would for a long press. */
async function longPress(page: Page, id: string): Promise<void> {
  // Narrowed to visible matches, so a hidden element with the same id is not pressed.
  const box = await page.locator(`${byTestId(id)} >> visible=true`).first().boundingBox();
  assert.ok(box, `${id} is on screen`);
  // The mouse works on window coordinates, so the press is aimed at the middle of the box.
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // Beyond the 500 ms after which React Native by default reports a long press.
  await sleep(900);
  await page.mouse.up();
}

// Each theme gets a server and seeded data of its own, so what one run changes cannot show up in
// the other.
for (const theme of ['light', 'dark'] as const) {
  describe(`accessibility in the ${theme} theme`, () => {
    let app: RunningApp;
    let seeded: Awaited<ReturnType<typeof seedDemo>>;
    const adminEmail = `chief.${theme}@example.org`;

    before(async () => {
      app = await startApp();
      // The walk below needs what is seeded here: posts for the feed, one of them with a picture,
      // and members to search for and to notify.
      seeded = await seedDemo(app.server.services, { members: 2, posts: 4, likes: 2, comments: 2, password: PASSWORD, seed: 7 });
    });

    after(async () => {
      // The app is unset if starting it failed; the optional call keeps that first error from
      // being followed by a second one here.
      await app?.close();
    });

    it('a guest: welcome, feed, drawer, login sheet, and the signed-out screens', async () => {
      const page = await app.newPage({ theme });
      await page.goto(app.url);
      await visible(page, 'welcome-screen');
      await check(page, 'Welcome');
      await tap(page, 'welcome-skip');
      await visible(page, 'feed-list');
      await page.locator(`[data-testid^="post-card-"] >> visible=true`).first().waitFor();
      await check(page, 'Home (guest)', 'Home');

      // Seeded ids run from oldest to newest, so the last one is the post at the top of the feed.
      const firstPost = seeded.posts[seeded.posts.length - 1];
      // A guest's like opens the login sheet instead of counting.
      await tap(page, `post-${firstPost}-like`);
      await visible(page, 'login-modal');
      await check(page, 'Login sheet');
      await tap(page, 'login-modal-close');
      // The sheet has to be out of the page before the header is used again, or it could still
      // cover it.
      await page.waitForSelector(byTestId('login-modal'), { state: 'detached' });

      await tap(page, 'header-drawer');
      await visible(page, 'drawer-login');
      await check(page, 'Drawer (guest)');
      await tap(page, 'drawer-login');
      await visible(page, 'login-screen');
      await check(page, 'Login', 'Login');

      // A refusal in the message box.
      await page.fill(byTestId('login-email'), 'nobody@example.org');
      // Any refused login will do: it brings up the message box, whose colours and labels are then
      // checked too.
      await page.fill(byTestId('login-password'), 'wrong-password');
      await tap(page, 'login-submit');
      await visible(page, 'message-text');
      await check(page, 'Login with a message');

      await tap(page, 'login-forgot');
      await visible(page, 'forgot-password-screen');
      await check(page, 'Forgot Password', 'Forgot Password');
      // Back to the login screen, which carries the link to registration.
      await goBack(page);
      await tap(page, 'link-register');
      await visible(page, 'register-screen');
      await check(page, 'Register', 'Register');
    });

    it('a member and administrator: every screen of the drawer, the feed and the dashboard', async () => {
      const page = await app.newPage({ theme });
      await app.signUp(page, adminEmail, PASSWORD, 'Chief Admin');
      // The role can be given once the account exists. It reaches the open page live, and the wait
      // for the drawer's dashboard entry below covers the delay.
      await app.makeAdmin(adminEmail);
      await visible(page, 'feed-list');
      await page.locator(`[data-testid^="post-card-"] >> visible=true`).first().waitFor();
      await check(page, 'Home', 'Home');

      await tap(page, 'header-drawer');
      await visible(page, 'drawer-dashboard');
      await check(page, 'Drawer (member)');
      await tap(page, 'drawer-your-posts');
      await visible(page, 'profile-screen');
      await check(page, 'Profile (own)');
      await goBack(page);

      // A post with a picture: its detail and its comments.
      const withPicture = page.locator('[data-testid$="-image"][data-testid^="post-"] >> visible=true').first();
      // Read before the click: the locator is looked up anew at each use, and afterwards the
      // detail screen is in front.
      const pictureId = (await withPicture.getAttribute('data-testid')) ?? '';
      await withPicture.click();
      await visible(page, 'detail-screen');
      await check(page, 'Detail', 'Detail');
      await tap(page, 'detail-back');
      // Strips both ends of the test id: "post-abc-image" gives "abc", from which the ids of the
      // same post's other controls are built.
      const postId = pictureId.replace(/^post-/, '').replace(/-image$/, '');
      await tap(page, `post-${postId}-comment`);
      await visible(page, 'comment-screen');
      await check(page, 'Comments', 'Comments');
      await goBack(page);

      // Another member's profile, and the role dialog an administrator opens there.
      await tap(page, `post-${postId}-name`);
      // The administrator has posted nothing, so the author is another member and the control for
      // changing the role is offered.
      await visible(page, 'profile-change-role');
      await check(page, 'Profile (other member)');
      await tap(page, 'profile-change-role');
      await visible(page, 'role-dialog');
      await check(page, 'Role dialog');
      await tap(page, 'role-dialog-close');
      await page.waitForSelector(byTestId('role-dialog'), { state: 'detached' });
      await goBack(page);

      await tap(page, 'header-new-post');
      await visible(page, 'new-post-screen');
      await check(page, 'Create Post', 'Create Post');
      await goBack(page);

      await tap(page, 'header-search');
      await visible(page, 'search-screen');
      await page.fill(byTestId('search-input'), 'a');
      // Waits for a result, so that the check covers filled rows and not an empty list.
      await page.locator('[data-testid^="search-result-"] >> visible=true').first().waitFor();
      await check(page, 'Search', 'Search');
      await tap(page, 'search-back');
      await visible(page, 'home-screen');

      await openDrawerEntry(page, 'points');
      await visible(page, 'points-balance');
      await check(page, 'Your Points', 'Your Points');
      await tap(page, 'amount-picker');
      await visible(page, 'amount-sheet');
      await check(page, 'Amount sheet');
      await tap(page, 'amount-1000');
      // Here "hidden" is enough: it is met when the sheet is out of the page and also when it
      // stays there unseen.
      await page.waitForSelector(byTestId('amount-sheet'), { state: 'hidden' });
      await goBack(page);

      await openDrawerEntry(page, 'daily-points');
      await visible(page, 'daily-countdown');
      await check(page, 'Daily Points countdown');
      // The countdown is checked while it runs; the screen behind it can be checked once it has
      // left, for which 14 seconds are allowed.
      await page.waitForSelector(byTestId('daily-countdown'), { state: 'detached', timeout: 14_000 });
      await check(page, 'Daily Points', 'Daily Points');
      await goBack(page);

      await openDrawerEntry(page, 'setting');
      await visible(page, 'setting-screen');
      await check(page, 'Setting', 'Setting');
      // Each row holds the entry to tap, an element that proves the screen is drawn, and the
      // title. That element may be a part of the screen: "history-empty" appears because this
      // account has no history yet.
      for (const [entry, screenId, title] of [
        ['setting-saved', 'saved-screen', 'Saved'],
        ['setting-history', 'history-empty', 'History'],
        ['setting-edit-profile', 'edit-profile-submit', 'Edit Profile'],
        ['setting-change-password', 'change-password-current', 'Change Password'],
        ['setting-update-email', 'update-email-address', 'Update email'],
      ] as const) {
        await tap(page, entry);
        await visible(page, screenId);
        await check(page, title, title);
        await goBack(page);
        // The next entry can be tapped only when the list of settings is back in front.
        await visible(page, 'setting-screen');
      }
      await goBack(page);

      await openDrawerEntry(page, 'faqs');
      await visible(page, 'faqs-screen');
      await check(page, 'FAQs', 'FAQs');
      await tap(page, 'faqs-add-new');
      await visible(page, 'new-faq-screen');
      await check(page, 'Add New FAQs', 'Add New FAQs');
      // Two steps back: from the new entry to the list of FAQs, then out of the list.
      await goBack(page);
      await goBack(page);

      await openDrawerEntry(page, 'contacts');
      await visible(page, 'contact-screen');
      await check(page, 'Contact', 'Contact');
      await goBack(page);

      await openDrawerEntry(page, 'dashboard');
      await visible(page, 'dashboard-column');
      await check(page, 'Dashboard', 'Dashboard');
      // Same walk as for the settings, with the dashboard as the place to return to between
      // entries.
      for (const [entry, screenId, title] of [
        ['setting-posts', 'posts-list', 'Posts'],
        ['setting-users', 'users-list', 'Users'],
        ['setting-payment', 'payment-list', 'Payment'],
      ] as const) {
        await tap(page, entry);
        await visible(page, screenId);
        await check(page, title, title);
        await goBack(page);
        await visible(page, 'dashboard-column');
      }
      // Kept apart from the loop because this screen has further states to check: the plain list,
      // the selection and the composer.
      await tap(page, 'setting-notifications');
      await visible(page, 'recipient-0');
      await check(page, 'Notification', 'Notification');
      // Holding a row starts the selection, which brings up "Select all" and "Cancel".
      await longPress(page, 'recipient-0');
      await visible(page, 'notify-select-all');
      await check(page, 'Notification, choosing members');
      // Leaves the selection, after which a row's own notify control opens the composer for that
      // one member.
      await tap(page, 'notify-cancel');
      await tap(page, 'recipient-notify-0');
      await visible(page, 'notify-composer');
      await check(page, 'Notification composer');
    });
  });
}
