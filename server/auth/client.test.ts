// The app's account and picture client against a real server on a port: the sign-in state
// listener, the session kept in the session store, restoring it, and uploads.
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { errorHandler } from '../http/errors';
import sharp from 'sharp';
import { AppError, AuthCode } from '../../model/errors';
import type { Identity } from '../../model/identity';
import { createAuthClient } from '../../platform/auth';
import { createFilesClient } from '../../platform/files';
import { createHttpTransport } from '../../platform/http';
import type { SessionStore } from '../../platform/types';
import { testEngines } from '../db/testing';
import { fileRoutes } from '../files/routes';
import { authRoutes } from './routes';
import { makeServices, type TestServices } from './testing';

/**
 * The methods close over `s` instead of using `this`, so they keep working when passed around on
 * their own. The returned object also exposes `value`, which lets a test read what the client
 * stored without going through `get`. A null value means that no session is kept.
 */
function memorySession(initial: string | null = null): SessionStore & { value: string | null } {
  const s = {
    value: initial,
    async get() {
      return s.value;
    },
    async set(token: string | null) {
      s.value = token;
    },
  };
  return s;
}

/**
 * Turns a call that should be refused into a comparable string. A call that succeeds gives 'no
 * error', so a missing refusal shows up as a plain mismatch. Any error other than an AppError
 * fails the assertion inside the catch, and that failure passes on to the test.
 */
const codeOf = async (p: Promise<unknown>) => {
  try {
    await p;
    return 'no error';
  } catch (e) {
    assert.ok(e instanceof AppError);
    return e.code;
  }
};

// The tests share one server and its accounts, so each signs up under its own e-mail address;
// reusing one would end in the e-mail-in-use refusal.
describe('account and picture client', () => {
  let t: TestServices;
  let app: FastifyInstance;
  let url: string;

  before(async () => {
    t = await makeServices(testEngines()[0]!);
    app = Fastify();
    app.setErrorHandler(errorHandler);
    await app.register(authRoutes, { services: t.services });
    await app.register(fileRoutes, { services: t.services });
    // Port 0 lets the system pick a free port, and `listen` returns the address with the real one.
    url = await app.listen({ port: 0, host: '127.0.0.1' });
  });
  after(async () => {
    // The app closes before the services, because its routes use them while requests are being
    // answered.
    await app.close();
    await t.close();
  });

  test('reports none at start, then each sign-in and sign-out, and keeps the session', async () => {
    const session = memorySession();
    const http = createHttpTransport(url);
    const auth = createAuthClient(http, session);
    const reports: (Identity | null)[] = [];
    auth.onAuthStateChanged((i) => reports.push(i));
    await auth.ready();
    // After `ready()` there is exactly one report, so an empty session is announced once as null
    // instead of leaving listeners waiting.
    assert.deepEqual(reports, [null]);

    const made = await auth.signUp('client@example.com', 'secret-123');
    assert.equal(made.email, 'client@example.com');
    // The whole list is compared each time, so a repeated report would fail as surely as a missing
    // one.
    assert.deepEqual(reports, [null, made]);
    assert.equal(auth.current()?.uid, made.uid);
    assert.ok(session.value);
    // The token lives in two places, the store for the next start and the transport for the next
    // request. They must hold the same value, and signing out must clear both.
    assert.equal(http.token(), session.value);

    // A later start restores the member from the stored session.
    const http2 = createHttpTransport(url);
    // This client gets a store of its own, seeded with the same token, so when `auth` clears its
    // store below this one is untouched.
    const again = createAuthClient(http2, memorySession(session.value));
    await again.ready();
    assert.deepEqual(again.current(), made);
    const late: (Identity | null)[] = [];
    again.onAuthStateChanged((i) => late.push(i));
    // Nothing is awaited between adding the listener and this check, so the call has to happen
    // inside `onAuthStateChanged` itself.
    assert.deepEqual(late, [made], 'a listener added later is told at once');

    await auth.signOut();
    assert.deepEqual(reports, [null, made, null]);
    assert.equal(session.value, null);
    assert.equal(http.token(), null);

    // The other device's session still works; signing in again reports the member.
    assert.equal((await again.signIn('client@example.com', 'secret-123')).uid, made.uid);
    assert.equal(await codeOf(auth.signIn('client@example.com', 'wrong-pass')), AuthCode.wrongPassword);
    assert.equal(await codeOf(auth.signIn('nobody@example.com', 'secret-123')), AuthCode.userNotFound);
    assert.equal(await codeOf(auth.signUp('client@example.com', 'secret-123')), AuthCode.emailInUse);
    assert.equal(await codeOf(auth.signUp('bad', 'secret-123')), AuthCode.invalidEmail);
    assert.equal(await codeOf(auth.signUp('short@example.com', '123')), AuthCode.weakPassword);
    // The five refusals above, and the sign-in made through `again`, must not reach the listeners
    // of `auth`, so the list still ends with the sign-out.
    assert.deepEqual(reports, [null, made, null]);
  });

  test('a revoked stored session reports none and is forgotten; an unreachable server keeps it', async () => {
    const first = createAuthClient(createHttpTransport(url), memorySession());
    await first.ready();
    await first.signUp('revoked@example.com', 'secret-123');
    // Take the token from a second sign-in, then end it on the server.
    const store = memorySession();
    const second = createAuthClient(createHttpTransport(url), store);
    await second.ready();
    await second.signIn('revoked@example.com', 'secret-123');
    const token = store.value!;
    // A bare transport ends the session on the server only. Signing out through `second` would
    // also clear its store, and the case of a client holding a dead token would not arise.
    const ender = createHttpTransport(url);
    ender.setToken(token);
    await ender.request('POST', '/api/auth/sign-out', {});

    const restored = memorySession(token);
    const client = createAuthClient(createHttpTransport(url), restored);
    await client.ready();
    assert.equal(client.current(), null);
    // The server answered and refused the token, so it is dropped from the store and not tried
    // again at the next start.
    assert.equal(restored.value, null);

    const offline = memorySession('x'.repeat(43));
    // Here the connection itself is expected to fail, which says nothing about the token.
    // `ready()` must still resolve, with nobody signed in and the token left in place.
    const away = createAuthClient(createHttpTransport('http://127.0.0.1:9'), offline);
    await away.ready();
    assert.equal(away.current(), null);
    assert.equal(offline.value, 'x'.repeat(43), 'kept for when the server is back');
    await away.signOut();
    assert.equal(offline.value, null, 'signing out forgets it even while the server is away');
    // `first` belongs to the same account but has its own session, so ending the token of `second`
    // must not sign it out.
    assert.ok(first.current());
  });

  test('password and e-mail changes, verification and reset requests', async () => {
    const auth = createAuthClient(createHttpTransport(url), memorySession());
    await auth.ready();
    const reports: (Identity | null)[] = [];
    auth.onAuthStateChanged((i) => reports.push(i));
    await auth.signUp('change@example.com', 'secret-123');
    // These two requests pass by resolving; no mail is looked at here.
    await auth.sendEmailVerification();
    await auth.sendPasswordResetEmail('change@example.com');
    assert.equal(await codeOf(auth.sendPasswordResetEmail('')), AuthCode.invalidEmail);
    assert.equal(await codeOf(auth.reauthenticate('wrong-pass')), AuthCode.wrongPassword);
    await auth.reauthenticate('secret-123');
    assert.equal(await codeOf(auth.updatePassword('123')), AuthCode.weakPassword);
    await auth.updatePassword('secret-456');
    await auth.updateEmail('changed@example.com');
    assert.equal(auth.current()?.email, 'changed@example.com');
    // Only the last report is checked, since the steps before it may add reports of their own. The
    // new address must reach listeners as well as `current()`.
    assert.equal(reports.at(-1)?.email, 'changed@example.com');
    await auth.signOut();
    // Signing in afresh with both new values shows that the server stored them, not just the
    // client's copy of the identity.
    assert.equal((await auth.signIn('changed@example.com', 'secret-456')).email, 'changed@example.com');
  });

  test('uploads bytes and data: addresses, and refusals carry the server text', async () => {
    const http = createHttpTransport(url);
    const auth = createAuthClient(http, memorySession());
    await auth.ready();
    // The files client receives only the transport, so it is signed in through the token that
    // `auth` places on that same `http` object.
    const files = createFilesClient(http);
    const png = await sharp({ create: { width: 60, height: 30, channels: 3, background: '#08f' } }).png().toBuffer();
    // The same picture is accepted after the sign-up below, so the missing session is the only
    // reason for this refusal.
    assert.equal(await codeOf(files.uploadPicture(new Uint8Array(png), 'post')), 'unauthenticated');

    await auth.signUp('uploader@example.com', 'secret-123');
    // The second argument decides the folder of the address: 'post' goes to images/, 'profile' to
    // profiles/ and 'background' to background/.
    const fromBytes = await files.uploadPicture(new Uint8Array(png), 'post');
    assert.ok(fromBytes.startsWith(`${t.services.config.storageUrlPrefix}images/`));
    const fromData = await files.uploadPicture(`data:image/png;base64,${png.toString('base64')}`, 'profile');
    assert.ok(fromData.startsWith(`${t.services.config.storageUrlPrefix}profiles/`));
    // The browser's picker hands over blob: addresses.
    const blobUrl = URL.createObjectURL(new Blob([png]));
    const fromBlob = await files.uploadPicture(blobUrl, 'background');
    assert.ok(fromBlob.startsWith(`${t.services.config.storageUrlPrefix}background/`));
    URL.revokeObjectURL(blobUrl);
    // Once revoked, the blob: address can no longer be read. The client must report that as an
    // AppError, not let the raw read failure through.
    assert.equal(await codeOf(files.uploadPicture(blobUrl, 'post')), 'invalid-picture');
    // The returned address starts with the configured prefix, which need not name the port picked
    // for this run, so only its path is used, against the test server.
    const served = await fetch(`${url}${new URL(fromData).pathname}`);
    const meta = await sharp(Buffer.from(await served.arrayBuffer())).metadata();
    // The 60 by 30 profile picture comes back as 200 by 100, enlarged with its 2:1 shape kept.
    assert.deepEqual([meta.width, meta.height], [200, 100]);

    try {
      await files.uploadPicture(new TextEncoder().encode('<svg></svg>'), 'background');
      // If the upload is accepted, this throws an error that is not an AppError, so the first
      // check in the catch fails the test instead of hiding it.
      assert.fail('accepted an SVG');
    } catch (e) {
      assert.ok(e instanceof AppError);
      assert.equal(e.code, 'invalid-picture');
      assert.match(e.message, /not a picture/);
    }
  });
});
