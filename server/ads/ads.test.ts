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

/**
 * `env` is spread last, so a test can replace the public address too. Picture addresses in the
 * answers are checked against this one.
 */
const config = (env: Record<string, string> = {}) =>
  loadConfig({ PUBLIC_URL: 'http://vemour.test', ...env } as unknown as NodeJS.ProcessEnv);

/** Readers by the uid a request names in `x-reader`; no header is a guest. */
async function appFor(env: Record<string, string> = {}, readers: Record<string, object> = {}) {
  const app = Fastify();
  // Set on the parent app before the routes are registered, because a Fastify plugin inherits the
  // decorators its parent already has.
  app.decorate('callerOf', async (request: { headers: Record<string, unknown> }) => {
    const uid = request.headers['x-reader'];
    return typeof uid === 'string' ? { uid, email: `${uid}@example.org`, emailVerified: true } : null;
  });
  // Stands in for the data store: the collection name is ignored, and a uid missing from `readers`
  // gives null, as for a reader without a record.
  const store = { get: async (_c: string, id: string) => (readers[id] ? { id, data: readers[id] } : null) };
  await app.register(adRoutes, { services: { config: config(env), store } as unknown as Services });
  await app.ready();
  return app;
}

/**
 * Each differs from the one above in a single field, so a change in the ads served can be put down
 * to that field.
 */
const READERS = {
  fresh: { isChance: true, postPowers: 3, restricted: false },
  drawn: { isChance: false, postPowers: 3, restricted: false },
  spent: { isChance: false, postPowers: 0, restricted: false },
};

/**
 * Kept in alphabetical order, the order `Object.keys(ad).sort()` gives. `route` is left out
 * because it is added where an ad about the app is expected.
 */
const FIELDS = ['advertiser', 'badge', 'body', 'callToAction', 'headline', 'image', 'tagline', 'url'];

/**
 * A string is written as it stands, so a case can supply text that is not JSON; anything else is
 * serialised.
 */
function adsFile(content: unknown): string {
  const file = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-ads-')), 'ads.json');
  fs.writeFileSync(file, typeof content === 'string' ? content : JSON.stringify(content));
  return file;
}

describe('house ads', () => {
  test('the built-in set answers both units in turn, with pictures served here', async () => {
    const app = await appFor({}, READERS);
    try {
      const seen = new Set<string>();
      // The small unit sits between the large ones to show that it does not use up their turns.
      // With one counter shared over three ads, the large requests would get positions 0, 2 and 0
      // again, which is two headlines and not the three expected below.
      for (const unit of ['house-large', 'house-small', 'house-large', 'house-large']) {
        const res = await app.inject({ method: 'GET', url: `/api/ads/${unit}`, headers: { 'x-reader': 'fresh' } });
        assert.equal(res.statusCode, 200);
        const ad = res.json();
        assert.deepEqual(Object.keys(ad).sort(), [...FIELDS, 'route'].sort());
        // Ads about the app open its own screens, not a second copy of it.
        assert.ok(['Daily Points', 'Create Post', 'FAQs'].includes(ad.route), ad.route);
        if (unit === 'house-large') seen.add(ad.headline);
        assert.ok(ad.image.startsWith('http://vemour.test/ads/images/'));
        // The request is injected without a network, so only the path of the absolute address is
        // used.
        const pic = await app.inject({ method: 'GET', url: new URL(ad.image).pathname });
        assert.equal(pic.statusCode, 200);
        assert.equal(pic.headers['content-type'], 'image/png');
        assert.equal((await sharp(pic.rawPayload).metadata()).format, 'png');
      }
      assert.equal(seen.size, 3);
      assert.equal((await app.inject({ method: 'GET', url: '/api/ads/unknown-unit' })).statusCode, 404);
      // The encoded slash keeps `..%2Fsecret.png` a single path segment, so the name reaches the
      // route instead of being resolved away as a parent directory.
      assert.equal((await app.inject({ method: 'GET', url: '/ads/images/..%2Fsecret.png' })).statusCode, 404);
      assert.equal((await app.inject({ method: 'GET', url: '/ads/images/nothing.png' })).statusCode, 404);
    } finally {
      await app.close();
    }
  });

  test('an ad about the app is served only to a reader it holds for: the draw while it is open, posting while allowed', async () => {
    const app = await appFor({}, READERS);
    try {
      const routesFor = async (reader: string | null) => {
        const seen = new Set<string>();
        // Six requests go twice round a set of three, so every ad the reader may get turns up and
        // one that should be held back has the chance to show.
        for (let i = 0; i < 6; i++) {
          const headers = reader ? { 'x-reader': reader } : undefined;
          const res = await app.inject({ method: 'GET', url: '/api/ads/house-large', headers });
          assert.equal(res.statusCode, 200);
          seen.add(res.json().route);
        }
        return [...seen].sort();
      };
      assert.deepEqual(await routesFor('fresh'), ['Create Post', 'Daily Points', 'FAQs']);
      // `isChance` false takes away the draw; below, `postPowers` 0 takes away posting as well. A
      // guest has no record and gets only the ad that depends on neither.
      assert.deepEqual(await routesFor('drawn'), ['Create Post', 'FAQs']);
      assert.deepEqual(await routesFor('spent'), ['FAQs']);
      assert.deepEqual(await routesFor(null), ['FAQs']);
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
    // This unit has no list of its own in the file, so it falls back to the shared ads. The strict
    // comparison also pins the defaults: omitted texts become empty strings, the badge is "Ad",
    // and no `route` key appears.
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
    // The unit's own list comes before the shared one.
    assert.equal(book.next('house-small')?.headline, 'Small only');
    // An unknown unit gets null even though the file has shared ads.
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
      // The case name is passed as the assertion message, so a failure tells which content was
      // wrongly accepted.
      assert.throws(() => loadAds(config({ ADS_FILE: adsFile(content) })), message, name);
    }
    // A missing file must stop start-up as well, rather than fall back to the built-in set.
    assert.throws(() => loadAds(config({ ADS_FILE: '/nonexistent/ads.json' })), /could not be read/);
  });
});
