// House ads: the built-in set with its pictures, and a file of ads per unit.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import sharp from 'sharp';
import { loadConfig } from '../config';
import type { Services } from '../context';
import { loadAds } from './index';
import { adRoutes } from './routes';

const config = (env: Record<string, string> = {}) =>
  loadConfig({ PUBLIC_URL: 'http://vemour.test', ...env } as unknown as NodeJS.ProcessEnv);

async function appFor(env: Record<string, string> = {}) {
  const app = Fastify();
  await app.register(adRoutes, { services: { config: config(env) } as Services });
  await app.ready();
  return app;
}

const FIELDS = ['advertiser', 'badge', 'body', 'callToAction', 'headline', 'image', 'tagline', 'url'];

function adsFile(content: unknown): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-ads-')), 'ads.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('house ads', () => {
  test('the built-in set answers both units in turn, with pictures served here', async () => {
    const app = await appFor();
    try {
      const seen = new Set<string>();
      for (const unit of ['house-large', 'house-small', 'house-large', 'house-large']) {
        const res = await app.inject({ method: 'GET', url: `/api/ads/${unit}` });
        assert.equal(res.statusCode, 200);
        const ad = res.json();
        assert.deepEqual(Object.keys(ad).sort(), [...FIELDS, 'route'].sort());
        // Ads about the app open its own screens, not a second copy of it.
        assert.ok(['Daily Points', 'Create Post', 'FAQs'].includes(ad.route), ad.route);
        if (unit === 'house-large') seen.add(ad.headline);
        assert.ok(ad.image.startsWith('http://vemour.test/ads/images/'));
        const pic = await app.inject({ method: 'GET', url: new URL(ad.image).pathname });
        assert.equal(pic.statusCode, 200);
        assert.equal(pic.headers['content-type'], 'image/png');
        assert.equal((await sharp(pic.rawPayload).metadata()).format, 'png');
      }
      assert.equal(seen.size, 3);
      assert.equal((await app.inject({ method: 'GET', url: '/api/ads/unknown-unit' })).statusCode, 404);
      assert.equal((await app.inject({ method: 'GET', url: '/ads/images/..%2Fsecret.png' })).statusCode, 404);
      assert.equal((await app.inject({ method: 'GET', url: '/ads/images/nothing.png' })).statusCode, 404);
    } finally {
      await app.close();
    }
  });

  test('a file gives ads per unit and shared ones, relative pictures made absolute', async () => {
    const file = adsFile({
      ads: [{ headline: 'Shared', image: '/static/a.png', callToAction: 'Go', url: 'https://shop.example/' }],
      units: { 'house-small': [{ headline: 'Small only', image: 'https://cdn.example/s.png', callToAction: 'Buy', url: 'https://shop.example/s' }] },
    });
    const book = loadAds(config({ ADS_FILE: file }));
    assert.deepEqual(book.next('house-large'), {
      headline: 'Shared',
      tagline: '',
      body: '',
      advertiser: '',
      image: 'http://vemour.test/static/a.png',
      callToAction: 'Go',
      url: 'https://shop.example/',
      badge: 'Ad',
    });
    assert.equal(book.next('house-small')?.headline, 'Small only');
    assert.equal(book.next('other'), null);
  });

  test('a malformed file stops start-up with the reason', () => {
    const cases: [string, unknown, RegExp][] = [
      ['not JSON', '{nope', /could not be read as JSON/],
      ['a script address', [{ headline: 'x', image: '/a.png', callToAction: 'Go', url: 'javascript:alert(1)' }], /not a valid ads file/],
      ['no headline', [{ image: '/a.png', callToAction: 'Go', url: 'https://x.example/' }], /not a valid ads file/],
      ['empty list', [], /not a valid ads file/],
    ];
    for (const [name, content, message] of cases) {
      assert.throws(() => loadAds(config({ ADS_FILE: adsFile(content) })), message, name);
    }
    assert.throws(() => loadAds(config({ ADS_FILE: '/nonexistent/ads.json' })), /could not be read/);
  });
});
