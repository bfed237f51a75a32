// Picture upload and serving: the bytes are checked, sizes capped, pictures scaled to their
// box and stored as PNG under server-made names, in a folder or an S3-compatible bucket.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import { after, before, describe, test } from 'node:test';
import Fastify, { type FastifyInstance } from 'fastify';
import { errorHandler } from '../http/errors';
import sharp from 'sharp';
import { testEngines } from '../db/testing';
import { authRoutes } from '../auth/routes';
import { makeServices, type TestServices } from '../auth/testing';
import { freshDatabase } from '../testing/instances';
import { startS3Peer } from '../testing/peers';
import { createFileStore } from './index';
import { fileRoutes } from './routes';

/**
 * One flat colour compresses to very few bytes, so these pictures never come near the upload size
 * limit, whatever their dimensions.
 */
const picture = (width: number, height: number, format: 'png' | 'jpeg' | 'webp') =>
  sharp({ create: { width, height, channels: 3, background: { r: 255, g: 26, b: 140 } } })[format]().toBuffer();

/**
 * Builds one PNG chunk: length, type, data, checksum. The length counts the data alone, while the
 * CRC covers type and data together. For the 13-byte IHDR that gives 4 + 4 + 13 + 4 = 25 bytes.
 */
function chunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(body));
  return Buffer.concat([len, body, crc]);
}

/** A few hundred bytes claiming to be a 20,000 × 20,000 PNG: a decompression bomb's header. */
function hugePng(): Buffer {
  // The zero fill matters: the last three bytes (compression, filter, interlace) stay 0, the plain
  // values a PNG header needs.
  const ihdr = Buffer.alloc(13);
  // 20,000 × 20,000 is 400,000,000 pixels against a MAX_PIXELS of 60,000,000, so preparePicture
  // refuses from the header, before it decodes.
  ihdr.writeUInt32BE(20_000, 0);
  ihdr.writeUInt32BE(20_000, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 2; // colour type RGB
  // Signature and checksums are genuine, so sniffFormat answers 'png' and the header can be read.
  // Otherwise the refusal would be for not being a picture, and the pixel cap would go untested.
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', Buffer.from([0x78, 0x9c, 0x03, 0x00, 0x00, 0x00, 0x00, 0x01])),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

/**
 * Starts an app with only the sign-up and picture routes over the given services, and signs up one
 * user whose token the uploads use. The error handler is set before the routes are registered,
 * because Fastify plugins inherit the handler in place when they load.
 */
async function appWith(t: TestServices): Promise<{ app: FastifyInstance; token: string }> {
  const app = Fastify();
  app.setErrorHandler(errorHandler);
  await app.register(authRoutes, { services: t.services });
  await app.register(fileRoutes, { services: t.services });
  await app.ready();
  const res = await app.inject({ method: 'POST', url: '/api/auth/sign-up', payload: { email: 'pic@example.com', password: 'secret-123' } });
  return { app, token: res.json().token };
}

/**
 * Without a token no authorization header is sent at all, which is how the guest case is made. The
 * kind goes into the address as given, so a test can pass one with encoded slashes.
 */
const upload = (app: FastifyInstance, kind: string, body: Buffer, token?: string, type = 'application/octet-stream') =>
  app.inject({
    method: 'POST',
    url: `/api/upload/${kind}`,
    headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
    payload: body,
  });

const engine = testEngines()[0]!;

describe('pictures in the local folder', () => {
  let t: TestServices;
  let app: FastifyInstance;
  let token: string;
  // Counts on disk are taken afresh at each call. The folder is made by the first write, so a
  // missing one means no pictures; temporary files end in .tmp and are left out.
  const stored = () => {
    const root = path.join(t.dataDir, 'files');
    return fs.existsSync(root) ? fs.readdirSync(root, { recursive: true }).filter((n) => String(n).endsWith('.png')) : [];
  };

  // All tests of this suite share one app and one data folder, so a test that expects nothing
  // stored compares the count before and after instead of expecting zero.
  before(async () => {
    t = await makeServices(engine);
    ({ app, token } = await appWith(t));
  });
  after(async () => {
    await app.close();
    await t.close();
  });

  test('pictures are scaled to fit their box, aspect kept, small ones enlarged', async () => {
    // Each row holds name, bytes, kind, expected width, expected height and folder. The longer
    // side meets the box: 300 × 600 as a profile (box 200) shrinks by 3 to 100 × 200, and 100 × 50
    // as a post (box 500) grows by 5 to 500 × 250.
    const cases: [string, Buffer, string, number, number, string][] = [
      ['wide PNG post', await picture(1000, 500, 'png'), 'post', 500, 250, 'images/'],
      ['small JPEG post', await picture(100, 50, 'jpeg'), 'post', 500, 250, 'images/'],
      ['tall WebP profile', await picture(300, 600, 'webp'), 'profile', 100, 200, 'profiles/'],
      ['square JPEG background', await picture(50, 50, 'jpeg'), 'background', 400, 400, 'background/'],
    ];
    for (const [name, bytes, kind, width, height, folder] of cases) {
      const res = await upload(app, kind, bytes, token);
      assert.equal(res.statusCode, 200, `${name}: ${res.body}`);
      const { url } = res.json();
      const prefix = t.services.config.storageUrlPrefix;
      assert.ok(url.startsWith(prefix + folder), name);
      // 36 characters of hex and dashes is the length of a UUID, so nothing of the upload can be
      // part of the name.
      assert.match(url.slice(prefix.length), /^[a-z]+\/[0-9a-f-]{36}\.png$/, name);

      // Requests are injected into the app without a network, so only the path of the returned
      // address is used.
      const served = await app.inject({ method: 'GET', url: new URL(url).pathname });
      assert.equal(served.statusCode, 200, name);
      assert.equal(served.headers['content-type'], 'image/png');
      assert.equal(served.headers['x-content-type-options'], 'nosniff');
      const meta = await sharp(served.rawPayload).metadata();
      assert.equal(meta.format, 'png', name);
      assert.equal(meta.width, width, name);
      assert.equal(meta.height, height, name);
    }
  });

  test('a picture just under 10 MB is taken', async () => {
    // Uncompressed, the pixels take 1900 × 1700 × 3 = 9,690,000 bytes, which falls between 9 MB
    // (9,437,184) and the limit of 10 MB (10,485,760).
    const big = await sharp({ create: { width: 1900, height: 1700, channels: 3, background: '#808080', noise: { type: 'gaussian', mean: 128, sigma: 60 } } })
      .png({ compressionLevel: 0 })
      .toBuffer();
    // Checks the test's own picture: if the encoder's output changed size, the test would no
    // longer be near the limit.
    assert.ok(big.length > 9 * 1024 * 1024 && big.length < 10 * 1024 * 1024);
    const res = await upload(app, 'post', big, token, 'image/png');
    assert.equal(res.statusCode, 200, res.body);
    const served = await app.inject({ method: 'GET', url: new URL(res.json().url).pathname });
    const meta = await sharp(served.rawPayload).metadata();
    // The width sets the scale: 1700 × 500 / 1900 = 447.4, rounded to 447.
    assert.deepEqual([meta.width, meta.height], [500, 447]);
  });

  test('two uploads never share a name', async () => {
    const bytes = await picture(10, 10, 'png');
    // Same bytes, same user, sent at once: a name derived from content, owner or time could
    // collide here, a random one does not.
    const [a, b] = await Promise.all([upload(app, 'post', bytes, token), upload(app, 'post', bytes, token)]);
    assert.notEqual(a.json().url, b.json().url);
  });

  test('camera metadata is not carried over', async () => {
    const jpeg = await sharp({ create: { width: 40, height: 30, channels: 3, background: '#888' } })
      .jpeg()
      .withMetadata({ exif: { IFD0: { Copyright: 'private note', Artist: 'someone' } } })
      .toBuffer();
    // Without this, a source that never had EXIF data would let the checks below pass for nothing.
    assert.ok((await sharp(jpeg).metadata()).exif);
    const res = await upload(app, 'post', jpeg, token);
    const served = await app.inject({ method: 'GET', url: new URL(res.json().url).pathname });
    const meta = await sharp(served.rawPayload).metadata();
    assert.equal(meta.exif, undefined);
    // Searches the raw bytes too, in case the text went along somewhere other than the EXIF block.
    assert.ok(!served.rawPayload.includes(Buffer.from('private note')));
  });

  test('what is not a picture, too large or too many pixels is refused and nothing is stored', async () => {
    const before = stored().length;
    const svg = Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"><script>alert(1)</script></svg>');
    const html = Buffer.from('<!doctype html><html><script>alert(1)</script></html>');
    const gif = Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1');
    // 60 bytes keep the signature (8) and the whole IHDR chunk (25), so the format check passes
    // and the refusal has to come from reading or decoding the rest.
    const truncated = (await picture(200, 200, 'png')).subarray(0, 60);
    // Rows hold name, bytes, declared type, status and error code. Several declare image/png
    // falsely, since the bytes must decide. The oversized one is a real PNG padded with 10 MB of
    // zeros, so only its length is wrong. Too many bytes and too many pixels share a code but
    // differ in status, 413 and 400.
    const cases: [string, Buffer, string, number, string][] = [
      ['plain text', Buffer.from('hello, not a picture'), 'image/png', 400, 'invalid-picture'],
      ['an SVG named .png', svg, 'image/png', 400, 'invalid-picture'],
      ['an HTML page named .png', html, 'image/png', 400, 'invalid-picture'],
      ['a GIF', gif, 'image/gif', 400, 'invalid-picture'],
      ['a cut-off PNG', truncated, 'image/png', 400, 'invalid-picture'],
      ['an empty body', Buffer.alloc(0), 'application/octet-stream', 400, 'invalid-picture'],
      ['20,000 × 20,000 pixels', hugePng(), 'image/png', 400, 'picture-too-large'],
      ['over 10 MB', Buffer.concat([await picture(10, 10, 'png'), Buffer.alloc(10 * 1024 * 1024)]), 'image/png', 413, 'picture-too-large'],
      ['sent as JSON', Buffer.from('{"a":1}'), 'application/json', 400, 'invalid-picture'],
    ];
    for (const [name, bytes, type, status, code] of cases) {
      const res = await upload(app, 'post', bytes, token, type);
      assert.equal(res.statusCode, status, `${name}: ${res.body}`);
      assert.equal(res.json().error.code, code, name);
      assert.ok(res.json().error.message.length > 10, name);
    }
    // One count after the loop covers every case: a single stored file among them would show.
    assert.equal(stored().length, before);
  });

  test('guests, forged sessions and unknown kinds are refused', async () => {
    const bytes = await picture(10, 10, 'png');
    const before = stored().length;
    assert.equal((await upload(app, 'post', bytes)).statusCode, 401);
    assert.equal((await upload(app, 'post', bytes, 'A'.repeat(43))).statusCode, 401);
    assert.equal((await upload(app, 'post', bytes)).json().error.code, 'unauthenticated');
    // The token is valid here, so the 404 can only come from the kind.
    assert.equal((await upload(app, 'avatar', bytes, token)).statusCode, 404);
    // Encoded slashes keep this a single path segment, so it reaches the upload route as a kind
    // instead of missing the route.
    assert.equal((await upload(app, '..%2F..%2Fetc', bytes, token)).statusCode, 404);
    assert.equal(stored().length, before);
  });

  test('only our own names are served; paths cannot leave the folder', async () => {
    // Lies in the data folder, one level above the picture folder, exactly where a single '..'
    // would lead.
    fs.writeFileSync(path.join(t.dataDir, 'secret.txt'), 'do not serve');
    // Besides the climbing paths there are a bare folder, an unknown folder and missing.png. That
    // last name fits the allowed pattern, so its 404 comes from the store finding no such file.
    for (const url of [
      '/files/../secret.txt',
      '/files/..%2Fsecret.txt',
      '/files/images/..%2F..%2Fsecret.txt',
      '/files/%2e%2e/secret.txt',
      '/files/images/',
      '/files/images/missing.png',
      '/files/other/x.png',
      '/files/images/x.png/../../../secret.txt',
    ]) {
      const res = await app.inject({ method: 'GET', url });
      assert.equal(res.statusCode, 404, url);
      assert.ok(!res.body.includes('do not serve'), url);
    }
  });

  test('owns and deleteByUrl accept only our download addresses', async () => {
    const files = t.services.files;
    // Calling put directly skips the checks and scaling of an upload; the store keeps the bytes as
    // given.
    const url = await files.put('post', 'someone', await picture(5, 5, 'png'));
    assert.ok(files.owns(url));
    assert.equal(files.owns('https://elsewhere.example/files/images/x.png'), false);
    // The prefix matches, but what follows it is not a name the store makes, so keyOf gives null.
    assert.equal(files.owns(`${t.services.config.storageUrlPrefix}../secret.txt`), false);
    await files.deleteByUrl(url);
    assert.equal((await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode, 404);
    await files.deleteByUrl(url); // already gone: not an error
    await files.deleteByUrl(`${t.services.config.storageUrlPrefix}../secret.txt`);
    // Deleting an address the store does not own does nothing, so the file outside the folder must
    // survive the call above.
    assert.ok(fs.existsSync(path.join(t.dataDir, 'secret.txt')));
  });
});

describe('pictures in an S3-compatible bucket', () => {
  let s3: Awaited<ReturnType<typeof startS3Peer>>;
  let t: TestServices;
  let app: FastifyInstance;
  let token: string;

  // The bucket server starts first because the services take their settings from it; the teardown
  // runs in the opposite order.
  before(async () => {
    s3 = await startS3Peer();
    t = await makeServices(engine, s3.env);
    ({ app, token } = await appWith(t));
  });
  after(async () => {
    await app.close();
    await t.close();
    await s3.close();
  });

  test('uploads land in the bucket, are served from it and deleted from it', async () => {
    const res = await upload(app, 'profile', await picture(400, 400, 'jpeg'), token);
    assert.equal(res.statusCode, 200, res.body);
    const { url } = res.json();
    assert.ok(url.startsWith(`${t.services.config.storageUrlPrefix}profiles/`));
    // The local store would have created this folder on its first write, so its absence shows the
    // upload went to the bucket alone.
    assert.equal(fs.existsSync(path.join(t.dataDir, 'files')), false);

    const served = await app.inject({ method: 'GET', url: new URL(url).pathname });
    assert.equal(served.statusCode, 200);
    assert.equal(served.headers['content-type'], 'image/png');
    const meta = await sharp(served.rawPayload).metadata();
    assert.deepEqual([meta.format, meta.width, meta.height], ['png', 200, 200]);

    // Straight from the bucket, with the S3 client of a second store over the same settings.
    const other = createFileStore(t.services.config);
    const key = other.keyOf(url)!;
    assert.ok((await other.read(key))?.equals(served.rawPayload));
    await other.deleteByUrl(url);
    assert.equal(await other.read(key), null);
    // The picture was deleted through the other store, so the app answers 404 only if it holds no
    // copy of its own.
    assert.equal((await app.inject({ method: 'GET', url: new URL(url).pathname })).statusCode, 404);
  });
});

// With the variable set, the expression is false and the suite runs; unset, it is the text shown
// as the reason for skipping.
describe('pictures in the PostgreSQL database', { skip: !process.env.TEST_DATABASE_URL && 'TEST_DATABASE_URL is not set' }, () => {
  test('two instances on one database serve each other\'s pictures; earlier ones in the folder are still served', async () => {
    const database = await freshDatabase(process.env.TEST_DATABASE_URL!, 'test_pictures');
    // Separate folders for the two instances, so a picture can pass from one to the other only
    // through the database.
    const dirs = [0, 1].map(() => fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-pictures-')));
    const settings = (dataDir: string) => ({
      dataDir, databaseUrl: database.url, storageUrlPrefix: 'http://instances.test/files/',
      s3: { endpoint: '', bucket: '', region: '', accessKeyId: '', secretAccessKey: '' },
    });
    const [one, two] = dirs.map((dir) => createFileStore(settings(dir)));
    try {
      const png = await sharp(await picture(50, 40, 'png')).png().toBuffer();
      const url = await one.put('post', 'alice', png);
      const key = one.keyOf(url)!;
      assert.ok((await two.read(key))?.equals(png), 'the other instance serves it');
      assert.equal(fs.existsSync(path.join(dirs[0], 'files')), false, 'nothing in the folder');

      // A picture stored in an instance's folder before the database kept them.
      const early = 'images/0b5a3c1e-0000-4000-8000-000000000001.png';
      // The files folder does not exist yet, since neither store has written to disk.
      fs.mkdirSync(path.join(dirs[1], 'files', 'images'), { recursive: true });
      fs.writeFileSync(path.join(dirs[1], 'files', ...early.split('/')), png);
      // The database has no row for this key, so the read falls through to the second instance's
      // own folder.
      assert.ok((await two.read(early))?.equals(png));

      await two.deleteByUrl(url);
      // Removal goes to the database and then to the folder; deleting a row that is not there is
      // no error, so the file is still reached.
      await two.deleteByUrl(`http://instances.test/files/${early}`);
      assert.equal(await one.read(key), null);
      assert.equal(await two.read(early), null);
    } finally {
      // Both stores close their connections before the drop, as PostgreSQL by default refuses to
      // drop a database still in use. Being in finally, this also runs after a failed check.
      await one.close();
      await two.close();
      for (const dir of dirs) fs.rmSync(dir, { recursive: true, force: true });
      await database.drop();
    }
  });
});
