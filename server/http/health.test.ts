// What a load balancer and a scraper see: health, readiness and the figures.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { testEngines } from '../db/testing';
import { guestClient, LONG_TEXT, signUpMember, startTestServer } from '../testing/server';

// Asks a running test server the questions that monitoring asks, over plain HTTP. The health part
// runs once per database engine and makes the store fail by swapping its transact method, then
// puts it back to see readiness return. The /metrics part starts one server without a token and
// one with it. With the token, it first causes one event of each kind it wants counted, waits
// until the live view has delivered, and only then scrapes and matches the text.
for (const engine of testEngines()) {
  describe(`health and figures (${engine.name})`, () => {
    it('answers /healthz always and /readyz only while the database takes writes', async () => {
      const server = await startTestServer({ engine: engine.name });
      try {
        assert.deepEqual(await (await fetch(`${server.url}/healthz`)).json(), { status: 'ok' });
        const ready = await fetch(`${server.url}/readyz`);
        assert.deepEqual([ready.status, await ready.json()], [200, { status: 'ready' }]);
        const store = server.services.store;
        const transact = store.transact;
        // storeWritable reads and writes its probe row inside store.transact, so failing this one
        // method is enough to turn /readyz to 503, while /healthz does not touch the store and
        // stays at 200.
        store.transact = () => Promise.reject(Object.assign(new Error('the database system is starting up'), { code: '57P03' }));
        const down = await fetch(`${server.url}/readyz`);
        assert.equal(down.status, 503);
        assert.equal(((await down.json()) as { error: { code: string } }).error.code, 'unavailable');
        assert.equal((await fetch(`${server.url}/healthz`)).status, 200);
        store.transact = transact;
        // Readiness is probed anew on each request, so the instance counts as ready again as soon
        // as writes succeed, without a restart.
        assert.equal((await fetch(`${server.url}/readyz`)).status, 200);
      } finally {
        await server.close();
      }
    });
  });
}

describe('/metrics', () => {
  it('is not there without METRICS_TOKEN', async () => {
    const server = await startTestServer();
    try {
      assert.equal((await fetch(`${server.url}/metrics`)).status, 404);
      // The missing setting is checked before the header, so sending a bearer token makes no
      // difference to the 404.
      assert.equal((await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer anything' } })).status, 404);
    } finally {
      await server.close();
    }
  });

  it('with the token, counts requests by route and status, operations, commits, sockets and messages', async () => {
    const server = await startTestServer({ env: { METRICS_TOKEN: 'scrape-token-1' } });
    try {
      assert.equal((await fetch(`${server.url}/metrics`)).status, 401);
      // The wrong token has 13 characters and the right one 14, so sameToken refuses it on length,
      // before timingSafeEqual, which throws on buffers of unequal length.
      assert.equal((await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer wrong-token-1' } })).status, 401);
      const member = await signUpMember(server.url, 'counted');
      const watcher = guestClient(server.url);
      const seen: unknown[] = [];
      watcher.db.listenDoc('Users', member.uid, (doc) => seen.push(doc));
      await member.client.ops.call('addPost', { content: LONG_TEXT, image: null });
      // Sent without a session, so it is answered 401 and counted under the route pattern, not
      // under its own address.
      await fetch(`${server.url}/api/op/postLike`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{"postId":"x"}' });
      await fetch(`${server.url}/api/op/made-up-name`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: '{}' });
      // The live figures below need an open socket, a view and a sent message; the first delivered
      // document proves all three.
      while (seen.length === 0) await new Promise((r) => setTimeout(r, 20));
      const res = await fetch(`${server.url}/metrics`, { headers: { authorization: 'Bearer scrape-token-1' } });
      assert.equal(res.status, 200);
      assert.match(res.headers.get('content-type') ?? '', /text\/plain/);
      const text = await res.text();
      assert.match(text, /vemour_http_requests_total\{method="POST",route="\/api\/auth\/sign-up",status="200"\} 1/);
      // The count of 1 also says that the made-up operation, which shares this route pattern, was
      // answered with another status; a second 401 would make it 2.
      assert.match(text, /vemour_http_requests_total\{method="POST",route="\/api\/op\/:name",status="401"\} 1/);
      assert.match(text, /vemour_operation_duration_seconds_count\{operation="addPost",outcome="ok"\} 1/);
      assert.match(text, /vemour_operation_duration_seconds_count\{operation="unknown",outcome="refused"\} 1/);
      assert.doesNotMatch(text, /made-up-name/);
      // The exact number depends on how many commits the setup makes, so this figure and the live
      // ones only have to be above zero.
      assert.match(text, /vemour_store_commits_total [1-9]/);
      assert.match(text, /vemour_live_sockets [1-9]/);
      assert.match(text, /vemour_live_views [1-9]/);
      assert.match(text, /vemour_live_messages_sent_total [1-9]/);
      // No picture is uploaded here, so only the metric's name is looked for, not a value.
      assert.match(text, /vemour_picture_uploads_total/);
      watcher.close();
      member.client.close();
    } finally {
      await server.close();
    }
  });
});
