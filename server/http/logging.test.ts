// The server's log: structured lines with request ids, errors of ours with their cause, and
// never a password, token, picture or push token in a line.
import assert from 'node:assert/strict';
import { Writable } from 'node:stream';
import { test } from 'node:test';
import sharp from 'sharp';
import { readOutbox } from '../mail/outbox';
import { LONG_TEXT, startTestServer } from '../testing/server';
import { loggableUrl } from './logging';

/**
 * Feeds the server's log into memory and checks what its lines hold and what they must not. The
 * stream made here splits each chunk at newlines and drops empty pieces, so `lines` gets one JSON
 * text per log line even when a chunk carries several. The long test hands that stream to the
 * server's logger, collects every secret as it comes into being, and searches the lines only after
 * all requests are done. The query cutting of loggableUrl is also tested by itself, without a
 * server.
 */
function capture() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _enc, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { lines, stream };
}

test('addresses are logged with secret query values cut', () => {
  // The parameter's name decides, not its value, and case is ignored: apiKey matches "key" and
  // oobCode matches "code", while page and continueUrl match nothing and keep their values.
  const table: [string, string][] = [
    ['/api/read', '/api/read'],
    ['/auth/verify?token=abc&continueUrl=x', '/auth/verify?token=[redacted]&continueUrl=x'],
    ['/auth/reset?apiKey=1&oobCode=2&page=3', '/auth/reset?apiKey=[redacted]&oobCode=[redacted]&page=3'],
  ];
  for (const [url, logged] of table) assert.equal(loggableUrl(url), logged);
});

test('request lines carry ids, our failures are logged with their cause, and no secret reaches a line', async () => {
  const { lines, stream } = capture();
  const server = await startTestServer({ app: { logger: { level: 'info', stream } } });
  // A plain Error with no code or statusCode falls through every branch of describeError, so it is
  // answered 500 and logged at error level.
  server.services.files.put = async () => {
    throw new Error('the picture disk is on fire');
  };
  const secrets: string[] = [];
  try {
    // When raw is given it is sent untouched and body is ignored, which is how the broken JSON and
    // the picture bytes get through.
    const post = (url: string, body: unknown, token?: string, raw?: string | Uint8Array, type = 'application/json') =>
      fetch(`${server.url}${url}`, {
        method: 'POST',
        headers: { 'content-type': type, ...(token ? { authorization: `Bearer ${token}` } : {}) },
        body: (raw ?? JSON.stringify(body)) as BodyInit,
      });
    const password = 'log-test-password-5f1e';
    secrets.push(password);
    const signUp = (await (await post('/api/auth/sign-up', { email: 'logged@example.com', password })).json()) as { token: string };
    secrets.push(signUp.token);
    const signIn = (await (await post('/api/auth/sign-in', { email: 'logged@example.com', password })).json()) as { token: string };
    secrets.push(signIn.token);
    // The wrong password begins with the real one, so the search for the real one at the end would
    // find this one in a line too.
    await post('/api/auth/sign-in', { email: 'logged@example.com', password: `${password}-wrong` });
    // A body that is not JSON, with a password inside.
    assert.equal((await post('/api/auth/sign-in', null, undefined, `{"password": "${password}" oops`)).status, 400);
    // The mailed link's token travels in the address.
    assert.equal((await post('/api/auth/send-verification', {}, signIn.token)).status, 200);
    const [mail] = await readOutbox(server.dataDir);
    const link = /http:\/\/\S+\/auth\/verify\?\S+/.exec(mail.text)![0];
    secrets.push(new URL(link).searchParams.get('token')!);
    // Only the scheme and host are swapped for the test server's address; the token stays in the
    // query, so the request line has to pass through loggableUrl.
    assert.equal((await fetch(link.replace(/^http:\/\/[^/]+/, server.url))).status, 200);
    const pushToken = 'ExponentPushToken[log-test-push-9c2]';
    secrets.push(pushToken);
    assert.equal((await post('/api/op/registerPushToken', { token: pushToken }, signIn.token)).status, 200);
    await post('/api/op/addPost', { content: LONG_TEXT, image: null, uid: 'x' }, signIn.token);
    // A picture whose storing fails on our side: a 500 with a line that says why.
    const png = await sharp({ create: { width: 40, height: 40, channels: 3, background: '#123456' } }).png().toBuffer();
    const failed = await post('/api/upload/post', null, signIn.token, png, 'image/png');
    assert.equal(failed.status, 500);
    assert.deepEqual(((await failed.json()) as { error: { code: string } }).error.code, 'internal');
    // The same id stands in the answer's header and in the line's reqId, which ties the error line
    // to this very request.
    const failedId = failed.headers.get('x-request-id');
    assert.ok(failedId);
    // The "request completed" line is written after the answer has gone out, so the last lines may
    // come a little later than the response.
    await new Promise((r) => setTimeout(r, 100));

    const parsed = lines.map((l) => JSON.parse(l) as { level: number; reqId?: string; msg: string; err?: { message: string } });
    assert.ok(parsed.some((l) => l.msg === 'request completed' && l.reqId), 'request lines with ids');
    // Level 50 is pino's "error".
    const error = parsed.find((l) => l.level >= 50 && l.reqId === failedId);
    assert.ok(error, `no error line for ${failedId}`);
    assert.match(error.err!.message, /picture disk is on fire/);
    const all = lines.join('\n');
    for (const secret of secrets) assert.ok(!all.includes(secret), `a log line holds ${secret}`);
    // A PNG carries the letters IHDR at bytes 12 to 15, so the two checks cover picture bytes
    // logged as base64 and as raw text.
    assert.ok(!all.includes(png.subarray(0, 16).toString('base64')) && !all.includes('IHDR'), 'a log line holds picture bytes');
  } finally {
    await server.close();
  }
});
