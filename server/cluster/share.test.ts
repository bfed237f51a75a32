// Which workers the primary tells to stop or start taking connections, from the counts they report.
import assert from 'node:assert/strict';
import { EventEmitter } from 'node:events';
import type { Worker } from 'node:cluster';
import { describe, it } from 'node:test';
import { balanceConnections } from './share';
import type { ToWorker } from './ipc';

function fakeWorkers(count: number) {
  const told: (boolean | undefined)[] = Array(count).fill(undefined);
  const workers = Array.from({ length: count }, (_, i) => {
    const w = new EventEmitter() as EventEmitter & { send: Worker['send']; isConnected: () => boolean };
    w.isConnected = () => true;
    w.send = ((msg: ToWorker) => {
      if (msg.t === 'take-connections') told[i] = msg.on;
      return true;
    }) as Worker['send'];
    return w;
  });
  const balance = balanceConnections();
  for (const w of workers) balance.add(w as unknown as Worker);
  const report = (i: number, n: number) => workers[i].emit('message', { t: 'connections-held', n });
  return { workers, told, report };
}

describe('sharing connections between workers', () => {
  it('stops a worker well above the mean and starts it again once it is close to it', () => {
    const { told, report } = fakeWorkers(4);
    // Mean 25: the margin is 8 connections.
    report(0, 70);
    report(1, 10);
    report(2, 10);
    report(3, 10);
    assert.deepEqual(told, [false, undefined, undefined, undefined]);
    // Mean 12.5: within the margin (20.5) but not yet within half of it (16.5), so still stopped.
    report(0, 20);
    assert.equal(told[0], false);
    // Mean 11: within half the margin.
    report(0, 14);
    assert.equal(told[0], true);
    // Taking again, it goes on taking up to the whole margin above the mean: at 20 it takes,
    // where stopped at 20 it stayed stopped.
    report(0, 20);
    assert.equal(told[0], true);
  });

  it('leaves a worker alone while its connections close, however far above the mean, and stops it once it gains again', () => {
    const { told, report } = fakeWorkers(4);
    // A crowd that came: each worker holds 150 and takes more (stopped on the way up, they are
    // taking again now that all hold the same).
    for (let i = 0; i < 4; i++) report(i, 150);
    assert.ok(told.every((t) => t !== false));
    told.fill(undefined);
    // The crowd leaving: the others' clients have gone first.
    for (let i = 1; i < 4; i++) report(i, 10);
    report(0, 100);
    assert.deepEqual(told, [undefined, undefined, undefined, undefined]);
    // Mean 32.5, margin 8: taking more while this far above it stops it.
    report(0, 110);
    assert.equal(told[0], false);
  });

  it('never stops the worker holding fewest, whatever the counts', () => {
    for (let round = 0; round < 200; round++) {
      const size = 2 + (round % 6);
      const { told, report } = fakeWorkers(size);
      const counts = Array.from({ length: size }, () => Math.floor(Math.random() ** 3 * 2_000));
      counts.forEach((n, i) => report(i, n));
      const fewest = counts.indexOf(Math.min(...counts));
      assert.notEqual(told[fewest], false, `counts ${counts.join(', ')}`);
      assert.ok(told.some((t) => t !== false));
    }
  });

  it('counts again without a worker that exits', () => {
    const { workers, told, report } = fakeWorkers(3);
    report(0, 40);
    report(1, 0);
    report(2, 0);
    assert.equal(told[0], false);
    // With the two empty ones gone, the one left is the mean itself.
    workers[1].emit('exit');
    workers[2].emit('exit');
    assert.equal(told[0], true);
  });
});
