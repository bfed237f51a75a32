// Live listeners end to end on a real server and a real socket, on every engine: deliveries
// after operations, shared views, page windows, roles and sessions, reconnects and clean-up.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { WebSocket } from 'ws';
import type { Doc, QuerySpec } from '../../model/query';
import type { ServerMessage } from '../../model/live';
import type { PostRecord, UserRecord } from '../../model/records';
import type { Client } from '../../platform/types';
import { closeSession } from '../auth/sessions';
import { testEngines } from '../db/testing';
import { arrayUnion, increment, type DocData } from '../db/types';
import {
  guestClient,
  LONG_TEXT,
  setRoles,
  signUpMember,
  sleep,
  startTestServer,
  type TestMember,
  type TestServer,
} from '../testing/server';

/** Every delivery of one listener, with a way to wait for the one a test expects. */
class Recorder<T> {
  /**
   * Deliveries stay in arrival order, so a test can check the order of states and also that
   * nothing further arrived, by comparing the length.
   */
  values: T[] = [];
  errors: Error[] = [];
  /**
   * One entry per pending until(); push removes it as soon as a value passes its test, so each
   * promise is resolved by the first match.
   */
  private waiters: { accept: (v: T) => boolean; resolve: (v: T) => void }[] = [];
  /**
   * An arrow property keeps its this when handed over bare as a listener callback. The value is
   * stored before the waiters run, and the filter both resolves and drops: a waiter that accepts
   * yields false and leaves the list, the others stay for the next delivery.
   */
  push = (value: T) => {
    this.values.push(value);
    this.waiters = this.waiters.filter((w) => (w.accept(value) ? (w.resolve(value), false) : true));
  };
  /**
   * Errors are collected and not thrown, and a pending until() is not told. A test that waits for
   * a value after its listener was refused therefore ends in the timeout, while tests that expect
   * a refusal poll errors.length.
   */
  fail = (error: Error) => {
    this.errors.push(error);
  };
  /** The latest delivery if it already passes, else the next one that does. */
  until(accept: (v: T) => boolean, ms = 5000): Promise<T> {
    // Earlier deliveries are not searched, because a state that was already replaced must not
    // satisfy a test. The length check below tells "nothing yet" from a delivered null, which is a
    // valid value for a missing document.
    const last = this.values[this.values.length - 1];
    if (this.values.length && accept(last)) return Promise.resolve(last);
    return new Promise((resolve, reject) => {
      // The last value goes into the message so that a timeout shows how far the listener got. The
      // waiter stays in the list afterwards, but resolving a promise that was already rejected has
      // no effect.
      const timer = setTimeout(() => reject(new Error(`no matching delivery; last: ${JSON.stringify(this.values.at(-1))}`)), ms);
      this.waiters.push({ accept, resolve: (v) => (clearTimeout(timer), resolve(v)) });
    });
  }
}

/**
 * Newest first, so a post that was just added is expected at docs[0]; fixtures with tiny createdAt
 * values such as 5,000 sort below it.
 */
const FEED: QuerySpec = { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 };
const ids = (docs: Doc<unknown>[]) => docs.map((d) => d.id);

/** Stats once nothing changed for a while: unsubscribes of earlier tests travel asynchronously. */
async function settled(read: () => { views: number; listeners: number }) {
  // Readings are compared as JSON text, since each call may return a fresh object. Two equal
  // readings 100 ms apart count as settled; there is no deadline here, so counters that keep
  // moving keep this waiting.
  let last = JSON.stringify(read());
  for (;;) {
    await sleep(100);
    const now = JSON.stringify(read());
    if (now === last) return read();
    last = now;
  }
}

/**
 * Polls every 10 ms for state that has no event to wait on, such as hub counters or a recorder's
 * errors. The check runs before the first sleep, so a condition that already holds returns at
 * once.
 */
async function until(check: () => boolean, ms = 5000): Promise<void> {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error('condition not reached');
    await sleep(10);
  }
}

/** A raw socket, to see exactly what travels on the wire. */
async function rawSocket(url: string): Promise<{ ws: WebSocket; frames: string[]; next(pred: (m: ServerMessage) => boolean): Promise<ServerMessage> }> {
  // Replacing just the leading "http" turns http into ws and https into wss, because the "s" is
  // left in place.
  const ws = new WebSocket(`${url.replace(/^http/, 'ws')}/live`);
  const frames: string[] = [];
  const waiters: { pred: (m: ServerMessage) => boolean; resolve: (m: ServerMessage) => void }[] = [];
  ws.on('message', (data) => {
    const text = data.toString();
    frames.push(text);
    const msg = JSON.parse(text) as ServerMessage;
    // The loop walks a copy because a match splices its waiter out of the real list; removing from
    // the array being walked would skip the following waiter.
    for (const w of [...waiters]) if (w.pred(msg)) (waiters.splice(waiters.indexOf(w), 1), w.resolve(msg));
  });
  // The message handler above is attached before this wait, so a frame that arrives right after
  // the opening is recorded too.
  await new Promise((resolve, reject) => (ws.once('open', resolve), ws.once('error', reject)));
  return {
    ws,
    frames,
    // Looks through every frame received so far before it waits, so an answer that came early is
    // not missed. The reverse also holds: an old frame can match, so a test that sends several
    // requests needs a predicate that tells them apart, for instance by sub number.
    next: (pred) =>
      new Promise((resolve, reject) => {
        const seen = frames.map((f) => JSON.parse(f) as ServerMessage).find(pred);
        if (seen) return resolve(seen);
        const timer = setTimeout(() => reject(new Error(`no such frame; got ${frames.join('\n')}`)), 5000);
        waiters.push({ pred, resolve: (m) => (clearTimeout(timer), resolve(m)) });
      }),
  };
}

// The whole suite is repeated for each engine with a server of its own, so ids such as 'crowded'
// or 'w10' do not clash between engines. Within one engine the tests share data and members.
for (const engine of testEngines()) {
  describe(`live listeners (${engine.name})`, () => {
    let server: TestServer;
    let a: TestMember, b: TestMember, admin: TestMember;
    const clients: Client[] = [];
    // A function and not a constant, because the describe body runs before the before hook has
    // assigned server.
    const store = () => server.services.store;
    // Writes straight to the store, past the operations. The commit still reaches the listeners,
    // since the hub follows the store's commits and not the calls of clients.
    const put = (collection: 'Posts' | 'Claims', id: string, data: DocData) => store().transact((tx) => tx.create(collection, id, data));
    // The extra fields are spread last and so replace the defaults; tests use this to give posts
    // an author of their own and keep their queries apart.
    const aPost = (id: string, createdAt: number, extra: Partial<PostRecord> = {}): DocData => ({
      id, uid: 'someone', content: LONG_TEXT, image: null, createdAt, username: 'x', userImage: '', likes: [], comments: [], savedBy: [], ...extra,
    });
    const hub = () => server.app.live.hub;

    before(async () => {
      // A small send queue cap, so that the slow-consumer case fills it quickly.
      server = await startTestServer({ engine: engine.name, app: { live: { maxBuffered: 1_000_000 } } });
      // Promise.all keeps the order of its input, so a is ann, b is ben and admin is ada,
      // whichever sign-up finishes first.
      [a, b, admin] = await Promise.all(['ann', 'ben', 'ada'].map((n) => signUpMember(server.url, n)));
      await setRoles(server.services, admin.uid, { admin: true });
      clients.push(a.client, b.client, admin.client);
    });
    // Clients are closed before the server, as they would otherwise try to reconnect to it. The
    // optional call covers a before hook that failed before a server existed.
    after(async () => {
      for (const c of clients) c.close();
      await server?.close();
    });

    it('delivers the whole result at once and again after an operation commits', async () => {
      const feed = new Recorder<Doc<PostRecord>[]>();
      const stop = b.client.db.listenQuery<PostRecord>(FEED, feed.push, feed.fail);
      // Waiting for the first result makes sure that the post below arrives as a change to an open
      // listener and not as part of its initial result.
      await feed.until(() => true);
      const { id } = await a.client.ops.call('addPost', { content: LONG_TEXT, image: null });
      const withPost = await feed.until((docs) => docs[0]?.id === id);
      assert.equal(withPost[0].data.content, LONG_TEXT);
      assert.deepEqual(withPost[0].data.likes, []);

      const author = new Recorder<UserRecord | null>();
      const stopAuthor = b.client.db.listenDoc<UserRecord>('Users', a.uid, author.push, author.fail);
      // The baseline is read from the listener itself, so the check further down is relative: an
      // author seen with 30 points must reach 40 after one like.
      const points = (await author.until((u) => u !== null))!.points;
      await b.client.ops.call('postLike', { postId: id });
      const liked = await feed.until((docs) => docs[0]?.data.likes.includes(b.uid));
      assert.deepEqual(liked[0].data.likes, [b.uid]);
      await author.until((u) => u?.points === points + 10);
      assert.deepEqual(feed.errors, []);
      stop();
      stopAuthor();
    });

    it('sends only the added member when a post with many likes gets one more', async () => {
      // Padding gives all ids the same length, from liker-00000 to liker-01999, 11 characters
      // each.
      const many = Array.from({ length: 2000 }, (_, i) => `liker-${String(i).padStart(5, '0')}`);
      await put('Posts', 'crowded', aPost('crowded', 5_000, { likes: many }));
      const raw = await rawSocket(server.url);
      // A null token makes this socket a guest explicitly.
      raw.ws.send(JSON.stringify({ type: 'auth', token: null }));
      raw.ws.send(JSON.stringify({ type: 'sub', sub: 1, target: { kind: 'doc', collection: 'Posts', id: 'crowded' } }));
      const snap = await raw.next((m) => m.type === 'snapshot');
      assert.equal((snap as unknown as { docs: { data: { likes: string[] } }[] }).docs[0].data.likes.length, 2000);
      await store().transact((tx) => tx.update('Posts', 'crowded', { likes: arrayUnion('newcomer') }));
      const delta = await raw.next((m) => m.type === 'delta');
      // The patch names the post and the one added value. The other 2,000 likes are not repeated,
      // and neither are the post's unchanged fields.
      assert.deepEqual((delta as { patch: unknown }).patch, [{ id: 'crowded', add: { likes: ['newcomer'] } }]);
      // The ids alone come to 2,000 × 11 = 22,000 characters, so a frame under 200 cannot contain
      // the list.
      assert.ok(raw.frames.at(-1)!.length < 200, raw.frames.at(-1));
      raw.ws.close();
    });

    it('shares one view between identical queries and applies each change to it once', async () => {
      // No other test uses this author, so the query cannot join a view that is already open and
      // the counts below are exact.
      const spec: QuerySpec = { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'sharer' }] };
      // Listeners of earlier tests may still be on their way out; a baseline taken too early would
      // drop later and spoil the comparison.
      const before = await settled(() => hub().stats());
      const listeners = [guestClient(server.url), guestClient(server.url), guestClient(server.url)];
      clients.push(...listeners);
      const recorders = listeners.map((c) => {
        const r = new Recorder<Doc<PostRecord>[]>();
        c.db.listenQuery<PostRecord>(spec, r.push, r.fail);
        return r;
      });
      await Promise.all(recorders.map((r) => r.until(() => true)));
      // Three clients with the same query add three listeners but one view: 2 views and 2
      // listeners before would become 3 and 5.
      assert.deepEqual(hub().stats(), { views: before.views + 1, listeners: before.listeners + 3 });
      await put('Posts', 'shared-1', aPost('shared-1', 1, { uid: 'sharer' }));
      for (const r of recorders) assert.deepEqual(ids(await r.until((d) => d.length === 1)), ['shared-1']);
      for (const c of listeners) c.close();
      // The view has to go with its last listener; the closes reach the server asynchronously,
      // hence the polling.
      await until(() => hub().stats().views === before.views);
    });

    it('wakes a page only for changes inside its window, and refills it when a member leaves', async () => {
      const spec: QuerySpec = { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'windowed' }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 2 };
      // With a limit of 2 and newest first, w30 and w20 form the window and w10 lies just below
      // it.
      for (const [id, t] of [['w10', 10], ['w20', 20], ['w30', 30]] as const) await put('Posts', id, aPost(id, t, { uid: 'windowed' }));
      const page = new Recorder<Doc<PostRecord>[]>();
      const stop = a.client.db.listenQuery<PostRecord>(spec, page.push, page.fail);
      assert.deepEqual(ids(await page.until(() => true)), ['w30', 'w20']);

      // Outside the window: older than its last member, a like on a post below it, another author.
      await put('Posts', 'w05', aPost('w05', 5, { uid: 'windowed' }));
      await store().transact((tx) => tx.update('Posts', 'w10', { likes: arrayUnion('x') }));
      await put('Posts', 'other', aPost('other', 99, { uid: 'someone-else' }));
      // A delivery that must not happen cannot be awaited, so the test gives a wrong one 300 ms to
      // show up.
      await sleep(300);
      assert.equal(page.values.length, 1, JSON.stringify(page.values));

      // Inside: a newer post pushes the last one out.
      await put('Posts', 'w25', aPost('w25', 25, { uid: 'windowed' }));
      // The order by time is now 30, 25, 20, 10, 5, so the limit of 2 cuts after w25 and w20 falls
      // out.
      assert.deepEqual(ids(await page.until((d) => d.some((p) => p.id === 'w25'))), ['w30', 'w25']);
      // A member leaves: the next one below takes its place.
      await store().transact((tx) => tx.delete('Posts', 'w30'));
      // w20 had been pushed out of the page before, so it has to come back from below the window
      // to fill the second place.
      assert.deepEqual(ids(await page.until((d) => !d.some((p) => p.id === 'w30'))), ['w25', 'w20']);
      stop();
    });

    it('delivers a burst of changes in commit order, never going back', async () => {
      const user = new Recorder<UserRecord | null>();
      const stop = a.client.db.listenDoc<UserRecord>('Users', b.uid, user.push, user.fail);
      const start = (await user.until((u) => u !== null))!.points;
      // The 40 transactions run concurrently. Since increment is relative, their sum is exactly 40
      // in whatever order they commit, and each commit gives a distinct, higher total.
      await Promise.all(Array.from({ length: 40 }, () => store().transact((tx) => tx.update('Users', b.uid, { points: increment(1) }))));
      await user.until((u) => u?.points === start + 40);
      const seen = user.values.map((u) => u!.points);
      // Strictly greater: a repeated state fails just as an older one does.
      for (let i = 1; i < seen.length; i++) assert.ok(seen[i] > seen[i - 1], `went back: ${seen.join(',')}`);
      // One initial delivery plus 40 commits makes 41. Fewer are fine, because several commits may
      // be merged into one delivery.
      assert.ok(seen.length <= 41, `one delivery per commit at most, got ${seen.length}`);
      stop();
    });

    it('applies a role change and a new session to open listeners at once', async () => {
      const viewer = await signUpMember(server.url, 'vic');
      clients.push(viewer.client);
      const profile = new Recorder<UserRecord | null>();
      viewer.client.db.listenDoc<UserRecord>('Users', a.uid, profile.push, profile.fail);
      // An ordinary viewer gets just the part of another member's address before the @; the whole
      // address is the visible sign of a higher role in the steps below.
      assert.equal((await profile.until((u) => u !== null))!.email, a.email.split('@')[0]);
      await setRoles(server.services, viewer.uid, { moderator: true });
      // The listener was not reopened: a changed role makes the server send the same document
      // again as the new role may see it.
      await profile.until((u) => u?.email === a.email);
      await setRoles(server.services, viewer.uid, { moderator: false });
      await profile.until((u) => u?.email === a.email.split('@')[0]);

      // A guest signing in as the member themself sees their own address whole.
      const guest = guestClient(server.url);
      clients.push(guest);
      const own = new Recorder<UserRecord | null>();
      guest.db.listenDoc<UserRecord>('Users', a.uid, own.push, own.fail);
      await own.until((u) => u?.email === a.email.split('@')[0]);
      // The client is already connected with an open listener, so this tests signing in over a
      // running socket and not at connect time.
      guest.http.setToken(a.token);
      await own.until((u) => u?.email === a.email);

      // An administrator who loses the role loses the listener on every claim.
      await put('Claims', 'unpaid-1', { uid: a.uid, username: 'a', userImage: '', name: '', number: '1', amount: 1000, paid: false, date: 1 });
      const claims = new Recorder<Doc<unknown>[]>();
      admin.client.db.listenQuery({ collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }] }, claims.push, claims.fail);
      // The query covers the unpaid claims of all members, so the test looks for its own claim and
      // does not compare the whole list.
      assert.ok(ids(await claims.until((d) => d.length > 0)).includes('unpaid-1'));
      await setRoles(server.services, admin.uid, { admin: false });
      // Losing the right to a query ends the listener with an error. An empty result would look
      // like "no claims" to the client.
      await until(() => claims.errors.length > 0);
      assert.equal((claims.errors[0] as Error & { code?: string }).code, 'permission-denied');
      // The admin member is shared by the whole suite, so the role is given back.
      await setRoles(server.services, admin.uid, { admin: true });
    });

    it('ends what a revoked session could read as soon as its account revokes it', async () => {
      // A member of its own, because the revocation below would also sign out the shared ones.
      const member = await signUpMember(server.url, 'revoked');
      clients.push(member.client);
      await put('Claims', 'revoked-claim', { uid: member.uid, username: 'r', userImage: '', name: '', number: '1', amount: 1000, paid: false, date: 1 });
      const claims = new Recorder<Doc<unknown>[]>();
      member.client.db.listenQuery({ collection: 'Claims', where: [{ field: 'uid', op: '==', value: member.uid }] }, claims.push, claims.fail);
      assert.deepEqual(ids(await claims.until((d) => d.length > 0)), ['revoked-claim']);
      const profile = new Recorder<UserRecord | null>();
      member.client.db.listenDoc<UserRecord>('Users', member.uid, profile.push, profile.fail);
      await profile.until((u) => u?.email === member.email);
      // What a password change does to the account's other sessions.
      await store().transact((tx) => tx.update('Accounts', member.uid, { sessionEpoch: increment(1) }));
      // The increment of sessionEpoch is what accountChanged in registerLive looks for; it then
      // makes every socket of that uid authenticate again, without waiting for a heartbeat.
      await until(() => claims.errors.length > 0);
      assert.equal((claims.errors[0] as Error & { code?: string }).code, 'permission-denied');
      // The two listeners end differently: the claims query is refused to a guest, while the
      // profile stays open and falls back to what a guest may see.
      await profile.until((u) => u?.email === member.email.split('@')[0]);
    });

    it('ends what a session could read as soon as it signs out, while the account\'s other sessions go on', async () => {
      const member = await signUpMember(server.url, 'leaving');
      clients.push(member.client);
      // The same member on a second device, with a session of its own.
      const signIn = await fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json' },
        body: JSON.stringify({ email: member.email, password: 'correct horse battery' }),
      });
      const other = guestClient(server.url);
      clients.push(other);
      other.http.setToken(((await signIn.json()) as { token: string }).token);
      await put('Claims', 'leaving-claim', { uid: member.uid, username: 'l', userImage: '', name: '', number: '1', amount: 1000, paid: false, date: 1 });
      const [claims, otherClaims] = [new Recorder<Doc<unknown>[]>(), new Recorder<Doc<unknown>[]>()];
      const profile = new Recorder<UserRecord | null>();
      const where = [{ field: 'uid', op: '==' as const, value: member.uid }];
      member.client.db.listenQuery({ collection: 'Claims', where }, claims.push, claims.fail);
      other.db.listenQuery({ collection: 'Claims', where }, otherClaims.push, otherClaims.fail);
      member.client.db.listenDoc<UserRecord>('Users', member.uid, profile.push, profile.fail);
      // All three must have delivered first, so that a later error means access was taken away and
      // not that it was never granted.
      await Promise.all([claims.until((d) => d.length > 0), otherClaims.until((d) => d.length > 0), profile.until((u) => u?.email === member.email)]);
      // Signed out from elsewhere (the socket itself is not told): only the server can end it.
      const out = await fetch(`${server.url}/api/auth/sign-out`, { method: 'POST', headers: { authorization: `Bearer ${member.token}` } });
      assert.equal(out.status, 200);
      // Three seconds is far below registerLive's default recheck of five minutes, so the end has
      // to come from the deleted session itself, which sessionChanged looks up by session id and
      // not by uid.
      await until(() => claims.errors.length > 0, 3000);
      assert.equal((claims.errors[0] as Error & { code?: string }).code, 'permission-denied');
      await profile.until((u) => u?.email === member.email.split('@')[0], 3000);
      // Leaves time for a wrong error to reach the second device before its list is checked for
      // being empty.
      await sleep(200);
      assert.deepEqual(otherClaims.errors, []);
    });

    it('refuses listeners the rules forbid and messages of the wrong shape, with a clear error', async () => {
      const raw = await rawSocket(server.url);
      raw.ws.send(JSON.stringify({ type: 'auth', token: b.token }));
      // The reply is awaited so that the refusals below are given to a signed-in member and not to
      // a guest.
      await raw.next((m) => m.type === 'auth');
      // Each case holds the message, the sub its error must carry, and the expected code. The
      // first two are well formed but forbidden; the others have a bad limit, an unknown type and
      // an unknown target kind.
      const cases: [unknown, number | undefined, string][] = [
        [{ type: 'sub', sub: 1, target: { kind: 'doc', collection: 'Sessions', id: 'x' } }, 1, 'permission-denied'],
        [{ type: 'sub', sub: 2, target: { kind: 'query', query: { collection: 'Claims' } } }, 2, 'permission-denied'],
        [{ type: 'sub', sub: 3, target: { kind: 'query', query: { collection: 'Posts', limit: 'ten' } } }, 3, 'invalid-argument'],
        [{ type: 'subscribe', sub: 4 }, 4, 'invalid-argument'],
        [{ type: 'sub', sub: 5, target: { kind: 'count', collection: 'Users' } }, 5, 'invalid-argument'],
      ];
      for (const [message, sub, code] of cases) {
        raw.ws.send(JSON.stringify(message));
        const err = await raw.next((m) => m.type === 'error' && m.sub === sub);
        assert.equal((err as { code: string }).code, code, JSON.stringify(message));
        assert.ok((err as { message: string }).message.length > 5);
      }
      raw.ws.send('not json');
      // Text that cannot be parsed has no sub to answer to, so its error comes without one; that
      // also sets it apart from the earlier error frames.
      const bad = await raw.next((m) => m.type === 'error' && m.sub === undefined);
      assert.match((bad as { message: string }).message, /JSON/);
      // The socket still works after all that.
      raw.ws.send(JSON.stringify({ type: 'sub', sub: 9, target: { kind: 'doc', collection: 'Posts', id: 'crowded' } }));
      await raw.next((m) => m.type === 'snapshot' && m.sub === 9);
      raw.ws.close();
    });

    it('reconnects after a drop, asks for every listener again, and keeps delivering', async () => {
      const c = guestClient(server.url);
      clients.push(c);
      const spec: QuerySpec = { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'reconnector' }] };
      const rec = new Recorder<Doc<PostRecord>[]>();
      c.db.listenQuery<PostRecord>(spec, rec.push, rec.fail);
      await rec.until(() => true);
      server.app.live.dropAll();
      // Gives the client a moment to notice the loss, so that the next commit falls into the gap.
      await sleep(50);
      // Committed while the socket is down: the new snapshot carries it.
      await put('Posts', 'during-drop', aPost('during-drop', 1, { uid: 'reconnector' }));
      await rec.until((d) => ids(d).includes('during-drop'));
      await put('Posts', 'after-drop', aPost('after-drop', 2, { uid: 'reconnector' }));
      // Both posts are there once, and the one committed later comes first: the query's result
      // order is not the order of arrival.
      assert.deepEqual(ids(await rec.until((d) => d.length === 2)), ['after-drop', 'during-drop']);
      // A lost connection is not reported to the listener as an error; it just goes on after the
      // reconnect.
      assert.deepEqual(rec.errors, []);
    });

    it('leaves no listener and no view behind when a socket closes', async () => {
      const base = await settled(() => hub().stats());
      const baseSockets = server.app.live.connections();
      const c = guestClient(server.url);
      const r = new Recorder<unknown>();
      c.db.listenQuery({ collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'leaver' }] }, r.push);
      c.db.listenDoc('Posts', 'leaver-doc', r.push);
      c.db.listenQuery({ collection: 'FAQs', orderBy: { field: 'date', direction: 'asc' } }, r.push);
      // One recorder serves three listeners, so three values mean that each has had its first
      // result; an empty list or a missing document counts as a delivery too.
      await until(() => r.values.length >= 3);
      assert.equal(hub().stats().listeners, base.listeners + 3);
      c.close();
      await until(() => hub().stats().listeners === base.listeners && server.app.live.connections() === baseSockets);
      assert.equal(hub().stats().views, base.views);
    });

    it('closes a consumer that does not read, without holding its messages', async () => {
      const base = await settled(() => hub().stats());
      const slow = await rawSocket(server.url);
      slow.ws.send(JSON.stringify({ type: 'auth', token: null }));
      slow.ws.send(JSON.stringify({ type: 'sub', sub: 1, target: { kind: 'doc', collection: 'Posts', id: 'hot' } }));
      await put('Posts', 'hot', aPost('hot', 1, { content: 'x'.repeat(60_000) }));
      // Either frame will do, since the commit can fall before or after the server handles the
      // subscription.
      await slow.next((m) => m.type === 'delta' || m.type === 'snapshot');
      // Attached before the socket is paused, so the close code cannot be missed.
      const closed = new Promise<number>((resolve) => slow.ws.once('close', (code) => resolve(code)));
      // Stop reading: the kernel buffers fill, then the server's queue grows past its cap.
      (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
      // 400 updates of 60,000 characters make about 24 MB against a cap of 1 MB, which leaves
      // plenty for the kernel buffers to swallow first. The leading number makes each content
      // different, so each commit is a real change.
      for (let i = 0; i < 400; i++) {
        await store().transact((tx) => tx.update('Posts', 'hot', { content: `${i}`.padEnd(60_000, 'y') }));
        // One commit per tick, as requests arriving apart would give.
        await new Promise((r) => setImmediate(r));
      }
      // The close is seen only after the client has read what was buffered before it, so reading
      // has to resume for the event to fire.
      (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
      // Codes from 4000 to 4999 are left to applications by the WebSocket standard, so this one
      // tells a slow consumer from an ordinary close.
      assert.equal(await closed, 4008);
      await until(() => hub().stats().listeners === base.listeners && hub().stats().views === base.views);
    });
  });
}

describe('live socket on shutdown', () => {
  it('tells its clients before closing their sockets', async () => {
    const server = await startTestServer();
    const raw = await rawSocket(server.url);
    raw.ws.send(JSON.stringify({ type: 'sub', sub: 1, target: { kind: 'doc', collection: 'Posts', id: 'p' } }));
    // The snapshot proves that the server has the socket registered before the shutdown starts.
    await raw.next((m) => m.type === 'snapshot');
    const code = new Promise<number>((resolve) => raw.ws.once('close', (c) => resolve(c)));
    await server.close();
    // The socket is already shut here, but next() also searches the recorded frames and finds the
    // message that was sent ahead of the close.
    await raw.next((m) => m.type === 'closing');
    assert.equal(await code, 1001);
  });
});

describe('live socket and ended sessions', () => {
  it('checks a signed-in socket\'s session again from time to time', async () => {
    // The recheck runs at a heartbeat, so its real delay is rounded up to the next beat: a session
    // checked at 20 ms is only 80 ms old at the beat at 100, and is checked again at 150.
    const server = await startTestServer({ app: { live: { heartbeatMs: 50, sessionRecheckMs: 100 } } });
    try {
      const member = await signUpMember(server.url, 'expiring');
      await server.services.store.transact((tx) =>
        tx.create('Claims', 'mine', { uid: member.uid, username: 'e', userImage: '', name: '', number: '1', amount: 1000, paid: false, date: 1 }),
      );
      const claims = new Recorder<Doc<unknown>[]>();
      member.client.db.listenQuery({ collection: 'Claims', where: [{ field: 'uid', op: '==', value: member.uid }] }, claims.push, claims.fail);
      await claims.until((d) => d.length === 1);
      // The session ends on the server (expired, or signed out on another device).
      await closeSession(server.services.store, member.token);
      await until(() => claims.errors.length > 0, 3000);
      assert.equal((claims.errors[0] as Error & { code?: string }).code, 'permission-denied');
      member.client.close();
    } finally {
      // In a finally block because this suite has no after hook; a failed assertion would
      // otherwise leave the server running.
      await server.close();
    }
  });
});
