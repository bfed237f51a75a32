// Payouts as an administrator meets them: a balance adjusted with a reason shows in the member's
// points history and the activity log; a claim paid after confirmation shows in the paid tab;
// a member is refused the staff-only reads, one-off and live. On each engine the tests have.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../server/db/testing';
import { byTestId, goBack, memberOf, openDrawerEntry, screenshot, settled, shown, sleep, startApp, tap, textOf, toggleTheme, visible, type Page, type RunningApp } from './harness';

const PASSWORD = 'secret-pass-1';
// The whole suite is registered once per engine, and each round starts its own app, so accounts,
// balances and claims don't carry over between engines.
for (const { name: engine } of testEngines()) {
  // The first engine's pictures keep their plain names.
  const shot = (name: string) => (engine === 'sqlite' ? name : `${name}-${engine}`);

  describe(`payouts in the browser (${engine})`, () => {
    let app: RunningApp;
    let admin: Page;
    let adminUid: string;
    let memberUid: string;
    const adminEmail = 'pay.admin@example.org';
    const memberEmail = 'kyaw.claimant@example.org';
    before(async () => {
      app = await startApp({ engine });
      admin = await app.newPage();
      const memberPage = await app.newPage();
      await app.signUp(admin, adminEmail, PASSWORD, 'Pay Admin');
      await app.signUp(memberPage, memberEmail, PASSWORD, 'Kyaw Claimant');
      // The member's page is needed only for signing up. Later steps act for the member through
      // clientFor, which signs in with e-mail and password.
      await memberPage.context().close();
      await app.makeAdmin(adminEmail);
      // Both ids are read once here because the later test ids contain them, and the paid claim is
      // compared with the administrator's.
      adminUid = (await memberOf(app, adminEmail)).uid;
      memberUid = (await memberOf(app, memberEmail)).uid;
      // The administrator's role shows after the app starts again.
      await admin.reload();
      await visible(admin, 'header-drawer', 30_000);
    });

    after(async () => {
      await app?.close();
    });

    it('an adjustment with a reason shows in the points history and the activity log', async () => {
      await openDrawerEntry(admin, 'dashboard');
      await tap(admin, 'setting-users');
      await visible(admin, `points-${memberUid}`);
      await tap(admin, `points-${memberUid}`);
      await visible(admin, 'ledger-adjust');
      await admin.fill(byTestId('ledger-amount'), '1900');
      // The first try has an amount but no reason and must be refused. The amount stays in its
      // field, so only the reason is filled in before the second try.
      await tap(admin, 'ledger-adjust-button');
      await visible(admin, 'message-text');
      assert.equal(await textOf(admin, 'message-text'), 'Please give a reason.');
      await admin.fill(byTestId('ledger-reason'), 'Prize of the photo contest, March');
      await tap(admin, 'ledger-adjust-button');
      await visible(admin, 'confirm-dialog');
      // The question is read while the dialog is open, since confirming closes it; the check on
      // its wording waits until the adjustment has gone through.
      const asked = (await textOf(admin, 'confirm-dialog')).trim();
      await tap(admin, 'confirm-ok');
      // This callback runs inside the page and can't see the test's variables, so the selector is
      // passed in as an argument. It looks through all the notes because the ledger may list other
      // entries too.
      await admin.waitForFunction(
        (sel) => Array.from(document.querySelectorAll(sel)).some((el) => (el.textContent ?? '').includes('Prize of the photo contest')),
        byTestId('ledger-entry-note'),
      );
      assert.match(asked, /\+1900 points for Kyaw Claimant/);
      // The member starts with 100 points, so the adjustment must give 100 + 1900 = 2000, here on
      // the screen and below in the stored record.
      await admin.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').includes('2000 points'), byTestId('ledger-balance'));
      assert.match(await textOf(admin, 'ledger-total-adjustment'), /\+1900/);
      assert.equal((await memberOf(app, memberEmail)).points, 2000);
      await screenshot(admin, shot('payouts-light-ledger'));

      await tap(admin, 'ledger-activity');
      await visible(admin, 'activity-target-filter');
      await admin.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '') === 'Adjusted points', byTestId('activity-entry-action'));
      assert.equal(await textOf(admin, 'activity-entry-reason'), 'Reason: Prize of the photo contest, March');
      await screenshot(admin, shot('payouts-light-activity-member'));
    });

    it('"Pay" asks first, stamps the claim and moves it to the paid tab', async () => {
      const member = await app.clientFor(memberEmail, PASSWORD);
      // The claim draws on the 2000 points left by the previous test; the 100 a new member starts
      // with would not cover 1000.
      const { key } = await member.ops.call('addNewClaim', { name: 'Kyaw Kyaw', number: '09123456', amount: 1000 });
      // Three steps back undo the way in: from the activity list to the ledger, to the users, to
      // the dashboard, where the payment entry is.
      await goBack(admin, 400);
      await goBack(admin, 400);
      await goBack(admin, 400);
      await tap(admin, 'setting-payment');
      await visible(admin, 'payment-header-0');
      // Both accounts signed up from this machine within a day: the signal says so and links to it.
      await visible(admin, 'signals-0');
      // The full stop runs straight into "Accounts" because text content joins neighbouring
      // elements without a space.
      assert.match(await textOf(admin, 'signals-0'), /1 other account was registered from the same address within a day\.Accounts: Pay Admin/);
      await screenshot(admin, shot('payouts-light-unpaid'));
      await tap(admin, 'payment-header-0');
      // Cancelled: nothing is paid.
      await tap(admin, 'payment-pay-0');
      await visible(admin, 'confirm-dialog');
      await tap(admin, 'confirm-cancel');
      // The cancelled dialog has to be gone before "Pay" is tapped again, or the next wait could
      // find the old one.
      await admin.waitForSelector(byTestId('confirm-dialog'), { state: 'detached' });
      assert.equal((await app.server.services.store.get('Claims', key))!.data.paid, false);
      await tap(admin, 'payment-pay-0');
      await settled(admin, 'confirm-dialog');
      const asked = (await textOf(admin, 'confirm-dialog')).trim();
      await screenshot(admin, shot('payouts-light-confirm'));
      await tap(admin, 'confirm-ok');
      // The claim leaving the unpaid list is the sign that the payment went through, so the record
      // is read from the store only after this.
      await admin.locator(byTestId('payment-header-0')).waitFor({ state: 'detached', timeout: 15_000 });
      // [\s\S]* also matches line breaks, which a plain dot would not, so the layout between
      // question and amount doesn't matter.
      assert.match(asked, /Pay this claim\?[\s\S]*1000 by Kpay to Kyaw Kyaw/);
      const paid = (await app.server.services.store.get('Claims', key))!.data;
      assert.deepEqual([paid.paid, paid.paidBy], [true, adminUid]);

      await tap(admin, 'payment-tab-paid');
      await visible(admin, 'paid-note-0');
      // The time of payment differs with each run, so only the shape of the date is checked.
      assert.match(await textOf(admin, 'paid-note-0'), /^Paid by Pay Admin on \d{4}\/\d{2}\/\d{2} \d{2}:\d{2}$/);
      await admin.waitForFunction((sel) => (document.querySelector(sel)?.textContent ?? '').startsWith('Kpay: 1000 (1 claims)'), byTestId('paid-total-kpay'));
      await screenshot(admin, shot('payouts-light-paid'));

      // The wait is set up before the tap and not awaited yet; if it began after the tap, the
      // download event could pass unnoticed.
      const download = admin.waitForEvent('download');
      await tap(admin, 'payment-export-paid');
      const file = await download;
      assert.match(file.suggestedFilename(), /^claims-paid-\d{4}-\d{2}-\d{2}-to-\d{4}-\d{2}-\d{2}\.csv$/);
    });

    it('the staff screens in the dark theme, and finding a member', async () => {
      await goBack(admin, 400);
      await goBack(admin, 400);
      await toggleTheme(admin);
      await openDrawerEntry(admin, 'dashboard');
      await screenshot(admin, shot('payouts-dark-dashboard'));
      await tap(admin, 'setting-users');
      await visible(admin, `user-row-${memberUid}`);
      // Capitals find a name stored in mixed case, so the search must ignore case.
      await admin.fill(byTestId('users-search'), 'KYAW');
      // The member's row was visible before the search as well. Only the administrator's row going
      // away shows that the filter has taken effect.
      await admin.locator(byTestId(`user-row-${adminUid}`)).waitFor({ state: 'detached', timeout: 15_000 });
      await visible(admin, `user-row-${memberUid}`);
      await screenshot(admin, shot('payouts-dark-users-search'));
      // The search text is still in place, so both conditions apply, and the member is not
      // restricted: nobody is left.
      await tap(admin, 'users-filter-restricted');
      await visible(admin, 'users-none');
      await tap(admin, 'users-filter-admin');
      // With the search cleared only the role filter remains, which must show the administrator
      // and not the member.
      await admin.fill(byTestId('users-search'), '');
      await visible(admin, `user-row-${adminUid}`);
      assert.equal(await admin.locator(byTestId(`user-row-${memberUid}`)).count(), 0);
      await goBack(admin, 400);
      await tap(admin, 'setting-payment');
      await tap(admin, 'payment-tab-paid');
      await visible(admin, 'paid-note-0');
      await screenshot(admin, shot('payouts-dark-paid'));
      await goBack(admin, 400);
      await tap(admin, 'setting-activity-log');
      await visible(admin, 'activity-entry-action');
      await screenshot(admin, shot('payouts-dark-activity'));
      await tap(admin, 'activity-action-claim-pay');
      await admin.waitForFunction((sel) => Array.from(document.querySelectorAll(sel)).every((el) => el.textContent === 'Paid claim'), byTestId('activity-entry-action'));
    });

    it('a member is refused the activity log, ledgers and sign-up addresses, one-off and live', async () => {
      const member = await app.clientFor(memberEmail, PASSWORD);
      // The ledger read asks for the administrator's entries, not the member's own, so it tests
      // access to somebody else's points.
      const reads = [
        { collection: 'AuditLog' as const },
        { collection: 'Ledger' as const, where: [{ field: 'uid', op: '==' as const, value: adminUid }] },
        { collection: 'SignUps' as const },
      ];
      for (const spec of reads) {
        // The second argument must return true for the error to count, so a failure with any other
        // code fails the test too; the third names the collection in the message.
        await assert.rejects(member.db.query(spec), (e: { code?: string }) => e.code === 'permission-denied', spec.collection);
        // The live read can end in three ways: data arrives, an error arrives, or nothing comes
        // for ten seconds. The first to resolve wins. The timeout's error carries no code, so
        // silence fails the check below instead of hanging the test. The timer isn't cancelled and
        // stops the listener in every case.
        const refused = await new Promise<Error | 'delivered'>((resolve) => {
          const stop = member.db.listenQuery(spec, () => resolve('delivered'), (e) => resolve(e));
          setTimeout(() => {
            stop();
            resolve(new Error('no answer'));
          }, 10_000);
        });
        assert.ok(refused instanceof Error && (refused as { code?: string }).code === 'permission-denied', `${spec.collection} live: ${String(refused)}`);
      }
      // The administrator reads them.
      const boss = await app.clientFor(adminEmail, PASSWORD);
      // The adjustment and the payment made by the earlier tests already account for two entries.
      assert.ok((await boss.db.query({ collection: 'AuditLog' })).length >= 2);
      const addresses = (await boss.db.query<{ address: string }>({ collection: 'SignUps' })).map((d) => d.data.address);
      assert.equal(addresses.length, 2);
      assert.equal(addresses[0], addresses[1], 'both accounts signed up from this machine');
    });
  });
}
