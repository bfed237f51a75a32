// Claims: filing against the balance, the fixed amounts, and paying.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ClaimRecord } from '../../model/records';
import { CLAIM_AMOUNTS } from '../../model/records';
import { checkLedger } from './ledger';
import { closeBalanced, makeHarness, testEngines, type Harness } from './testing';

/**
 * Builds a check for assert.rejects. It asserts on the code, and on the message when one is given,
 * so a mismatch reports both values. It must end with true, since assert.rejects fails for any
 * other result.
 */
const code = (c: string, message?: string) => (e: unknown) => {
  const err = e as { code?: string; message?: string };
  assert.equal(err.code, c);
  if (message) assert.equal(err.message, message);
  return true;
};

for (const engine of testEngines()) {
  describe(`claims (${engine.name})`, () => {
    let h: Harness;
    // The non-null assertion means an unknown key throws here instead of giving an empty record.
    const claim = async (key: string) => (await h.store.get('Claims', key))!.data as unknown as ClaimRecord;
    before(async () => {
      h = await makeHarness(engine, 'c');
    });
    after(() => closeBalanced(h));

    it('files 1000 of 1500, leaving 500 and an unpaid claim with the server time and the record name', async () => {
      const m = await h.member({ points: 1500, username: null });
      const { key } = (await h.call(m, 'addNewClaim', { name: 'Aung Aung', number: '0912', amount: 1000 })) as { key: string };
      // A random UUID of version 4: the third group starts with 4 and the fourth with 8, 9, a or
      // b.
      assert.match(key, /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
      assert.equal((await h.user(m)).points, 500);
      const me = await h.user(m);
      // The strict comparison allows no extra fields, so a fresh claim must not carry paidBy,
      // paidByName or paidAt. This member has no username, so the e-mail address stands in its
      // place, while name keeps what was typed in the request.
      assert.deepEqual(await claim(key), {
        uid: m, username: me.email, userImage: me.image, name: 'Aung Aung', number: '0912', amount: 1000, paid: false,
        date: h.clock.now,
      });
    });

    it('a balance equal to the amount passes and ends at 0; a lower one is refused with the screen text', async () => {
      const m = await h.member({ points: 2000 });
      const snapshot = await h.snapshot();
      await assert.rejects(
        h.call(m, 'addNewClaim', { name: '', number: '0912', amount: 3000 }),
        code('low-balance', 'Your balance is less than the amount you selected!'),
      );
      // Nothing at all may differ after the refusal: no claim, no ledger entry and no change of
      // balance.
      assert.deepEqual(await h.snapshot(), snapshot);
      // 2000 of 2000 passes because only a balance below the amount is refused.
      await h.call(m, 'addNewClaim', { name: '', number: '0912', amount: 2000 });
      assert.equal((await h.user(m)).points, 0);
    });

    it('accepts exactly the seven amounts and a phone number', async () => {
      // The balance is large enough that none of the refusals below can come from too few points,
      // and that every accepted amount can be claimed in turn.
      const m = await h.member({ points: 100_000 });
      // 1000.5 is a number as far as the schema goes; it is refused because it is not in the list
      // of amounts, hence the same code as for 1500 or -1000.
      for (const amount of [0, 1, 999, 1500, 6000, 8000, 20000, -1000, 1000.5]) {
        await assert.rejects(h.call(m, 'addNewClaim', { name: '', number: '09', amount }), code('invalid-amount'), String(amount));
      }
      await assert.rejects(
        h.call(m, 'addNewClaim', { name: 'x', number: '', amount: 1000 }),
        code('required-field', 'Please fill the required field!'),
      );
      for (const amount of CLAIM_AMOUNTS) await h.call(m, 'addNewClaim', { name: '', number: '09', amount });
      assert.equal((await h.user(m)).points, 100_000 - CLAIM_AMOUNTS.reduce((a, b) => a + b, 0));
    });

    it('paying sets paid and leaves the balance; a missing claim is not found', async () => {
      const admin = await h.member({ admin: true });
      const m = await h.member({ points: 1000 });
      const { key } = (await h.call(m, 'addNewClaim', { name: '', number: '09', amount: 1000 })) as { key: string };
      await h.call(admin, 'payClaim', { key });
      assert.equal((await claim(key)).paid, true);
      // The points left the balance at filing, so it was already 0 before the payment and must
      // stay there.
      assert.equal((await h.user(m)).points, 0);
      await assert.rejects(h.call(admin, 'payClaim', { key: 'nope' }), code('not-found'));
    });

    it('a member restricted after filing can still be paid', async () => {
      const admin = await h.member({ admin: true });
      const m = await h.member({ points: 1000 });
      const { key } = (await h.call(m, 'addNewClaim', { name: '', number: '09', amount: 1000 })) as { key: string };
      await h.call(admin, 'restrictUser', { uid: m });
      // Goes through because payClaim checks the administrator's record and the claim, and does
      // not look at the claimant's restriction.
      await h.call(admin, 'payClaim', { key });
      assert.equal((await claim(key)).paid, true);
    });
  });
}
