// How the server serves the web app, seen by Chromium: the page's policy lets the app do its
// work with no violation, the app is installable, and the outbox fits a phone's width.
import assert from 'node:assert/strict';
import { mkdtempSync, rmSync, statSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, it } from 'node:test';
import sharp from 'sharp';
import { chromium, type BrowserContext, type ConsoleMessage } from 'playwright-core';
import { mainBundle } from '../bench/first-load';
import { byTestId, chromiumPath, screenshot, startApp, type Page, type RunningApp } from './harness';

const PASSWORD = 'secret-pass-1';
/**
 * Holds the generated picture and the browser profile of the install test; the closing hook
 * removes both together.
 */
const tmp = mkdtempSync(path.join(os.tmpdir(), 'vemour-web-e2e-'));
let app: RunningApp;

before(async () => {
  app = await startApp();
});

after(async () => {
  await app?.close();
  rmSync(tmp, { recursive: true, force: true });
});

/**
 * What a test needs to judge a page after using it. The errors are a plain array that keeps
 * filling, while the violations need a call, since part of them live inside the page and must be
 * fetched at that moment.
 */
interface Watched {
  page: Page;
  context: BrowserContext;
  /** Violations the page reported, and console lines about the policy. */
  violations(): Promise<string[]>;
  /**
   * Messages of exceptions the page did not catch. It is the same array the listener pushes to, so
   * read it at the end of a test.
   */
  pageErrors: string[];
}

/** A phone-sized page that records every policy violation from its very first script on. */
async function watchedPage(width = 412): Promise<Watched> {
  const context = await app.browser.newContext({ viewport: { width, height: 860 } });
  // An init script runs in each new document before the page's own scripts, so nothing blocked
  // early is missed. It also starts a fresh list on each navigation, which means the list covers
  // just the current document.
  await context.addInitScript(() => {
    const seen: string[] = [];
    (window as unknown as { __violations: string[] }).__violations = seen;
    document.addEventListener('securitypolicyviolation', (e) => seen.push(`${e.effectiveDirective} blocked ${e.blockedURI || '(inline)'} at ${e.sourceFile}:${e.lineNumber}`));
  });
  const page = await context.newPage();
  const fromConsole: string[] = [];
  const pageErrors: string[] = [];
  // A second record, kept on the test's side. Unlike the list in the page it survives navigations,
  // and it takes only console errors that speak of the policy, not unrelated ones.
  page.on('console', (m: ConsoleMessage) => {
    if (m.type() === 'error' && /Content Security Policy|Refused to/i.test(m.text())) fromConsole.push(m.text());
  });
  page.on('pageerror', (e) => pageErrors.push(e.message));
  return {
    page,
    context,
    pageErrors,
    async violations() {
      // If the page cannot be evaluated, for instance because it is closed, this part becomes an
      // empty list and only the console lines remain. Call it while the page is still open, or
      // violations held in the page go unseen.
      const fromPage = await page.evaluate(() => (window as unknown as { __violations: string[] }).__violations ?? []).catch(() => []);
      return [...fromPage, ...fromConsole];
    },
  };
}

// The first load over a phone's network rests on these; a change that crosses one needs a reason.
const BUNDLE_BUDGET = { raw: 2_500_000, brotli: 700_000 };

describe('the web app in Chromium', () => {
  it('keeps its bundle within budget, raw and as sent', () => {
    const bundle = mainBundle();
    const raw = statSync(bundle).size;
    // The compressed size is read from the .br file beside the bundle. statSync throws when that
    // file is missing, so a build without it fails the test.
    const brotli = statSync(`${bundle}.br`).size;
    assert.ok(raw <= BUNDLE_BUDGET.raw, `${raw} bytes`);
    assert.ok(brotli <= BUNDLE_BUDGET.brotli, `${brotli} bytes in brotli`);
  });

  it('runs under its policy with no violation: start, sign-up, fonts, a post with a picture, the drawer', async () => {
    const picture = path.join(tmp, 'dawn.png');
    writeFileSync(picture, await sharp({ create: { width: 320, height: 240, channels: 3, background: '#ff8c00' } }).png().toBuffer());
    const w = await watchedPage();
    const { page } = w;
    const response = await page.goto(app.url);
    // A missing header becomes an empty string, which the match below rejects.
    const csp = response?.headers()['content-security-policy'] ?? '';
    // The policy really is the strict one: no inline script and no eval anywhere in it.
    assert.match(csp, /script-src 'self'(;|$)/);
    // The part [^;]* stops at the end of the directive, so only script-src is searched for
    // unsafe-inline; the same word in a later style-src would not fail the test. unsafe-eval is
    // refused anywhere in the policy.
    assert.doesNotMatch(csp, /unsafe-eval|script-src[^;]*unsafe-inline/);

    await app.signUp(page, 'csp.walker@example.com', PASSWORD, 'Csp Walker');
    await page.waitForSelector(byTestId('home-screen'), { timeout: 20_000 });
    // The faces the screens use came in (font-src).
    const faces = await page.evaluate(async () => {
      // Fonts load lazily, so the list is read only after the pending ones have settled. Faces
      // that are declared but not used keep another status than "loaded" and are filtered out.
      await document.fonts.ready;
      const all: FontFace[] = [];
      document.fonts.forEach((f) => all.push(f));
      return all.filter((f) => f.status === 'loaded').map((f) => f.family.replace(/"/g, ''));
    });
    assert.ok(faces.includes('Neuton-Regular'), faces.join(', '));

    await page.click(byTestId('header-new-post'));
    await page.fill(byTestId('post-text'), 'A walk through the whole page policy, with a picture to show before and after it is sent. '.repeat(2));
    const chooser = page.waitForEvent('filechooser');
    await page.click(byTestId('post-attach-picture'));
    await (await chooser).setFiles(picture);
    // The preview is the picked file itself (a blob: or data: address), drawn before any upload.
    await page.waitForFunction((sel) => Array.from(document.querySelectorAll(`${sel} img, img${sel}`)).some((i) => (i as HTMLImageElement).naturalWidth > 0), byTestId('post-picture-preview'), {
      timeout: 15_000,
    });
    await page.click(byTestId('publish-button'));
    // Reaching the home screen does not prove that the picture was stored. The wait that follows
    // therefore asks for an address containing /files/, which a local preview would not have, and
    // for a natural width above 0, meaning the image was decoded.
    await page.waitForSelector(byTestId('home-screen'), { timeout: 20_000 });
    // The stored picture comes back from the file store into the feed (img-src).
    await page.waitForFunction(
      () => Array.from(document.querySelectorAll('[data-testid$="-picture"] img')).some((i) => (i as HTMLImageElement).src.includes('/files/') && (i as HTMLImageElement).naturalWidth > 0),
      undefined,
      { timeout: 20_000 },
    );
    await page.click(byTestId('header-drawer'));
    await page.waitForSelector(byTestId('drawer-member'), { state: 'visible' });
    await screenshot(page, 'web-policy-drawer');

    // Both lists are checked before the context closes; afterwards the page could not be asked and
    // would seem to have reported nothing. Comparing with an empty array prints the entries
    // themselves on failure.
    assert.deepEqual(await w.violations(), []);
    assert.deepEqual(w.pageErrors, []);
    await w.context.close();
  });

  it('is installable: the manifest is found and parsed, its icons load, it opens standalone and Chromium finds nothing missing', async () => {
    const w = await watchedPage();
    const { page } = w;
    await page.goto(app.url);
    // Either screen may greet a first visit, so one of the two is enough, and it need only be in
    // the document, not in view.
    await page.waitForSelector([byTestId('welcome-screen'), byTestId('drawer-guest')].join(', '), { state: 'attached', timeout: 20_000 });

    // The href property gives the resolved, absolute address even if the markup holds a relative
    // one, which is why it can be compared with app.url. A missing tag gives an empty string and
    // no exception.
    const head = await page.evaluate(() => ({
      manifest: document.querySelector<HTMLLinkElement>('link[rel="manifest"]')?.href ?? '',
      touchIcon: document.querySelector<HTMLLinkElement>('link[rel="apple-touch-icon"]')?.href ?? '',
      description: document.querySelector<HTMLMetaElement>('meta[name="description"]')?.content ?? '',
      themeColor: document.querySelector<HTMLMetaElement>('meta[name="theme-color"]')?.content ?? '',
    }));
    assert.equal(head.manifest, `${app.url}/manifest.json`);
    assert.ok(head.description.length > 40, head.description);
    assert.equal(head.themeColor, '#ff1a8c');

    // Chromium's own reading of the manifest, and its verdict on installing.
    const cdp = await w.context.newCDPSession(page);
    const { url, errors, data, manifest: parsed } = (await cdp.send('Page.getAppManifest')) as {
      url: string;
      errors: { message: string }[];
      data?: string;
      manifest?: { display?: string; startUrl?: string };
    };
    assert.equal(url, head.manifest);
    assert.deepEqual(errors, []);
    // Chromium's parsed form: the display it would open the installed app in.
    assert.match(parsed?.display ?? '', /standalone/i);
    assert.equal(parsed?.startUrl, `${app.url}/`);
    // data is the manifest's raw text, checked apart from Chromium's parsed form above. Without it
    // the empty object stands in, and the name comparison fails first.
    const manifest = JSON.parse(data ?? '{}') as { name: string; short_name: string; display: string; start_url: string; theme_color: string; background_color: string; icons: { src: string; sizes: string; purpose: string }[] };
    assert.equal(manifest.name, 'Vemo Ur');
    assert.equal(manifest.short_name, 'Vemo Ur');
    assert.equal(manifest.display, 'standalone');
    // The start address may be relative, so it is resolved against the manifest's own address: "/"
    // becomes the app's root.
    assert.equal(new URL(manifest.start_url, head.manifest).href, `${app.url}/`);
    assert.equal(manifest.theme_color, '#ff1a8c');
    assert.equal(manifest.background_color, '#ffffff');
    // A browser profile of its own: Chromium installs nothing from an incognito window.
    const profile = await chromium.launchPersistentContext(path.join(tmp, 'profile'), { executablePath: chromiumPath(), headless: true });
    // The second browser must be closed even when an assertion fails; otherwise it would keep
    // running and go on using a folder that the closing hook deletes.
    try {
      const visit = await profile.newPage();
      await visit.goto(app.url);
      await visit.waitForSelector([byTestId('welcome-screen'), byTestId('drawer-guest')].join(', '), { state: 'attached', timeout: 20_000 });
      const verdict = (await (await profile.newCDPSession(visit)).send('Page.getInstallabilityErrors')) as { installabilityErrors: { errorId: string }[] };
      assert.deepEqual(verdict.installabilityErrors.map((e) => e.errorId), []);
    } finally {
      await profile.close();
    }

    // Every icon is reachable and has the size the manifest gives; one is maskable.
    const icons = [...manifest.icons.map((i) => ({ src: i.src, size: i.sizes })), { src: head.touchIcon, size: '180x180' }];
    assert.ok(manifest.icons.some((i) => i.purpose === 'maskable'));
    // Several icons may share a size, for example a plain and a maskable one, so duplicates are
    // dropped before comparing; sorting makes the order in the manifest irrelevant.
    assert.deepEqual([...new Set(manifest.icons.map((i) => i.sizes))].sort(), ['192x192', '512x512']);
    for (const icon of icons) {
      // Manifest icons are resolved against the manifest's address, while the touch icon is
      // already absolute and passes through unchanged.
      const res = await page.request.get(new URL(icon.src, head.manifest).href);
      assert.equal(res.status(), 200, icon.src);
      assert.equal(res.headers()['content-type'], 'image/png', icon.src);
      // The size is read from the image itself, so a 512x512 entry that points to a 192-pixel file
      // fails here.
      const meta = await sharp(await res.body()).metadata();
      assert.equal(`${meta.width}x${meta.height}`, icon.size, icon.src);
    }

    // Files that do not exist are no pages of the app.
    const robots = await page.request.get(`${app.url}/robots.txt`);
    assert.equal(robots.status(), 200);
    assert.match(await robots.text(), /^User-agent: \*$/m);
    // A server that answers unknown paths with the app's page would return 200 here, so the status
    // tells a missing file from a page.
    assert.equal((await page.request.get(`${app.url}/apple-app-site-association.json`)).status(), 404);
    assert.deepEqual(await w.violations(), []);
    await w.context.close();
  });

  it('shows the outbox on a 390-pixel phone with no sideways scrolling, long links wrapped', async () => {
    const email = 'a.rather.long.address.for.wrapping@example.com';
    // The account is made through the API, without a browser, so that the reset request has a
    // member to write to. The long address makes for a long line on the page.
    await fetch(`${app.url}/api/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email, password: PASSWORD }) });
    const reset = await fetch(`${app.url}/api/auth/send-password-reset`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email }) });
    assert.equal(reset.status, 200, await reset.text());

    const w = await watchedPage(390);
    const { page } = w;
    await page.goto(`${app.url}/outbox`);
    const link = page.locator('a[href*="/auth/reset"]').first();
    await link.waitFor();
    const href = (await link.getAttribute('href')) ?? '';
    // Guards the test itself: a short link would fit into 390 pixels anyway and the width checks
    // would prove nothing.
    assert.ok(href.length > 60, `a link long enough to overflow: ${href}`);
    // The scroll width alone misses an element cut off by a parent that hides its overflow, so the
    // right edge of every element is measured too. One reaching 420 is caught even while the page
    // reports 390.
    const widths = await page.evaluate(() => ({
      scroll: document.documentElement.scrollWidth,
      client: document.documentElement.clientWidth,
      widest: Math.max(...Array.from(document.querySelectorAll('body *')).map((el) => el.getBoundingClientRect().right)),
    }));
    // Confirms that the full width is available to the page; a scroll bar that takes up space
    // would make this smaller than 390.
    assert.equal(widths.client, 390);
    assert.ok(widths.scroll <= widths.client, `page is ${widths.scroll} px wide`);
    assert.ok(widths.widest <= widths.client, `an element reaches ${widths.widest} px`);
    await screenshot(page, 'web-outbox-390');
    assert.deepEqual(await w.violations(), []);
    await w.context.close();
  });
});
