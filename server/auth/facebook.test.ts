// Facebook sign-in against a local Graph API peer: the token must be valid, issued to our app
// and belong to the user /me names.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { AuthCode } from '../../model/errors';
import type { UserRecord } from '../../model/records';
import { testEngines } from '../db/testing';
import { startGraphPeer } from '../testing/peers';
import { MoreAuthCode } from './errors';
import { authRoutes } from './routes';
import { bareApp, makeServices, type TestServices } from './testing';

/**
 * The peer and the services are given this same pair, so tokens issued under this `appId` count as
 * ours and one issued under '999' does not.
 */
const APP = { appId: '1234567890', appSecret: 'graph-peer-secret' };

// The whole suite runs once per engine, each run with its own peer, services and app.
for (const engine of testEngines()) {
  describe(`Facebook sign-in on ${engine.name}`, () => {
    let graph: Awaited<ReturnType<typeof startGraphPeer>>;
    let t: TestServices;
    let app: FastifyInstance;

    before(async () => {
      // The peer starts first because its address goes into the services' settings below.
      graph = await startGraphPeer(APP);
      graph.addUser('fb-1', { name: 'Aye Aye', email: 'aye@example.com', picture: 'https://pics.example/aye.jpg' });
      // No e-mail and no picture, for the test of how missing profile fields are filled in.
      graph.addUser('fb-2', { name: 'No Mail' });
      graph.addUser('fb-3', { name: 'Taken', email: 'taken@example.com' });
      graph.issue('token-of-fb-1-aaaa', { appId: APP.appId, userId: 'fb-1' });
      // A second token for the same person, so that a later sign-in has to find the account by
      // user and not by token.
      graph.issue('token-of-fb-1-bbbb', { appId: APP.appId, userId: 'fb-1' });
      graph.issue('token-of-fb-2-aaaa', { appId: APP.appId, userId: 'fb-2' });
      graph.issue('token-of-fb-3-aaaa', { appId: APP.appId, userId: 'fb-3' });
      graph.issue('token-other-app-aa', { appId: '999', userId: 'fb-1' });
      graph.issue('token-revoked-aaaa', { appId: APP.appId, userId: 'fb-1', valid: false });
      // Expiry is in whole seconds, not milliseconds, hence the division; ten seconds ago is
      // already past.
      graph.issue('token-expired-aaaa', { appId: APP.appId, userId: 'fb-1', expiresAt: Math.floor(Date.now() / 1000) - 10 });
      // The token is issued for fb-1 while /me answers as fb-2, so checking the token's validity
      // and app alone would let it through.
      graph.issue('token-mismatch-aaa', { appId: APP.appId, userId: 'fb-1', meId: 'fb-2' });
      t = await makeServices(engine, {
        FACEBOOK_APP_ID: APP.appId,
        FACEBOOK_APP_SECRET: APP.appSecret,
        FACEBOOK_GRAPH_URL: graph.url,
      });
      app = await bareApp(authRoutes, { services: t.services });
    });

    after(async () => {
      await app.close();
      await t.close();
      await graph.close();
    });

    // The token is typed `unknown` so that the refusal cases can also send a number or nothing.
    // `ip` sets the address the request appears to come from.
    const signIn = async (accessToken: unknown, ip = '127.0.0.1') => {
      const res = await app.inject({ method: 'POST', url: '/api/auth/facebook', payload: { accessToken }, remoteAddress: ip });
      return { status: res.statusCode, json: res.json() };
    };

    test('a valid token makes an account with the profile, and signs in to it again later', async () => {
      const first = await signIn('token-of-fb-1-aaaa');
      assert.equal(first.status, 200);
      const { identity } = first.json;
      assert.equal(identity.email, 'aye@example.com');
      assert.equal(identity.displayName, 'Aye Aye');
      assert.equal(identity.photoURL, 'https://pics.example/aye.jpg');
      // The address counts as verified from the start, with no verification step in between.
      assert.equal(identity.emailVerified, true);

      // The sign-in also writes a record in Users under the same uid, where the name and picture
      // are called `username` and `image` instead of `displayName` and `photoURL`.
      const record = (await t.services.store.get('Users', identity.uid))?.data as unknown as UserRecord;
      assert.equal(record.username, 'Aye Aye');
      assert.equal(record.image, 'https://pics.example/aye.jpg');
      assert.equal(record.email, 'aye@example.com');

      const again = await signIn('token-of-fb-1-bbbb');
      assert.equal(again.status, 200);
      assert.equal(again.json.identity.uid, identity.uid);
      const me = await app.inject({ method: 'GET', url: '/api/auth/me', headers: { authorization: `Bearer ${again.json.token}` } });
      assert.equal(me.json().uid, identity.uid);

      // A Facebook-only account has no password to sign in with.
      const pw = await app.inject({ method: 'POST', url: '/api/auth/sign-in', payload: { email: 'aye@example.com', password: '' } });
      // An empty password must not match an account that has none; the answer is the same code as
      // for a wrong password.
      assert.equal(pw.json().error.code, AuthCode.wrongPassword);
    });

    test('simultaneous first sign-ins of one person make one account', async () => {
      // This person is added here and used in no other test, so no account exists yet when the
      // five requests start.
      graph.addUser('fb-4', { name: 'Rush', email: 'rush@example.com' });
      for (let i = 0; i < 5; i++) graph.issue(`token-of-fb-4-${i}aaa`, { appId: APP.appId, userId: 'fb-4' });
      const results = await Promise.all(Array.from({ length: 5 }, (_, i) => signIn(`token-of-fb-4-${i}aaa`)));
      // Requests that lose the race must still succeed with 200, not fail because another one
      // created the account first.
      assert.ok(results.every((r) => r.status === 200), JSON.stringify(results.map((r) => r.json)));
      assert.equal(new Set(results.map((r) => r.json.identity.uid)).size, 1);
    });

    test('an account without e-mail gets an empty address', async () => {
      const res = await signIn('token-of-fb-2-aaaa');
      assert.equal(res.status, 200);
      // A missing e-mail becomes an empty string, while a missing picture becomes null.
      assert.equal(res.json.identity.email, '');
      assert.equal(res.json.identity.displayName, 'No Mail');
      assert.equal(res.json.identity.photoURL, null);
    });

    test('tokens that are not ours, not valid or not the user are refused, and nothing is stored', async () => {
      // Inside this test the name `before` is the count of accounts and hides the imported hook.
      const before = await t.services.store.count('Accounts');
      // Each case is a label for the failure message, the token to send and the expected code. An
      // undefined token is left out when the payload is turned into JSON, so that request has an
      // empty object as its body.
      const cases: [string, unknown, string][] = [
        ['issued to another app', 'token-other-app-aa', AuthCode.invalidCredential],
        ['revoked', 'token-revoked-aaaa', AuthCode.invalidCredential],
        ['expired', 'token-expired-aaaa', AuthCode.invalidCredential],
        ['for another user than /me', 'token-mismatch-aaa', AuthCode.invalidCredential],
        ['unknown to Facebook', 'token-never-issued', AuthCode.invalidCredential],
        ['not a text', 42, AuthCode.invalidCredential],
        ['missing', undefined, AuthCode.invalidCredential],
      ];
      for (const [name, token, code] of cases) {
        // The refused attempts come from an address of their own, apart from the default one the
        // other tests use.
        const res = await signIn(token, '10.7.0.1');
        assert.equal(res.status, 400, name);
        assert.equal(res.json.error.code, code, name);
      }
      // Comparing with the earlier count keeps the check independent of the accounts made by the
      // tests above.
      assert.equal(await t.services.store.count('Accounts'), before);
    });

    test('an address already used by a password account is not taken over', async () => {
      // The password account must exist first, as it takes the address that fb-3 also carries. The
      // Facebook sign-in is then refused instead of being joined to it.
      const made = await app.inject({ method: 'POST', url: '/api/auth/sign-up', payload: { email: 'taken@example.com', password: 'secret-123' } });
      assert.equal(made.statusCode, 200);
      const res = await signIn('token-of-fb-3-aaaa');
      assert.equal(res.json.error.code, MoreAuthCode.accountExists);
    });

    test('with no app configured, Facebook sign-in is off', async () => {
      // No Facebook settings are passed this time. The token is one the peer accepts, so the
      // refusal can only come from the missing configuration.
      const off = await makeServices(engine);
      const offApp = await bareApp(authRoutes, { services: off.services });
      try {
        const res = await offApp.inject({ method: 'POST', url: '/api/auth/facebook', payload: { accessToken: 'token-of-fb-1-aaaa' } });
        assert.equal(res.json().error.code, MoreAuthCode.facebookOff);
      } finally {
        // Closing in `finally` releases this second app and its services even when the assertion
        // fails.
        await offApp.close();
        await off.close();
      }
    });
  });
}
