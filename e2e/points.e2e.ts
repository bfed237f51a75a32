// The points economy as a new member meets it: today's draw, a withdrawal claim, its payment by
// an administrator and the member's history.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ClaimRecord, UserRecord } from '../model/records';
import { checkLedger, movePoints } from '../server/operations/ledger';
import { byTestId, expectAccessible, goBack, memberOf, openDrawerEntry, screenshot, shown, sleep, startApp, tap, visible, waitForText, type Page, type RunningApp } from './harness';

const PASSWORD = 'secret-pass-1';

/** The text of the last drawn element with this id: the one on the screen in front. */
async function textOf(page: Page, id: string): Promise<string> {
  return ((await page.locator(shown(id)).last().textContent()) ?? '').trim();
}

/** The computed colour of the element with this test id that reads `text`. */
async function colourOfText(page: Page, id: string, text: string): Promise<string | null> {
  // The callback runs in the page, so the wanted text is handed over as an argument. The first
  // element whose trimmed text matches exactly gives its colour, as "rgb(0, 128, 0)"; null means
  // that none matched.
  return page.$$eval(
    byTestId(id),
    (els, want) => {
      const el = els.find((e) => (e.textContent ?? '').trim() === want);
      return el ? getComputedStyle(el).color : null;
    },
    text,
  );
}

/** Brings a member's balance to `points` through the ledger, as a correction made by hand. */
async function setPoints(app: RunningApp, email: string, points: number): Promise<void> {
  const { uid } = await memberOf(app, email);
  // The balance is read and changed in one transaction, so the difference is worked out from the
  // value it is applied to.
  await app.server.services.store.transact(async (tx) => {
    const record = await tx.get('Users', uid);
    // A missing record or balance counts as 0.
    const current = Number(record?.data.points ?? 0);
    // The ledger takes a difference, not a target: from 130 to 999 it moves 869, and from 999 to
    // 1000 it moves 1. Writing the balance directly would leave it without a matching entry, and
    // assertLedgerHolds would then fail.
    await movePoints(tx, uid, points - current, 'adjustment', null, Date.now());
  });
}

/**
 * Reads the claims from the store rather than the screen, so a test can tell that nothing was
 * filed. The query asks for no order; the tests take the first claim only while there is a single
 * one.
 */
async function claimsOf(app: RunningApp, uid: string): Promise<ClaimRecord[]> {
  const docs = await app.server.services.store.query({ collection: 'Claims', where: [{ field: 'uid', op: '==', value: uid }] });
  return docs.map((d) => d.data as unknown as ClaimRecord);
}

async function assertLedgerHolds(app: RunningApp): Promise<void> {
  // checkLedger returns a list of what doesn't add up, so an empty list is the passing result, and
  // a failure prints the entries at fault.
  assert.deepEqual(await checkLedger(app.server.services.store), [], 'every balance equals the sum of its ledger entries');
}

// One member goes through all the tests in order. The balance starts at 100, grows by the first
// draw, is set by hand for the withdrawal and ends at 0 once the claim is filed; a test run alone
// would not find the state it needs.
describe('points in the browser', () => {
  let app: RunningApp;
  let member: Page;
  const email = 'mya.points@example.org';

  before(async () => {
    app = await startApp();
    member = await app.newPage();
    await app.signUp(member, email, PASSWORD, 'Mya Points');
    await visible(member, 'home-screen', 20_000);
    // The 100 points of a new account are the base for the sums in the first test, so they are
    // awaited before any test starts.
    await waitForText(member, 'drawer-balance', 'Points : 100');
  });

  after(async () => {
    await app?.close();
  });

  it('draws today\'s points behind a ten-second countdown, claims them, and refuses a second draw', async () => {
    await openDrawerEntry(member, 'daily-points');
    await visible(member, 'daily-countdown');
    // Read as soon as the countdown appears, because the number starts falling a second later.
    assert.equal(await textOf(member, 'daily-countdown-count'), '10');
    await sleep(600); // the drawer closing and the modal fading in
    await screenshot(member, 'points-daily-countdown');
    await expectAccessible(member, 'points-daily-countdown');

    // The amount is drawn on the server as the screen opens and kept there.
    await member.waitForSelector(byTestId('daily-point-amount'), { state: 'attached' });
    // The amount is already in the page, though still behind the countdown, so the server has made
    // the draw by now and the record can be checked without waiting further.
    const record = await memberOf(app, email);
    assert.equal(record.isChance, false, 'opening the screen spends the chance');
    assert.ok(record.chanceTime, 'and stamps it');

    // The countdown takes ten seconds; the limit leaves four more for a slow machine.
    await member.waitForSelector(byTestId('daily-countdown'), { state: 'detached', timeout: 14_000 });
    const amount = Number(await textOf(member, 'daily-point-amount'));
    assert.ok(Number.isInteger(amount) && amount >= 1 && amount <= 50, `drew ${amount}`);
    const card = await textOf(member, 'daily-point-card');
    // The parts of the card are joined without spaces: a draw of 7 reads "You won7points", and a
    // draw of 1 reads "You won1point".
    assert.equal(card, `You won${amount}${amount > 1 ? 'points' : 'point'}`);
    assert.ok(await member.isVisible("text=Claim your point now, otherwise you'll lose it."));
    await screenshot(member, 'points-daily-drawn');
    await expectAccessible(member, 'points-daily-drawn');

    await tap(member, 'claim-button');
    await visible(member, 'home-screen');
    // With a draw of 7 the drawer must show 100 + 7 = 107. The line after it checks that the
    // stored balance agrees, not just the screen.
    await waitForText(member, 'drawer-balance', `Points : ${100 + amount}`);
    assert.equal((await memberOf(app, email)).points, 100 + amount);

    await openDrawerEntry(member, 'daily-points');
    // The countdown runs on this second opening too, so it has to end before the card can be read.
    await member.waitForSelector(byTestId('daily-countdown'), { state: 'detached', timeout: 14_000 });
    await waitForText(member, 'daily-point-card', 'You have claimed your points. Come back later.');
    assert.equal(await member.$(byTestId('daily-point-amount')), null);
    await screenshot(member, 'points-daily-claimed');
    await expectAccessible(member, 'points-daily-claimed');
    await goBack(member);
    await visible(member, 'home-screen');
    assert.equal((await memberOf(app, email)).points, 100 + amount, 'the second opening drew nothing');
    await assertLedgerHolds(app);
  });

  it('an amount left on the screen without "Claim" is lost: the server refuses to pay it afterwards', async () => {
    const { uid } = await memberOf(app, email);
    // The next day's chance, given back as the start-up check would.
    await app.server.services.store.transact((tx) => tx.update('Users', uid, { isChance: true, chanceTime: null }));
    // Kept for the end of the test: the lost draw must leave the balance exactly here.
    const before = (await memberOf(app, email)).points;
    await openDrawerEntry(member, 'daily-points');
    // Leaving only loses something if an amount was drawn, so the test makes sure of the draw
    // before it goes back.
    await member.waitForSelector(byTestId('daily-point-amount'), { state: 'attached' });
    await member.waitForSelector(byTestId('daily-countdown'), { state: 'detached', timeout: 14_000 });
    await goBack(member);
    await visible(member, 'home-screen');
    // The closing screen told the server; the draw's own record says so.
    const end = Date.now() + 10_000;
    // The draw is stored under the member's id. Its mark is polled because the message sent on
    // leaving travels separately from the screen change; a claim sent too early could arrive
    // before it and be paid.
    while ((await app.server.services.store.get('Draws', uid))?.data.left !== true) {
      // The deadline is checked on each round, so a message that never arrives fails the test
      // after ten seconds instead of looping forever.
      assert.ok(Date.now() < end, 'the server heard that the screen was left');
      await sleep(100);
    }
    // The member's own session asking for the amount all the same.
    const token = await member.evaluate(() => localStorage.getItem('vemour.session'));
    assert.ok(token, 'the session token is kept in the browser');
    // The request goes straight to the server with the page's own token, because the screen offers
    // no way to claim any more. It shows that the server itself holds to the rule.
    const res = await fetch(`${app.url}/api/op/claimDailyPoints`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${token}` },
      body: '{}',
    });
    assert.equal(res.status, 400);
    // The code is checked besides the status, since a 400 alone could come from some other fault
    // in the request.
    assert.equal(((await res.json()) as { error: { code: string } }).error.code, 'draw-lost');
    assert.equal((await memberOf(app, email)).points, before);
    await assertLedgerHolds(app);
  });

  it('refuses 1000 points with 999, files it with 1000, and opens "Home" three seconds later', async () => {
    // 999 and 1000 sit on either side of the limit: one point short must be refused, and the exact
    // amount must pass.
    await setPoints(app, email, 999);
    await waitForText(member, 'drawer-balance', 'Points : 999');
    await openDrawerEntry(member, 'points');
    await visible(member, 'points-balance');
    assert.equal(await textOf(member, 'points-balance'), 'Your balance : 999 points');
    await member.fill(byTestId('phone-number'), '0912345678');
    await tap(member, 'amount-picker');
    await visible(member, 'amount-sheet');
    await screenshot(member, 'points-amount-sheet');
    await expectAccessible(member, 'points-amount-sheet');
    await tap(member, 'amount-1000');
    await member.waitForSelector(byTestId('amount-sheet'), { state: 'detached' });
    await tap(member, 'button-withdraw');
    await waitForText(member, 'message-text', 'Your balance is less than the amount you selected!');
    await screenshot(member, 'points-withdraw-refused');
    await expectAccessible(member, 'points-withdraw-refused');
    const { uid } = await memberOf(app, email);
    // The refusal has to leave no trace in the store, not just show a message.
    assert.equal((await claimsOf(app, uid)).length, 0);

    // The screen stays open while the balance changes on the server, so the new number must arrive
    // live. The phone number and the chosen amount are still in the form, and only the button is
    // tapped again.
    await setPoints(app, email, 1000);
    await waitForText(member, 'points-balance', 'Your balance : 1000 points');
    await tap(member, 'button-withdraw');
    await waitForText(member, 'message-text', 'You have successfully withdrawn your points');
    // The colour is looked up by the exact message, so an earlier text with the same test id can't
    // be measured by mistake.
    assert.equal(await colourOfText(member, 'message-text', 'You have successfully withdrawn your points'), 'rgb(0, 128, 0)', 'the success text is green');
    await waitForText(member, 'points-balance', 'Your balance : 0 points');
    await screenshot(member, 'points-withdrawn');
    await expectAccessible(member, 'points-withdrawn');
    // The clock starts only after the picture and the accessibility check, when part of the three
    // seconds has already gone. That is why the check below asks for at least 2000 ms and not
    // 3000: if those steps took 700 ms, about 2300 would remain.
    const shownAt = Date.now();
    await member.waitForSelector(byTestId('points-balance'), { state: 'hidden', timeout: 10_000 });
    await visible(member, 'home-screen');
    const waited = Date.now() - shownAt;
    assert.ok(waited >= 2000, `"Home" opened ${waited} ms after the message, not at once`);

    const claims = await claimsOf(app, uid);
    assert.equal(claims.length, 1);
    // Only the fields with a known value are picked out, so others in the record don't break the
    // comparison. The name is empty because this form was sent with just a phone number and an
    // amount.
    assert.deepEqual(
      { name: claims[0].name, number: claims[0].number, amount: claims[0].amount, paid: claims[0].paid, username: claims[0].username },
      { name: '', number: '0912345678', amount: 1000, paid: false, username: 'Mya Points' },
    );
    // The points leave the balance when the claim is filed, not when it is paid; the next test
    // relies on that.
    assert.equal((await memberOf(app, email)).points, 0);
    await assertLedgerHolds(app);
  });

  it('an administrator pays the claim on "Payment"; it leaves the list and the history reads "Paid"', async () => {
    const adminEmail = 'chief.points@example.org';
    const admin = await app.newPage();
    await app.signUp(admin, adminEmail, PASSWORD, 'Chief Payer');
    await app.makeAdmin(adminEmail);
    await openDrawerEntry(admin, 'dashboard');
    await tap(admin, 'setting-payment');
    await visible(admin, 'payment-header-0');
    assert.equal(await admin.$(byTestId('payment-header-1')), null, 'one unpaid claim');
    assert.match(await textOf(admin, 'payment-header-0'), /^Mya Points/);
    await tap(admin, 'payment-header-0');
    await visible(admin, 'payment-details-0');
    const details = await textOf(admin, 'payment-details-0');
    assert.ok(!details.includes('Name'), 'a top-up claim has no name line');
    // Labels and values stand side by side without a space in the text content. The whole text is
    // passed as the message, so a failure shows what was there.
    assert.ok(details.includes('Phone number0912345678') && details.includes('Amount1000'), details);
    await sleep(400); // the screen sliding in
    await screenshot(admin, 'admin-payment-open');
    await expectAccessible(admin, 'admin-payment-open');

    // Before paying, the member's history shows the claim as pending.
    await openDrawerEntry(member, 'setting');
    await tap(member, 'setting-history');
    await waitForText(member, 'history-status-0', 'Pending');
    assert.equal(await textOf(member, 'history-method-0'), 'Top up');
    assert.equal(await textOf(member, 'history-amount-0'), '1000');
    // One step back leads to the settings, not home, so the history can be opened again below
    // without the drawer.
    await goBack(member);

    await tap(admin, 'payment-pay-0');
    // "Pay" asks first.
    await visible(admin, 'confirm-dialog');
    await tap(admin, 'confirm-ok');
    await admin.waitForSelector(byTestId('payment-card-0'), { state: 'detached', timeout: 15_000 });
    await screenshot(admin, 'admin-payment-empty');
    await expectAccessible(admin, 'admin-payment-empty');
    const { uid } = await memberOf(app, email);
    // The previous test made sure there is exactly one claim, so the first is the right one.
    assert.equal((await claimsOf(app, uid))[0].paid, true);
    // The 1000 points were taken at filing; a second deduction here would push the balance below
    // 0.
    assert.equal((await memberOf(app, email)).points, 0, 'paying changes no balance');

    await tap(member, 'setting-history');
    await waitForText(member, 'history-status-0', 'Paid');
    assert.equal(await colourOfText(member, 'history-status-0', 'Paid'), 'rgb(0, 128, 0)');
    await tap(member, 'history-toggle-0');
    await visible(member, 'history-details-0');
    // The pattern covers the whole text from start to end, so an extra line such as a name would
    // fail it. The day may have one digit or two.
    assert.match(await textOf(member, 'history-details-0'), /^Phone number0912345678Amount1000Date\d{4}\/\d{2}\/\d{1,2}$/);
    await screenshot(member, 'points-history-paid');
    await expectAccessible(member, 'points-history-paid');
    await assertLedgerHolds(app);
  });

  it('follows the dark theme on the withdrawal screen and its amount sheet', async () => {
    // Two steps back, from the history to the settings and from there home.
    await goBack(member);
    await goBack(member);
    await visible(member, 'home-screen');
    // The drawer is worked by hand here because two things are tapped in one opening: the theme
    // switch and then the withdrawal entry.
    await member.locator(`${byTestId('header-drawer')} >> visible=true`).first().click();
    await member.waitForSelector(byTestId('drawer-theme'), { state: 'visible' });
    await member.click(byTestId('drawer-theme'));
    await member.click(byTestId('drawer-points'));
    await visible(member, 'points-balance');
    const text = await member.locator(`${byTestId('points-balance')} >> visible=true`).last().evaluate((el) => getComputedStyle(el).color);
    assert.equal(text, 'rgb(255, 255, 255)', 'white text on the dark theme');
    await sleep(500);
    await screenshot(member, 'points-withdraw-dark');
    await expectAccessible(member, 'points-withdraw-dark');
    await tap(member, 'amount-picker');
    await visible(member, 'amount-sheet');
    await sleep(400);
    await screenshot(member, 'points-amount-sheet-dark');
    await expectAccessible(member, 'points-amount-sheet-dark');
    // Choosing an amount closes the sheet, so the step back that follows leaves the screen itself.
    await tap(member, 'amount-2000');
    await goBack(member);
    await visible(member, 'home-screen');
    await openDrawerEntry(member, 'daily-points');
    // The chance given back earlier was used up by the lost draw, so no amount is expected; the
    // test waits only for the countdown to end before the picture.
    await member.waitForSelector(byTestId('daily-countdown'), { state: 'detached', timeout: 14_000 });
    await screenshot(member, 'points-daily-claimed-dark');
    await expectAccessible(member, 'points-daily-claimed-dark');
  });
});
