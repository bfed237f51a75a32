// Real local peers for the outside services, so tests talk over the network to something
// speaking the protocol: an SMTP server, the push gateway, Facebook's Graph API, and an
// S3-compatible bucket.
import { createHmac } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { SMTPServer } from 'smtp-server';

/**
 * Each start function runs a server on a loopback port the system picks, and hands back its
 * address (for the bucket, as environment settings) with a way to close it. The mail, push and
 * Graph peers note what reaches them in arrays that the test holds by reference, so entries appear
 * there as traffic arrives. All state is made inside the start call, so peers running side by side
 * share nothing. The push and Graph peers use the HTTP helpers below, while mail and the bucket
 * rely on their libraries' own servers.
 */
const require = createRequire(__filename);

/**
 * Port 0 asks the system for a free port. Its number is known only once the server listens, so the
 * URL is built inside the callback.
 */
function listen(server: http.Server): Promise<string> {
  return new Promise((resolve) =>
    server.listen(0, '127.0.0.1', () => resolve(`http://127.0.0.1:${(server.address() as AddressInfo).port}`)),
  );
}

const closeServer = (server: http.Server) =>
  new Promise<void>((resolve) => {
    // server.close calls back only when its connections have ended, so a client's open request or
    // connection could hold up the test. Cutting them first lets the promise resolve.
    server.closeAllConnections();
    server.close(() => resolve());
  });

async function readBody(req: http.IncomingMessage): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of req) chunks.push(chunk as Buffer);
  // Decoded only after joining, because a multi-byte character may be split between two chunks.
  return Buffer.concat(chunks).toString('utf8');
}

// ---------------------------------------------------------------- SMTP

export interface ReceivedMail {
  from: string;
  to: string[];
  raw: string;
  subject: string;
  /** The message decoded from quoted-printable, enough to find links in it. */
  decoded: string;
}

function decodeQuotedPrintable(s: string): string {
  // Soft line breaks go first, since they can cut a link or even sit between escapes: "a=3Db="
  // followed by a line end and "c" becomes "a=3Dbc", then "a=bc". Each escape turns into one
  // character, so a letter sent as several UTF-8 bytes comes out as several characters.
  return s.replace(/=\r?\n/g, '').replace(/=([0-9A-F]{2})/g, (_m, hex: string) => String.fromCharCode(parseInt(hex, 16)));
}

/**
 * With `user` set, a client must log in before it can send; without it, mail is taken with no
 * login.
 */
export async function startSmtpPeer(options: { user?: string; pass?: string } = {}) {
  const mails: ReceivedMail[] = [];
  const server = new SMTPServer({
    secure: false,
    disabledCommands: ['STARTTLS'],
    authOptional: !options.user,
    logger: false,
    onAuth(auth, _session, callback) {
      if (auth.username === options.user && auth.password === options.pass) callback(null, { user: auth.username });
      else callback(new Error('Invalid username or password'));
    },
    onData(stream, session, callback) {
      const chunks: Buffer[] = [];
      stream.on('data', (c: Buffer) => chunks.push(c));
      stream.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        // The m flag lets the pattern match at any line start, and the first match wins. A message
        // without the header gets an empty subject; a folded subject keeps only its first line,
        // and encoded words stay as sent.
        const subject = /^Subject: (.*)$/im.exec(raw)?.[1]?.trim() ?? '';
        mails.push({
          from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
          to: session.envelope.rcptTo.map((r) => r.address),
          raw,
          subject,
          decoded: decodeQuotedPrintable(raw),
        });
        // This is what tells the sender its message was accepted. The mail is stored before it, so
        // a test that awaited the send finds it in `mails`.
        callback();
      });
    },
  });
  const port = await new Promise<number>((resolve) => {
    server.listen(0, '127.0.0.1', () => resolve((server.server.address() as AddressInfo).port));
  });
  // Escaped because "@", ":" or "/" in a credential would break the URL apart: "p@ss" is written
  // as "p%40ss".
  const auth = options.user ? `${encodeURIComponent(options.user)}:${encodeURIComponent(options.pass ?? '')}@` : '';
  return {
    url: `smtp://${auth}127.0.0.1:${port}`,
    mails,
    close: () => new Promise<void>((resolve) => server.close(() => resolve())),
  };
}

// ---------------------------------------------------------------- push gateway

export interface PushRequest {
  /**
   * The header as received, with its "Bearer " prefix.
   */
  authorization: string | undefined;
  messages: { to: string; title: string; body: string; data?: Record<string, string> }[];
}

export interface PushPeerOptions {
  /** Answers the first N requests with this status (then normally). */
  failFirst?: { count: number; status: number };
  /** Tokens the gateway reports as failed. */
  badTokens?: (token: string) => boolean;
  /** The access token the gateway expects. */
  accessToken?: string;
}

export async function startPushPeer(options: PushPeerOptions = {}) {
  const requests: PushRequest[] = [];
  // Counts down over the peer's whole life, across all senders, not per message or token.
  let failuresLeft = options.failFirst?.count ?? 0;
  const server = http.createServer(async (req, res) => {
    const body = await readBody(req);
    const reply = (status: number, json: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    // Method, access token and body are checked in this order. A request refused by one of them is
    // neither recorded nor counted against the planned failures.
    if (req.method !== 'POST') return reply(405, { errors: [{ message: 'POST only' }] });
    if (options.accessToken && req.headers.authorization !== `Bearer ${options.accessToken}`) {
      return reply(401, { errors: [{ code: 'UNAUTHORIZED', message: 'bad access token' }] });
    }
    let messages: PushRequest['messages'];
    try {
      messages = JSON.parse(body);
      if (!Array.isArray(messages)) throw new Error('not a list');
    } catch {
      return reply(400, { errors: [{ message: 'body must be a JSON list' }] });
    }
    // Recorded before the planned failure, so each retry shows up: with a count of 2, a send that
    // succeeds on its third try leaves three entries.
    requests.push({ authorization: req.headers.authorization, messages });
    if (failuresLeft > 0) {
      failuresLeft--;
      return reply(options.failFirst!.status, { errors: [{ message: 'try again' }] });
    }
    const bad = options.badTokens ?? (() => false);
    // One result per message, in the order sent, since a result does not name its token. Bad
    // tokens are reported inside a 200 answer, so a caller has to look at each result.
    reply(200, {
      data: messages.map((m) =>
        bad(m.to) ? { status: 'error', message: 'DeviceNotRegistered', details: { error: 'DeviceNotRegistered' } } : { status: 'ok', id: `ticket-${m.to.length}` },
      ),
    });
  });
  const url = await listen(server);
  return { url: `${url}/push/send`, requests, close: () => closeServer(server) };
}

// ---------------------------------------------------------------- Facebook Graph API

export interface GraphToken {
  /**
   * Reported unchanged by /debug_token, so an id other than the peer's own stands for a token
   * issued to another app.
   */
  appId: string;
  userId: string;
  /**
   * Left out, it counts as valid on both routes.
   */
  valid?: boolean;
  /** Seconds since 1970; 0 for never. */
  expiresAt?: number;
  /** The id /me answers for this token, when it differs from `userId`. */
  meId?: string;
}

export interface GraphUser {
  name?: string;
  email?: string;
  picture?: string;
}

export async function startGraphPeer(app: { appId: string; appSecret: string }) {
  const tokens = new Map<string, GraphToken>();
  const users = new Map<string, GraphUser>();
  const calls: string[] = [];
  const server = http.createServer((req, res) => {
    const url = new URL(req.url ?? '/', 'http://graph.local');
    // Just the path is kept, without the query, and before any check, so refused and unknown calls
    // are listed too.
    calls.push(url.pathname);
    const reply = (status: number, json: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(json));
    };
    const oauthError = (message: string) => reply(400, { error: { message, type: 'OAuthException', code: 190 } });
    if (url.pathname === '/debug_token') {
      // The app proves itself with its id and secret joined by "|".
      if (url.searchParams.get('access_token') !== `${app.appId}|${app.appSecret}`) return oauthError('Invalid app access token');
      const t = tokens.get(url.searchParams.get('input_token') ?? '');
      // An unknown token is still a 200 answer; the refusal is in is_valid, not in the status.
      if (!t) return reply(200, { data: { is_valid: false, error: { code: 190, message: 'Invalid OAuth access token.' } } });
      // A missing expiresAt becomes one hour from now, while 0 passes through because ?? replaces
      // just null and undefined. The expiry is not compared with the clock here: a past time is
      // still reported with is_valid true unless `valid` is false.
      return reply(200, {
        data: {
          app_id: t.appId,
          type: 'USER',
          application: 'Vemo Ur',
          is_valid: t.valid ?? true,
          expires_at: t.expiresAt ?? Math.floor(Date.now() / 1000) + 3600,
          scopes: ['public_profile', 'email'],
          user_id: t.userId,
        },
      });
    }
    if (url.pathname === '/me') {
      const token = url.searchParams.get('access_token') ?? '';
      const t = tokens.get(token);
      if (!t || t.valid === false) return oauthError('Invalid OAuth access token.');
      // The proof is the HMAC-SHA256 of the token, keyed with the app secret, in hex. It ties the
      // call to a holder of the secret, so a token alone is not enough.
      const proof = createHmac('sha256', app.appSecret).update(token).digest('hex');
      if (url.searchParams.get('appsecret_proof') !== proof) return oauthError('Invalid appsecret_proof provided in the API argument');
      // With meId set, /me and /debug_token name different users for the same token.
      const id = t.meId ?? t.userId;
      const u = users.get(id) ?? {};
      const fields = (url.searchParams.get('fields') ?? 'id,name').split(',');
      // The id is given even when not asked for. Other fields need both an exact name in `fields`
      // and a value on the user, so "id,email" for a user without an email gives just the id.
      const out: Record<string, unknown> = { id };
      if (fields.includes('name') && u.name) out.name = u.name;
      if (fields.includes('email') && u.email) out.email = u.email;
      if (fields.includes('picture') && u.picture) out.picture = { data: { url: u.picture, width: 50, height: 50, is_silhouette: false } };
      return reply(200, out);
    }
    reply(404, { error: { message: 'Unknown path' } });
  });
  const url = await listen(server);
  return {
    url,
    calls,
    addUser(id: string, user: GraphUser) {
      users.set(id, user);
    },
    issue(token: string, t: GraphToken) {
      tokens.set(token, t);
    },
    close: () => closeServer(server),
  };
}

// ---------------------------------------------------------------- S3-compatible bucket

export async function startS3Peer(bucket = 'pictures') {
  // Loaded when called, so tests that never start a bucket do not load the package. The cast
  // describes just the two methods used here.
  const S3rver = require('s3rver') as new (options: object) => {
    run(): Promise<AddressInfo>;
    close(): Promise<void>;
  };
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-s3-'));
  const s3 = new S3rver({ address: '127.0.0.1', port: 0, silent: true, directory, configureBuckets: [{ name: bucket }] });
  const address = await s3.run();
  return {
    env: {
      S3_ENDPOINT: `http://127.0.0.1:${address.port}`,
      S3_BUCKET: bucket,
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
    },
    directory,
    async close() {
      // The server stops before its folder is removed, so it is not still serving files from
      // there.
      await s3.close();
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
