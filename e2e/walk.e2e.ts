// What a walk through the app at phone size (390 × 844) found, as guests, new members and staff
// meet it, in the light and the dark theme.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import type { PostRecord } from '../model/records';
import { seedDemo } from '../server/cli/seed';
import { byTestId, memberOf, newestPostOf, openDrawerEntry, phonePage, screenshot, sleep, startApp, tap, textOf, visible, type Page, type RunningApp } from './harness';

const PASSWORD = 'secret-pass-1';
const THEMES = ['light', 'dark'] as const;
type Theme = (typeof THEMES)[number];

interface Box {
  x: number;
  y: number;
  width: number;
  height: number;
}

/**
 * The comparisons are strict, so boxes that only share an edge do not overlap. A box at y 0 with
 * height 50 and one starting at y 50 fail on 50 < 50 and count as apart.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

/**
 * Takes a full selector, not a bare test id, so callers can also pass a text selector. Hidden
 * matches are skipped and the first visible one is measured. An element with no box fails the
 * assertion, so callers get real numbers. These are relative to the viewport: do not scroll
 * between two measures you mean to compare.
 */
async function boxOf(page: Page, selector: string): Promise<Box> {
  const box = await page.locator(`${selector} >> visible=true`).first().boundingBox();
  assert.ok(box, `${selector} is drawn`);
  return box;
}

// This suite starts an app of its own and seeds nothing, because its feed must hold no post at
// all; the suite below seeds twelve.
describe('an empty community', () => {
  let app: RunningApp;

  before(async () => {
    app = await startApp();
  });
  // When startApp rejects, app is still undefined, and the optional call keeps the cleanup from
  // adding a second error.
  after(async () => app?.close());

  it('says "No posts yet" once the first page is empty, with no spinner, and offers to write the first post', async () => {
    const page = await phonePage(app, 'light');
    await app.signUp(page, 'first.walk@example.org', PASSWORD);
    await visible(page, 'home-screen');
    await visible(page, 'feed-empty');
    // The text of the notice and of its button comes back joined without a space, hence
    // "yetWrite".
    assert.equal(await textOf(page, 'feed-empty'), 'No posts yetWrite the first post');
    // The lookup on the next line does not wait, so an immediate check would miss a spinner that
    // turns up a moment later.
    await sleep(1500);
    assert.equal(await page.$(`${byTestId('bottom-loading-spinner')} >> visible=true`), null, 'no spinner under an empty feed');
    await screenshot(page, 'walk-feed-empty');
    await tap(page, 'feed-write-first');
    await visible(page, 'new-post-screen');
  });
});

describe('the walk at phone size', () => {
  let app: RunningApp;
  const tmp = mkdtempSync(path.join(os.tmpdir(), 'vemour-walk-e2e-'));
  let picture: string;

  before(async () => {
    app = await startApp();
    // The guest tests need at least one seeded post, since they tap a like button in a feed they
    // have not written to.
    await seedDemo(app.server.services, { members: 3, posts: 12, likes: 4, comments: 2, password: PASSWORD, seed: 7 });
    picture = path.join(tmp, 'lake.png');
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="640" height="480"><rect width="100%" height="100%" fill="#1e90ff"/><circle cx="320" cy="200" r="90" fill="#fff"/></svg>`;
    writeFileSync(picture, await sharp(Buffer.from(svg)).png().toBuffer());
  });
  after(async () => {
    // The app goes first and the folder after it; force lets the removal pass even if the folder
    // is already gone.
    await app?.close();
    rmSync(tmp, { recursive: true, force: true });
  });

  for (const theme of THEMES) {
    it(`a guest's login sheet on the feed is solid: nothing reads through it or runs across "Login" (${theme})`, async () => {
      const page = await phonePage(app, theme);
      await visible(page, 'drawer-guest');
      // The selector matches on the ending of the test id, because the ids of seeded posts are not
      // known here. A guest's tap on a like is what brings up the login sheet.
      await page.locator('[data-testid$="-like"] >> visible=true').first().click();
      await visible(page, 'login-modal-login');
      await sleep(1200); // the sheet's fade-in
      // This callback runs inside the browser and cannot see names from this module, which is why
      // the panel's selector is spelled out in it instead of calling byTestId.
      const seen = await page.$eval(byTestId('login-modal-login'), (button) => {
        // Computed opacity is not inherited, so the button reports 1 even inside a
        // half-transparent sheet. Multiplying up through the ancestors gives what is really drawn:
        // a button at 1 in a sheet at 0.9 yields 0.9.
        let opacity = 1;
        for (let el: Element | null = button; el; el = el.parentElement) opacity *= Number(getComputedStyle(el).opacity);
        const r = button.getBoundingClientRect();
        // Asks which element a tap at the button's centre would hit. The label inside the button
        // counts as the button, hence contains; a centre outside the viewport gives null and so
        // onTop false.
        const top = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
        const sheet = document.querySelector('[data-testid="login-modal-panel"]');
        // A missing panel gives an empty colour, which equals neither theme's expected value, so
        // the test fails there instead of passing silently.
        const panel = sheet ? getComputedStyle(sheet).backgroundColor : '';
        return { opacity, onTop: !!top && button.contains(top), panel };
      });
      assert.equal(seen.opacity, 1, 'the sheet and its button are drawn fully opaque');
      assert.equal(seen.onTop, true, 'the "Login" button is the topmost thing where it stands');
      assert.equal(seen.panel, theme === 'dark' ? 'rgb(0, 0, 0)' : 'rgb(255, 255, 255)');
      await screenshot(page, `walk-guest-login-sheet-${theme}`);
      await page.context().close();
    });
  }

  it('editing a long post with a picture keeps every line in view above the picture and the attach button', async () => {
    const page = await phonePage(app, 'light');
    await app.signUp(page, 'editor.walk@example.org', PASSWORD, 'Editor Walk');
    const { uid } = await memberOf(app, 'editor.walk@example.org');
    const lines = Array.from({ length: 9 }, (_, i) => `Line ${i + 1} of a post that says a good deal about the lake`);
    const content = lines.join('\n');
    await tap(page, 'header-new-post');
    await visible(page, 'post-text');
    await page.fill(byTestId('post-text'), content);
    // The wait is set up before the tap and awaited after it; the other way round, the chooser
    // could open before anyone listens for it.
    const chooser = page.waitForEvent('filechooser');
    await tap(page, 'post-attach-picture');
    await (await chooser).setFiles(picture);
    await visible(page, 'post-picture-preview');
    await tap(page, 'publish-button');
    await visible(page, 'home-screen');
    const post = await newestPostOf(app, uid);

    await openDrawerEntry(page, 'your-posts');
    await tap(page, `post-${post.id}-edit`);
    await visible(page, 'post-picture-preview');
    assert.equal(await page.inputValue(byTestId('post-text')), content);
    // The field is focused, as when the keyboard is open, and scrolled to its end.
    await page.focus(byTestId('post-text'));
    await page.keyboard.press('Control+End');
    await sleep(300);
    const field = await page.$eval(byTestId('post-text'), (el) => ({ scroll: el.scrollHeight, client: el.clientHeight }));
    // The field must grow with its text instead of scrolling inside itself. One pixel is allowed
    // for rounding: a content height of 541 in a field of 540 passes, 542 does not.
    assert.ok(field.scroll <= field.client + 1, `the field shows all its text (${field.scroll} > ${field.client})`);
    // The field itself does not scroll, so the container around it is moved to its end. Asking for
    // more than the possible distance is harmless, as the browser stops at the maximum.
    await page.$eval(byTestId('post-text-scroll'), (el) => el.scrollTo(0, el.scrollHeight));
    await sleep(300);
    const scroller = await boxOf(page, byTestId('post-text-scroll'));
    const fieldBox = await boxOf(page, byTestId('post-text'));
    const fieldEnd = fieldBox.y + fieldBox.height;
    assert.ok(fieldEnd <= scroller.y + scroller.height + 1, 'the end of the text can be scrolled into view');
    for (const id of ['post-picture-preview', 'post-attach-picture']) {
      const box = await boxOf(page, byTestId(id));
      // Both controls must start where the scrolling area ends, less one pixel for rounding. With
      // a scroller at y 100 and 400 high, a box at 499 passes and one at 498 would lie over the
      // text.
      assert.ok(box.y >= scroller.y + scroller.height - 1, `${id} sits below the text's space`);
    }
    await screenshot(page, 'walk-edit-long-post');
    await page.context().close();
  });

  for (const theme of THEMES) {
    it(`the points screen's message covers none of its controls (${theme})`, async () => {
      const page = await phonePage(app, theme);
      // Both themes run against the same app and its data, so each run signs up an account of its
      // own.
      const email = `points.${theme}.walk@example.org`;
      await app.signUp(page, email, PASSWORD, 'Points Walk');
      await openDrawerEntry(page, 'points');
      await visible(page, 'method-topup');
      // The phone number has been left empty, and that is what makes the withdraw button answer
      // with the message under test.
      await tap(page, 'button-withdraw');
      await visible(page, 'message');
      assert.equal(await textOf(page, 'message-text'), 'Please fill the required field!');
      const message = await boxOf(page, byTestId('message'));
      const controls = [
        byTestId('method-topup'),
        byTestId('method-kpay'),
        byTestId('phone-number'),
        byTestId('button-withdraw'),
        'text=Choose payment method',
        byTestId('points-balance'),
      ];
      // boxOf also asserts that the control is drawn, so a control missing from the screen fails
      // here and is not mistaken for one that is uncovered.
      for (const control of controls) assert.equal(overlaps(message, await boxOf(page, control)), false, `the message covers ${control}`);
      await screenshot(page, `walk-points-message-${theme}`);
      await page.context().close();
    });
  }

  it('deleting a post asks in the app\'s own dialog with "No" and "Yes", never the browser\'s', async () => {
    const page = await phonePage(app, 'dark');
    await app.signUp(page, 'deleter.walk@example.org', PASSWORD, 'Deleter Walk');
    const { uid } = await memberOf(app, 'deleter.walk@example.org');
    await tap(page, 'header-new-post');
    // The sentence has 85 characters, so padEnd adds 35 dots to reach 120.
    await page.fill(byTestId('post-text'), 'A post to delete again, written long enough to be published in the feed of this walk.'.padEnd(120, '.'));
    await tap(page, 'publish-button');
    await visible(page, 'home-screen');
    const post = await newestPostOf(app, uid);
    const browserDialogs: string[] = [];
    // Must be registered before the first tap on delete. Once a listener exists, Playwright no
    // longer dismisses browser dialogs itself, so the handler has to do it or the page would hang.
    // The recorded messages are compared with an empty list at the end.
    page.on('dialog', (d) => {
      browserDialogs.push(d.message());
      void d.dismiss();
    });
    await openDrawerEntry(page, 'your-posts');
    await tap(page, `post-${post.id}-delete`);
    await visible(page, 'confirm-dialog', 5000);
    assert.equal(await textOf(page, 'confirm-dialog'), 'Warning!Are you sure you want to delete this post?NoYes');
    await sleep(500); // the dialog's fade-in
    await screenshot(page, 'walk-delete-dialog-dark');
    await tap(page, 'confirm-cancel');
    // Waits until the dialog has left the document, so that the check for the card looks at the
    // state after "No" and the next tap cannot land on a dialog still closing.
    await page.waitForSelector(byTestId('confirm-dialog'), { state: 'detached' });
    assert.ok(await page.$(byTestId(`post-card-${post.id}`)), '"No" keeps the post');
    await tap(page, `post-${post.id}-delete`);
    await tap(page, 'confirm-ok');
    await page.waitForSelector(byTestId(`post-card-${post.id}`), { state: 'detached', timeout: 15_000 });
    assert.deepEqual(browserDialogs, []);
    await page.context().close();
  });

  it('a password reset asked for too often says "Too many requests. Please try again later."', async () => {
    const page = await phonePage(app, 'light');
    await page.waitForSelector(byTestId('drawer-guest'), { state: 'attached' });
    await openDrawerEntry(page, 'login');
    await tap(page, 'login-forgot');
    let said = '';
    // The number of requests allowed is not fixed here: the loop stops at the first refusal. If
    // the fourth request is refused, it ends after i = 3. Should eight requests all get another
    // answer, the last one is left in said and the assertion below fails with it.
    for (let i = 0; i < 8 && said !== 'Too many requests. Please try again later.'; i++) {
      await page.fill(byTestId('forgot-email'), 'editor.walk@example.org');
      await tap(page, 'forgot-submit');
      // Reading the message while the loading sign is up could return the previous round's text. A
      // timeout is swallowed on purpose, because the final assertion on said decides the outcome.
      await page.waitForFunction((sel) => !document.querySelector(sel), byTestId('loading'), { timeout: 10_000 }).catch(() => undefined);
      await sleep(300);
      said = await textOf(page, 'message-text');
    }
    assert.equal(said, 'Too many requests. Please try again later.');
    assert.equal(await page.$eval(byTestId('message-text'), (el) => getComputedStyle(el).color), 'rgb(222, 0, 0)', 'red, in its shade readable on the light message box');
    await screenshot(page, 'walk-reset-too-many');
    await page.context().close();
  });

  it('the daily draw\'s house ad is never shown beside a draw already taken', async () => {
    const page = await phonePage(app, 'light');
    const email = 'drawer.walk@example.org';
    await app.signUp(page, email, PASSWORD, 'Drawer Walk');
    await openDrawerEntry(page, 'daily-points');
    await page.waitForSelector(byTestId('daily-countdown'), { state: 'detached', timeout: 16_000 });
    await tap(page, 'claim-button');
    await visible(page, 'home-screen');
    // Looks at the stored member and not at the screen, so the rounds below start from a draw the
    // server has recorded as taken.
    assert.equal((await memberOf(app, email)).isChance, false);
    // Every ad slot the member now meets, on a few openings of the daily-points screen.
    for (let i = 0; i < 3; i++) {
      await openDrawerEntry(page, 'daily-points');
      await page.waitForSelector(byTestId('daily-countdown'), { state: 'detached', timeout: 16_000 });
      await visible(page, 'daily-point-card');
      assert.equal(await textOf(page, 'daily-point-card'), 'You have claimed your points. Come back later.');
      // The next query takes whatever is there and accepts an empty list, so without this pause an
      // ad that arrives late would go unchecked.
      await sleep(800);
      const ctas = await page.$$eval('[data-testid^="ad-"][data-testid$="-cta"]', (els) => els.map((el) => (el.textContent ?? '').trim()));
      assert.ok(!ctas.includes('Draw now'), `no "Draw now" beside a taken draw (saw ${ctas.join(', ')})`);
      if (i === 0) await screenshot(page, 'walk-daily-claimed-ad');
      // More than one back button may match while screens are stacked, so the last visible one in
      // document order is tapped.
      await page.locator(`${byTestId('header-back')} >> visible=true`).last().click();
      await visible(page, 'home-screen');
    }
    await page.context().close();
  });
});
