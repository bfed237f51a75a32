// The activity inbox, reports and account deletion, on both engines: entries written by the
// operations that cause them, read only by the member concerned, and deletion leaving the
// ledger balanced.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ActivityRecord, InboxRecord, ReportRecord } from '../../model/activity';
import { loadConfig } from '../config';
import { authorizeRead, viewerFor } from '../rules';
import { startPushPeer } from '../testing/peers';
import { createPushSender } from '../push';
import { flushActivityPushes } from './activity-push';
import { pruneActivity } from './activity';
import { scrubDeletedClaims } from './account-deletion';
import { checkLedger } from './ledger';
import { runOperation } from './runner';
import { closeBalanced, makeHarness, testEngines, TEXT, type Harness } from './testing';

/**
 * Checks an error's `code` for assert.rejects and assert.throws. A validation function must return
 * true to pass; a wrong code fails inside assert.equal, which shows both codes.
 */
const code = (c: string) => (e: unknown) => {
  assert.equal((e as { code?: string }).code, c);
  return true;
};

for (const engine of testEngines()) {
  describe(`activity inbox (${engine.name})`, () => {
    let h: Harness;
    // Asks for no order, so tests take the first entry only where a single one is expected, and
    // otherwise search by kind.
    const inbox = async (uid: string) => (await h.store.query({ collection: 'Activity', where: [{ field: 'uid', op: '==', value: uid }] })).map((d) => d.data as unknown as ActivityRecord);
    // A member without an Inbox document counts as 0, since that document is made on first use.
    const unread = async (uid: string) => ((await h.store.get('Inbox', uid))?.data as unknown as InboxRecord | undefined)?.unread ?? 0;
    // A caller who signed in at the harness's present time, for deleteAccount, which refuses an
    // old login. It reads the clock when called, so it stays right after a test has moved the
    // time.
    const fresher = (uid: string) => ({ ...h.caller(uid), authAt: h.clock.now });

    before(async () => {
      // One harness and one clock serve the whole suite. Tests stay apart by making their own
      // members, and shared state they change has to be put back for the tests that follow.
      h = await makeHarness(engine);
    });
    after(() => closeBalanced(h));

    it('groups likes per post in one entry, counts unread once, and a like then unlike leaves nothing', async () => {
      const [b, a, c] = [await h.member(), await h.member({ username: 'Aung' }), await h.member()];
      const p = await h.publish(b);
      await h.call(a, 'postLike', { postId: p });
      // The like made an entry with count 1 and moved the counter to 1. The unlike finds a count
      // of 1, deletes the entry and, as it was still unread, moves the counter back to 0.
      await h.call(a, 'unLikePost', { postId: p });
      assert.deepEqual(await inbox(b), []);
      assert.equal(await unread(b), 0);

      await h.call(c, 'postLike', { postId: p });
      // The second like finds the entry still unread: count goes from 1 to 2 and the name becomes
      // the latest liker's, but the counter stays at 1 because it follows entries, not likes.
      await h.call(a, 'postLike', { postId: p });
      const [entry] = await inbox(b);
      assert.equal((await inbox(b)).length, 1);
      assert.equal(entry.count, 2);
      assert.equal(entry.actorName, 'Aung');
      assert.equal(await unread(b), 1);
      // Nobody else hears of it.
      assert.deepEqual(await inbox(a), []);
      assert.deepEqual(await inbox(c), []);

      await h.call(b, 'markActivityRead');
      assert.equal(await unread(b), 0);
      assert.equal((await inbox(b))[0].read, true);
      // Taking likes back from an entry already read: the first unlike lowers the count from 2 to
      // 1, the second deletes the entry. Neither may touch the counter, which would otherwise fall
      // to -1.
      await h.call(c, 'unLikePost', { postId: p });
      await h.call(a, 'unLikePost', { postId: p });
      assert.deepEqual(await inbox(b), []);
      assert.equal(await unread(b), 0);
    });

    it('comments, comment likes, payment and staff actions reach the member concerned, with the reason', async () => {
      const [b, a] = [await h.member({ points: 5000 }), await h.member()];
      const staff = await h.member({ admin: true });
      const p = await h.publish(b);
      // The author's own comments add nothing, since noteGrouped returns when recipient and actor
      // are the same. Of the three comments on this post only `nice` counts, hence a count of 1
      // below.
      await h.call(b, 'addComment', { postId: p, comment: 'my own' });
      await h.call(a, 'addComment', { postId: p, comment: 'nice' });
      const { id: mine } = (await h.call(b, 'addComment', { postId: p, comment: 'thanks' })) as { id: string };
      await h.call(a, 'likeComment', { commentId: mine });
      // The same member likes the comment again; the entry must still say 1.
      await h.call(a, 'likeComment', { commentId: mine });
      const { key } = (await h.call(b, 'addNewClaim', { name: 'B', number: '09', amount: 1000 })) as { key: string };
      await h.call(staff, 'payClaim', { key });
      await h.call(staff, 'addPost', { postId: p, content: TEXT + ' edited', image: null, reason: 'Phone number removed' });
      await h.call(staff, 'restrictUser', { uid: b, reason: 'Spam' });
      await h.call(staff, 'releaseUser', { uid: b });
      await h.call(staff, 'deletePost', { postId: p, reason: 'Off topic' });
      // The default sort compares each row as joined text, so rows fall in order of kind, whatever
      // order the store returned them in.
      const kinds = (await inbox(b)).map((e) => [e.kind, e.count, e.reason]).sort();
      assert.deepEqual(kinds, [
        ['claim-paid', 1, null],
        ['comment', 1, null],
        ['comment-like', 1, null],
        ['post-edited', 1, 'Phone number removed'],
        ['post-removed', 1, 'Off topic'],
        ['released', 1, null],
        ['restricted', 1, 'Spam'],
      ]);
      // Seven entries, each created unread, and none read since: one step of the counter for each.
      assert.equal(await unread(b), 7);
      assert.deepEqual(await inbox(staff), []);
      // Staff deleting their own post hear nothing of it.
      const own = await h.publish(staff);
      await h.call(staff, 'deletePost', { postId: own, reason: 'x' });
      assert.deepEqual(await inbox(staff), []);
    });

    it('the inbox and its counter are the member’s alone, to read and to listen to', async () => {
      const [b, a] = [await h.member(), await h.member()];
      const admin = await h.member({ admin: true });
      const q = { kind: 'query' as const, query: { collection: 'Activity' as const, where: [{ field: 'uid', op: '==' as const, value: b }] } };
      // A query is judged by its own conditions before any document is read: it passes when its
      // `uid` filter names the viewer.
      assert.doesNotThrow(() => authorizeRead({ uid: b, admin: false, moderator: false }, q));
      // Another member, an admin and a guest: being staff opens nobody else's inbox.
      for (const uid of [a, admin, null]) {
        const viewer = await viewerFor(h.store, uid ? h.caller(uid) : null);
        assert.throws(() => authorizeRead(viewer, q), code('permission-denied'));
        const doc = { kind: 'doc' as const, collection: 'Inbox' as const, id: b };
        if (uid === null) assert.throws(() => authorizeRead(viewer, doc), code('permission-denied'));
        else assert.equal(authorizeRead(viewer, doc).visible(b, { uid: b, unread: 1 }), false);
      }
      const reports = { kind: 'query' as const, query: { collection: 'Reports' as const } };
      assert.throws(() => authorizeRead({ uid: a, admin: false, moderator: false }, reports), code('permission-denied'));
      // The moderator flag alone is enough to list reports, without admin.
      assert.doesNotThrow(() => authorizeRead({ uid: a, admin: false, moderator: true }, reports));
    });

    it('prunes entries older than 90 days and takes them off the counter', async () => {
      const [b, a] = [await h.member(), await h.member()];
      const p = await h.publish(b);
      await h.call(a, 'postLike', { postId: p });
      assert.equal(await unread(b), 1);
      // Kept so the shared clock can be set back at the end; later tests would otherwise run 91
      // days ahead.
      const kept = h.clock.now;
      h.clock.now += 91 * 86_400_000;
      // Pruning goes by age across all members, so entries left by earlier tests may go too. That
      // is why its return value is not checked, only b's inbox and counter. The entry was unread,
      // so its deletion also takes 1 off the counter.
      await pruneActivity(h.store, h.clock.now);
      assert.deepEqual(await inbox(b), []);
      assert.equal(await unread(b), 0);
      h.clock.now = kept;
    });

    it('reports: guests and second reports are refused; a deletion with a reason tells the author and the reporters', async () => {
      const [author, r1, r2] = [await h.member(), await h.member(), await h.member()];
      const mod = await h.member({ moderator: true });
      const p = await h.publish(author);
      await assert.rejects(h.call(null, 'reportItem', { kind: 'post', id: p, reason: 'Spam' }), code('unauthenticated'));
      await h.call(r1, 'reportItem', { kind: 'post', id: p, reason: 'Spam', text: 'ads' });
      // Snapshots on both sides of the refusal show that it wrote nothing. The second report gives
      // another reason, so the refusal goes by member and item, not by reason.
      const before = await h.snapshot();
      await assert.rejects(h.call(r1, 'reportItem', { kind: 'post', id: p, reason: 'Violence' }), code('already-reported'));
      assert.deepEqual(await h.snapshot(), before);
      await h.call(r2, 'reportItem', { kind: 'post', id: p, reason: 'Spam' });
      // The document id is made of kind and item id, so reports from different members on one item
      // gather in one document: two reports, `Spam` tallied twice, and one note because r2 sent no
      // text.
      const report = (await h.store.get('Reports', `post:${p}`))!.data as unknown as ReportRecord;
      assert.equal(report.count, 2);
      assert.deepEqual(report.reasons, { Spam: 2 });
      assert.deepEqual(report.notes, ['ads']);
      await assert.rejects(h.call(r1, 'resolveReport', { report: `post:${p}`, action: 'delete' }), code('permission-denied'));
      // One call does it all: the post goes, the report closes, the author gets the reason, and
      // both reporters learn the outcome.
      await h.call(mod, 'resolveReport', { report: `post:${p}`, action: 'delete', reason: 'Advertising' });
      assert.equal(await h.store.get('Posts', p), null);
      assert.equal(((await h.store.get('Reports', `post:${p}`))!.data as unknown as ReportRecord).open, false);
      const removed = (await inbox(author)).find((e) => e.kind === 'post-removed')!;
      assert.equal(removed.reason, 'Advertising');
      for (const r of [r1, r2]) {
        const [outcome] = await inbox(r);
        assert.equal(outcome.kind, 'report-outcome');
        assert.equal(outcome.detail, 'the item was removed');
      }
      // A settled report cannot be settled again, not even with another action.
      await assert.rejects(h.call(mod, 'resolveReport', { report: `post:${p}`, action: 'dismiss' }), code('not-found'));
      // A comment reported and restricted-for.
      const p2 = await h.publish(r1);
      const { id: c } = (await h.call(author, 'addComment', { postId: p2, comment: 'rude' })) as { id: string };
      await h.call(r2, 'reportItem', { kind: 'comment', id: c, reason: 'Harassment' });
      // The restriction falls on whoever wrote the comment, not on r1, whose post it stands under.
      await h.call(mod, 'resolveReport', { report: `comment:${c}`, action: 'restrict', reason: 'Insults' });
      assert.equal((await h.user(author)).restricted, true);
      // Searched by kind, because this author's inbox also holds the `post-removed` entry from
      // above.
      assert.equal((await inbox(author)).find((e) => e.kind === 'restricted')!.reason, 'Insults');
    });

    it('sends one push for a post liked many times, only to members who opted in', async () => {
      const peer = await startPushPeer();
      const realPush = h.services.push;
      // The property is swapped on the same services object. Queueing and sending both read
      // `services.push` when they run, and the queue is keyed by that object, so the new sender
      // takes effect at once. The `finally` puts the old one back for later tests.
      h.services.push = createPushSender(loadConfig({ PUSH_GATEWAY_URL: peer.url } as unknown as NodeJS.ProcessEnv));
      try {
        const b = await h.member({ token: ['device-b'] } as never);
        const likers = [];
        for (let i = 0; i < 12; i++) likers.push(await h.member());
        const p = await h.publish(b);
        // Likes are off by default.
        await h.call(likers[0], 'postLike', { postId: p });
        // Flushing stands in for the 60-second wait. The entry leaves the queue even though the
        // member's choices stop the push, so a later like can queue it again.
        await flushActivityPushes(h.services);
        assert.equal(peer.requests.length, 0);
        await h.call(b, 'setActivityPush', { likes: true });
        // Eleven likes land on the entry made by the first one. Whichever commits first queues the
        // entry id, and the rest find it waiting and add nothing, so one push remains.
        await Promise.all(likers.slice(1).map((l) => h.call(l, 'postLike', { postId: p })));
        await flushActivityPushes(h.services);
        assert.equal(peer.requests.length, 1);
        assert.equal(peer.requests[0].messages.length, 1);
        // The text is built at sending time from a count of 12: the latest liker by name, and 11
        // others. The likes ran side by side, so which name comes first is not known and the
        // pattern leaves it out.
        assert.match(String(peer.requests[0].messages[0].body), /and 11 others liked your post/);
      } finally {
        h.services.push = realPush;
        await peer.close();
      }
    });

    it('deleting an account removes what it should, keeps paid claims and the authors’ points, and balances the ledger', async () => {
      const [m, other] = [await h.member({ points: 5000 }), await h.member()];
      const admin = await h.member({ admin: true });
      const picture = await h.upload(m);
      const { id: mine } = (await h.call(m, 'addPost', { content: TEXT, image: picture })) as { id: string };
      const theirs = await h.publish(other);
      // Traces in both directions: what others left on m's post must go with the post, and what m
      // left on another member's post must be taken out of it.
      await h.call(other, 'postLike', { postId: mine });
      await h.call(other, 'addComment', { postId: mine, comment: 'on m' });
      await h.call(m, 'postLike', { postId: theirs });
      await h.call(m, 'savePost', { postId: theirs });
      const { id: comment } = (await h.call(m, 'addComment', { postId: theirs, comment: 'by m' })) as { id: string };
      const { key: paid } = (await h.call(m, 'addNewClaim', { name: 'M', number: '0912', amount: 1000 })) as { key: string };
      const { key: unpaid } = (await h.call(m, 'addNewClaim', { name: 'M', number: '0912', amount: 2000 })) as { key: string };
      await h.call(admin, 'payClaim', { key: paid });
      // Read after m's like and before the deletion, so the later comparison shows that removing
      // the like from the post takes no points from its author.
      const otherPoints = (await h.user(other)).points;

      // A login ten minutes old is refused. runOperation is called directly to set `authAt`, and
      // the same request with a fresh login then succeeds.
      await assert.rejects(runOperation(h.services, { ...h.caller(m), authAt: h.clock.now - 10 * 60_000 }, 'deleteAccount', {}), code('auth/requires-recent-login'));
      await runOperation(h.services, fresher(m), 'deleteAccount', {});

      assert.equal(await h.store.get('Users', m), null);
      assert.equal(await h.store.get('Posts', mine), null);
      assert.equal(await h.store.get('Comments', comment), null);
      assert.deepEqual((await h.store.query({ collection: 'Comments', where: [{ field: 'postId', op: '==', value: mine }] })), []);
      const t = (await h.store.get('Posts', theirs))!.data;
      assert.deepEqual([t.likes, t.savedBy, t.comments], [[], [], []]);
      assert.equal((await h.user(other)).points, otherPoints, 'the author keeps the points of the like');
      // The unpaid claim is deleted outright. The paid one stays as a record: its username is
      // replaced at once, while the number remains until the later scrub.
      assert.equal(await h.store.get('Claims', unpaid), null);
      const kept = (await h.store.get('Claims', paid))!.data;
      assert.equal(kept.username, 'Deleted member');
      assert.equal(kept.number, '0912');
      assert.deepEqual(await inbox(m), []);
      assert.ok(h.deleted.includes(picture));
      // Ledger rows outlive the account; the balance check below runs with them still in place.
      assert.ok((await h.store.query({ collection: 'Ledger', where: [{ field: 'uid', op: '==', value: m }] })).length > 0);
      assert.deepEqual(await checkLedger(h.store), []);
      // Contact details of the paid claim go 90 days on.
      h.clock.now += 91 * 86_400_000;
      // One claim is due, the paid one of the deleted member. The claim paid in an earlier test
      // belongs to a member who still exists, so it does not count. Name and number are emptied,
      // the amount stays. The clock is not set back here, so a test added after this one would
      // start 91 days ahead.
      assert.equal(await scrubDeletedClaims(h.services), 1);
      const scrubbed = (await h.store.get('Claims', paid))!.data;
      assert.deepEqual([scrubbed.name, scrubbed.number, scrubbed.amount], ['', '', 1000]);
    });
  });
}
