// A worker's parts that follow the writer's commits share one reading of each batch.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import { describe, it } from 'node:test';
import type { CommitEvent } from '../db/types';
import { commitFeed } from './commit-feed';

const batch = (...seqs: number[]): CommitEvent[] => seqs.map((seq) => ({ seq, changes: [{ seq, collection: 'Posts', id: `p${seq}`, kind: 'delete' }] }));

describe('the commits a worker hears from the writer', () => {
  it('reaches every listener in commit order, each event read once for all of them, and none after a listener stops', () => {
    const channel = new EventEmitter();
    const feed = commitFeed(channel);
    const a: CommitEvent[] = [];
    const b: CommitEvent[] = [];
    feed((e) => a.push(e));
    const stopB = feed((e) => b.push(e));
    channel.emit('message', { t: 'commits', events: JSON.stringify(batch(1, 2)) });
    channel.emit('message', { t: 'answers', answers: [] });
    assert.deepEqual(a.map((e) => e.seq), [1, 2]);
    // The same objects: the batch's text was parsed once, not once per listener.
    assert.ok(a.every((e, i) => e === b[i]));
    stopB();
    channel.emit('message', { t: 'commits', events: JSON.stringify(batch(3)) });
    assert.deepEqual(a.map((e) => e.seq), [1, 2, 3]);
    assert.deepEqual(b.map((e) => e.seq), [1, 2]);
  });
});
