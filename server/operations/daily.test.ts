// The daily checks on the server clock, the member record's creation, and the daily draw.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { STARTING_POINTS_MEMBERS } from '../../model/records';
import { checkLedger } from './ledger';
import { ensureMemberRecord } from './member-record';
import { closeBalanced, makeHarness, testEngines, type Harness } from './testing';

const HOUR = 3_600_000;
const MINUTE = 60_000;

for (const engine of testEngines()) {
  describe(`daily allowances and the draw (${engine.name})`, () => {
    let h: Harness;
    before(async () => {
      // One harness serves this whole group, so clock moves carry over from test to test. Each
      // test therefore works on members of its own.
      h = await makeHarness(engine, 'd');
    });
    after(() => closeBalanced(h));

    // Each row holds a label, the stamp's offset from now, the powers left and whether a refill is
    // due. Whole hours decide: 23 h 59 min truncates to 23 and stays, exactly 24 refills, and a
    // stamp two hours ahead gives -2 and stays. A null stamp returns before any hours are counted,
    // even with powers partly spent.
    const cases: [string, number | null, number, boolean][] = [
      ['23 h 59 min ago', -(24 * HOUR - MINUTE), 1, false],
      ['24 h 0 min ago', -24 * HOUR, 1, true],
      ['30 h ago', -30 * HOUR, 0, true],
      ['in the future (a clock set back)', 2 * HOUR, 0, false],
      ['not set, partly spent', null, 2, false],
    ];
    for (const [label, offset, powers, refilled] of cases) {
      it(`stamp ${label}: ${refilled ? 'refills' : 'stays'}`, async () => {
        // Computed inside the test because h is still unset while the cases are being registered.
        const stamp = offset === null ? null : h.clock.now + offset;
        // All three stamps get the same value, so one member exercises the three checks. Each
        // check resets just its own pair of fields, so none disturbs the next.
        const m = await h.member({ postPowers: powers, postTime: stamp, powers, likeTime: stamp, isChance: false, chanceTime: stamp });
        assert.deepEqual(await h.call(m, 'checkIsPostPowerDown'), { refilled });
        assert.deepEqual(await h.call(m, 'checkIsLikePowerDown'), { refilled });
        assert.deepEqual(await h.call(m, 'checkIsChance'), { refilled });
        const u = await h.user(m);
        if (refilled) {
          assert.deepEqual([u.postPowers, u.postTime, u.powers, u.likeTime, u.isChance, u.chanceTime], [3, null, 10, null, true, null]);
        } else {
          // Without a refill the stamp must survive as well; moving or clearing it would change
          // when the next refill falls due.
          assert.deepEqual([u.postPowers, u.postTime, u.powers, u.likeTime, u.isChance, u.chanceTime], [powers, stamp, powers, stamp, false, stamp]);
        }
      });
    }

    it('draws 1..50 uniformly from the server random source, once per chance', async () => {
      // The amount is floor(r × 50) + 1. So 0.0199 gives 0.995, floored to 0, and draws 1, while
      // 0.02 reaches 1 and draws 2. The top value 0.999999 gives 49.99995 and draws 50, not 51.
      for (const [r, amount] of [[0, 1], [0.0199, 1], [0.02, 2], [0.5, 26], [0.999999, 50]] as const) {
        const m = await h.member();
        h.randoms.push(r);
        assert.deepEqual(await h.call(m, 'drawDailyPoints'), { amount });
        // Taken after the first draw, so the comparison below shows that the second one returned
        // before writing anything.
        const snapshot = await h.snapshot();
        assert.deepEqual(await h.call(m, 'drawDailyPoints'), { amount: null });
        assert.deepEqual(await h.snapshot(), snapshot);
      }
    });

    it('the claim adds exactly the kept amount once', async () => {
      const m = await h.member({ points: 40 });
      h.randoms.push(0.9); // 46
      await h.call(m, 'drawDailyPoints');
      // The claim pays the amount stored by the draw and takes no new random number: 40 + 46 = 86.
      assert.deepEqual(await h.call(m, 'claimDailyPoints'), { amount: 46 });
      assert.equal((await h.user(m)).points, 86);
      // The kept draw is now marked as claimed, which is refused with the same code as having no
      // draw.
      await assert.rejects(h.call(m, 'claimDailyPoints'), (e: { code?: string }) => e.code === 'no-chance');
      assert.equal((await h.user(m)).points, 86);
    });

    it('an amount left unclaimed is lost once the chance comes back', async () => {
      const m = await h.member({ points: 0 });
      await h.call(m, 'drawDailyPoints');
      // 25 hours is past the 24 that checkIsChance needs, so the next call restores the chance and
      // clears chanceTime.
      h.clock.now += 25 * HOUR;
      await h.call(m, 'checkIsChance');
      // The old draw's drawnAt no longer equals chanceTime, which is now null. That test comes
      // before the ten-minute one, so the code is 'no-chance' and not 'draw-lost'.
      await assert.rejects(h.call(m, 'claimDailyPoints'), (e: { code?: string }) => e.code === 'no-chance');
      h.randoms.push(0.1); // 6
      // This draw overwrites the member's kept draw, so the earlier amount is gone and the balance
      // ends at 6 alone.
      await h.call(m, 'drawDailyPoints');
      assert.deepEqual(await h.call(m, 'claimDailyPoints'), { amount: 6 });
      assert.equal((await h.user(m)).points, 6);
    });

    it('an amount given up by leaving the screen is never paid, and a claimed one is paid once', async () => {
      const lost = (e: { code?: string; message?: string }) =>
        e.code === 'draw-lost' && e.message === 'Your points were not claimed in time and are lost. Come back later.';
      const left = await h.member({ points: 10 });
      await h.call(left, 'drawDailyPoints');
      // The first leave marks the draw as left; the second finds that mark and reports nothing
      // lost.
      assert.deepEqual(await h.call(left, 'leaveDailyPoints'), { lost: true });
      assert.deepEqual(await h.call(left, 'leaveDailyPoints'), { lost: false });
      const snapshot = await h.snapshot();
      await assert.rejects(h.call(left, 'claimDailyPoints'), lost);
      assert.deepEqual(await h.snapshot(), snapshot, 'the refused claim wrote nothing');

      // The claim lands first and the screen then closes: the leave takes nothing back.
      const claimed = await h.member({ points: 10 });
      h.randoms.push(0.5); // 26
      await h.call(claimed, 'drawDailyPoints');
      await h.call(claimed, 'claimDailyPoints');
      assert.deepEqual(await h.call(claimed, 'leaveDailyPoints'), { lost: false });
      // The claimed mark is tested before the left mark and the time limit, so a repeated claim
      // gives 'no-chance' here. The balance stays at 10 + 26 = 36.
      await assert.rejects(h.call(claimed, 'claimDailyPoints'), (e: { code?: string }) => e.code === 'no-chance');
      assert.equal((await h.user(claimed)).points, 36);

      // A claim and a leave at once (the back button pressed while claiming): paid at most once.
      const raced = await h.member({ points: 0 });
      h.randoms.push(0.5);
      await h.call(raced, 'drawDailyPoints');
      // Both orders are valid. If the claim goes first, 26 is paid and the leave reports nothing
      // lost; if the leave goes first, the claim is refused and the leave reports the loss. The
      // assertions below follow whichever happened.
      const outcomes = await Promise.allSettled([h.call(raced, 'claimDailyPoints'), h.call(raced, 'leaveDailyPoints')]);
      const paid = outcomes[0].status === 'fulfilled' ? 26 : 0;
      assert.equal((await h.user(raced)).points, paid);
      // The leave has no refusal for a draw already claimed, so it is expected to fulfil in either
      // order.
      assert.equal((outcomes[1] as PromiseFulfilledResult<{ lost: boolean }>).value.lost, paid === 0);

      // Nothing drawn: nothing to lose.
      assert.deepEqual(await h.call(await h.member(), 'leaveDailyPoints'), { lost: false });
    });

    it('an amount the screen never gave up (the app killed on it) expires ten minutes after the draw', async () => {
      // The limit is inclusive: a claim exactly 600,000 ms after the draw is paid, and one
      // millisecond more loses the amount.
      for (const [wait, paid] of [[10 * MINUTE, true], [10 * MINUTE + 1, false]] as const) {
        const m = await h.member({ points: 0 });
        h.randoms.push(0); // 1
        await h.call(m, 'drawDailyPoints');
        h.clock.now += wait;
        if (paid) assert.deepEqual(await h.call(m, 'claimDailyPoints'), { amount: 1 });
        else await assert.rejects(h.call(m, 'claimDailyPoints'), (e: { code?: string }) => e.code === 'draw-lost');
        assert.equal((await h.user(m)).points, paid ? 1 : 0);
        // Losing the amount does not give the chance back; that still takes the 24-hour check.
        assert.equal((await h.user(m)).isChance, false, 'the chance stays spent');
      }
    });

    it('a restricted member spends the chance on the draw and cannot claim', async () => {
      const m = await h.member({ restricted: true, points: 0 });
      // The draw does not test the restriction, while the claim does so before it looks at the
      // kept draw. Hence the amount is shown and the chance spent, but nothing is paid.
      const { amount } = (await h.call(m, 'drawDailyPoints')) as { amount: number };
      assert.ok(amount >= 1);
      assert.equal((await h.user(m)).isChance, false);
      await assert.rejects(h.call(m, 'claimDailyPoints'), (e: { message?: string }) => e.message === 'Your account has been restricted!');
      assert.equal((await h.user(m)).points, 0);
    });

    it('creates the member record once, with the identity, the default avatar and the starting points rule', async () => {
      const acc = { uid: 'fresh-1', email: 'fresh1@example.com', displayName: null, photoURL: null };
      assert.equal(await ensureMemberRecord(h.services, acc), true);
      // The second call must change nothing: the new display name is ignored, and username is
      // still null in the record compared below.
      assert.equal(await ensureMemberRecord(h.services, { ...acc, displayName: 'Changed' }), false);
      const u = await h.user('fresh-1');
      // The whole record is compared, so a field added to new members must be added here too. The
      // search keys are the prefixes of 'fresh1', the part of the email before the @, and not of
      // the uid 'fresh-1'.
      assert.deepEqual(u, {
        username: null, image: h.services.config.defaultAvatarUrl, email: 'fresh1@example.com', post: [], bio: '',
        uid: 'fresh-1', comments: [], points: 100, admin: false, powers: 10, postPowers: 3, restricted: false,
        isChance: true, moderator: false, token: [], likeTime: null, postTime: null, chanceTime: null,
        searchKeys: ['f', 'fr', 'fre', 'fres', 'fresh', 'fresh1'],
      });
      await ensureMemberRecord(h.services, { uid: 'fresh-2', email: 'f2@example.com', displayName: 'Ma Ma', photoURL: 'https://graph.example/p.jpg' });
      const social = await h.user('fresh-2');
      assert.deepEqual([social.username, social.image], ['Ma Ma', 'https://graph.example/p.jpg']);
    });

    it('the ensureUserRecord operation makes a missing record for the caller, with the account name and photo', async () => {
      // This caller has no account entry, so name and photo fall back to null and the avatar to
      // the default.
      assert.deepEqual(await h.call('late-member', 'ensureUserRecord'), { created: true });
      const late = await h.user('late-member');
      assert.deepEqual([late.email, late.username, late.image], ['late-member@example.com', null, h.services.config.defaultAvatarUrl]);
      // With an account entry in place, the operation takes the name and photo from it.
      await h.store.transact((tx) =>
        tx.create('Accounts', 'fb-member', { uid: 'fb-member', displayName: 'Ko Ko', photoURL: 'https://graph.example/k.jpg' }),
      );
      assert.deepEqual(await h.call('fb-member', 'ensureUserRecord'), { created: true });
      const fb = await h.user('fb-member');
      assert.deepEqual([fb.username, fb.image], ['Ko Ko', 'https://graph.example/k.jpg']);
    });
  });

  describe(`starting points (${engine.name})`, () => {
    it(`the member who finds ${STARTING_POINTS_MEMBERS - 1} records gets 100, the next gets 0`, async () => {
      // A harness of its own, because the rule counts the records in Users and the shared one
      // already holds members. The finally block closes it even when an assertion fails.
      const h = await makeHarness(engine);
      try {
        await h.store.transact(async (tx) => {
          for (let i = 0; i < STARTING_POINTS_MEMBERS - 1; i++) await tx.create('Users', `old-${String(i).padStart(3, '0')}`, { points: 0 });
        });
        // Awaited in turn, since the order decides: the first creation finds one record fewer than
        // the limit, and the second finds the limit reached.
        await ensureMemberRecord(h.services, { uid: 'n242', email: 'a@b.c', displayName: null, photoURL: null });
        await ensureMemberRecord(h.services, { uid: 'n243', email: 'd@e.f', displayName: null, photoURL: null });
        assert.equal((await h.user('n242')).points, 100);
        assert.equal((await h.user('n243')).points, 0);
        assert.deepEqual(await checkLedger(h.store), []);
      } finally {
        await h.close();
      }
    });
  });
}
