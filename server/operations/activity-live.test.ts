// The inbox over the wire: a member's live listener on their own entries and counter fills as
// others act; another member cannot listen to it, nor read it once.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { ActivityRecord, InboxRecord } from '../../model/activity';
import type { Doc } from '../../model/query';
import { testEngines } from '../db/testing';
import { LONG_TEXT, signUpMember, startTestServer, waitFor, type TestMember, type TestServer } from '../testing/server';

for (const engine of testEngines()) {
  describe(`the inbox, live (${engine.name})`, () => {
    let server: TestServer;
    let a: TestMember;
    let b: TestMember;
    before(async () => {
      server = await startTestServer({ engine: engine.name });
      // Sign-ups run side by side, but Promise.all keeps the order of its input, so `a` is ann and
      // `b` is ben whichever finishes first.
      [a, b] = await Promise.all(['ann', 'ben'].map((n) => signUpMember(server.url, n)));
    });
    after(async () => {
      a?.client.close();
      b?.client.close();
      await server?.close();
    });

    it('delivers the entry and the count to the member concerned, and refuses anyone else', async () => {
      const mine = { collection: 'Activity' as const, where: [{ field: 'uid', op: '==' as const, value: b.uid }], orderBy: { field: 'at', direction: 'desc' as const } };
      // Both listeners open before anyone acts. A snapshot without a like does not meet the
      // condition, so an inbox that starts empty cannot end the wait early.
      const entries = waitFor<Doc<ActivityRecord>[]>(
        (push) => b.client.db.listenQuery<ActivityRecord>(mine, push),
        (docs) => docs.some((d) => d.data.kind === 'post-like'),
      );
      // `d` may be null here: moveUnread makes the Inbox document on first use, so there may be
      // nothing to show before the first entry.
      const count = waitFor<InboxRecord | null>((push) => b.client.db.listenDoc<InboxRecord>('Inbox', b.uid, push), (d) => d?.unread === 1);
      const { id } = await b.client.ops.call('addPost', { content: LONG_TEXT, image: null });
      await a.client.ops.call('postLike', { postId: id });
      const [entry] = await entries;
      assert.equal(entry.data.ref, id);
      assert.equal((await count)?.unread, 1);

      // The refusal comes through the error callback, not a throw. `stop` is assigned only once
      // listenQuery has returned, so the callback must run later than that call; were listening
      // allowed, this promise would stay pending.
      const refused = await new Promise<Error>((resolve) => {
        const stop = a.client.db.listenQuery(mine, () => undefined, (e) => {
          stop();
          resolve(e);
        });
      });
      assert.match(refused.message, /only read your own activity/);
      await assert.rejects(a.client.db.query(mine), /only read your own activity/);
      await assert.rejects(a.client.db.getDoc('Inbox', b.uid), /not allowed to read this document/);
    });
  });
}
