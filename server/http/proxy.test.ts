// Sign-in throttling goes by the client's address, so only configured proxies may name it.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { loadConfig } from '../config';
import { startTestServer } from '../testing/server';

// Checks when an x-forwarded-for header may decide which client a request is counted as. First the
// reading of the TRUST_PROXY setting is tested alone: a number becomes a hop count, a list stays a
// string. Then a real server with one trusted hop gets failing sign-ins from two named addresses,
// and last a bare Fastify app shows that a worker's key is needed before a named address is
// believed.
test('TRUST_PROXY reads as off, on, a hop count or a list of addresses', () => {
  const table: [string | undefined, boolean | number | string][] = [
    [undefined, false],
    ['', false],
    ['false', false],
    ['true', true],
    ['2', 2],
    ['10.0.0.1,10.0.0.2', '10.0.0.1,10.0.0.2'],
  ];
  for (const [raw, expected] of table) {
    const env = (raw === undefined ? {} : { TRUST_PROXY: raw }) as NodeJS.ProcessEnv;
    assert.deepEqual(loadConfig(env).trustProxy, expected, String(raw));
  }
});

async function failedSignIns(trust: string | undefined, forwardedFor: string[]): Promise<number[]> {
  const server = await startTestServer({ env: trust === undefined ? {} : { TRUST_PROXY: trust } });
  try {
    const statuses: number[] = [];
    // Sent one after another, so statuses[i] belongs to forwardedFor[i]. The email changes each
    // time (nobody-0, nobody-1), so a 429 comes from the shared address and not from one account
    // failing repeatedly.
    for (const from of forwardedFor) {
      const res = await fetch(`${server.url}/api/auth/sign-in`, {
        method: 'POST',
        headers: { 'content-type': 'application/json', 'x-forwarded-for': from },
        body: JSON.stringify({ email: `nobody-${statuses.length}@example.com`, password: 'wrong-password' }),
      });
      statuses.push(res.status);
    }
    return statuses;
  } finally {
    await server.close();
  }
}

test('behind one trusted proxy, one client address being throttled leaves the others alone', async () => {
  const attackers = Array.from({ length: 60 }, () => '203.0.113.7');
  const statuses = await failedSignIns('1', [...attackers, '198.51.100.9']);
  assert.ok(statuses.slice(0, 60).includes(429), 'the address that keeps failing is throttled');
  // Index 60 is the 61st request, the only one naming 198.51.100.9. All 61 reach the server from
  // the same peer, so if the header were ignored this one would share the others' count.
  assert.notEqual(statuses[60], 429, 'another client behind the same proxy is not');
});

test('the writer believes a named address only from a request its own workers handed on', async () => {
  const { default: Fastify } = await import('fastify');
  const { acceptWorkers, WORKER_KEY_HEADER } = await import('../cluster/forward');
  const app = Fastify({ trustProxy: (address: string, hop: number) => hop === 0 && address === '127.0.0.1' });
  app.addHook('onRequest', acceptWorkers('k'.repeat(64)));
  app.get('/ip', async (request) => request.ip);
  // The wrong key has the right length, 64, so it is refused for its content.
  const cases: [Record<string, string>, string][] = [
    [{ 'x-forwarded-for': '203.0.113.7', [WORKER_KEY_HEADER]: 'k'.repeat(64) }, '203.0.113.7'],
    [{ 'x-forwarded-for': '203.0.113.7', [WORKER_KEY_HEADER]: 'x'.repeat(64) }, '127.0.0.1'],
    [{ 'x-forwarded-for': '203.0.113.7' }, '127.0.0.1'],
  ];
  for (const [headers, expected] of cases) {
    const res = await app.inject({ url: '/ip', headers, remoteAddress: '127.0.0.1' });
    assert.equal(res.body, expected, JSON.stringify(headers));
  }
  await app.close();
});
