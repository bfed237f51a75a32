// The accounts service over HTTP on a bare fastify, with real stores and the real outbox.
import assert from 'node:assert/strict';
import { after, before, beforeEach, describe, test } from 'node:test';
import type { FastifyInstance } from 'fastify';
import { AuthCode } from '../../model/errors';
import type { Identity } from '../../model/identity';
import type { UserRecord } from '../../model/records';
import { openStore } from '../db';
import { dropSchema, freshSchema, testEngines } from '../db/testing';
import { readOutbox } from '../mail/outbox';
import { MoreAuthCode } from './errors';
import { authRoutes } from './routes';
import { bareApp, makeServices, type TestServices } from './testing';
import { tokenHash } from './tokens';

/**
 * What a call returns: `json` is null when the body is not JSON, as with the HTML pages, while
 * `text` is the raw body in either case.
 */
interface Answer {
  status: number;
  json: any;
  text: string;
}

/**
 * Binds an app to a short call function that injects requests without opening a port. Tests
 * needing other headers or a malformed body use app.inject directly.
 */
function client(app: FastifyInstance) {
  return async function call(
    method: 'GET' | 'POST',
    url: string,
    body?: unknown,
    opts: { token?: string | null; ip?: string; form?: boolean } = {},
  ): Promise<Answer> {
    const headers: Record<string, string> = {};
    // A null, empty or absent token sends no authorization header, which is how the tests act as a
    // signed-out visitor.
    if (opts.token) headers.authorization = `Bearer ${opts.token}`;
    let payload: string | undefined;
    if (body !== undefined) {
      headers['content-type'] = opts.form ? 'application/x-www-form-urlencoded' : 'application/json';
      // The reset page posts a form while the API takes JSON, and the content type set above has
      // to match the encoding chosen here.
      payload = opts.form ? new URLSearchParams(body as Record<string, string>).toString() : JSON.stringify(body);
    }
    const res = await app.inject({ method, url, headers, payload, remoteAddress: opts.ip ?? '127.0.0.1' });
    let json: unknown = null;
    try {
      json = res.json();
    } catch {
      json = null;
    }
    return { status: res.statusCode, json, text: res.body };
  };
}

const PASSWORD = 'secret-123';

for (const engine of testEngines()) {
  describe(`accounts on ${engine.name}`, () => {
    // Assigned anew before each test; the helpers below read these variables when they are called,
    // so they follow the current test's services.
    let t: TestServices;
    let app: FastifyInstance;
    let call: ReturnType<typeof client>;

    // The exact counts of mails, members and failures below hold only because each test starts
    // with its own services and app.
    beforeEach(async () => {
      t = await makeServices(engine);
      app = await bareApp(authRoutes, { services: t.services });
      call = client(app);
    });

    // Each test registers this itself with c.after. The app goes first so that no handler meets a
    // closed store.
    const close = async () => {
      await app?.close();
      await t?.close();
    };

    // For set-up that has to succeed: it asserts status 200, so tests of refusals post to the
    // route themselves.
    async function signUp(email: string, password = PASSWORD): Promise<{ token: string; identity: Identity }> {
      const res = await call('POST', '/api/auth/sign-up', { email, password });
      assert.equal(res.status, 200, res.text);
      return res.json;
    }

    // Reads the outbox afresh at each call, so the list grows during a test and index 1 is the
    // second mail sent.
    const mails = () => readOutbox(t.dataDir);
    const linkIn = (text: string, path: string) => {
      // The match runs from the test server's address to the next white space and needs a query.
      // Returning a URL lets a test read the token and replay just the path and query through
      // inject.
      const m = new RegExp(`http://vemour\\.test${path}\\?[^\\s]+`).exec(text);
      assert.ok(m, `no ${path} link in ${text}`);
      return new URL(m[0]);
    };

    test('sign-up signs in, reports the identity and creates the member record', async (c) => {
      c.after(close);
      const { token, identity } = await signUp('New.Member@Example.com');
      assert.match(token, /^[A-Za-z0-9_-]{43}$/);
      // Comparing the exact set of keys catches any account field, such as passwordHash or
      // sessionEpoch, that slips into the answer.
      assert.deepEqual(Object.keys(identity).sort(), ['displayName', 'email', 'emailVerified', 'photoURL', 'uid']);
      // The address was typed in mixed case; accounts keep it in lower case, and so does the
      // member record checked below.
      assert.equal(identity.email, 'new.member@example.com');
      assert.equal(identity.displayName, null);
      assert.equal(identity.photoURL, null);
      assert.equal(identity.emailVerified, false);

      const me = await call('GET', '/api/auth/me', undefined, { token });
      assert.equal(me.status, 200);
      assert.deepEqual(me.json, identity);

      const record = (await t.services.store.get('Users', identity.uid))?.data as unknown as UserRecord;
      assert.equal(record.uid, identity.uid);
      assert.equal(record.email, 'new.member@example.com');
      assert.equal(record.username, null);
      assert.equal(record.image, t.services.config.defaultAvatarUrl);
      // The first members start with 100 points, and this is the only one in the store. The test
      // with fifty simultaneous sign-ups covers where that ends.
      assert.equal(record.points, 100);

      // The caller the rest of the server sees, from the same token.
      const { authAt, ...seen } = (await t.services.sessions.callerFor(token))!;
      // The time is taken out first because it varies. Comparing the rest as a whole also proves
      // that the caller carries no further fields.
      assert.deepEqual(seen, { uid: identity.uid, email: identity.email, emailVerified: false });
      assert.equal(typeof authAt, 'number');
    });

    test('refusals carry the codes the screens rely on, and store nothing', async (c) => {
      c.after(close);
      await signUp('taken@example.com');
      // Taken after the set-up sign-up, so it already includes that account and its address claim.
      const accountsBefore = await t.services.store.count('Accounts');
      // Each row holds a title, the route, the body and the code expected. The body type is loose
      // on purpose, so that missing fields and a numeric password can be sent.
      const cases: [string, string, Record<string, unknown>, string][] = [
        ['sign-up, malformed address', '/api/auth/sign-up', { email: 'not-an-address', password: PASSWORD }, AuthCode.invalidEmail],
        ['sign-up, address with a space', '/api/auth/sign-up', { email: ' a@example.com', password: PASSWORD }, AuthCode.invalidEmail],
        ['sign-up, empty address', '/api/auth/sign-up', { email: '', password: PASSWORD }, AuthCode.invalidEmail],
        ['sign-up, short password', '/api/auth/sign-up', { email: 'a@example.com', password: '12345' }, AuthCode.weakPassword],
        ['sign-up, no password', '/api/auth/sign-up', { email: 'a@example.com' }, AuthCode.weakPassword],
        ['sign-up, address in use', '/api/auth/sign-up', { email: 'taken@example.com', password: PASSWORD }, AuthCode.emailInUse],
        ['sign-up, address in use, other case', '/api/auth/sign-up', { email: 'TAKEN@example.com', password: PASSWORD }, AuthCode.emailInUse],
        ['sign-in, malformed address', '/api/auth/sign-in', { email: 'taken', password: PASSWORD }, AuthCode.invalidEmail],
        ['sign-in, unknown address', '/api/auth/sign-in', { email: 'nobody@example.com', password: PASSWORD }, AuthCode.userNotFound],
        ['sign-in, wrong password', '/api/auth/sign-in', { email: 'taken@example.com', password: 'wrong-one' }, AuthCode.wrongPassword],
        ['sign-in, empty password', '/api/auth/sign-in', { email: 'taken@example.com', password: '' }, AuthCode.wrongPassword],
        ['sign-in, password not a text', '/api/auth/sign-in', { email: 'taken@example.com', password: 12345678 }, AuthCode.wrongPassword],
        ['reset, malformed address', '/api/auth/send-password-reset', { email: 'x' }, AuthCode.invalidEmail],
        ['reset, unknown address', '/api/auth/send-password-reset', { email: 'nobody@example.com' }, AuthCode.userNotFound],
      ];
      for (const [name, url, body, code] of cases) {
        const res = await call('POST', url, body);
        // These refusals all answer 400, wrong password and address in use included; the code
        // tells them apart. Only three rows fail on the existing account's password, well below
        // the ten that bring a 429.
        assert.equal(res.status, 400, name);
        assert.equal(res.json.error.code, code, name);
        assert.ok(res.json.error.message.length > 10, name);
      }
      assert.equal(await t.services.store.count('Accounts'), accountsBefore);
      assert.equal((await mails()).length, 0);
    });

    test('a session ends on sign-out, on expiry, and a forged one never starts', async (c) => {
      c.after(close);
      const { token, identity } = await signUp('s@example.com');
      const second = await call('POST', '/api/auth/sign-in', { email: 's@example.com', password: PASSWORD });
      assert.equal(second.status, 200);
      // The same uid under a new session: signing in again must not create a second account.
      assert.equal(second.json.identity.uid, identity.uid);

      // Only the hash is stored, as the document id; the token itself appears nowhere.
      const stored = await t.services.store.get('Sessions', tokenHash(token));
      assert.ok(stored);
      // Searches the whole serialised document, so the token would be found in whichever field it
      // was stored.
      assert.ok(!JSON.stringify(stored).includes(token));

      // Three forgeries: wrong length, right length but unknown, and the real token with its last
      // character changed. The choice between "A" and "B" guarantees that the character really
      // differs.
      for (const forged of ['x', 'A'.repeat(43), `${token.slice(0, -1)}${token.endsWith('A') ? 'B' : 'A'}`]) {
        const res = await call('GET', '/api/auth/me', undefined, { token: forged });
        assert.equal(res.status, 401);
        assert.equal(res.json.error.code, 'unauthenticated');
        // Asks the session service directly as well, since other parts of the server resolve
        // callers without this route.
        assert.equal(await t.services.sessions.callerFor(forged), null);
      }
      assert.equal((await call('GET', '/api/auth/me')).status, 401);

      assert.equal((await call('POST', '/api/auth/sign-out', {}, { token })).status, 200);
      assert.equal((await call('GET', '/api/auth/me', undefined, { token })).status, 401);
      // Signing out deletes the session document; a mere mark on it would fail here.
      assert.equal(await t.services.store.get('Sessions', tokenHash(token)), null);
      // The other device stays signed in.
      assert.equal((await call('GET', '/api/auth/me', undefined, { token: second.json.token })).status, 200);

      // Moves the test clock one millisecond past the session's life. The second session was never
      // signed out, so only expiry can explain the 401 below.
      t.clock.now += t.services.config.sessionDays * 24 * 3600 * 1000 + 1;
      assert.equal((await call('GET', '/api/auth/me', undefined, { token: second.json.token })).status, 401);
      assert.equal(await t.services.sessions.callerFor(second.json.token), null);
    });

    test('a stranger guessing from many addresses slows the account down but never locks its owner out', async (c) => {
      c.after(close);
      const waits: number[] = [];
      // A second app on the same services, so it shares their accounts and clock. Its wait
      // function only records the delay asked for, and the test never really sleeps.
      const slowed = await bareApp(authRoutes, { services: t.services, wait: async (ms: number) => void waits.push(ms) });
      c.after(() => slowed.close());
      const slowCall = client(slowed);
      await signUp('target@example.com');
      const codes: string[] = [];
      for (let i = 0; i < 100; i++) {
        // A new address for every guess keeps the limit per address out of play, leaving only the
        // count kept for the account.
        const res = await slowCall('POST', '/api/auth/sign-in', { email: 'target@example.com', password: `guess-${i}` }, { ip: `10.0.${i}.1` });
        codes.push(res.json.error.code);
      }
      // All hundred are judged as wrong passwords and none as too many requests, which is what
      // keeps the owner from being locked out.
      assert.deepEqual(codes, Array(100).fill(AuthCode.wrongPassword));
      // Past the first few failures every attempt waits, longer each time, up to a ceiling.
      assert.deepEqual(waits.slice(0, 6), [250, 500, 1000, 2000, 4000, 5000]);
      // 100 attempts less the five free ones.
      assert.equal(waits.length, 95);
      assert.ok(waits.every((ms) => ms <= 5000));
      // The owner, from an address that has not been failing, gets in (after the wait).
      const owner = await slowCall('POST', '/api/auth/sign-in', { email: 'TARGET@example.com', password: PASSWORD }, { ip: '192.0.2.50' });
      assert.equal(owner.status, 200, owner.text);
      // The right password waited too, so the delay follows from the earlier failures and not from
      // the outcome of this attempt.
      assert.equal(waits.at(-1), 5000);
      t.clock.now += 15 * 60 * 1000 + 1;
      // Emptied in place, because the recording function above keeps pushing to this same array.
      waits.length = 0;
      assert.equal((await slowCall('POST', '/api/auth/sign-in', { email: 'target@example.com', password: PASSWORD }, { ip: '192.0.2.50' })).status, 200);
      assert.deepEqual(waits, []);
    });

    test('one address guessing one account is refused for that account alone, and the owner elsewhere is not', async (c) => {
      c.after(close);
      await signUp('target@example.com');
      await signUp('other@example.com');
      const codes: string[] = [];
      for (let i = 0; i < 12; i++) {
        // Address and account both stay fixed here, so this counts failures for the pair. Attempts
        // 1 to 10 are judged; 11 and 12 are refused.
        const res = await call('POST', '/api/auth/sign-in', { email: 'target@example.com', password: `guess-${i}` }, { ip: '10.7.7.7' });
        codes.push(res.json.error.code);
      }
      assert.deepEqual(codes, [...Array(10).fill(AuthCode.wrongPassword), AuthCode.tooManyRequests, AuthCode.tooManyRequests]);
      // Even the right password is refused from there: that address is the one guessing.
      const blocked = await call('POST', '/api/auth/sign-in', { email: 'target@example.com', password: PASSWORD }, { ip: '10.7.7.7' });
      assert.equal(blocked.status, 429);
      assert.ok(blocked.json.error.message.length > 10);
      // The owner from another address, and another account from the same one, are not affected.
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'target@example.com', password: PASSWORD }, { ip: '10.1.1.1' })).status, 200);
      // The same address still gets into another account, so this limit is not on the address
      // alone. Its overall limit, tested further down, lies at 50.
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'other@example.com', password: PASSWORD }, { ip: '10.7.7.7' })).status, 200);
      t.clock.now += 15 * 60 * 1000 + 1;
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'target@example.com', password: PASSWORD }, { ip: '10.7.7.7' })).status, 200);
    });

    test('simultaneous guesses from one address cannot all slip under the limit', async (c) => {
      c.after(close);
      await signUp('burst@example.com');
      // All thirty start before any answer is in. An attempt has to be counted before its password
      // is judged; if only finished failures counted, many could read a low count and pass.
      const answers = await Promise.all(
        Array.from({ length: 30 }, (_, i) => call('POST', '/api/auth/sign-in', { email: 'burst@example.com', password: `guess-${i}` }, { ip: '10.8.8.8' })),
      );
      // Exactly ten guesses are judged and the other twenty refused, the same limit as when they
      // come one after another.
      assert.equal(answers.filter((a) => a.json.error.code === AuthCode.wrongPassword).length, 10);
      assert.equal(answers.filter((a) => a.status === 429).length, 20);
    });

    test('one address guessing over many accounts is throttled', async (c) => {
      c.after(close);
      await signUp('victim@example.com');
      // Minus one means no refusal yet; the loop ends at the first 429.
      let first429 = -1;
      for (let i = 0; i < 60 && first429 < 0; i++) {
        // Every guess names a different address that has no account, so no count per account
        // builds up and only the sender's total can refuse.
        const res = await call('POST', '/api/auth/sign-in', { email: `guess${i}@example.com`, password: PASSWORD }, { ip: '10.9.9.9' });
        if (res.status === 429) first429 = i;
        else assert.equal(res.json.error.code, AuthCode.userNotFound);
      }
      // The index starts at zero: guesses 0 to 49 are answered as unknown users, and the 51st is
      // the first refused.
      assert.equal(first429, 50);
      // The password is right, so the refusal comes from the sender's count alone; the next call
      // succeeds from elsewhere.
      const res = await call('POST', '/api/auth/sign-in', { email: 'victim@example.com', password: PASSWORD }, { ip: '10.9.9.9' });
      assert.equal(res.json.error.code, AuthCode.tooManyRequests);
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'victim@example.com', password: PASSWORD }, { ip: '10.1.1.1' })).status, 200);
    });

    test('verification mail carries the Android settings; its link works once and expires', async (c) => {
      c.after(close);
      const { token, identity } = await signUp('v@example.com');
      assert.equal((await call('POST', '/api/auth/send-verification', {})).status, 401);
      assert.equal((await call('POST', '/api/auth/send-verification', {}, { token })).status, 200);
      const [mail] = await mails();
      assert.equal(mail!.to, 'v@example.com');
      assert.match(mail!.subject, /verify/i);
      const link = linkIn(mail!.text, '/auth/verify');
      assert.equal(link.searchParams.get('androidPackageName'), 'com.quorbelle');
      assert.equal(link.searchParams.get('androidInstallApp'), 'true');
      // The stored link is the hash of its token.
      assert.ok(await t.services.store.get('AuthLinks', tokenHash(link.searchParams.get('token')!)));

      // Injected directly because the call helper cannot set a user agent, and the page offers the
      // app link only to Android.
      const android = await app.inject({
        method: 'GET',
        url: link.pathname + link.search,
        headers: { 'user-agent': 'Mozilla/5.0 (Linux; Android 14)' },
      });
      assert.equal(android.statusCode, 200);
      assert.match(android.headers['content-type'] as string, /text\/html/);
      assert.match(android.body, /verified/);
      assert.match(android.body, /package=com\.quorbelle/);
      assert.ok(android.body.includes(`browser_fallback_url=${encodeURIComponent('https://play.google.com/store/apps/details?id=com.quorbelle')}`));
      // The token from before the verification already reports the new state, so it must not be
      // fixed when the session opens.
      assert.equal((await call('GET', '/api/auth/me', undefined, { token })).json.emailVerified, true);
      assert.equal((await t.services.sessions.callerFor(token))?.emailVerified, true);

      // The very same address again: the first visit used the link up, and the page says so with
      // status 400.
      const again = await call('GET', link.pathname + link.search);
      assert.equal(again.status, 400);
      assert.match(again.text, /expired or has already been used/);

      // A second link, left past its lifetime.
      await call('POST', '/api/auth/send-verification', {}, { token });
      const late = linkIn((await mails())[1]!.text, '/auth/verify');
      // A link this old must be dead. If its lifetime is ever raised to 73 hours or more, this
      // step has to grow with it.
      t.clock.now += 73 * 3600 * 1000;
      assert.equal((await call('GET', late.pathname + late.search)).status, 400);
      assert.equal(identity.emailVerified, false);
    });

    test('password reset: mailed link, a form, one use, sessions ended, expiry', async (c) => {
      c.after(close);
      const { token } = await signUp('r@example.com');
      assert.equal((await call('POST', '/api/auth/send-password-reset', { email: 'R@example.com' })).status, 200);
      const [mail] = await mails();
      assert.equal(mail!.to, 'r@example.com');
      const link = linkIn(mail!.text, '/auth/reset');
      const linkToken = link.searchParams.get('token')!;

      // Opening the link only shows the form and must not use it up, since the posts below rely on
      // the same token.
      const form = await call('GET', link.pathname + link.search);
      assert.equal(form.status, 200);
      assert.match(form.text, /<form method="post" action="\/auth\/reset">/);
      assert.match(form.text, /r@example\.com/);
      assert.equal(form.text.includes('<script'), false);

      // A mismatch and a password that is too short are both refused without spending the link:
      // the third post with this token succeeds.
      const mismatch = await call('POST', '/auth/reset', { token: linkToken, password: 'new-pass-1', repeat: 'new-pass-2' }, { form: true });
      assert.equal(mismatch.status, 400);
      assert.match(mismatch.text, /Passwords are not matching/);
      const short = await call('POST', '/auth/reset', { token: linkToken, password: '123', repeat: '123' }, { form: true });
      assert.equal(short.status, 400);
      assert.match(short.text, /at least 6/);

      const done = await call('POST', '/auth/reset', { token: linkToken, password: 'new-pass-1', repeat: 'new-pass-1' }, { form: true });
      assert.equal(done.status, 200, done.text);
      assert.match(done.text, /Password changed/);
      // Every session of the account ended.
      assert.equal((await call('GET', '/api/auth/me', undefined, { token })).status, 401);
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'r@example.com', password: PASSWORD })).json.error.code, AuthCode.wrongPassword);
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'r@example.com', password: 'new-pass-1' })).status, 200);

      const reused = await call('POST', '/auth/reset', { token: linkToken, password: 'other-pass', repeat: 'other-pass' }, { form: true });
      assert.equal(reused.status, 400);
      assert.equal((await call('GET', link.pathname + link.search)).status, 400);
      // The refused second use must not have changed the password either, so the one it carried
      // does not sign in.
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'r@example.com', password: 'other-pass' })).json.error.code, AuthCode.wrongPassword);

      await call('POST', '/api/auth/send-password-reset', { email: 'r@example.com' });
      const late = linkIn((await mails())[1]!.text, '/auth/reset');
      // Just over an hour, past the life of a reset link, which is far shorter than that of a
      // verification link.
      t.clock.now += 61 * 60 * 1000;
      assert.equal((await call('GET', late.pathname + late.search)).status, 400);
      // Tried by post as well as by opening the page, because a form opened in time could still be
      // sent late.
      const lateUse = await call('POST', '/auth/reset', { token: late.searchParams.get('token'), password: 'late-pass', repeat: 'late-pass' }, { form: true });
      assert.equal(lateUse.status, 400);
      // Text that was never a token gets the ordinary 400, not a server error.
      assert.equal((await call('POST', '/auth/reset', { token: '../../etc/passwd', password: 'late-pass', repeat: 'late-pass' }, { form: true })).status, 400);
    });

    test('re-authentication, password change ends the other sessions', async (c) => {
      c.after(close);
      const { token } = await signUp('p@example.com');
      const other = (await call('POST', '/api/auth/sign-in', { email: 'p@example.com', password: PASSWORD })).json.token;

      // Six minutes make the sign-in too old for a password change although the session itself is
      // still valid, hence 403 and not 401.
      t.clock.now += 6 * 60 * 1000;
      const stale = await call('POST', '/api/auth/password', { newPassword: 'brand-new-1' }, { token });
      assert.equal(stale.status, 403);
      assert.equal(stale.json.error.code, AuthCode.requiresRecentLogin);

      const wrong = await call('POST', '/api/auth/reauthenticate', { password: 'nope-nope' }, { token });
      assert.equal(wrong.json.error.code, AuthCode.wrongPassword);
      // Re-authentication hands out no new token: it renews the one in use, which the password
      // change then accepts.
      assert.equal((await call('POST', '/api/auth/reauthenticate', { password: PASSWORD }, { token })).status, 200);
      const weak = await call('POST', '/api/auth/password', { newPassword: '123' }, { token });
      assert.equal(weak.json.error.code, AuthCode.weakPassword);
      assert.equal((await call('POST', '/api/auth/password', { newPassword: 'brand-new-1' }, { token })).status, 200);

      // The session that made the change lives on while the other device's ends, so the member is
      // not thrown out of the screen in use.
      assert.equal((await call('GET', '/api/auth/me', undefined, { token })).status, 200);
      assert.equal((await call('GET', '/api/auth/me', undefined, { token: other })).status, 401);
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'p@example.com', password: PASSWORD })).json.error.code, AuthCode.wrongPassword);
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'p@example.com', password: 'brand-new-1' })).status, 200);
    });

    test('e-mail change moves the address on the account and the member record together', async (c) => {
      c.after(close);
      const { token, identity } = await signUp('old@example.com');
      await signUp('busy@example.com');
      // Refused attempts come first and must leave the old address in place, so that the valid
      // change after them starts from it.
      const used = await call('POST', '/api/auth/email', { newEmail: 'busy@example.com' }, { token });
      assert.equal(used.json.error.code, AuthCode.emailInUse);
      const bad = await call('POST', '/api/auth/email', { newEmail: 'nope' }, { token });
      assert.equal(bad.json.error.code, AuthCode.invalidEmail);

      // No re-authentication is needed here, because the sign-up a moment ago counts as recent.
      const ok = await call('POST', '/api/auth/email', { newEmail: 'New@example.com' }, { token });
      assert.equal(ok.status, 200, ok.text);
      assert.equal(ok.json.email, 'new@example.com');
      // The address is kept on the account and again on the member record; if only one were
      // updated, sign-in and profile would disagree.
      assert.equal((await t.services.store.get('Users', identity.uid))?.data.email, 'new@example.com');
      assert.equal((await call('GET', '/api/auth/me', undefined, { token })).json.email, 'new@example.com');
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'old@example.com', password: PASSWORD })).json.error.code, AuthCode.userNotFound);
      assert.equal((await call('POST', '/api/auth/sign-in', { email: 'new@example.com', password: PASSWORD })).status, 200);
      // The old address is free again.
      await signUp('old@example.com');

      t.clock.now += 6 * 60 * 1000;
      const late = await call('POST', '/api/auth/email', { newEmail: 'later@example.com' }, { token });
      assert.equal(late.json.error.code, AuthCode.requiresRecentLogin);
      // The late change was refused as a whole, so the member record still holds the address from
      // before.
      assert.equal((await t.services.store.get('Users', identity.uid))?.data.email, 'new@example.com');
    });

    test('mail sending is limited per account, and generously per address', async (c) => {
      c.after(close);
      await signUp('m@example.com');
      const codes: number[] = [];
      // A new sender for each request leaves only the limit per account: five mails go out, and
      // the sixth and seventh requests get 429.
      for (let i = 0; i < 7; i++) codes.push((await call('POST', '/api/auth/send-password-reset', { email: 'm@example.com' }, { ip: `10.2.${i}.1` })).status);
      assert.deepEqual(codes, [200, 200, 200, 200, 200, 429, 429]);
      const refused = await call('POST', '/api/auth/send-password-reset', { email: 'm@example.com' }, { ip: '10.2.9.1' });
      assert.equal(refused.json.error.code, AuthCode.tooManyRequests);
      // Five, not eight: the three refused requests sent nothing.
      assert.equal((await mails()).length, 5);
      // Many people behind one address (a carrier, a school) each get their mails.
      for (let i = 0; i < 6; i++) {
        const { token } = await signUp(`pupil${i}@example.com`);
        assert.equal((await call('POST', '/api/auth/send-verification', {}, { token, ip: '10.3.3.3' })).status, 200);
        assert.equal((await call('POST', '/api/auth/send-password-reset', { email: `pupil${i}@example.com` }, { ip: '10.3.3.3' })).status, 200);
      }
      // Six pupils with two mails each make 12, on top of the five from before.
      assert.equal((await mails()).length, 17);
      // One address is limited too, at a count far above one person's needs.
      const tight = await bareApp(authRoutes, { services: t.services, limits: { mailAddress: { limit: 2, windowMs: 60 * 60 * 1000 } } });
      c.after(() => tight.close());
      const tightCall = client(tight);
      const statuses: number[] = [];
      // Each request is for a different account that is still well below its own limit, so only
      // the lowered limit per address can refuse the third.
      for (let i = 0; i < 3; i++) statuses.push((await tightCall('POST', '/api/auth/send-password-reset', { email: `pupil${i}@example.com` }, { ip: '10.4.4.4' })).status);
      assert.deepEqual(statuses, [200, 200, 429]);
    });

    test('fifty simultaneous first sign-ins keep the rule of the first 242 members', async (c) => {
      c.after(close);
      const { store } = t.services;
      // 220 members exist already.
      await store.transact(async (tx) => {
        // Written straight to the store, so these members have no accounts and no sign-up rules
        // were applied to them.
        for (let i = 0; i < 220; i++) await tx.create('Users', `existing-${i}`, { uid: `existing-${i}`, points: 0 });
      });
      const results = await Promise.all(
        Array.from({ length: 50 }, (_, i) => call('POST', '/api/auth/sign-up', { email: `rush${i}@example.com`, password: PASSWORD })),
      );
      assert.ok(results.every((r) => r.status === 200));
      const points = await Promise.all(results.map(async (r) => (await store.get('Users', r.json.identity.uid))?.data.points));
      // 242 less 220 leaves 22 places with points, and the other 28 of the fifty start at zero. If
      // counting members and adding one were not a single atomic step, several sign-ups could see
      // the same count and too many would get 100.
      assert.equal(points.filter((p) => p === 100).length, 22);
      assert.equal(points.filter((p) => p === 0).length, 28);
      assert.equal(await store.count('Users'), 270);
    });

    test('simultaneous sign-ups with one address make one account', async (c) => {
      c.after(close);
      // Odd and even requests differ only in case. Both spellings lead to the same claim key, so
      // all six compete for one document.
      const results = await Promise.all(
        Array.from({ length: 6 }, (_, i) => call('POST', '/api/auth/sign-up', { email: i % 2 ? 'SAME@example.com' : 'same@example.com', password: PASSWORD })),
      );
      // Which request wins is left open. The losers must see the ordinary "in use" code, not a raw
      // store error.
      assert.equal(results.filter((r) => r.status === 200).length, 1);
      assert.deepEqual(
        results.filter((r) => r.status !== 200).map((r) => r.json.error.code),
        Array(5).fill(AuthCode.emailInUse),
      );
      // One account document and its one address claim.
      assert.equal(await t.services.store.count('Accounts'), 2);
    });

    test('bad request bodies are refused with a JSON error', async (c) => {
      c.after(close);
      // Sent without the helper, which would turn any body into valid JSON.
      const res = await app.inject({ method: 'POST', url: '/api/auth/sign-in', headers: { 'content-type': 'application/json' }, payload: '{nope' });
      assert.equal(res.statusCode, 400);
      assert.equal(res.json().error.code, 'invalid-argument');
      // An array is valid JSON but has no email field, so it is refused like a missing address.
      const list = await call('POST', '/api/auth/sign-up', ['a@example.com', PASSWORD]);
      assert.equal(list.json.error.code, AuthCode.invalidEmail);
      // Pins the literal text, because clients compare this code as a string.
      assert.equal(MoreAuthCode.facebookOff, 'auth/operation-not-allowed');
    });
  });
}

describe('throttling across instances', () => {
  // Needs a real server that several stores can open at once, so it is skipped unless the variable
  // is set.
  test('three instances on one PostgreSQL database count one address together', { skip: !process.env.TEST_DATABASE_URL }, async (c) => {
    const url = process.env.TEST_DATABASE_URL!;
    // A schema of its own keeps counts from other tests out of this one.
    const schema = freshSchema();
    const closers: (() => Promise<void>)[] = [];
    // Instances close before their schema is dropped. The list is filled as each one starts, so a
    // failure half-way still closes those already open.
    c.after(async () => {
      for (const close of closers) await close();
      await dropSchema(url, schema);
    });
    const instances = [];
    for (let i = 0; i < 3; i++) {
      // Each instance has its own services and store connection, and the schema is all they share,
      // so a count held in memory would not be seen by the others.
      const t = await makeServices({ name: 'postgres', open: () => openStore({ databaseUrl: url, schema }) });
      const app = await bareApp(authRoutes, { services: t.services });
      closers.push(async () => {
        await app.close();
        await t.close();
      });
      instances.push(client(app));
    }
    const statuses: number[] = [];
    // A load balancer takes turns.
    for (let i = 0; i < 60; i++) {
      // Unknown accounts, a different one each time, so only the count for the shared sender can
      // reach its limit.
      const res = await instances[i % 3]('POST', '/api/auth/sign-in', { email: `nobody${i}@example.com`, password: 'wrong-password' }, { ip: '203.0.113.9' });
      statuses.push(res.status);
    }
    // Each instance handles just 20 of the 60 requests. Counting separately, none would reach 50
    // and no request would be refused.
    assert.deepEqual(statuses, [...Array(50).fill(400), ...Array(10).fill(429)]);
  });
});
