// Browser tests' harness: the web build, a fresh test server serving it, and Debian's Chromium.
import { execFileSync } from 'node:child_process';
import { appendFileSync, existsSync, mkdirSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { createRequire } from 'node:module';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { WebSocket } from 'ws';
import type { PostRecord, UserRecord } from '../model/records';
import { createClient } from '../platform/client';
import type { Client } from '../platform/types';
import { buildWeb } from '../scripts/build-web';
import type { MailMessage } from '../server/context';
import { readOutbox as readStoredOutbox, type StoredMail } from '../server/mail/outbox';
import { promoteAdmin } from '../server/operations/member-record';
import { startTestServer, type TestServer } from '../server/testing/server';

export type { Page } from 'playwright-core';
export type { MailMessage, StoredMail };

export interface StartAppOptions {
  engine?: 'sqlite' | 'postgres';
  env?: Record<string, string>;
}

export interface NewPageOptions {
  /** The theme a fresh browser profile starts in, as if the member had chosen it before. */
  theme?: 'light' | 'dark';
  /** The window's size; 412 × 860 unless given. */
  viewport?: { width: number; height: number };
  /** The profile has seen the welcome screen before, so the gate goes past it. */
  welcomeSeen?: boolean;
}

/** A common phone's screen. */
export const PHONE = { width: 390, height: 844 };

export interface RunningApp {
  url: string;
  server: TestServer;
  browser: Browser;
  /** A page in a fresh browser profile (its own storage), phone-sized. */
  newPage(options?: NewPageOptions): Promise<Page>;
  /** Registers through the app's own screens; ends signed in with the drawer showing. */
  signUp(page: Page, email: string, password: string, name?: string): Promise<void>;
  /** Signs in through the login screen; ends with the drawer showing. */
  signIn(page: Page, email: string, password: string): Promise<void>;
  /** A client of the server signed in as `email`, as a phone would hold it; closed with the app. */
  clientFor(email: string, password: string): Promise<Client>;
  makeAdmin(email: string): Promise<void>;
  makeModerator(email: string): Promise<void>;
  /** Every mail the server wrote to its outbox, oldest first. */
  readOutbox(): Promise<StoredMail[]>;
  close(): Promise<void>;
}

const CHROMIUM_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run'];

/** Debian's Chromium, found on PATH. */
export function chromiumPath(): string {
  for (const name of ['chromium', 'chromium-browser']) {
    try {
      const found = execFileSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' }).trim();
      if (found) return found;
    } catch {
      // Not this name.
    }
  }
  if (existsSync('/usr/bin/chromium')) return '/usr/bin/chromium';
  throw new Error('No chromium on PATH: install Debian\'s "chromium" package.');
}

/** Where tests put their screenshots (kept out of the repository). */
export const SCREENSHOTS = path.resolve(__dirname, '..', '.test-data', 'screenshots');

export async function screenshot(page: Page, name: string): Promise<string> {
  mkdirSync(SCREENSHOTS, { recursive: true });
  const file = path.join(SCREENSHOTS, `${name}.png`);
  await page.screenshot({ path: file });
  return file;
}

/** The element a React Native `testID` renders as. */
export const byTestId = (id: string) => `[data-testid="${id}"]`;

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** Screens under the one in front stay in the page: only what is drawn counts. */
export const shown = (id: string) => `${byTestId(id)} >> visible=true`;

export async function visible(page: Page, id: string, timeout = 20_000): Promise<void> {
  await page.locator(shown(id)).first().waitFor({ state: 'visible', timeout });
}

/** Shown and done fading in: dialogs fade, and a picture taken meanwhile shows the page without them. */
export async function settled(page: Page, id: string, timeout = 20_000): Promise<void> {
  await visible(page, id, timeout);
  await page.waitForFunction(
    (sel) => {
      let el: Element | null = document.querySelector(sel);
      if (!el) return false;
      for (; el; el = el.parentElement) if (Number(getComputedStyle(el).opacity) < 1) return false;
      return true;
    },
    byTestId(id),
    { timeout },
  );
}

export async function tap(page: Page, id: string): Promise<void> {
  await page.locator(shown(id)).last().click();
}

/** The text of the first drawn element with this id, trimmed. */
export async function textOf(page: Page, id: string): Promise<string> {
  return ((await page.locator(shown(id)).first().textContent()) ?? '').trim();
}

/** Waits until some element with this id (drawn or under the screen in front) reads `expected`. */
export async function waitForText(page: Page, id: string, expected: string | RegExp, timeout = 15_000): Promise<void> {
  await page.waitForFunction(
    ([sel, want, isPattern]) =>
      Array.from(document.querySelectorAll(sel)).some((el) => {
        const text = (el.textContent ?? '').trim();
        return isPattern ? new RegExp(want).test(text) : text === want;
      }),
    [byTestId(id), expected instanceof RegExp ? expected.source : expected, expected instanceof RegExp] as const,
    { timeout },
  );
}

/** The stack header's back control of the screen in front; `settle` ms more for the slide to end. */
export async function goBack(page: Page, settle = 0): Promise<void> {
  await page.locator(shown('header-back')).last().click();
  if (settle) await sleep(settle);
}

/** Opens the drawer from the feed header and presses one of its entries (`drawer-<entry>`). */
export async function openDrawerEntry(page: Page, entry: string): Promise<void> {
  await page.locator(shown('header-drawer')).first().click();
  await page.waitForSelector(byTestId(`drawer-${entry}`), { state: 'visible' });
  await page.click(byTestId(`drawer-${entry}`));
}

/** Flips the theme with the drawer's switch, then closes the drawer by pressing beside it. */
export async function toggleTheme(page: Page): Promise<void> {
  await page.locator(shown('header-drawer')).first().click();
  await page.waitForSelector(byTestId('drawer-theme'), { state: 'visible' });
  await page.click(byTestId('drawer-theme'));
  await sleep(300);
  await page.mouse.click(400, 400);
  await sleep(400);
}

/** One rule the accessibility engine found broken, with the elements that break it. */
export interface AxeFinding {
  id: string;
  impact: 'minor' | 'moderate' | 'serious' | 'critical' | null;
  help: string;
  nodes: { target: string[]; html: string; failureSummary?: string }[];
}

const axeScript = createRequire(__filename).resolve('axe-core/axe.min.js');
let axeSource: string | null = null;

/** Runs the accessibility engine (WCAG 2.2 A and AA, and its best practices) over the page as drawn. */
export async function axeFindings(page: Page): Promise<AxeFinding[]> {
  // The server's content policy refuses inline scripts, so a script tag is blocked; evaluating
  // the engine's source from the test's side is not subject to it, and leaves the policy as served.
  axeSource ??= readFileSync(axeScript, 'utf8');
  if (!(await page.evaluate(() => 'axe' in window))) await page.evaluate(axeSource);
  return page.evaluate(async () => {
    const axe = (window as unknown as { axe: { run(context: unknown, options: unknown): Promise<{ violations: AxeFinding[] }> } }).axe;
    const result = await axe.run(document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.map((n) => ({ target: n.target, html: n.html.slice(0, 200), failureSummary: n.failureSummary })),
    }));
  });
}

/**
 * The flows call this once they have reached a screen (`name` says which, for the failure text):
 * any serious or critical finding fails the flow. It waits for transitions and fades to end first,
 * so colours are measured as the member sees them.
 */
export async function expectAccessible(page: Page, name: string): Promise<AxeFinding[]> {
  // Fades and slides driven from script (the login sheet's 550 ms) are over by then.
  await page.waitForTimeout(700);
  // Modals slide and fade in with CSS animations; colours are measured once they have ended.
  await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"), undefined, { timeout: 5_000 }).catch(() => undefined);
  const theme = await page.evaluate(() => window.localStorage.getItem('theme') === 'true' ? 'dark' : 'light');
  const findings = await axeFindings(page);
  const log = process.env.AXE_LOG;
  if (log) appendFileSync(log, `${JSON.stringify({ screen: name, theme, findings })}\n`);
  const blocking = findings.filter((f) => f.impact === 'serious' || f.impact === 'critical');
  if (blocking.length) {
    const lines = blocking.flatMap((f) => [
      `${f.impact} ${f.id}: ${f.help}`,
      ...f.nodes.slice(0, 5).map((n) => `    ${n.target.join(' ')}  ${n.failureSummary?.split('\n').slice(1).join(' ').trim() ?? ''}`),
    ]);
    throw new Error(`Accessibility findings on "${name}" (${theme} theme):\n${lines.join('\n')}`);
  }
  return findings;
}

/** A member's record once the server has made it (at first sign-in), found by e-mail. */
export async function memberOf(app: RunningApp, email: string): Promise<UserRecord> {
  for (let i = 0; i < 100; i++) {
    const docs = await app.server.services.store.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: email }], limit: 1 });
    if (docs[0]) return docs[0].data as unknown as UserRecord;
    await sleep(100);
  }
  throw new Error(`no member record for ${email}`);
}

/** The newest post of the member `uid`, once the server has stored one. */
export async function newestPostOf(app: RunningApp, uid: string): Promise<PostRecord> {
  for (let i = 0; i < 100; i++) {
    const docs = await app.server.services.store.query({ collection: 'Posts', where: [{ field: 'uid', op: '==', value: uid }] });
    const posts = docs.map((d) => d.data as unknown as PostRecord).sort((a, b) => b.createdAt - a.createdAt);
    if (posts[0]) return posts[0];
    await sleep(100);
  }
  throw new Error(`no post by ${uid}`);
}

/** A phone-sized page in a fresh profile, past the welcome screen, opened on the app in `theme`. */
export async function phonePage(app: RunningApp, theme: 'light' | 'dark' = 'light'): Promise<Page> {
  const page = await app.newPage({ theme, viewport: PHONE, welcomeSeen: true });
  await page.goto(app.url);
  return page;
}

/** Waits until the gate has drawn one of its screens, and says which. */
export async function gateScreen(page: Page, timeout = 20_000): Promise<'welcome' | 'login' | 'member' | 'guest'> {
  const found = await page.waitForSelector(
    [byTestId('welcome-screen'), byTestId('login-screen'), byTestId('drawer-member'), byTestId('drawer-guest')].join(', '),
    { state: 'attached', timeout },
  );
  const id = await found.getAttribute('data-testid');
  return id === 'welcome-screen' ? 'welcome' : id === 'login-screen' ? 'login' : id === 'drawer-member' ? 'member' : 'guest';
}

/** Brings a signed-out page to the login screen, from wherever the gate put it. */
export async function toLoginScreen(page: Page, url: string): Promise<void> {
  if ((await page.$(byTestId('login-screen'))) && (await page.isVisible(byTestId('login-screen')))) return;
  if (!page.url().startsWith(url)) await page.goto(url);
  let shown = await gateScreen(page);
  if (shown === 'member') throw new Error('Somebody is signed in on this page; log out first.');
  if (shown === 'welcome') await page.click(byTestId('welcome-login'));
  if (shown === 'guest') {
    // The guest drawer's "Login", reached through the menu button of the home header.
    await page.click(byTestId('header-drawer'));
    await page.waitForSelector(byTestId('drawer-login'), { state: 'visible' });
    await page.click(byTestId('drawer-login'));
  }
  shown = await gateScreen(page);
  if (shown !== 'login') throw new Error(`Expected the login screen, found ${shown}`);
}

export async function startApp(options: StartAppOptions = {}): Promise<RunningApp> {
  buildWeb();
  const server = await startTestServer({ engine: options.engine, env: options.env });
  let browser: Browser;
  try {
    browser = await chromium.launch({ executablePath: chromiumPath(), headless: true, args: CHROMIUM_ARGS });
  } catch (e) {
    await server.close();
    throw e;
  }
  const contexts: BrowserContext[] = [];
  const clients: Client[] = [];
  const { url } = server;

  const waitForMember = async (page: Page) => {
    await page.waitForSelector(byTestId('drawer-member'), { state: 'attached', timeout: 20_000 });
  };

  const uidOf = async (email: string): Promise<string | null> => {
    const docs = await server.services.store.query({ collection: 'Users', where: [{ field: 'email', op: '==', value: email.toLowerCase() }], limit: 1 });
    return docs[0]?.id ?? null;
  };

  const app: RunningApp = {
    url,
    server,
    browser,
    async newPage(pageOptions: NewPageOptions = {}) {
      const context = await browser.newContext({ viewport: pageOptions.viewport ?? { width: 412, height: 860 }, deviceScaleFactor: 1 });
      contexts.push(context);
      if (pageOptions.theme || pageOptions.welcomeSeen) {
        // Only what the profile has never stored is set; the member's own choices still rule.
        await context.addInitScript(
          ([theme, seen]) => {
            if (theme && window.localStorage.getItem('theme') === null) window.localStorage.setItem('theme', theme === 'dark' ? 'true' : 'false');
            if (seen && window.localStorage.getItem('new') === null) window.localStorage.setItem('new', 'false');
          },
          [pageOptions.theme ?? null, pageOptions.welcomeSeen ?? false] as const,
        );
      }
      const page = await context.newPage();
      page.on('pageerror', (e) => console.error(`[page error] ${e.message}`));
      // Whatever the page's policy blocks shows in the run's log, in every flow.
      page.on('console', (m) => {
        if (m.type() === 'error' && /Content Security Policy/i.test(m.text())) console.error(`[policy violation] ${m.text()}`);
      });
      return page;
    },
    async signUp(page, email, password, name) {
      await toLoginScreen(page, url);
      // The one-account-per-device mark belongs to the register screen's own tests, not to set-up.
      await page.evaluate(() => window.localStorage.removeItem('already_have_account'));
      await page.click(byTestId('link-register'));
      await page.fill(byTestId('register-email'), email);
      await page.fill(byTestId('register-password'), password);
      await page.fill(byTestId('register-repeat'), password);
      await page.click(byTestId('register-submit'));
      await waitForMember(page);
      if (name) {
        const deadline = Date.now() + 10_000;
        let uid = await uidOf(email);
        while (!uid && Date.now() < deadline) {
          await new Promise((r) => setTimeout(r, 100));
          uid = await uidOf(email);
        }
        if (!uid) throw new Error(`No member record for ${email}`);
        await server.services.store.transact((tx) => tx.update('Users', uid, { username: name }));
      }
    },
    async signIn(page, email, password) {
      await toLoginScreen(page, url);
      await page.fill(byTestId('login-email'), email);
      await page.fill(byTestId('login-password'), password);
      await page.click(byTestId('login-submit'));
      await waitForMember(page);
    },
    async clientFor(email, password) {
      const client = createClient({ baseUrl: url, WebSocket });
      clients.push(client);
      await client.auth.signIn(email, password);
      return client;
    },
    // The flows' members sign up in the browser and never open the confirmation mail: the
    // command's --force.
    async makeAdmin(email) {
      await promoteAdmin(server.services, email, 'admin', { force: true });
    },
    async makeModerator(email) {
      await promoteAdmin(server.services, email, 'moderator', { force: true });
    },
    readOutbox() {
      return readStoredOutbox(server.dataDir);
    },
    async close() {
      for (const client of clients) client.close();
      for (const context of contexts) await context.close().catch(() => undefined);
      await browser.close().catch(() => undefined);
      await server.close();
    },
  };
  return app;
}
