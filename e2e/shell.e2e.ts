// The app from a fresh start to the signed-in drawer, as a new person meets it in the browser.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { byTestId, expectAccessible, gateScreen, screenshot, startApp, type Page, type RunningApp } from './harness';

/**
 * One server serves the whole file, and the tests build on each other in order. The second
 * registers mya.thida, who signs in again in the fifth. The third registers ko.aung, whose
 * password the fourth resets. Run alone, the later tests would not find their accounts.
 */
let app: RunningApp;

before(async () => {
  app = await startApp();
});

after(async () => {
  // After a failed start there is nothing to close, and the optional call keeps the start error as
  // the one reported.
  await app?.close();
});

/**
 * Waits for the element but not for its content, and gives an empty string when there is no text.
 * Call it once something else has shown that the data has arrived.
 */
const text = async (page: Page, id: string) => ((await page.textContent(byTestId(id))) ?? '').trim();

/**
 * Polls inside the browser until an element with the id holds exactly the expected text, apart
 * from space at its ends. The selector and the text are passed as arguments because the function
 * runs in the page and cannot see variables of this module.
 */
async function waitForText(page: Page, id: string, expected: string, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    // Screens under the top one stay mounted in the stack, so any element with the id may be the one.
    ([sel, want]) => Array.from(document.querySelectorAll(sel)).some((el) => (el.textContent ?? '').trim() === want),
    [byTestId(id), expected] as const,
    { timeout },
  );
}

/**
 * The forms show refusals and successes under the same id, so the wait is for the words and not
 * for the element.
 */
async function messageShown(page: Page, expected: string): Promise<void> {
  await waitForText(page, 'message-text', expected);
}

async function openDrawer(page: Page): Promise<void> {
  await page.click(byTestId('header-drawer'));
  // Gives the panel time to stop moving before the caller presses an entry or takes a screenshot.
  await page.waitForTimeout(400);
}

/**
 * Needs a screen whose header has the drawer button, with the drawer closed. It ends on the login
 * screen, where register() can start.
 */
async function logout(page: Page): Promise<void> {
  await openDrawer(page);
  await page.click(byTestId('drawer-logout'));
  await page.waitForSelector(byTestId('login-screen'));
}

/**
 * Works only in a browser that has not passed the welcome screen yet. After a skip the gate
 * answers "guest", and the assertion here would fail.
 */
async function fromWelcomeToLogin(page: Page): Promise<void> {
  await page.goto(app.url);
  assert.equal(await gateScreen(page), 'welcome');
  await page.click(byTestId('welcome-login'));
  await page.waitForSelector(byTestId('login-screen'));
}

/**
 * Starts from the login screen and stops at the submit, without waiting for the outcome. That is
 * left to the caller, since one registration is meant to reach the home screen and another to be
 * refused.
 */
async function register(page: Page, email: string, password: string): Promise<void> {
  await page.click(byTestId('link-register'));
  await page.waitForSelector(byTestId('register-screen'));
  await page.fill(byTestId('register-email'), email);
  await page.fill(byTestId('register-password'), password);
  await page.fill(byTestId('register-repeat'), password);
  await page.click(byTestId('register-submit'));
}

/**
 * Looks through the outbox up to 50 times with pauses of 100 ms, so a mail has about five seconds
 * to arrive. Mails to the address are searched from the last one back, which finds the latest link
 * when several were sent. filter makes a new array, so reverse changes only that copy.
 */
async function linkIn(to: string, path: string): Promise<string> {
  for (let i = 0; i < 50; i++) {
    const mails = (await app.readOutbox()).filter((m) => m.to === to);
    for (const mail of mails.reverse()) {
      // A link runs up to the next white space. A mail without links makes match return null, and
      // the optional call then moves the search on to the next mail.
      const link = mail.text.match(/https?:\/\/\S+/g)?.find((l) => l.includes(path));
      if (link) return link;
    }
    await new Promise((r) => setTimeout(r, 100));
  }
  throw new Error(`no mail to ${to} with a ${path} link`);
}

/** The colour the page draws a text in, as the browser computed it. */
async function colourOf(page: Page, id: string): Promise<string> {
  // Browsers report computed colours in the rgb() form however the style was written, which is why
  // the tests compare with strings such as "rgb(0, 128, 0)".
  return page.$eval(byTestId(id), (el) => getComputedStyle(el).color);
}

describe('the app shell in the browser', () => {
  it('a guest sees the welcome screen once, skips to the drawer with "Login", and browses', async () => {
    const page = await app.newPage();
    await page.goto(app.url);
    assert.equal(await gateScreen(page), 'welcome');
    await page.getByText('Welcome', { exact: true }).waitFor();
    await page
      .getByText("Oh wait, don't waste your time! Spend your time by creating a quality content and earn real rewards")
      .waitFor();
    await page.waitForTimeout(300);
    await screenshot(page, 'shell-welcome');
    await expectAccessible(page, 'shell-welcome');

    await page.click(byTestId('welcome-skip'));
    await page.waitForSelector(byTestId('home-screen'));
    await openDrawer(page);
    await page.waitForSelector(byTestId('drawer-login'), { state: 'visible' });
    // page.$ answers at once, with null for an absent element. The wait for the "Login" entry
    // comes first, so the drawer is known to be drawn when "Logout" is looked for.
    assert.equal(await page.$(byTestId('drawer-logout')), null);
    await screenshot(page, 'shell-drawer-guest');
    await expectAccessible(page, 'shell-drawer-guest');

    // A reload keeps the browser's storage, so the skip must be remembered: the gate now gives
    // "guest" where it gave "welcome" before.
    await page.reload();
    assert.equal(await gateScreen(page), 'guest');
    await page.waitForSelector(byTestId('home-screen'));
    assert.equal(await page.$(byTestId('welcome-screen')), null);

    // The guest's "Login" leads to the login screen.
    await openDrawer(page);
    await page.click(byTestId('drawer-login'));
    await page.waitForSelector(byTestId('login-screen'));
  });

  it('a new member registers, verifies through the mailed link, and sees the drawer with 100 points', async () => {
    const page = await app.newPage();
    await fromWelcomeToLogin(page);
    await screenshot(page, 'shell-login');
    await expectAccessible(page, 'shell-login');
    await register(page, 'mya.thida@example.com', 'secret-one');
    // The home screen opens straight after registration. The address is confirmed only later,
    // through the mailed link.
    await page.waitForSelector(byTestId('home-screen'));
    await openDrawer(page);
    // The balance comes with the member's data, so it is waited for first. The name and the bio
    // below are then read without waiting.
    await waitForText(page, 'drawer-balance', 'Points : 100');
    // No name was given at registration. The drawer shows the part of the address before "@" with
    // a capital first letter, so mya.thida becomes Mya.thida.
    assert.equal(await text(page, 'drawer-name'), 'Mya.thida');
    assert.equal(await text(page, 'drawer-bio'), 'No bio');
    // Checked now so that the same entry appearing at the end of the test can be put down to the
    // change of role.
    assert.equal(await page.$(byTestId('drawer-dashboard')), null);
    await screenshot(page, 'shell-drawer-member');
    await expectAccessible(page, 'shell-drawer-member');

    const verify = await linkIn('mya.thida@example.com', '/auth/verify');
    // The link is opened on a page of its own. The member's page stays where it is, with the
    // drawer open.
    const mailPage = await app.newPage();
    const answer = await mailPage.goto(verify);
    assert.equal(answer?.status(), 200);
    await mailPage.getByText('Your email has been verified').waitFor();

    // An administrator sees the dashboard entry as soon as the role changes.
    await app.makeAdmin('mya.thida@example.com');
    // There is no reload and no new sign-in in between, so the open drawer has to pick up the role
    // by itself.
    await page.waitForSelector(byTestId('drawer-dashboard'));
  });

  it('login and registration refusals say what went wrong', async () => {
    const page = await app.newPage();
    await fromWelcomeToLogin(page);
    await page.click(byTestId('login-submit'));
    await messageShown(page, 'Please fill the required field!');
    await screenshot(page, 'shell-login-refused');
    await expectAccessible(page, 'shell-login-refused');

    await page.fill(byTestId('login-email'), 'nobody@example.com');
    await page.fill(byTestId('login-password'), 'whatever1');
    await page.click(byTestId('login-submit'));
    await messageShown(page, 'No user found with this emial.');

    // This account exists from the test before, so now the password is what gets refused and not
    // the address.
    await page.fill(byTestId('login-email'), 'mya.thida@example.com');
    await page.fill(byTestId('login-password'), 'not-her-password');
    await page.click(byTestId('login-submit'));
    await messageShown(page, 'Incorrect password.');

    // One registration per browser: the second is refused before anything is sent.
    await register(page, 'ko.aung@example.com', 'secret-two');
    await page.waitForSelector(byTestId('home-screen'));
    await logout(page);
    // The same page is used on purpose: the limit belongs to the browser, and logging out does not
    // lift it. A different address does not help either.
    await register(page, 'another@example.com', 'secret-three');
    await messageShown(page, 'You are not allowed to have more than one account');
    await screenshot(page, 'shell-register-refused');
    await expectAccessible(page, 'shell-register-refused');
  });

  it('a forgotten password is reset through the mailed link; the new one works and the old one fails', async () => {
    const page = await app.newPage();
    await fromWelcomeToLogin(page);
    await page.click(byTestId('login-forgot'));
    await page.waitForSelector(byTestId('forgot-password-screen'));
    await page.fill(byTestId('forgot-email'), 'ko.aung@example.com');
    await page.click(byTestId('forgot-submit'));
    await messageShown(page, 'We sent the link of how to reset password to your email.');
    // A successful request also empties the field.
    assert.equal(await page.inputValue(byTestId('forgot-email')), '');
    // Refusals and successes share this element, so the colour tells them apart. The value is the
    // CSS colour green.
    assert.equal(await colourOf(page, 'message-text'), 'rgb(0, 128, 0)');
    await screenshot(page, 'shell-forgot-password');
    await expectAccessible(page, 'shell-forgot-password');

    const reset = await linkIn('ko.aung@example.com', '/auth/reset');
    // The reset happens on a second page while the first stays on the forgot-password screen,
    // which is why that one goes back to the login screen afterwards.
    const mailPage = await app.newPage();
    await mailPage.goto(reset);
    await mailPage.fill(byTestId('reset-password'), 'brand-new-2');
    await mailPage.fill(byTestId('reset-repeat'), 'brand-new-2');
    await mailPage.click(byTestId('reset-submit'));
    await mailPage.getByText('Password changed').waitFor();

    await page.click(byTestId('header-back'));
    await page.waitForSelector(byTestId('login-screen'));
    await page.fill(byTestId('login-email'), 'ko.aung@example.com');
    // The old password is tried first because a refusal stays on the login screen. Then only the
    // password field is filled again, as the address is still there.
    await page.fill(byTestId('login-password'), 'secret-two');
    await page.click(byTestId('login-submit'));
    await messageShown(page, 'Incorrect password.');
    await page.fill(byTestId('login-password'), 'brand-new-2');
    await page.click(byTestId('login-submit'));
    await page.waitForSelector(byTestId('home-screen'));
  });

  it('the theme switch turns the app dark at once and after a reload; "Logout" returns to the login screen', async () => {
    const page = await app.newPage();
    await fromWelcomeToLogin(page);
    await page.fill(byTestId('login-email'), 'mya.thida@example.com');
    await page.fill(byTestId('login-password'), 'secret-one');
    await page.click(byTestId('login-submit'));
    await page.waitForSelector(byTestId('home-screen'));
    await openDrawer(page);
    // Once the balance shows, the member's part of the drawer is drawn and its text colour can be
    // read: black in the light theme, white in the dark one.
    await waitForText(page, 'drawer-balance', 'Points : 100');
    assert.equal(await colourOf(page, 'drawer-name'), 'rgb(0, 0, 0)');

    await page.click(byTestId('drawer-theme'));
    // Polled, since the new colour may take a moment to reach the page after the press. The drawer
    // is open, so the element is there to be measured.
    await page.waitForFunction((sel) => getComputedStyle(document.querySelector(sel)!).color === 'rgb(255, 255, 255)', byTestId('drawer-name'));
    await screenshot(page, 'shell-drawer-dark');
    await expectAccessible(page, 'shell-drawer-dark');

    await page.reload();
    await page.waitForSelector(byTestId('home-screen'));
    await openDrawer(page);
    await waitForText(page, 'drawer-balance', 'Points : 100');
    // Read once and without touching the switch again, which proves that the choice was kept
    // across the reload.
    assert.equal(await colourOf(page, 'drawer-name'), 'rgb(255, 255, 255)');

    // The drawer is still open from the check above, so the entry is pressed directly. logout()
    // would press the header button first.
    await page.click(byTestId('drawer-logout'));
    await page.waitForSelector(byTestId('login-screen'));
    await screenshot(page, 'shell-login-dark');
    await expectAccessible(page, 'shell-login-dark');
    await page.click(byTestId('link-register'));
    await page.waitForSelector(byTestId('register-screen'));
    await screenshot(page, 'shell-register-dark');
    await expectAccessible(page, 'shell-register-dark');
    // The way to the forgot-password screen starts on the login screen, hence the step back. click
    // waits for its target, so no separate wait is needed between the two presses.
    await page.click(byTestId('link-login'));
    await page.click(byTestId('login-forgot'));
    await page.waitForSelector(byTestId('forgot-password-screen'));
    await screenshot(page, 'shell-forgot-dark');
    await expectAccessible(page, 'shell-forgot-dark');
  });

  it('offline, the sign-in forms refuse at once and the ad slot takes no space', async () => {
    const page = await app.newPage();
    await fromWelcomeToLogin(page);
    // The app is loaded first, since it could not be fetched without a network. The setting
    // applies to the whole browser context of this page.
    await page.context().setOffline(true);
    // The fields are empty on purpose. Online this gives "Please fill the required field!", so the
    // other message shows that the connection is checked before the fields.
    await page.click(byTestId('login-submit'));
    await messageShown(page, 'No internet connection!');
    await page.click(byTestId('link-register'));
    await page.waitForSelector(byTestId('register-screen'));
    await page.click(byTestId('register-submit'));
    // The two forms word this differently: here there is no exclamation mark, and the comparison
    // is exact.
    await messageShown(page, 'No internet connection');
    await page.click(byTestId('link-login'));
    await page.click(byTestId('login-forgot'));
    await page.waitForSelector(byTestId('forgot-password-screen'));
    assert.equal(await page.$(byTestId('ad-large')), null);

    await page.context().setOffline(false);
    // Leaving the screen and opening it again draws it anew with the network back. The ad slot
    // showing up now proves that its absence before was due to being offline.
    await page.click(byTestId('header-back'));
    await page.click(byTestId('login-forgot'));
    await page.waitForSelector(byTestId('ad-large'));
  });
});
