// The counters themselves: windows, refunds and the sweep of old ones, on every engine.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { testEngines } from '../db/testing';
import { bump, countOf, slowdownMs, sweepThrottles } from './throttle';

/**
 * Runs the throttle counters with hand-picked times instead of a real clock, so window edges can
 * be hit exactly. The counter tests write through transactions and read back with countOf, which
 * reports 0 for an ended window even while its document still exists. The slow-down is plain
 * arithmetic and needs no store.
 */
const WINDOW = 60_000;

for (const engine of testEngines()) {
  describe(`throttle counters (${engine.name})`, () => {
    test('count inside a window, start over after it, and a refund never goes below nothing', async (c) => {
      const store = await engine.open();
      c.after(() => store.close());
      const at = 1_000_000;
      // The first bump fixes the window's end at 1,060,000; the next two raise the count without
      // moving it.
      for (let i = 0; i < 3; i++) await store.transact((tx) => bump(tx, 'k', WINDOW, at + i));
      assert.equal(await countOf(store, 'k', at + 10), 3);
      await store.transact((tx) => bump(tx, 'k', WINDOW, at + 20, -1));
      assert.equal(await countOf(store, 'k', at + 20), 2);
      assert.equal(await countOf(store, 'k', at + WINDOW), 0);
      await store.transact((tx) => bump(tx, 'k', WINDOW, at + WINDOW + 1, -1));
      assert.equal(await countOf(store, 'k', at + WINDOW + 1), 0);
      // The ended document is still stored, so this bump overwrites it with a fresh count of 1.
      await store.transact((tx) => bump(tx, 'k', WINDOW, at + WINDOW + 2));
      assert.equal(await countOf(store, 'k', at + WINDOW + 3), 1);
    });

    test('the sweep drops ended counters and keeps running ones', async (c) => {
      const store = await engine.open();
      c.after(() => store.close());
      await store.transact(async (tx) => {
        await bump(tx, 'old', WINDOW, 0);
        await bump(tx, 'new', WINDOW, 50_000);
      });
      // At 60,001 'old' ended at 60,000, while 'new' runs until 110,000.
      assert.equal(await sweepThrottles(store, WINDOW + 1), 1);
      assert.equal(await store.get('Throttles', 'old'), null);
      assert.equal(await countOf(store, 'new', WINDOW + 1), 1);
    });
  });
}

test('the slow-down doubles past the free failures up to its ceiling', () => {
  const rule = { free: 2, baseDelayMs: 100, maxDelayMs: 1000, windowMs: WINDOW };
  // Six failures would give 100 * 2^4 = 1600, cut to 1000.
  assert.deepEqual([0, 1, 2, 3, 4, 5, 6, 50].map((f) => slowdownMs(rule, f)), [0, 0, 100, 200, 400, 800, 1000, 1000]);
});
