// "Open the app" on the verification and reset pages: an intent for the app's package that one of
// the app's registered filters takes, carrying the landing the app then shows.
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';
import { APP_LINK_PATH, APP_SCHEME, parseLanding, type LinkLanding } from '../../model/appLinks';
import { continueLinks } from './pages';

/**
 * The pages choose their links by user agent, so this string is what brings out the intent link.
 */
const ANDROID = 'Mozilla/5.0 (Linux; Android 14; Pixel 8)';
const app = { packageName: 'com.quorbelle', installApp: true };

/** What Android hands the app for an intent:// address: scheme://rest, and the package it names. */
function openedBy(html: string): { url: string; pkg: string; fallback: string } {
  // The address sits in an HTML attribute, so "&amp;" is turned back into "&" first. A page
  // without an intent link makes this line throw, which fails the test.
  const href = /href="(intent:\/\/[^"]+)"/.exec(html)![1]!.replace(/&amp;/g, '&');
  // Splits the address at "#Intent;". For the plain http case the rest is "app/verified", and
  // joined to the scheme parameter it gives the expected address.
  const [, rest, params] = /^intent:\/\/([^#]*)#Intent;(.*);end$/.exec(href)!;
  // Only the first two pieces around "=" are kept, so a raw "=" inside a value would cut it short.
  // The fallback address contains "?id=" and survives because it is percent-encoded.
  const fields = Object.fromEntries(params!.split(';').map((p) => p.split('=') as [string, string]));
  return { url: `${fields.scheme}://${rest}`, pkg: fields.package!, fallback: decodeURIComponent(fields['S.browser_fallback_url']!) };
}

describe('Open the app', () => {
  // Each row holds the title, the public address, the landing and the address the app should
  // receive. Android App Links work on https only, so a plain http server has to use the app's own
  // scheme.
  const cases: [string, string, LinkLanding, string][] = [
    ['https: the App Links address', 'https://vemour.example.com', 'verified', `https://vemour.example.com${APP_LINK_PATH}/verified`],
    ['https: after a reset', 'https://vemour.example.com', 'password-changed', `https://vemour.example.com${APP_LINK_PATH}/password-changed`],
    ['plain http (development): the app scheme', 'http://192.168.1.20:8080', 'verified', `${APP_SCHEME}://app/verified`],
  ];
  for (const [name, publicUrl, landing, expected] of cases) {
    test(name, () => {
      const opened = openedBy(continueLinks(publicUrl, ANDROID, app, landing));
      assert.equal(opened.url, expected);
      assert.equal(opened.pkg, 'com.quorbelle');
      assert.equal(opened.fallback, 'https://play.google.com/store/apps/details?id=com.quorbelle');
      // The address the app is given reads back as the same landing.
      assert.equal(parseLanding(opened.url), landing);
    });
  }

  test('never names a scheme the app does not register', () => {
    // Covers both kinds of public address. An intent with scheme "http" would fail here.
    for (const publicUrl of ['http://localhost:8080', 'https://vemour.example.com']) {
      const { url } = openedBy(continueLinks(publicUrl, ANDROID, app, 'verified'));
      assert.ok(url.startsWith('https://') || url.startsWith(`${APP_SCHEME}://`), url);
    }
  });

  test('outside Android only the web app is offered', () => {
    // This agent contains "Linux" but not "Android", so a check that looked for Linux alone would
    // wrongly offer the intent.
    const html = continueLinks('https://vemour.example.com', 'Mozilla/5.0 (X11; Linux x86_64)', app, 'verified');
    assert.doesNotMatch(html, /intent:/);
    assert.match(html, /data-testid="continue-web"/);
  });
});

describe('landings the app reads', () => {
  // A trailing slash and a query are tolerated, but the path must be the app's link path plus a
  // known landing. Another scheme, or text that is no address at all, must give null and not
  // throw.
  const cases: [string, LinkLanding | null][] = [
    ['https://vemour.example.com/app/verified', 'verified'],
    ['https://vemour.example.com/app/password-changed/', 'password-changed'],
    ['quorbelle://app/verified', 'verified'],
    ['http://localhost:8080/app/verified?x=1', 'verified'],
    ['https://vemour.example.com/app/unknown', null],
    ['https://vemour.example.com/verified', null],
    ['https://vemour.example.com/', null],
    ['fb123://authorize#access_token=x', null],
    ['not an address', null],
  ];
  // The address doubles as the test's title, so a failure names the input.
  for (const [url, landing] of cases) test(url, () => assert.equal(parseLanding(url), landing));
});
