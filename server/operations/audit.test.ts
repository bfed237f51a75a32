// The activity log: one entry per staff action, in the action's transaction; none for members'
// own actions and none for a refused action.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { AuditRecord } from '../../model/records';
import { checkLedger } from './ledger';
import { closeBalanced, makeHarness, testEngines, TEXT, type Harness } from './testing';

/**
 * Reads the whole log newest first, so index 0 is the latest entry. The tests rely on that order
 * to find what an action has just written.
 */
const entries = async (h: Harness) =>
  (await h.store.query({ collection: 'AuditLog', orderBy: { field: 'at', direction: 'desc' } })).map((d) => d.data as unknown as AuditRecord);

for (const engine of testEngines()) {
  describe(`activity log (${engine.name})`, () => {
    let h: Harness;
    // One harness serves all tests of an engine, so log entries pile up from test to test. That is
    // why the tests below compare counts before and after, or look at the newest entries, and
    // never expect a fixed total.
    before(async () => {
      h = await makeHarness(engine);
    });
    after(() => closeBalanced(h));

    it('writes one entry per staff action with actor, target, server time and reason', async () => {
      const admin = await h.member({ admin: true, username: 'Ada' });
      const mod = await h.member({ moderator: true });
      const member = await h.member({ points: 3000, username: 'Mo' });
      // Each row holds the expected action, the actor, a function that performs it, and the entry
      // fields to compare. The rows share one member and run in order: the restriction is lifted
      // before the member files a claim, which a restricted member may not do, and the moderator
      // role is given and then taken back. The 3000 starting points cover the claim of 1000. Its
      // empty name is what makes the expected detail read "Top up".
      const cases: [string, string, () => Promise<unknown>, Partial<AuditRecord>][] = [
        ['restrict', mod, () => h.call(mod, 'restrictUser', { uid: member, reason: ' spam ' }), { target: member, reason: 'spam', targetName: 'Mo' }],
        ['release', mod, () => h.call(mod, 'releaseUser', { uid: member }), { target: member, reason: null }],
        ['role-change', admin, () => h.call(admin, 'changeUserRole', { uid: member, admin: false, moderator: true }), { target: member, detail: 'moderator' }],
        ['role-change', admin, () => h.call(admin, 'changeUserRole', { uid: member, admin: false, moderator: false }), { target: member, detail: 'member' }],
        ['post-edit', mod, async () => h.call(mod, 'addPost', { content: TEXT + ' edited', image: null, postId: await h.publish(member) }), { target: member }],
        ['post-delete', admin, async () => h.call(admin, 'deletePost', { postId: await h.publish(member), reason: 'rude' }), { target: member, reason: 'rude' }],
        [
          'claim-pay',
          admin,
          async () => h.call(admin, 'payClaim', { key: ((await h.call(member, 'addNewClaim', { name: '', number: '09', amount: 1000 })) as { key: string }).key }),
          { target: member, detail: '1000 points by Top up' },
        ],
        ['points-adjust', admin, () => h.call(admin, 'adjustPoints', { uid: member, amount: -5, reason: 'double like' }), { target: member, reason: 'double like', detail: '-5 points' }],
        ['faq-add', admin, () => h.call(admin, 'addNewFaqs', { title: 'Q', content: 'A' }), { target: null, detail: 'Q' }],
        ['notification-send', mod, () => h.call(mod, 'sendNotification', { uids: [member], title: 'Hi', body: 'there' }), { target: member }],
      ];
      for (const [action, actor, run, expected] of cases) {
        // Moves the clock so that this action's entry is later than all earlier ones and sorts
        // first, and so that its time can be told from the previous action's.
        h.clock.now += 1000;
        const before = (await entries(h)).length;
        // Some rows prepare their own data inside the function, such as publishing a post or
        // filing a claim. That work falls between the two counts, so it must write no entry
        // either, or the difference would be 2.
        await run();
        const after = await entries(h);
        assert.equal(after.length, before + 1, `${action}: one entry`);
        const e = after[0];
        // Narrows the entry to the fields the row names, plus action, actor and time. The release
        // row, for example, compares target and reason but leaves targetName and detail unchecked.
        // The time must equal the harness clock, which shows that it comes from the server's
        // clock.
        assert.deepEqual(
          { action: e.action, actor: e.actor, at: e.at, ...Object.fromEntries(Object.keys(expected).map((k) => [k, e[k as keyof AuditRecord]])) },
          { action, actor, at: h.clock.now, ...expected },
          action,
        );
      }
      // The entry's ref holds the id of the new FAQ; the edit and the deletion below use it, so
      // this also proves that the ref points to the right record.
      const faq = (await entries(h)).find((e) => e.action === 'faq-add')!.ref!;
      await h.call(admin, 'editFaq', { id: faq, title: 'Q2', content: 'A2' });
      await h.call(admin, 'deleteFaq', { id: faq });
      // The test does not move the clock between the two calls, yet expects the deletion ahead of
      // the edit, so the log has to keep the order of the calls.
      assert.deepEqual((await entries(h)).slice(0, 2).map((e) => e.action), ['faq-delete', 'faq-edit']);
      assert.equal((await h.store.get('FAQs', faq)), null);
    });

    it("members' own actions and refused actions write none", async () => {
      const admin = await h.member({ admin: true });
      const mod = await h.member({ moderator: true });
      const a = await h.member({ points: 2000 });
      const b = await h.member();
      // Taken after the members are made, so that only the actions below can change the count.
      const before = (await entries(h)).length;
      // A member's own actions, including an administrator acting on their own post.
      const p = await h.publish(a);
      await h.call(b, 'postLike', { postId: p });
      await h.call(b, 'unLikePost', { postId: p });
      await h.call(a, 'addPost', { content: TEXT + '!', image: null, postId: p });
      await h.call(a, 'addNewClaim', { name: 'A', number: '1', amount: 1000 });
      await h.call(admin, 'deletePost', { postId: await h.publish(admin) });
      // Comes last because the like, the unlike and the edit above all need this post to exist.
      await h.call(a, 'deletePost', { postId: p });
      assert.equal((await entries(h)).length, before, 'no entry for member actions');

      // The state before any refused call. The log and the ledger are compared with it as a whole,
      // so a changed entry would show as well as an added one.
      const snapshot = await h.snapshot();
      const refused: [string, () => Promise<unknown>][] = [
        ['member restricts', () => h.call(a, 'restrictUser', { uid: b })],
        ['moderator restricts an administrator', () => h.call(mod, 'restrictUser', { uid: admin })],
        ['moderator changes a role', () => h.call(mod, 'changeUserRole', { uid: b, admin: true, moderator: false })],
        ['moderator pays', () => h.call(mod, 'payClaim', { key: 'nope' })],
        ['moderator adjusts', () => h.call(mod, 'adjustPoints', { uid: b, amount: 10, reason: 'x' })],
        ['adjustment without a reason', () => h.call(admin, 'adjustPoints', { uid: b, amount: 10, reason: '   ' })],
        ['adjustment of nobody', () => h.call(admin, 'adjustPoints', { uid: 'ghost', amount: 10, reason: 'x' })],
        ['member edits a FAQ', () => h.call(a, 'addNewFaqs', { title: 'Q', content: 'A' })],
        ['member deletes a post of another', async () => h.call(a, 'deletePost', { postId: await h.publish(b) })],
      ];
      const posts = (await h.snapshot()).Posts;
      // A string as the second argument is the message shown on failure, not a pattern for the
      // error. Each case therefore passes on any rejection, whatever its code.
      for (const [name, run] of refused) await assert.rejects(run(), name);
      const now = await h.snapshot();
      // Only the post made for the last case differs.
      assert.deepEqual(now.AuditLog, snapshot.AuditLog);
      // Holds for the last case too: the post published there must add no ledger entry.
      assert.deepEqual(now.Ledger, snapshot.Ledger);
      // The last case publishes a post before its deletion is refused, so the number of posts may
      // grow but must not shrink.
      assert.ok(Object.keys(now.Posts).length >= Object.keys(posts).length);
    });

    it('a claim is paid once: the second "Pay" is refused and the first payer stays', async () => {
      const admin = await h.member({ admin: true, username: 'First' });
      const other = await h.member({ admin: true });
      const m = await h.member({ points: 1000 });
      const { key } = (await h.call(m, 'addNewClaim', { name: '', number: '1', amount: 1000 })) as { key: string };
      // Puts 5 seconds between filing and paying, so a paidAt copied from the filing date would
      // fail the check below.
      h.clock.now += 5000;
      await h.call(admin, 'payClaim', { key });
      // The second payer is an administrator too, so the refusal comes from the claim's state and
      // not from a missing role.
      await assert.rejects(h.call(other, 'payClaim', { key }), (e: { code?: string }) => e.code === 'already-paid');
      const c = (await h.store.get('Claims', key))!.data;
      // Read after the refused second call: the payer and the name are still those of the first
      // administrator.
      assert.deepEqual([c.paid, c.paidBy, c.paidByName, c.paidAt], [true, admin, 'First', h.clock.now]);
    });

    it('an adjustment is a ledger entry with its reason, and the balance follows it', async () => {
      const admin = await h.member({ admin: true });
      const m = await h.member({ points: 50 });
      const { points } = (await h.call(admin, 'adjustPoints', { uid: m, amount: 25, reason: 'lost like' })) as { points: number };
      // The returned balance and the stored one are checked separately, because the operation
      // computes its result from the earlier record and does not read the balance again.
      assert.equal(points, 75);
      assert.equal((await h.user(m)).points, 75);
      const ledger = await h.store.query({ collection: 'Ledger', where: [{ field: 'uid', op: '==', value: m }], orderBy: { field: 'at', direction: 'desc' } });
      // In the ledger, reason holds the kind of movement, and the administrator's own words are in
      // note.
      assert.deepEqual(
        { amount: ledger[0].data.amount, reason: ledger[0].data.reason, by: ledger[0].data.by, note: ledger[0].data.note },
        { amount: 25, reason: 'adjustment', by: admin, note: 'lost like' },
      );
      // One amount for each rule of the schema: 0 is no change, 1.5 is not whole, and 2,000,000 is
      // over the limit of 1,000,000.
      for (const amount of [0, 1.5, 2_000_000]) {
        await assert.rejects(h.call(admin, 'adjustPoints', { uid: m, amount, reason: 'x' }), String(amount));
      }
    });
  });
}
