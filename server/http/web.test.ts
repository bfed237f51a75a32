// What each kind of answer carries: the app's page and its fallback, built files (compressed
// copies, caching), pictures, the mailed-link pages, the outbox and API answers; and which
// unknown addresses are the app's page and which are a 404. Read with node:http, which neither
// unpacks nor hides what was sent.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { startTestServer, type TestServer } from '../testing/server';
import { CACHE } from './static';

interface Answer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/**
 * Resolves for any status, with the body exactly as sent: no accept-encoding is added and nothing
 * is unpacked, so encodings and byte counts are the server's own. With agent false each call has
 * its own connection, and none is left idle for the server to wait on when it closes.
 */
function get(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers, agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }));
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * What makes this name and the font's count as hashed is the directory, /_expo/static/ or
 * /assets/; the hash in the name itself is not looked at.
 */
const BUNDLE = '/_expo/static/js/web/index-0123abcd.js';
const FONT = '/assets/node_modules/fonts/Face.0123abcd.ttf';
/**
 * The root div is the mark by which the 404 test tells this page from other answers.
 */
const PAGE = '<!doctype html><html><head><title>Vemo Ur</title></head><body><div id="root"></div></body></html>';
/**
 * Long and repetitive on purpose: 4016 characters that compress to far less than a tenth, as the
 * size check below expects.
 */
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(4000))});`;
/**
 * The closing slash matters: cutting this prefix off a stored address leaves a key with no leading
 * slash, ready to go behind /files/.
 */
const STORAGE = 'https://pictures.example.com/vemo/';

/** The parts of a build the server treats apart, with the compressed copies the build makes. */
function fakeBuild(root: string): void {
  // A compressed copy lies beside its file under the same name plus .br or .gz, which is where the
  // static plugin looks for it. Files written without copies go out as they are, whatever the
  // browser accepts.
  const write = (url: string, data: string | Buffer, compress = false) => {
    const file = path.join(root, url);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    fs.writeFileSync(file, data);
    if (compress) {
      fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(data));
      fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data));
    }
  };
  write('/index.html', PAGE, true);
  write(BUNDLE, SCRIPT, true);
  // These bytes are no real font, and the icon below is no real image: the content type comes from
  // the extension.
  write(FONT, Buffer.alloc(3000, 7), true);
  write('/manifest.json', JSON.stringify({ name: 'Vemo Ur', display: 'standalone' }));
  write('/robots.txt', 'User-agent: *\nAllow: /\n');
  write('/icons/icon-192.png', Buffer.from('png'));
}

/**
 * Turns a policy into a map from directive to its values: "default-src 'none'; sandbox" gives
 * default-src with one value and sandbox with an empty list. The filter drops the empty piece
 * after a closing semicolon. A missing header gives an empty map, so a lookup yields undefined and
 * the comparison fails.
 */
const directives = (csp: string | string[] | undefined) =>
  new Map(String(csp ?? '').split(';').map((d) => d.trim().split(/\s+/)).filter((d) => d[0]).map(([name, ...values]) => [name, values]));

describe('web app, pages and their headers', () => {
  let server: TestServer;
  let webRoot: string;
  let picture: string;

  // The build is on disk before the server starts with it as its root. The picture goes in through
  // the server's own file service, and the address it returns is rewritten to the path this server
  // answers, so the test never asks the outside host.
  before(async () => {
    webRoot = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-web-headers-'));
    fakeBuild(webRoot);
    server = await startTestServer({ app: { webRoot }, env: { STORAGE_URL_PREFIX: STORAGE } });
    const png = await sharp({ create: { width: 4, height: 4, channels: 3, background: '#ff1a8c' } }).png().toBuffer();
    const address = await server.services.files.put('post', 'member-1', png);
    picture = `/files/${address.slice(STORAGE.length)}`;
  });

  after(async () => {
    // The server may be unset if the setup failed, and the temporary directory still has to go.
    await server?.close();
    fs.rmSync(webRoot, { recursive: true, force: true });
  });

  it("gives the app's page its policy: own scripts only, inline styles, pictures from the store, never framed", async () => {
    // The first address has a route of its own. The other two match no file and end in the
    // not-found handler, which sends the page because, with the query cut off, their last segment
    // has no dot.
    for (const url of ['/', '/points/history?x=1', '/Create%20Post']) {
      const res = await get(`${server.url}${url}`);
      assert.equal(res.status, 200, url);
      assert.equal(res.body.toString(), PAGE, url);
      assert.equal(res.headers['content-type'], 'text/html; charset=utf-8', url);
      assert.equal(res.headers['cache-control'], CACHE.revalidate, url);
      const csp = directives(res.headers['content-security-policy']);
      assert.deepEqual(csp.get('script-src'), ["'self'"], url);
      assert.deepEqual(csp.get('style-src'), ["'self'", "'unsafe-inline'"], url);
      assert.deepEqual(csp.get('frame-ancestors'), ["'none'"], url);
      assert.deepEqual(csp.get('object-src'), ["'none'"], url);
      // The origin alone is listed; the /vemo/ path of the store prefix is dropped.
      assert.ok(csp.get('img-src')?.includes('https://pictures.example.com'), url);
      assert.ok(csp.get('connect-src')?.includes("'self'"), url);
      assert.ok(!csp.has('upgrade-insecure-requests'), 'the server runs on plain http too');
      assert.equal(res.headers['x-frame-options'], 'DENY', url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    }
  });

  it('sends the compressed copy the browser takes, the same bytes unpacked, and caches hashed names for good', async () => {
    // Each row is the accept-encoding sent, the encoding expected and the unpacked text. An empty
    // first value means that the header is not sent at all, and identity stands for an answer
    // without content-encoding.
    const cases: [string, string, string | undefined][] = [
      ['gzip, deflate, br, zstd', 'br', SCRIPT],
      ['gzip', 'gzip', SCRIPT],
      ['identity', 'identity', SCRIPT],
      ['', 'identity', SCRIPT],
    ];
    for (const [accept, encoding, original] of cases) {
      const res = await get(`${server.url}${BUNDLE}`, accept ? { 'accept-encoding': accept } : {});
      assert.equal(res.status, 200, accept);
      assert.equal(res.headers['content-encoding'] ?? 'identity', encoding, accept);
      assert.equal(res.headers['content-type'], 'text/javascript; charset=utf-8', accept);
      assert.equal(res.headers['cache-control'], CACHE.immutable, accept);
      assert.match(String(res.headers.vary), /accept-encoding/i, accept);
      // The length must be that of the copy sent, not the 4016 bytes of the script.
      assert.equal(Number(res.headers['content-length']), res.body.length, accept);
      const unpacked = encoding === 'br' ? zlib.brotliDecompressSync(res.body) : encoding === 'gzip' ? zlib.gunzipSync(res.body) : res.body;
      assert.equal(unpacked.toString(), original, accept);
      if (encoding !== 'identity') assert.ok(res.body.length < SCRIPT.length / 10, `${accept}: ${res.body.length} bytes`);
    }
    // The fallback page has compressed copies as well: index.html.br answers an address with no
    // file behind it.
    const page = await get(`${server.url}/some/page`, { 'accept-encoding': 'br' });
    assert.equal(page.headers['content-encoding'], 'br');
    assert.equal(zlib.brotliDecompressSync(page.body).toString(), PAGE);
    assert.equal(page.headers['cache-control'], CACHE.revalidate);

    // Brotli wins although gzip is named first, since the browser gives neither a weight.
    const font = await get(`${server.url}${FONT}`, { 'accept-encoding': 'gzip, br' });
    assert.equal(font.headers['content-type'], 'font/ttf');
    assert.equal(font.headers['cache-control'], CACHE.immutable);
    assert.equal(font.headers['content-encoding'], 'br');

    // An unchanged page costs a 304 on the next visit.
    const again = await get(`${server.url}/`, { 'if-none-match': String(page.headers.etag), 'accept-encoding': 'br' });
    // The etag came from /some/page, yet it matches here because both addresses send the same
    // index.html.br. Asking with another encoding would pick a different file, so the header has
    // to stay the same.
    assert.equal(again.status, 304);
  });

  it('serves robots.txt, the manifest and icons as files, and a 404 for other missing files', async () => {
    // The refused rows fail for different reasons. The .br and .gz copies exist on disk but may
    // not be asked for by name; a dot in the last segment keeps the other missing files from
    // becoming the page; and the last three, which have no dot, are caught by their server prefix,
    // /files even without a slash after it.
    const files: [string, number, RegExp][] = [
      ['/robots.txt', 200, /^text\/plain/],
      ['/manifest.json', 200, /^application\/json/],
      ['/icons/icon-192.png', 200, /^image\/png$/],
      ['/nothing.txt', 404, /^application\/json/],
      ['/missing/picture.png', 404, /^application\/json/],
      [`${BUNDLE}.br`, 404, /^application\/json/],
      ['/index.html.gz', 404, /^application\/json/],
      ['/.env', 404, /^application\/json/],
      ['/api/nothing', 404, /^application\/json/],
      ['/auth/nothing', 404, /^application\/json/],
      ['/files', 404, /^application\/json/],
    ];
    for (const [url, status, type] of files) {
      const res = await get(`${server.url}${url}`);
      assert.equal(res.status, status, url);
      assert.match(String(res.headers['content-type']), type, url);
      assert.doesNotMatch(res.body.toString(), /<div id="root">/, url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', url);
    }
    assert.equal((await get(`${server.url}/manifest.json`)).headers['cache-control'], CACHE.revalidate);
    const head = await get(`${server.url}/`, {}, 'HEAD');
    assert.equal(head.status, 200);
    assert.equal(head.body.length, 0);
  });

  it('keeps the stricter policies of pictures, mailed-link pages and the outbox, and protects API answers', async () => {
    // Each csp lists just the directives to compare, not the whole policy. An empty cache means
    // that no cache-control header is expected, and an empty sandbox list means the directive
    // stands without values. The fake build holds no avatar, so that row gets the server's own
    // copy.
    const cases: { url: string; type: RegExp; cache: string; csp: Record<string, string[]> }[] = [
      { url: picture, type: /^image\/png$/, cache: CACHE.immutable, csp: { 'default-src': ["'none'"], sandbox: [] } },
      { url: '/static/avatar.png', type: /^image\/png$/, cache: CACHE.avatar, csp: { 'frame-ancestors': ["'none'"] } },
      { url: '/auth/verify?token=nothing', type: /^text\/html/, cache: 'no-store', csp: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
      { url: '/auth/reset?token=nothing', type: /^text\/html/, cache: 'no-store', csp: { 'default-src': ["'none'"], 'form-action': ["'self'"] } },
      { url: '/outbox', type: /^text\/html/, cache: 'no-store', csp: { 'default-src': ["'none'"], 'frame-ancestors': ["'none'"] } },
      { url: '/api/config', type: /^application\/json/, cache: '', csp: { 'frame-ancestors': ["'none'"] } },
    ];
    for (const c of cases) {
      const res = await get(`${server.url}${c.url}`);
      // The rows fix no status, since a made-up token may well be refused; only a server failure
      // is ruled out.
      assert.ok(res.status < 500, `${c.url}: ${res.status}`);
      assert.match(String(res.headers['content-type']), c.type, c.url);
      assert.equal(res.headers['cache-control'] ?? '', c.cache, c.url);
      assert.equal(res.headers['x-content-type-options'], 'nosniff', c.url);
      assert.equal(res.headers['referrer-policy'], 'no-referrer', c.url);
      assert.equal(String(res.headers['x-frame-options']).toUpperCase(), 'DENY', c.url);
      const csp = directives(res.headers['content-security-policy']);
      // The lists must match exactly, so one extra source in a strict policy fails the test.
      for (const [name, values] of Object.entries(c.csp)) assert.deepEqual(csp.get(name), values, `${c.url} ${name}`);
    }
  });
});
