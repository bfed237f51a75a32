// Mail through a real SMTP server, and the outbox folder and page when none is set.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, test } from 'node:test';
import Fastify from 'fastify';
import { loadConfig } from '../config';
import type { Services } from '../context';
import { startSmtpPeer } from '../testing/peers';
import { createMailer } from './index';
import { outboxDir, readOutbox } from './outbox';
import { linkify, outboxRoutes } from './routes';

/**
 * Each call makes a fresh data folder, so a test starts with an empty outbox. The env entries are
 * spread last and win over the defaults here.
 */
const config = (env: Record<string, string>) => {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-mail-'));
  return loadConfig({ DATA_DIR: dataDir, MAIL_FROM: 'Vemo Ur <no-reply@vemour.test>', ...env } as unknown as NodeJS.ProcessEnv);
};

/**
 * The link has a raw & in the text and &amp; in the HTML, so an assertion on either form shows
 * which body, or which escaping, it is looking at.
 */
const message = {
  to: 'member@example.com',
  subject: 'Reset your password for Vemo Ur',
  text: 'Follow this link:\n\nhttp://vemour.test/auth/reset?token=abc_DEF-123&x=1\n\nThanks',
  html: '<p><a href="http://vemour.test/auth/reset?token=abc_DEF-123&amp;x=1">Reset</a></p>',
};

describe('mail', () => {
  test('is delivered over SMTP with authentication when SMTP_URL is set', async () => {
    // An @ and a space cannot stand unencoded in the password part of a URL, so this login also
    // exercises decoding the credentials.
    const smtp = await startSmtpPeer({ user: 'mailer', pass: 'p@ss word' });
    const cfg = config({ SMTP_URL: smtp.url });
    const mailer = createMailer(cfg);
    try {
      await mailer.send(message);
      assert.equal(smtp.mails.length, 1);
      const [got] = smtp.mails;
      // MAIL_FROM carries a display name, but the peer reports the bare address.
      assert.equal(got!.from, 'no-reply@vemour.test');
      assert.deepEqual(got!.to, ['member@example.com']);
      assert.equal(got!.subject, message.subject);
      // Searched in the decoded body, because a transfer encoding may rewrite = signs or wrap long
      // lines.
      assert.ok(got!.decoded.includes('http://vemour.test/auth/reset?token=abc_DEF-123&x=1'));
      // Nothing is written to the outbox while SMTP is in use.
      assert.deepEqual(await readOutbox(cfg.dataDir), []);
    } finally {
      // The client closes before the server it talks to, and in finally, so a failed assertion
      // leaves neither open.
      mailer.close();
      await smtp.close();
    }
  });

  test('a refused SMTP login fails the send', async () => {
    const smtp = await startSmtpPeer({ user: 'mailer', pass: 'right' });
    // The peer's URL contains the password, so swapping that word keeps the same server and user
    // but breaks the login.
    const mailer = createMailer(config({ SMTP_URL: smtp.url.replace('right', 'wrong') }));
    try {
      // Creating the mailer does not log in; the refusal first shows when send() is awaited.
      await assert.rejects(mailer.send(message));
      assert.equal(smtp.mails.length, 0);
    } finally {
      mailer.close();
      await smtp.close();
    }
  });

  test('without SMTP every mail lands in the outbox as JSON and text, listed at /outbox', async () => {
    const cfg = config({});
    const mailer = createMailer(cfg);
    await mailer.send(message);
    await mailer.send({ ...message, to: 'second@example.com', subject: 'Verify <b>you</b>' });
    const stored = await readOutbox(cfg.dataDir);
    // Oldest first follows from the file names, which begin with the zero-padded send time and are
    // sorted by readOutbox.
    assert.deepEqual(stored.map((m) => m.to), ['member@example.com', 'second@example.com']);
    assert.equal(stored[0]!.text, message.text);
    const names = fs.readdirSync(outboxDir(cfg.dataDir));
    // One mail leaves two files sharing an id. The temporary name ends in .tmp, so neither filter
    // would count it.
    assert.equal(names.filter((n) => n.endsWith('.json')).length, 2);
    assert.equal(names.filter((n) => n.endsWith('.txt')).length, 2);
    const readable = fs.readFileSync(path.join(outboxDir(cfg.dataDir), names.find((n) => n.endsWith('.txt'))!), 'utf8');
    // Without the m flag, ^ matches only the start of the file, so From has to be its very first
    // line.
    assert.match(readable, /^From: Vemo Ur/);
    assert.match(readable, /To: member@example.com/);

    const app = Fastify();
    // outboxRoutes reads nothing but config from the services, which is why a partial object is
    // enough.
    await app.register(outboxRoutes, { services: { config: cfg } as Services });
    try {
      const page = await app.inject({ method: 'GET', url: '/outbox' });
      assert.equal(page.statusCode, 200);
      assert.match(page.headers['content-type'] as string, /text\/html/);
      assert.ok(page.body.includes('<a href="http://vemour.test/auth/reset?token=abc_DEF-123&amp;x=1">'));
      assert.ok(page.body.includes('Verify &lt;b&gt;you&lt;/b&gt;'));
      // render reverses the stored order, so the second mail must appear at the smaller index.
      assert.ok(page.body.indexOf('second@example.com') < page.body.indexOf('member@example.com'), 'newest first');
      const json = await app.inject({ method: 'GET', url: '/outbox.json' });
      assert.equal(json.json().length, 2);
      // The page holds reset links, so only the machine itself may read it.
      const remote = await app.inject({ method: 'GET', url: '/outbox', remoteAddress: '192.168.1.20' });
      assert.equal(remote.statusCode, 404);
      // The socket address is still loopback here; the forwarding header alone causes the refusal.
      const proxied = await app.inject({ method: 'GET', url: '/outbox', headers: { 'x-forwarded-for': '203.0.113.9' } });
      assert.equal(proxied.statusCode, 404);
    } finally {
      await app.close();
    }
  });

  test('the outbox page does not exist when SMTP is set', async () => {
    const app = Fastify();
    // outboxRoutes returns before adding any route, so the 404 below is Fastify's own answer. No
    // mail is sent, so nothing needs to listen on port 1.
    await app.register(outboxRoutes, { services: { config: config({ SMTP_URL: 'smtp://127.0.0.1:1' }) } as Services });
    try {
      assert.equal((await app.inject({ method: 'GET', url: '/outbox' })).statusCode, 404);
    } finally {
      await app.close();
    }
  });

  test('linkify escapes text and links only http(s) addresses', () => {
    // The address match stops at the first double quote: the link ends at b= and "2" is escaped as
    // plain text. The javascript: part never matches https?:// and stays text.
    assert.equal(
      linkify('a <script> https://x.test/?a=1&b="2" javascript:alert(1)'),
      'a &lt;script&gt; <a href="https://x.test/?a=1&amp;b=">https://x.test/?a=1&amp;b=</a>&quot;2&quot; javascript:alert(1)',
    );
  });
});
