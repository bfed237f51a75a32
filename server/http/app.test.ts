// The HTTP routes on a real server, on every engine: reads through the read rules, the
// operations endpoint, bad input, public settings, and the web app's fallback.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import { testEngines } from '../db/testing';
import { setRoles, signUpMember, startTestServer, type TestMember, type TestServer } from '../testing/server';

/**
 * Runs the whole HTTP surface against a started server, so each request passes through routing,
 * sessions, read rules and error handling together. One `before` builds the state the cases share:
 * a web root, four members, two of them with roles, two claims and one push token. The cases run
 * in order on that state and some write to it, so the expected counts and id lists hold only while
 * no case adds members or claims. `post` serialises `body` unless `raw` is given, which is how
 * broken JSON reaches the server.
 */
const post = (url: string, body: unknown, token?: string, raw?: string) =>
  fetch(url, {
    method: 'POST',
    headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: raw ?? JSON.stringify(body),
  });

// The suite is declared once per engine, with the engine's name in its title, so a failure tells
// which one it came from. Server, members and claims are built anew each time.
for (const engine of testEngines()) {
  describe(`HTTP routes (${engine.name})`, () => {
    let server: TestServer;
    let webRoot: string;
    let a: TestMember, b: TestMember, admin: TestMember, mod: TestMember;

    before(async () => {
      // A fresh folder for each engine, holding just a page and one asset, so the fallback case
      // depends on these two files and not on a real web build.
      webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-web-'));
      fs.writeFileSync(path.join(webRoot, 'index.html'), '<!doctype html><title>Vemo Ur</title>');
      fs.mkdirSync(path.join(webRoot, 'assets'));
      fs.writeFileSync(path.join(webRoot, 'assets', 'app.js'), 'console.log(1)');
      server = await startTestServer({ engine: engine.name, app: { webRoot } });
      // `Promise.all` keeps the order of its input, so `admin` is ada and `mod` is moe whichever
      // sign-up finishes first. Roles come afterwards because they are set by uid.
      [a, b, admin, mod] = await Promise.all(['alice', 'bob', 'ada', 'moe'].map((n) => signUpMember(server.url, n)));
      await setRoles(server.services, admin.uid, { admin: true });
      await setRoles(server.services, mod.uid, { moderator: true });
      // Claims are written straight to the store, without going through an operation. Both are
      // unpaid and have fixed keys, which is what lets the read cases expect exactly `claim-a` and
      // `claim-b`.
      await server.services.store.transact(async (tx) => {
        for (const [key, owner] of [['claim-a', a], ['claim-b', b]] as const) {
          await tx.create('Claims', key, { uid: owner.uid, username: owner.email, userImage: '', name: 'N', number: '09', amount: 1000, paid: false, date: 1 });
        }
      });
      // Alice needs a stored push token before the first case: with none, the checks that nobody
      // sees one would pass without proving anything.
      const res = await post(`${server.url}/api/op/registerPushToken`, { token: 'device-token-of-alice' }, a.token);
      assert.equal(res.status, 200, await res.text());
    });

    after(async () => {
      // Members and server may still be unset if `before` failed part-way, hence the optional
      // calls. Clients let go of their connections before the server closes.
      for (const m of [a, b, admin, mod]) m?.client.close();
      await server?.close();
      fs.rmSync(webRoot, { recursive: true, force: true });
    });

    // A function and not a constant, because the members are assigned in `before`, after this
    // block has been declared. The guest's undefined token makes `post` leave the Authorization
    // header out.
    const viewers = () => ({ guest: undefined, a: a.token, b: b.token, admin: admin.token, mod: mod.token });
    type ViewerName = keyof ReturnType<typeof viewers>;

    it('shows e-mail addresses whole only to their member and to staff, and push tokens to nobody', async () => {
      const cases: [ViewerName, 'whole' | 'cut'][] = [
        ['guest', 'cut'],
        ['a', 'whole'],
        ['b', 'cut'],
        ['mod', 'whole'],
        ['admin', 'whole'],
      ];
      for (const [viewer, expected] of cases) {
        const res = await post(`${server.url}/api/read`, { kind: 'doc', collection: 'Users', id: a.uid }, viewers()[viewer]);
        assert.equal(res.status, 200);
        const { doc } = (await res.json()) as { doc: { data: { email: string; token: string[] } } };
        // Cut means the part before the @: for an address `x@y`, a guest or another member reads
        // `x`, while the owner, a moderator or an admin reads `x@y`.
        assert.equal(doc.data.email, expected === 'whole' ? a.email : a.email.split('@')[0], viewer);
        // Even Alice reading her own document gets an empty list, so roles and ownership make no
        // difference to this field.
        assert.deepEqual(doc.data.token, [], viewer);
        // The same rule holds inside query results.
        const list = await post(`${server.url}/api/read`, { kind: 'query', query: { collection: 'Users' } }, viewers()[viewer]);
        const { docs } = (await list.json()) as { docs: { id: string; data: { email: string; token: string[] } }[] };
        const row = docs.find((d) => d.id === a.uid)!;
        // Compared with the single read and not with the table again, so the two read paths cannot
        // drift apart for the same viewer.
        assert.equal(row.data.email, doc.data.email, viewer);
        assert.deepEqual(row.data.token, []);
      }
      // The store is read directly, past the read rules, to show that the token really exists. The
      // empty lists above therefore come from hiding it.
      const stored = await server.services.store.get('Users', a.uid);
      assert.deepEqual(stored?.data.token, ['device-token-of-alice']);
    });

    it('judges a read by the roles the member holds now, though they are kept with the session', async () => {
      // All three reads use the same session token with no new login, so a changed answer can only
      // come from the changed role.
      const emailSeenBy = async (token: string) => {
        const res = await post(`${server.url}/api/read`, { kind: 'doc', collection: 'Users', id: a.uid }, token);
        return ((await res.json()) as { doc: { data: { email: string } } }).doc.data.email;
      };
      assert.equal(await emailSeenBy(b.token), a.email.split('@')[0]);
      await setRoles(server.services, b.uid, { moderator: true });
      assert.equal(await emailSeenBy(b.token), a.email);
      // Taking the role away must work as promptly as giving it. It also puts Bob back to a plain
      // member, which the next case needs when it expects his search by e-mail to be refused.
      await setRoles(server.services, b.uid, { moderator: false });
      assert.equal(await emailSeenBy(b.token), a.email.split('@')[0]);
    });

    it('applies the read rules to claims, private collections and hidden fields', async () => {
      const own = { kind: 'query', query: { collection: 'Claims', where: [{ field: 'uid', op: '==', value: '' }] } };
      const ownOf = (m: TestMember) => ({ kind: 'query', query: { collection: 'Claims', where: [{ field: 'uid', op: '==', value: m.uid }] } });
      // A number expects a refusal with that status; an array expects status 200 and exactly those
      // ids. An empty array is thus an allowed read that finds nothing, as for the guest's posts,
      // and differs from a 403.
      const cases: [string, ViewerName, () => unknown, number | string[]][] = [
        ['own claims', 'a', () => ownOf(a), ['claim-a']],
        ['own claims of a guest', 'guest', () => own, 403],
        ["another member's claims", 'b', () => ownOf(a), 403],
        ["a member's claims, as admin", 'admin', () => ownOf(a), ['claim-a']],
        ["a member's claims, as moderator", 'mod', () => ownOf(a), 403],
        ['every unpaid claim, as member', 'a', () => ({ kind: 'query', query: { collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }] } }), 403],
        ['every unpaid claim, as admin', 'admin', () => ({ kind: 'query', query: { collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }] } }), ['claim-a', 'claim-b']],
        ['own claim by id', 'a', () => ({ kind: 'doc', collection: 'Claims', id: 'claim-a' }), ['claim-a']],
        ["another's claim by id", 'b', () => ({ kind: 'doc', collection: 'Claims', id: 'claim-a' }), 403],
        ['count of claims, as member', 'a', () => ({ kind: 'count', collection: 'Claims' }), 403],
        ['sessions, as admin', 'admin', () => ({ kind: 'query', query: { collection: 'Sessions' } }), 403],
        ['an account, as admin', 'admin', () => ({ kind: 'doc', collection: 'Accounts', id: a.uid }), 403],
        ['the ledger, as member', 'a', () => ({ kind: 'query', query: { collection: 'Ledger' } }), 403],
        ['members by push token', 'admin', () => ({ kind: 'query', query: { collection: 'Users', where: [{ field: 'token', op: 'array-contains', value: 'device-token-of-alice' }] } }), 403],
        ['members by e-mail, as member', 'b', () => ({ kind: 'query', query: { collection: 'Users', where: [{ field: 'email', op: '==', value: a.email }] } }), 403],
        ['members by e-mail, as moderator', 'mod', () => ({ kind: 'query', query: { collection: 'Users', where: [{ field: 'email', op: '==', value: a.email }] } }), [a.uid]],
        ['posts, as guest', 'guest', () => ({ kind: 'query', query: { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 } }), []],
      ];
      for (const [name, viewer, target, expected] of cases) {
        const res = await post(`${server.url}/api/read`, target(), viewers()[viewer]);
        const body = (await res.json()) as { docs?: { id: string }[]; doc?: { id: string }; error?: { code: string; message: string } };
        if (typeof expected === 'number') {
          assert.equal(res.status, expected, name);
          // This branch accepts one error code, so a row with a number can only describe a
          // permission refusal. Another kind of failure belongs in the bad-input case.
          assert.equal(body.error?.code, 'permission-denied', name);
          assert.ok(body.error?.message, name);
        } else {
          assert.equal(res.status, 200, `${name}: ${JSON.stringify(body)}`);
          // A query answers `docs` and a single read answers `doc`; both become a list of ids.
          // Query ids are sorted first, so the expected arrays must be in ascending order and say
          // nothing about the order of the result.
          const ids = body.docs ? body.docs.map((d) => d.id).sort() : [body.doc!.id];
          assert.deepEqual(ids, expected, name);
        }
      }
      // Counting members is open to a guest, and the four are the sign-ups from `before`. Counting
      // claims was refused to a member in the table, while the admin gets both.
      const count = await post(`${server.url}/api/read`, { kind: 'count', collection: 'Users' });
      assert.deepEqual(await count.json(), { count: 4 });
      const adminCount = await post(`${server.url}/api/read`, { kind: 'count', collection: 'Claims' }, admin.token);
      assert.deepEqual(await adminCount.json(), { count: 2 });
    });

    it('answers bad input with a 4xx and a clear message, and changes nothing', async () => {
      // Taken before the bad requests and compared after the last one, so a request that was
      // refused but still wrote something would show up.
      const before = await server.services.store.lastSeq();
      // Each row holds name, route, raw text, body, status and code; the raw text wins over the
      // body. The oversized row sends over 600,000 bytes, well beyond the 262,144 that `buildApp`
      // allows by default.
      const cases: [string, string, string | undefined, unknown, number, string][] = [
        ['malformed JSON', '/api/read', '{"kind": ', undefined, 400, 'invalid-argument'],
        ['wrong type', '/api/read', undefined, { kind: 'doc', collection: 'Users', id: 5 }, 400, 'invalid-argument'],
        ['missing field', '/api/read', undefined, { kind: 'query' }, 400, 'invalid-argument'],
        ['unknown kind', '/api/read', undefined, { kind: 'everything' }, 400, 'invalid-argument'],
        ['unknown field in a query', '/api/read', undefined, { kind: 'query', query: { collection: 'Posts', select: 'x' } }, 400, 'invalid-argument'],
        ['limit out of range', '/api/read', undefined, { kind: 'query', query: { collection: 'Posts', limit: -1 } }, 400, 'invalid-argument'],
        ['field with SQL in it', '/api/read', undefined, { kind: 'query', query: { collection: 'Posts', orderBy: { field: "x') --", direction: 'asc' } } }, 400, 'invalid-argument'],
        ['unknown operation', '/api/op/dropEverything', undefined, {}, 404, 'not-found'],
        ['malformed operation body', '/api/op/registerPushToken', '{token', undefined, 400, 'invalid-argument'],
        ['operation arguments of the wrong type', '/api/op/registerPushToken', undefined, { token: 42 }, 400, 'invalid-argument'],
        ['oversized body', '/api/op/registerPushToken', JSON.stringify({ token: 'x'.repeat(600_000) }), undefined, 413, 'payload-too-large'],
      ];
      for (const [name, route, raw, body, status, code] of cases) {
        // Sent with Alice's session, because a guest would get a 401 from `registerPushToken` and
        // the check of the arguments would go untested.
        const res = await post(`${server.url}${route}`, body, a.token, raw);
        const answer = (await res.json()) as { error?: { code: string; message: string } };
        assert.equal(res.status, status, `${name}: ${JSON.stringify(answer)}`);
        assert.equal(answer.error?.code, code, name);
        assert.ok(answer.error?.message && answer.error.message.length > 5, name);
      }
      // Bypasses `post`, which fixes the JSON content type. The parser for any type that
      // `fileRoutes` adds stays inside its own plugin; if it reached this route, the CSV body
      // would be accepted for parsing and the 415 would be lost.
      const notJson = await fetch(`${server.url}/api/read`, { method: 'POST', headers: { 'content-type': 'text/csv' }, body: 'a,b' });
      assert.equal(notJson.status, 415);
      assert.equal(await server.services.store.lastSeq(), before);
    });

    it('runs an operation with the caller from the session, never from the arguments', async () => {
      const guest = await post(`${server.url}/api/op/registerPushToken`, { token: 't' });
      assert.equal(guest.status, 401);
      assert.equal(((await guest.json()) as { error: { message: string } }).error.message, 'Please login first.');
      // A well-formed header with an unknown token is treated like no session at all: `callerOf`
      // finds no member, and the answer is again 401.
      const bogus = await post(`${server.url}/api/op/registerPushToken`, { token: 't' }, 'not-a-real-token');
      assert.equal(bogus.status, 401);
      const res = await post(`${server.url}/api/op/registerPushToken`, { token: 'device-of-bob' }, b.token);
      assert.deepEqual(await res.json(), { result: null });
      // The arguments name no member, so the token can land on Bob's document only through his
      // session. He had none before, hence the exact list of one.
      assert.deepEqual((await server.services.store.get('Users', b.uid))?.data.token, ['device-of-bob']);
    });

    it('serves its public settings and the web app, and never falls back on server paths', async () => {
      const config = (await (await fetch(`${server.url}/api/config`)).json()) as Record<string, unknown>;
      assert.equal(config.storageUrlPrefix, server.services.config.storageUrlPrefix);
      // The exact set of keys is pinned, so a setting added to `publicConfig` fails here until
      // someone lists it on purpose.
      assert.deepEqual(Object.keys(config).sort(), ['adUnits', 'contactEmail', 'defaultAvatarUrl', 'facebookAppId', 'messengerUrl', 'storageUrlPrefix']);
      // No such file exists in the web root; the index page answers with 200 so that the web app
      // can handle the path itself.
      const page = await fetch(`${server.url}/points/history?x=1`);
      assert.equal(page.status, 200);
      assert.match(await page.text(), /Vemo Ur/);
      const asset = await fetch(`${server.url}/assets/app.js`);
      assert.equal(asset.headers.get('content-type'), 'text/javascript; charset=utf-8');
      assert.equal(await asset.text(), 'console.log(1)');
      // The slashes are encoded because `fetch` would resolve a plain `../` before sending. With a
      // temporary folder directly under `/tmp`, the three steps lead from `assets` past the web
      // root and `/tmp` to `/`. Only the body is checked, so a refusal and the fallback page both
      // pass.
      const escape = await fetch(`${server.url}/assets/..%2f..%2f..%2fetc%2fpasswd`);
      assert.doesNotMatch(await escape.text(), /root:/);
      // Unknown paths under the server's own prefixes must stay 404. With the fallback, a mistyped
      // API call would receive a web page and status 200. The title is checked too, since a 404
      // could still carry the page.
      for (const p of ['/api/nothing', '/auth/nothing', '/files', '/outbox/x', '/live/x']) {
        const res = await fetch(`${server.url}${p}`);
        assert.equal(res.status, 404, p);
        assert.doesNotMatch(await res.text(), /Vemo Ur<\/title>/, p);
      }
      // The test's web root holds no such picture, so this one has to come from the server itself.
      const avatar = await fetch(`${server.url}/static/avatar.png`);
      assert.equal(avatar.status, 200);
      assert.equal(avatar.headers.get('content-type'), 'image/png');
      assert.ok((await avatar.arrayBuffer()).byteLength > 0);
    });
  });
}
