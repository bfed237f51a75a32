// The App Links site association: served from ANDROID_CERT_SHA256, absent without it.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { loadConfig } from '../config';
import { startTestServer } from '../testing/server';

/**
 * Checks the association under three settings: valid fingerprints, none, and malformed ones. The
 * first two ask a started server; the last calls `loadConfig` directly, since the setting must
 * fail before a server exists. The constant is 31 times `AB:` plus `CD`, which makes 32 bytes.
 */
const FINGERPRINT = 'AB:'.repeat(31) + 'CD';

describe('/.well-known/assetlinks.json', () => {
  test('names the app and the fingerprints of its signing keys', async (t) => {
    // The second fingerprint is given as 64 bare digits after a comma and a space, yet must come
    // out as 32 pairs joined by colons.
    const server = await startTestServer({ env: { ANDROID_CERT_SHA256: `${FINGERPRINT}, ${'01'.repeat(32)}` } });
    t.after(() => server.close());
    const res = await fetch(`${server.url}/.well-known/assetlinks.json`);
    assert.equal(res.status, 200);
    assert.match(res.headers.get('content-type') ?? '', /^application\/json/);
    assert.deepEqual(await res.json(), [
      {
        relation: ['delegate_permission/common.handle_all_urls'],
        target: {
          namespace: 'android_app',
          package_name: 'com.quorbelle',
          sha256_cert_fingerprints: [FINGERPRINT, Array(32).fill('01').join(':')],
        },
      },
    ]);
  });

  test('is not found without the setting', async (t) => {
    const server = await startTestServer({ env: { ANDROID_CERT_SHA256: '' } });
    t.after(() => server.close());
    assert.equal((await fetch(`${server.url}/.well-known/assetlinks.json`)).status, 404);
  });

  test('a fingerprint that is not 32 bytes stops the server from starting', () => {
    // In turn: two bytes only, the right length but not hexadecimal, and 33 bytes.
    for (const bad of ['AB:CD', 'zz'.repeat(32), `${FINGERPRINT}:EE`]) {
      assert.throws(() => loadConfig({ ANDROID_CERT_SHA256: bad } as unknown as NodeJS.ProcessEnv), /ANDROID_CERT_SHA256: must list SHA-256 fingerprints/, bad);
    }
  });
});
