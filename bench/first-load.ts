// The web app's first load: the bundle's size (raw, gzip, brotli), the bytes a cold load takes
// over the wire (measured with node:http, which does not unpack answers), and the time from
// navigation to the first post card in headless Chromium, on loopback and on an emulated phone
// network (9 Mbit/s, 40 ms round trips, through the DevTools protocol), cold and warm (cache).
import http from 'node:http';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium, type Browser } from 'playwright-core';
import { chromiumPath } from '../e2e/harness';
import { buildWeb } from '../scripts/build-web';
import { seedDemo } from '../server/cli/seed';
import { WEB_ROOT } from '../server/http/static';
import { startTestServer } from '../server/testing/server';
import { now, percentile, report } from './run';

const RUNS = Number(process.env.FIRST_LOAD_RUNS ?? 5);
const PHONE = { mbit: 9, rttMs: 40 };
const GOALS = { bundleRaw: 2.5e6, bundleWire: 700e3, firstPostPhoneMs: 1500 };
// What Chromium asks for; the wire figures are what a browser would receive.
const ACCEPT_ENCODING = 'gzip, deflate, br, zstd';

/** The bytes one GET takes on a fresh connection: status line, headers and body as sent. */
function wireBytes(url: string, encoding: string): Promise<{ bytes: number; status: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(url, { agent: false, headers: { 'accept-encoding': encoding, connection: 'close' } }, (res) => {
      res.resume();
      res.on('end', () => {
        const socket = res.socket;
        const done = () => resolve({ bytes: socket.bytesRead, status: res.statusCode ?? 0, encoding: String(res.headers['content-encoding'] ?? 'identity') });
        if (socket.destroyed) done();
        else socket.once('close', done);
      });
    });
    req.on('error', reject);
  });
}

/** The script the page loads first; later chunks (loaded when a screen needs them) are not in it. */
export function mainBundle(root = WEB_ROOT): string {
  const src = /<script src="(\/_expo\/static\/js\/web\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(root, 'index.html'), 'utf8'))?.[1];
  if (!src) throw new Error(`no bundle named in ${root}/index.html`);
  return path.join(root, src);
}

interface Load {
  firstPostMs: number;
  requests: number;
  /** Chromium's own count of bytes received (headers and bodies). */
  browserBytes: number;
  urls: string[];
}

async function load(browser: Browser, url: string, network: 'loopback' | 'phone', warm: boolean): Promise<Load> {
  const context = await browser.newContext({ viewport: { width: 412, height: 860 } });
  // A visitor who has seen the welcome screen: the gate goes straight to the feed.
  await context.addInitScript(() => window.localStorage.setItem('new', 'false'));
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Network.enable');
    if (network === 'phone') {
      const bytesPerSecond = (PHONE.mbit * 1e6) / 8;
      await cdp.send('Network.emulateNetworkConditions', {
        offline: false,
        latency: PHONE.rttMs,
        downloadThroughput: bytesPerSecond,
        uploadThroughput: bytesPerSecond,
      });
    }
    const firstPost = '[data-testid^="post-card-"]';
    if (warm) {
      await page.goto(url);
      await page.waitForSelector(firstPost, { timeout: 60_000 });
      await page.waitForLoadState('networkidle').catch(() => undefined);
    }
    const urls = new Set<string>();
    let browserBytes = 0;
    let requests = 0;
    cdp.on('Network.responseReceived', (e: { type: string; response: { url: string } }) => {
      // Files only: the API's reads are posts, replayed by nobody.
      if (e.type !== 'XHR' && e.type !== 'Fetch') urls.add(e.response.url);
    });
    cdp.on('Network.loadingFinished', (e: { encodedDataLength: number }) => {
      requests += 1;
      browserBytes += e.encodedDataLength;
    });
    const t0 = now();
    await page.goto(url);
    await page.waitForSelector(firstPost, { timeout: 60_000 });
    const firstPostMs = now() - t0;
    // Whatever the page still fetches for the first screen (fonts, pictures) counts too.
    await page.waitForLoadState('networkidle').catch(() => undefined);
    return { firstPostMs, requests, browserBytes, urls: [...urls].filter((u) => u.startsWith('http')) };
  } finally {
    await context.close();
  }
}

export async function run(): Promise<void> {
  buildWeb();
  const bundle = mainBundle();
  const raw = fs.readFileSync(bundle);
  const gzip = zlib.gzipSync(raw, { level: 9 }).length;
  const brotli = zlib.brotliCompressSync(raw, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 } }).length;

  const server = await startTestServer();
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'],
  });
  try {
    await seedDemo(server.services, { members: 6, posts: 12, likes: 10, comments: 6, seed: 7 });
    const url = `${server.url}/`;
    const runs = async (network: 'loopback' | 'phone', warm: boolean) => {
      const out: Load[] = [];
      for (let i = 0; i < RUNS; i++) out.push(await load(browser, url, network, warm));
      return out;
    };
    const loopback = await runs('loopback', false);
    const phone = await runs('phone', false);
    const phoneWarm = await runs('phone', true);

    // Bytes on the wire for every address a cold load fetched, over node:http with the
    // browser's Accept-Encoding, and without any encoding for comparison.
    const fetched = loopback[0].urls.filter((u) => u.startsWith(server.url));
    let wire = 0;
    let identity = 0;
    let bundleWire = 0;
    const bundlePath = `/${path.relative(WEB_ROOT, bundle).split(path.sep).join('/')}`;
    for (const u of fetched) {
      const answer = await wireBytes(u, ACCEPT_ENCODING);
      wire += answer.bytes;
      identity += (await wireBytes(u, 'identity')).bytes;
      if (new URL(u).pathname === bundlePath) bundleWire = answer.bytes;
    }
    const median = (xs: number[]) => percentile(xs, 50);
    const phoneMs = median(phone.map((l) => l.firstPostMs));

    report({
      name: 'web first load',
      figures: {
        'bundle raw (bytes)': raw.length,
        'bundle gzip -9 (bytes)': gzip,
        'bundle brotli -11 (bytes)': brotli,
        'bundle on the wire (bytes)': bundleWire,
        'cold load requests': fetched.length,
        'cold load on the wire (bytes)': wire,
        'cold load without compression (bytes)': identity,
        'cold load, Chromium count (bytes)': median(loopback.map((l) => l.browserBytes)),
        'warm load, Chromium count (bytes)': median(phoneWarm.map((l) => l.browserBytes)),
        'first post, loopback cold (ms)': median(loopback.map((l) => l.firstPostMs)),
        'first post, phone cold (ms)': phoneMs,
        'first post, phone warm (ms)': median(phoneWarm.map((l) => l.firstPostMs)),
        'bundle raw goal (bytes)': GOALS.bundleRaw,
        'bundle on the wire goal (bytes)': GOALS.bundleWire,
        'first post phone goal (ms)': GOALS.firstPostPhoneMs,
      },
      ratio: { of: 'cold load without compression / on the wire', value: identity / wire },
      // The page's script runs on a shared machine: its load shows in every time above.
      conditions: { runs: RUNS, loadAverage: os.loadavg()[0].toFixed(1), cores: os.cpus().length, phone: `${PHONE.mbit} Mbit/s both ways, ${PHONE.rttMs} ms latency`, posts: 12, acceptEncoding: ACCEPT_ENCODING },
    });
  } finally {
    await browser.close();
    await server.close();
  }
}

if (require.main === module) {
  void run().then(
    () => setImmediate(() => process.exit()),
    (e) => {
      console.error(e);
      process.exit(1);
    },
  );
}
