// The account deletion page: signs in, deletes the account with the app's own operation, and
// the account can sign in no more; a wrong password or a missing confirmation deletes nothing.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { testEngines } from '../db/testing';
import { checkLedger } from '../operations/ledger';
import { authRoutes } from './routes';
import { bareApp, makeServices } from './testing';

/**
 * Encodes the fields as a browser's form post does. Leaving out `confirm` sends no such field at
 * all, which is what an unticked checkbox does.
 */
const form = (body: Record<string, string>) => ({
  headers: { 'content-type': 'application/x-www-form-urlencoded' },
  payload: new URLSearchParams(body).toString(),
});

for (const engine of testEngines()) {
  describe(`account deletion page (${engine.name})`, () => {
    test('deletes after sign-in and the account can no longer sign in', async (c) => {
      const t = await makeServices(engine);
      const app = await bareApp(authRoutes, { services: t.services });
      // The app closes before the services, so no handler is left running on a closed store.
      c.after(async () => {
        await app.close();
        await t.close();
      });
      const email = 'leaving@example.com';
      const up = await app.inject({ method: 'POST', url: '/api/auth/sign-up', payload: { email, password: 'secret-123' } });
      const { identity } = up.json();
      const page = await app.inject({ method: 'GET', url: '/account/delete' });
      assert.equal(page.statusCode, 200);
      assert.match(page.body, /Deleted member/);

      // Each row breaks one thing only: the first confirms but has the wrong password, the second
      // has the right password but no confirmation. The text expected therefore shows which check
      // refused.
      for (const [body, why] of [
        [{ email, password: 'wrong-one', confirm: 'yes' }, 'The email or password is not right.'],
        [{ email, password: 'secret-123' }, 'Please confirm that you understand.'],
      ] as const) {
        const refused = await app.inject({ method: 'POST', url: '/account/delete', ...form(body) });
        assert.equal(refused.statusCode, 400);
        assert.ok(refused.body.includes(why), refused.body);
        // A refusal must leave the member record in place, and the next row and the real deletion
        // still need the account.
        assert.ok(await t.services.store.get('Users', identity.uid));
      }

      const done = await app.inject({ method: 'POST', url: '/account/delete', ...form({ email, password: 'secret-123', confirm: 'yes' }) });
      assert.equal(done.statusCode, 200, done.body);
      assert.equal(await t.services.store.get('Users', identity.uid), null);
      assert.equal(await t.services.store.get('Accounts', identity.uid), null);
      // Two sessions could be left over here: the one from sign-up and the one the page itself
      // opened to run the deletion.
      assert.deepEqual(await t.services.store.query({ collection: 'Sessions', where: [{ field: 'uid', op: '==', value: identity.uid }] }), []);
      const again = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { email, password: 'secret-123' } });
      assert.equal(again.json().error.code, 'auth/user-not-found');
      assert.deepEqual(await checkLedger(t.services.store), []);
      // The address is free again.
      const anew = await app.inject({ method: 'POST', url: '/api/auth/sign-up', payload: { email, password: 'secret-456' } });
      // Sign-up creates a claim on the address and fails when it is taken, so success proves that
      // the claim document went too, not only the account.
      assert.equal(anew.statusCode, 200);
    });
  });
}
