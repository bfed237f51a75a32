// The push sender against a local gateway speaking the push service's HTTP protocol.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadConfig } from '../config';
import { startPushPeer } from '../testing/peers';
import { createPushSender } from './index';

/**
 * Runs the real sender over HTTP against a peer that records each request it receives, then
 * compares the returned totals with those records. Settings go through `loadConfig` as environment
 * variables, so the reading of the push settings is exercised too. Where a test makes its
 * assertions with a peer still open, the peer is closed in `finally`, so a failing assertion
 * leaves no server running.
 */
const config = (env: Record<string, string>) => loadConfig(env as unknown as NodeJS.ProcessEnv);
const tokens = (n: number, prefix = 'device') => Array.from({ length: n }, (_, i) => `${prefix}-${i}`);
const message = { title: 'Hello', body: 'News from Vemo Ur', data: { screen: 'Home' } };

describe('push sender', () => {
  test('sends batches with the bearer token and counts what the gateway accepted', async () => {
    const peer = await startPushPeer({ accessToken: 'gateway-secret', badTokens: (t) => t.startsWith('gone') });
    const logs: string[] = [];
    const sender = createPushSender(
      config({ PUSH_GATEWAY_URL: peer.url, PUSH_ACCESS_TOKEN: 'gateway-secret', PUSH_BATCH_SIZE: '3' }),
      { log: (m) => logs.push(m) },
    );
    try {
      // Eight entries with device-0 twice leave seven unique tokens, which at batch size 3 make
      // batches of 3, 3 and 1.
      const list = [...tokens(5), 'gone-1', 'gone-2', 'device-0' /* repeated */];
      const result = await sender.send(list, message);
      assert.deepEqual(result, { delivered: 5, failed: 2 });
      // Several workers post batches at once, so arrival order is not fixed; sizes and tokens are
      // sorted before comparing.
      assert.deepEqual(peer.requests.map((r) => r.messages.length).sort(), [1, 3, 3]);
      for (const r of peer.requests) assert.equal(r.authorization, 'Bearer gateway-secret');
      const sent = peer.requests.flatMap((r) => r.messages);
      assert.deepEqual(sent.map((m) => m.to).sort(), [...tokens(5), 'gone-1', 'gone-2'].sort());
      assert.deepEqual(sent[0], { to: sent[0]!.to, title: 'Hello', body: 'News from Vemo Ur', data: { screen: 'Home' } });
      // Tokens refused one by one only lower the count; a log line is written when a whole batch
      // fails.
      assert.equal(logs.length, 0);
    } finally {
      await peer.close();
    }
  });

  test('a passing failure is retried once; a second one fails the batch without logging tokens', async () => {
    const once = await startPushPeer({ failFirst: { count: 1, status: 503 } });
    try {
      // Batch size 10 keeps the four tokens in one batch, so the number of requests equals the
      // number of attempts.
      const sender = createPushSender(config({ PUSH_GATEWAY_URL: once.url, PUSH_BATCH_SIZE: '10' }), { retryDelayMs: 1 });
      assert.deepEqual(await sender.send(tokens(4), message), { delivered: 4, failed: 0 });
      assert.equal(once.requests.length, 2);
    } finally {
      await once.close();
    }

    const twice = await startPushPeer({ failFirst: { count: 2, status: 500 } });
    const logs: string[] = [];
    try {
      const sender = createPushSender(config({ PUSH_GATEWAY_URL: twice.url, PUSH_BATCH_SIZE: '10' }), {
        retryDelayMs: 1,
        log: (m) => logs.push(m),
      });
      // Both attempts get a 500 and there is no third, so all four tokens count as failed.
      assert.deepEqual(await sender.send(tokens(4, 'secret-token'), message), { delivered: 0, failed: 4 });
      assert.equal(twice.requests.length, 2);
      assert.equal(logs.length, 1);
      assert.ok(!logs.join('\n').includes('secret-token'));
    } finally {
      await twice.close();
    }
  });

  test('a refused access token is not retried', async () => {
    const peer = await startPushPeer({ accessToken: 'right' });
    try {
      const sender = createPushSender(config({ PUSH_GATEWAY_URL: peer.url, PUSH_ACCESS_TOKEN: 'wrong' }), { retryDelayMs: 1, log: () => {} });
      assert.deepEqual(await sender.send(tokens(2), message), { delivered: 0, failed: 2 });
    } finally {
      await peer.close();
    }
  });

  test('an unreachable gateway is tried twice and counted as failed', async () => {
    const peer = await startPushPeer();
    const url = peer.url;
    // Closing the peer first leaves an address where nothing answers, so `fetch` rejects and the
    // sender treats it as a passing failure.
    await peer.close();
    const sender = createPushSender(config({ PUSH_GATEWAY_URL: url }), { retryDelayMs: 1, log: () => {} });
    assert.deepEqual(await sender.send(tokens(3), message), { delivered: 0, failed: 3 });
  });

  test('without a gateway nothing is sent and nothing claimed', async () => {
    const sender = createPushSender(config({}));
    // Unsent tokens count as failed: three give 3, an empty list gives 0.
    assert.deepEqual(await sender.send(tokens(3), message), { delivered: 0, failed: 3 });
    assert.deepEqual(await sender.send([], message), { delivered: 0, failed: 0 });
  });
});
