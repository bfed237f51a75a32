// Frames built once: the bytes ws itself would write, for every payload length class; and the
// hub's sends in slices, which let other work run in between and keep each listener's order.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { WebSocket } from 'ws';
import { authorizeRead, GUEST } from '../rules';
import { testEngines } from '../db/testing';
import type { Change, CommitEvent } from '../db/types';
import { WireFrame } from './frames';
import { LiveHub, SEND_SLICE, type Listener } from './hub';

// ws's own framing, which its types leave out.
const sender = (WebSocket as unknown as { Sender: { frame(data: Buffer, options: object): Buffer[] } }).Sender;

describe('wire frames', () => {
  it('hold the same bytes as a frame of ws, whatever the length', () => {
    // The lengths sit on both sides of the points where the header grows: 125 to 126 takes it from
    // 2 to 4 bytes, 65,535 to 65,536 from 4 to 10.
    for (const n of [0, 1, 125, 126, 65_535, 65_536, 70_000]) {
      // An é is two bytes in UTF-8, so n counts bytes: 125 gives 62 of them and one x. A length
      // taken from characters would fail here.
      const text = 'é'.repeat(Math.floor(n / 2)) + 'x'.repeat(n % 2);
      const ours = new WireFrame(text);
      const theirs = Buffer.concat(sender.frame(Buffer.from(text), { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false }));
      assert.ok(ours.wire.equals(theirs), `length ${n}`);
      assert.equal(ours.toString(), text);
    }
  });
});

describe('hub sends in slices', () => {
  it('lets other work run between slices, keeps each listener in order and skips listeners that left', async () => {
    const store = await testEngines()[0].open();
    let emit: (e: CommitEvent) => void = () => {};
    // The feed hands the hub's own listener to emit, so the test decides when a commit arrives;
    // the store's real commits do not reach this hub.
    const hub = new LiveHub(store, (l) => ((emit = l), () => {}));
    try {
      await store.transact((tx) => tx.create('Posts', 'p', { id: 'p', uid: 'a', createdAt: 1, likes: [], savedBy: [], content: 'x' }));
      const target = { kind: 'doc', collection: 'Posts', id: 'p' } as const;
      // 1,507 listeners: three full slices of 500 and a last one of 7.
      const count = SEND_SLICE * 3 + 7;
      const got: string[][] = Array.from({ length: count }, () => []);
      const listeners: Listener[] = got.map((seen) => ({
        sub: 1,
        target,
        redactor: authorizeRead(GUEST, target),
        view: null,
        send: (frame) => {
          const msg = JSON.parse(frame.toString()) as { type: string; seq: number };
          seen.push(`${msg.type}:${msg.seq}`);
          return true;
        },
        fail: () => assert.fail('no listener fails here'),
      }));
      for (const l of listeners) hub.attach(l);
      await new Promise((r) => setTimeout(r, 50));
      assert.ok(got.every((seen) => seen.length === 1 && seen[0].startsWith('snapshot')));
      // The seq must rise from call to call, since the hub drops an event whose seq is not above
      // the last one it received.
      const change = (seq: number): CommitEvent => ({ seq, changes: [{ seq, collection: 'Posts', id: 'p', kind: 'update', set: { content: `v${seq}` }, arrayAdded: {}, arrayRemoved: {} } as Change] });
      emit(change(1));
      // The first slice goes out in the hub's turn; a timer set now runs before the last one.
      let between = -1;
      await new Promise<void>((resolve) => {
        // The hub's flush was queued first, so this runs after it; the nested one waits another
        // turn, when part of the slices is still unsent.
        setImmediate(() => {
          setImmediate(() => {
            between = got.filter((seen) => seen.length === 2).length;
            // This listener is in the last slice, so it leaves with its first delta still queued,
            // and the second change is emitted behind that unfinished delivery.
            hub.detach(listeners[count - 1]);
            emit(change(2));
            resolve();
          });
        });
      });
      await new Promise((r) => setTimeout(r, 100));
      assert.ok(between > 0 && between < count, `other work ran with ${between} of ${count} sent`);
      // The first entry, the snapshot, is cut off; the last listener is left out because it was
      // detached midway.
      for (let i = 0; i < count - 1; i++) assert.deepEqual(got[i].slice(1), ['delta:1', 'delta:2'], `listener ${i}`);
      assert.ok(!got[count - 1].includes('delta:2'), 'nothing after it left');
      for (const l of listeners.slice(0, -1)) hub.detach(l);
    } finally {
      hub.close();
      await store.close();
    }
  });
});
