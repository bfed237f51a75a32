// The app's client against a real server: reads, operations and their failures, listeners,
// the session carried over to the live socket, and a server that cannot be reached.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { AppError } from '../../model/errors';
import type { Doc } from '../../model/query';
import type { PostRecord, UserRecord } from '../../model/records';
import { guestClient, LONG_TEXT, signUpMember, startTestServer, type TestMember, type TestServer } from '../testing/server';
import { createClient } from '../../platform/client';
import { createHttpTransport } from '../../platform/http';
import { createLiveClient, patched } from '../../platform/live';

// Drives the app's client against one running server, from single reads to listeners on the live
// socket. The cases share the server and one member and depend on their order: the post added by
// the first case is the one the last listener case finds in its list. Live results arrive some
// time after the write that causes them, so those cases poll in short steps with a bounded number
// of tries.
describe('app client', () => {
  let server: TestServer;
  let member: TestMember;
  before(async () => {
    server = await startTestServer();
    member = await signUpMember(server.url, 'clienttest');
  });
  after(async () => {
    member?.client.close();
    await server?.close();
  });

  it('reads documents, queries and counts, and runs operations with the session', async () => {
    const { client } = member;
    const me = await client.db.getDoc<UserRecord>('Users', member.uid);
    assert.equal(me?.email, member.email);
    assert.deepEqual(me?.token, []);
    assert.equal(await client.db.getDoc('Posts', 'missing'), null);
    const { id } = await client.ops.call('addPost', { content: LONG_TEXT, image: null });
    const page = await client.db.query<PostRecord>({ collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 });
    // The exact list and the count of one hold because this case runs first and the server starts
    // without posts.
    assert.deepEqual(page.map((d) => d.id), [id]);
    assert.equal(await client.db.count('Posts'), 1);
  });

  it('turns refusals into errors with the server\'s text and code', async () => {
    const guest = guestClient(server.url);
    // The calls are wrapped in functions so that each starts inside `assert.rejects`. The cast in
    // the last row gets a name past the typed `call`, so that the server and not the type checker
    // refuses it.
    const cases: [() => Promise<unknown>, string, RegExp][] = [
      [() => guest.ops.call('savePost', { postId: 'x' }), 'unauthenticated', /Please login first\./],
      [() => member.client.ops.call('addPost', { content: 'too short', image: null }), 'invalid-argument', /100 characters/],
      [() => guest.db.query({ collection: 'Claims' }), 'permission-denied', /claims/],
      [() => (guest.ops.call as (n: string, a: unknown) => Promise<unknown>)('noSuchThing', {}), 'not-found', /Unknown operation/],
    ];
    for (const [call, code, message] of cases) {
      await assert.rejects(call, (e: unknown) => e instanceof AppError && e.code === code && message.test(e.message));
    }
    guest.close();
  });

  it('answers "unavailable" when the server cannot be reached', async () => {
    // No server of this test listens here, so there is no answer to take a code from; the
    // transport itself must turn the failed request into an `AppError`.
    const http = createHttpTransport('http://127.0.0.1:9');
    await assert.rejects(http.request('GET', '/api/config'), (e: unknown) => e instanceof AppError && e.code === 'unavailable');
  });

  it('reports a refused listener through its error callback and ends it', async () => {
    const guest = guestClient(server.url);
    // Only the error callback settles this promise. A refusal that was swallowed would leave the
    // case waiting instead of failing an assertion.
    const error = await new Promise<Error>((resolve) => guest.db.listenQuery({ collection: 'Claims' }, () => {}, resolve));
    assert.equal((error as AppError).code, 'permission-denied');
    guest.close();
  });

  it('re-authenticates the socket when the token changes, and a listener that ends stops delivering', async () => {
    const client = createClient({ baseUrl: server.url, WebSocket });
    const seen: (UserRecord | null)[] = [];
    const stop = client.db.listenDoc<UserRecord>('Users', member.uid, (u) => seen.push(u));
    // Up to 250 waits of 20 ms, about five seconds, and then the assertion decides.
    const waitFor = async (check: () => boolean) => {
      for (let i = 0; i < 250 && !check(); i++) await new Promise((r) => setTimeout(r, 20));
      assert.ok(check());
    };
    // The guest's shortened address must arrive before the token is set. Otherwise the first
    // delivery might already show the whole address, and nothing would prove that the open
    // listener was judged again.
    await waitFor(() => seen.at(-1)?.email === member.email.split('@')[0]);
    client.http.setToken(member.token);
    await waitFor(() => seen.at(-1)?.email === member.email);
    stop();
    const count = seen.length;
    await member.client.ops.call('registerPushToken', { token: 'another-device' });
    // Push tokens read as an empty list even to their member, so a second write changes a
    // different field.
    await server.services.store.transact((tx) => tx.update('Users', member.uid, { bio: 'changed' }));
    // Silence cannot be polled for, so a fixed pause gives a stray delivery time to arrive before
    // the count is compared.
    await new Promise((r) => setTimeout(r, 200));
    assert.equal(seen.length, count);
    client.close();
  });

  it('keeps one socket for many listeners and rebuilds whole lists from changes', async () => {
    // Sockets of the clients closed above may still be on their way out.
    for (let i = 0; i < 100 && server.app.live.connections() > 0; i++) await new Promise((r) => setTimeout(r, 20));
    // A baseline, since the connection count covers the whole server; only the increase belongs to
    // the client made here.
    const before = server.app.live.connections();
    const live = createLiveClient({ baseUrl: server.url, WebSocket, token: () => null, onTokenChange: () => () => {} });
    const lists: Doc<PostRecord>[][] = [];
    live.listen({ kind: 'query', query: { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 } }, (d) => lists.push(d as unknown as Doc<PostRecord>[]));
    live.listen({ kind: 'doc', collection: 'Users', id: member.uid }, () => {});
    for (let i = 0; i < 100 && lists.length === 0; i++) await new Promise((r) => setTimeout(r, 20));
    assert.equal(server.app.live.connections(), before + 1);
    // Keeps the first delivery as the state before the like. It needs the post left by the first
    // case.
    const id = lists[0][0].id;
    const other = await signUpMember(server.url, 'liker');
    await other.client.ops.call('postLike', { postId: id });
    // Gives up quietly after 100 tries, about two seconds; the assertion on `likes` then reports
    // the failure.
    for (let i = 0; i < 100 && !lists.at(-1)![0].data.likes.includes(other.uid); i++) await new Promise((r) => setTimeout(r, 20));
    const last = lists.at(-1)!;
    assert.deepEqual(last[0].data.likes, [other.uid]);
    // The like touches one field, so the unchanged text shows that the change was merged into the
    // held document and did not replace it.
    assert.equal(last[0].data.content, LONG_TEXT);
    assert.notEqual(last[0].data, lists[0][0].data, 'a changed document is a new object');
    other.client.close();
    live.close();
  });

  it('applies array changes the way the store does', () => {
    const base = { likes: ['a', 'b'], n: 1 };
    // Adding works as on a set: `b` is already there and is skipped, `c` goes to the end.
    assert.deepEqual(patched(base, { id: 'x', add: { likes: ['b', 'c'] } }), { likes: ['a', 'b', 'c'], n: 1 });
    // Removing `z`, which is not in the list, does nothing, while `set` replaces `n` outright. The
    // next line shows that adding to a missing field starts a new list.
    assert.deepEqual(patched(base, { id: 'x', rem: { likes: ['a', 'z'] }, set: { n: 2 } }), { likes: ['b'], n: 2 });
    assert.deepEqual(patched({}, { id: 'x', add: { likes: ['a'] } }), { likes: ['a'] });
    assert.deepEqual(base, { likes: ['a', 'b'], n: 1 }, 'the held document is not changed in place');
  });
});
