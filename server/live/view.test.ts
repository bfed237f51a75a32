// Views against the store itself: after any mix of creates, updates and deletes, what a listener
// rebuilt from its deliveries equals a fresh read of the same query. Random but seeded.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import type { QuerySpec } from '../../model/query';
import type { DocPatch, LiveTarget } from '../../model/live';
import { patched } from '../../platform/live';
import { testEngines } from '../db/testing';
import { arrayRemove, arrayUnion, type CommitEvent, type DocData, type Store } from '../db/types';
import { authorizeRead, GUEST } from '../rules';
import { LiveHub, type Listener } from './hub';

/** A listener that keeps the whole result the way the app's client does. */
class Rebuilt {
  /**
   * Ids and data are kept apart because a delta may bring either alone: a patch changes data and
   * leaves the order as it was, and a move may send new ids with no whole document.
   */
  order: string[] = [];
  docs = new Map<string, Record<string, unknown>>();
  /**
   * Counts every delivery, snapshot or delta, so a test can tell how many times a view sent
   * something and not just what it ended up with.
   */
  frames = 0;
  error: string | null = null;
  readonly listener: Listener;
  constructor(target: LiveTarget, sub: number) {
    this.listener = {
      sub,
      target,
      redactor: authorizeRead(GUEST, target),
      view: null,
      send: (frame) => {
        this.frames++;
        const msg = JSON.parse(frame.toString()) as {
          type: string;
          docs?: { id: string; data: Record<string, unknown> }[];
          ids?: string[];
          put?: { id: string; data: Record<string, unknown> }[];
          patch?: DocPatch[];
        };
        // A snapshot replaces everything held, so nothing from an earlier state can linger in the
        // rebuilt result.
        if (msg.type === 'snapshot') {
          this.order = msg.docs!.map((d) => d.id);
          this.docs = new Map(msg.docs!.map((d) => [d.id, d.data]));
          return true;
        }
        for (const d of msg.put ?? []) this.docs.set(d.id, d.data);
        // View.apply sends a document whole when it was not a member before the batch and patches
        // only earlier members, so a patch for an id missing here means the two sides have
        // diverged.
        for (const p of msg.patch ?? []) {
          const held = this.docs.get(p.id);
          assert.ok(held, `patch for a document not held: ${p.id}`);
          this.docs.set(p.id, patched(held, p));
        }
        // Ids come only when order or membership changed; without them the old order stands. There
        // is no list of removals, so a document leaves by being absent from ids, and its data is
        // dropped with it.
        if (msg.ids) {
          this.order = msg.ids;
          for (const id of [...this.docs.keys()]) if (!msg.ids.includes(id)) this.docs.delete(id);
        }
        return true;
      },
      fail: (_code, message) => {
        this.error = message;
      },
    };
  }
  /**
   * An id whose data never arrived shows up with undefined data, which makes the comparison fail
   * instead of hiding the gap.
   */
  result() {
    return this.order.map((id) => ({ id, data: this.docs.get(id) }));
  }
}

/** Small deterministic generator, so a failure can be replayed. */
function random(seed: number) {
  let s = seed >>> 0;
  // The state stays an unsigned 32-bit number, and its product with the multiplier stays below 2
  // ** 53, so the arithmetic is exact. The result is at least 0 and below 1, which keeps pick
  // inside its list: seed 0 first gives about 0.236, so a pick from 14 ids takes index 3.
  const next = () => ((s = (s * 1664525 + 1013904223) >>> 0) / 2 ** 32);
  return { next, pick: <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] };
}

/**
 * Limits of 2 to 5 against at most 15 documents make pages fill up and overflow, which drives the
 * views through both in-memory placement and rereads. The unlimited queries cover plain joining
 * and leaving.
 */
const SPECS: QuerySpec[] = [
  { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 3 },
  { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'asc' }, limit: 4 },
  { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'u1' }], orderBy: { field: 'createdAt', direction: 'desc' }, limit: 2 },
  { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'u2' }] },
  { collection: 'Posts', where: [{ field: 'savedBy', op: 'array-contains', value: 'm1' }] },
  { collection: 'Posts', limit: 5 },
  { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, startAfter: 'anchor', limit: 3 },
  { collection: 'Posts' },
  // The member list's later pages: id order after a member id, which may come and go.
  { collection: 'Posts', startAfter: 'p4', limit: 4 },
];

for (const engine of testEngines()) {
  describe(`views follow the store (${engine.name})`, () => {
    let store: Store;
    let hub: LiveHub;
    before(async () => {
      store = await engine.open();
      hub = new LiveHub(store, (l) => store.onCommit(l));
    });
    after(async () => {
      // Either may still be unset if the setup failed, hence the optional calls.
      hub?.close();
      await store?.close();
    });

    it('keeps every query and document view equal to a fresh read through random changes', async () => {
      const rnd = random(Number(process.env.VIEW_SEED ?? 20260110));
      // Ids compare as text, so p10 to p13 sort before p4. The page after p4 can therefore hold
      // only p5 to p9, five candidates for a limit of 4.
      const ids = Array.from({ length: 14 }, (_, i) => `p${i}`);
      const times = [10, 20, 20, 30, 40, 50]; // repeated values exercise ties
      const uids = ['u1', 'u2', 'u3'];
      const post = (id: string): DocData => ({ id, uid: rnd.pick(uids), createdAt: rnd.pick(times), likes: [], savedBy: [], content: `c-${id}` });
      await store.transact(async (tx) => {
        // The anchor is not among the random ids, so no round moves or deletes it. At createdAt
        // 30, the descending page after it holds only times 20 and 10: a post tied at 30 has a
        // greater id than "anchor" and so sorts before it.
        await tx.create('Posts', 'anchor', { id: 'anchor', uid: 'u3', createdAt: 30, likes: [], savedBy: [], content: 'a' });
        for (const id of ids.slice(0, 6)) await tx.create('Posts', id, post(id));
      });
      const targets: LiveTarget[] = [...SPECS.map((query) => ({ kind: 'query' as const, query })), { kind: 'doc', collection: 'Posts', id: 'p3' }];
      const listeners = targets.map((t, i) => new Rebuilt(t, i));
      for (const l of listeners) hub.attach(l.listener);

      // A view catches up asynchronously (a first read, a tick's coalescing): each check waits
      // until every view shows the fresh read, and fails with the difference after a deadline,
      // so a loaded machine is slower but never wrong.
      const check = async (step: string) => {
        const deadline = Date.now() + 5000;
        for (;;) {
          await new Promise((r) => setTimeout(r, 15));
          // Failed comparisons are kept as functions, so that a mismatch can be tolerated until
          // the deadline and then raised with its full difference.
          const behind: (() => void)[] = [];
          for (const l of listeners) {
            // A failed view is not waited for: this assertion sits outside the try, so it ends the
            // test at once.
            assert.equal(l.error, null, `${step}: ${l.error}`);
            const t = l.listener.target;
            // A missing document becomes an empty list, the same shape a document view has after a
            // delete.
            const expected =
              t.kind === 'doc'
                ? [await store.get(t.collection, t.id)].filter((d) => d !== null)
                : await store.query(t.query);
            const want = expected.map((d) => ({ id: d!.id, data: d!.data }));
            try {
              assert.deepEqual(l.result(), want);
            } catch {
              behind.push(() => assert.deepEqual(l.result(), want, `${step}: ${JSON.stringify(t)}`));
            }
          }
          if (behind.length === 0) return;
          // The comparison runs once more here; if the view has caught up in the meantime, nothing
          // is thrown and the loop checks everything again.
          if (Date.now() > deadline) behind[0]!();
        }
      };
      // The first results must have arrived before any change is made, otherwise the changes could
      // simply be part of the first read.
      await check('start');

      for (let round = 0; round < Number(process.env.VIEW_ROUNDS ?? 60); round++) {
        // A few changes per round, sometimes in one commit, sometimes in separate ones.
        const batch = Math.ceil(rnd.next() * 4);
        const together = rnd.next() < 0.5;
        const steps: ((tx: Parameters<Parameters<Store['transact']>[0]>[0]) => Promise<void>)[] = [];
        for (let k = 0; k < batch; k++) {
          const id = rnd.pick(ids);
          const kind = rnd.pick(['create', 'time', 'author', 'like', 'save', 'unsave', 'delete', 'content'] as const);
          steps.push(async (tx) => {
            // Asked when the step runs, not when it is drawn, because another step of the same
            // round may have created or deleted this id.
            const exists = (await tx.get('Posts', id)) !== null;
            if (!exists) {
              // Two of the eight kinds create a missing document; the other six leave it missing.
              if (kind === 'create' || kind === 'time') await tx.create('Posts', id, post(id));
              return;
            }
            // The kinds reach different paths: time moves a document within or out of a page,
            // author and save or unsave change which conditions it meets, while like and content
            // touch fields no query here looks at and so travel as patches.
            if (kind === 'delete') await tx.delete('Posts', id);
            else if (kind === 'time') await tx.update('Posts', id, { createdAt: rnd.pick(times) });
            else if (kind === 'author') await tx.update('Posts', id, { uid: rnd.pick(uids) });
            else if (kind === 'like') await tx.update('Posts', id, { likes: arrayUnion(rnd.pick(['m1', 'm2', 'm3'])) });
            else if (kind === 'save') await tx.update('Posts', id, { savedBy: arrayUnion('m1') });
            else if (kind === 'unsave') await tx.update('Posts', id, { savedBy: arrayRemove('m1') });
            else await tx.update('Posts', id, { content: `c-${round}-${k}` });
          });
        }
        if (together) {
          await store.transact(async (tx) => {
            for (const s of steps) await s(tx);
          });
        } else {
          // These transactions are started together, so steps on the same id may commit in either
          // order; the check compares with whatever the store ends up holding.
          await Promise.all(steps.map((s) => store.transact(s)));
        }
        await check(`round ${round}`);
      }
      for (const l of listeners) hub.detach(l.listener);
      assert.deepEqual(hub.stats(), { views: 0, listeners: 0 });
    });
  });
}

describe('hub ticks', () => {
  it('brings a view up to date once for all the commits of one tick, and only the views they can affect', async () => {
    const store = await testEngines()[0].open();
    let emit: (e: CommitEvent) => void = () => {};
    // Captures the hub's own commit listener instead of subscribing it to the store, so the hub
    // hears only the events this test emits.
    const hub = new LiveHub(store, (l) => ((emit = l), () => {}));
    try {
      await store.transact((tx) => tx.create('Posts', 'hot', { id: 'hot', uid: 'a', createdAt: 1, likes: [], savedBy: [], content: 'x' }));
      const onPost = new Rebuilt({ kind: 'doc', collection: 'Posts', id: 'hot' }, 1);
      const byAuthor = new Rebuilt({ kind: 'query', query: { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'a' }] } }, 2);
      const otherAuthor = new Rebuilt({ kind: 'query', query: { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'b' }] } }, 3);
      const comments = new Rebuilt({ kind: 'query', query: { collection: 'Comments', where: [{ field: 'postId', op: '==', value: 'hot' }] } }, 4);
      const all = [onPost, byAuthor, otherAuthor, comments];
      for (const l of all) hub.attach(l.listener);
      await new Promise((r) => setTimeout(r, 50));
      assert.deepEqual(all.map((l) => l.frames), [1, 1, 1, 1], 'one snapshot each');
      // Forty likes committed one after another within one tick.
      for (let i = 1; i <= 40; i++) {
        // These likes are never written to the store, where the list stays empty. A view that read
        // its result again would lose them, so finding all 40 later shows they were applied in
        // memory.
        emit({ seq: i, changes: [{ seq: i, collection: 'Posts', id: 'hot', kind: 'update', set: {}, arrayAdded: { likes: [`m${i}`] }, arrayRemoved: {} }] });
      }
      await new Promise((r) => setTimeout(r, 50));
      // The document view and the query for author "a" each send one delta for all 40 commits. The
      // query for "b" does not hold the post and likes cannot make it match, and the last view
      // watches another collection.
      assert.deepEqual(all.map((l) => l.frames), [2, 2, 1, 1]);
      assert.equal((onPost.result()[0].data!.likes as string[]).length, 40);
      // The added members must also keep their commit order, m1 to m40, after being merged into
      // one list.
      assert.deepEqual(byAuthor.result()[0].data!.likes, Array.from({ length: 40 }, (_, i) => `m${i + 1}`));
      for (const l of all) hub.detach(l.listener);
    } finally {
      hub.close();
      await store.close();
    }
  });
});
