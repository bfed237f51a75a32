/*
 * Checks when the nesting guard counts a caller as inside a transaction function, with promise
 * following on and off, and that a throw resets it.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { NestingGuard } from './nesting';

describe('nesting guard', () => {
  for (const everywhere of [true, false]) {
    test(`${everywhere ? 'following promises' : 'production'}: a call before the first await is inside, the caller outside`, async () => {
      const guard = new NestingGuard(everywhere);
      const seen: boolean[] = [];
      await guard.run(async () => {
        seen.push(guard.inside());
        await Promise.resolve();
        seen.push(guard.inside());
      });
      seen.push(guard.inside());
      // After an await only the promise-following guard knows; the watchdog ends the rest.
      assert.deepEqual(seen, [true, everywhere, false]);
    });
  }

  test('a function that throws at once leaves the guard outside', async () => {
    const guard = new NestingGuard(false);
    // `run` is not async, so the error comes out at once, through the `finally` that lowers the
    // flag.
    assert.throws(() => guard.run(() => { throw new Error('boom'); }));
    assert.equal(guard.inside(), false);
  });
});
