// The one error handler: what each kind of failure is answered with.
import assert from 'node:assert/strict';
import { test } from 'node:test';
import { AppError } from '../../model/errors';
import { authError } from '../auth/errors';
import { StoreError } from '../db/types';
import { signUpMember, startTestServer } from '../testing/server';
import { describeError } from './errors';

/** An error as pg raises it: a SQLSTATE in `code`. */
const pgError = (code: string, message: string) => Object.assign(new Error(message), { code, severity: 'FATAL' });

// Each row goes straight to describeError, without a server, and the first branch that fits
// decides: AppError, StoreError, isUnavailable, fastify's own codes, any other 4xx statusCode,
// then 500. The 23505 row shows the way down: it has a string code, but not one of the unavailable
// states nor of class 08, fastify's switch does not know it and there is no statusCode, so it ends
// as 500 "internal". The plain 404 row is caught by the statusCode branch, which keeps the number
// but uses the code "invalid-argument".
test('failures map to one answer shape with a fitting status', () => {
  const table: [unknown, number, string][] = [
    [new AppError('permission-denied', 'No.'), 403, 'permission-denied'],
    [authError('auth/too-many-requests'), 429, 'auth/too-many-requests'],
    [authError('auth/wrong-password'), 400, 'auth/wrong-password'],
    [new StoreError('conflict', 'x'), 409, 'conflict'],
    [new StoreError('unavailable', 'x'), 503, 'unavailable'],
    [pgError('57P03', 'the database system is starting up'), 503, 'unavailable'],
    [pgError('57P01', 'terminating connection due to administrator command'), 503, 'unavailable'],
    [pgError('08006', 'connection failure'), 503, 'unavailable'],
    [Object.assign(new Error('connect ECONNREFUSED 127.0.0.1:5432'), { code: 'ECONNREFUSED' }), 503, 'unavailable'],
    [new AggregateError([Object.assign(new Error('refused'), { code: 'ECONNREFUSED' })]), 503, 'unavailable'],
    [new Error('Connection terminated unexpectedly'), 503, 'unavailable'],
    [pgError('23505', 'duplicate key value violates unique constraint'), 500, 'internal'],
    [new TypeError('x is not a function'), 500, 'internal'],
    [Object.assign(new Error('bad'), { code: 'FST_ERR_CTP_BODY_TOO_LARGE', statusCode: 413 }), 413, 'payload-too-large'],
    [Object.assign(new Error('bad'), { statusCode: 404 }), 404, 'invalid-argument'],
  ];
  for (const [error, status, code] of table) {
    const answer = describeError(error);
    assert.deepEqual([answer.status, answer.code], [status, code], String((error as Error).message));
  }
});

test('a database that is restarting answers 503 "unavailable" to reads and operations, which clients retry', async () => {
  const server = await startTestServer();
  try {
    const store = server.services.store;
    const member = await signUpMember(server.url, 'retrying');
    const starting = () => Promise.reject(pgError('57P03', 'the database system is starting up'));
    // Kept so that the same store object, which the server goes on using, can get its own methods
    // back below.
    const { get, transact } = store;
    // Swapped only after the member has signed up, because a sign-up fails too once the store
    // does, as the third answer shows.
    store.transact = starting;
    // The session is still read; the operation's own transaction fails.
    const operation = await fetch(`${server.url}/api/op/registerPushToken`, {
      method: 'POST',
      headers: { 'content-type': 'application/json', authorization: `Bearer ${member.token}` },
      body: JSON.stringify({ token: 'device-1' }),
    });
    // The operation has been awaited by now, so it met a working get and a failing transact; the
    // two requests below meet both failing.
    store.get = starting;
    const answers = [
      operation,
      await fetch(`${server.url}/api/read`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ kind: 'doc', collection: 'Posts', id: 'p' }) }),
      await fetch(`${server.url}/api/auth/sign-up`, { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ email: 'a@example.com', password: 'secret-123' }) }),
    ];
    // The text is the fixed UNAVAILABLE_TEXT and not the database's own message, and errorHandler
    // sets retry-after only when the code is "unavailable".
    for (const res of answers) {
      assert.equal(res.status, 503);
      assert.equal(res.headers.get('retry-after'), '1');
      assert.deepEqual(await res.json(), { error: { code: 'unavailable', message: 'The server is busy. Please try again.' } });
    }
    // Put back before the client and the server close, so that closing meets the real store
    // methods.
    Object.assign(store, { get, transact });
    member.client.close();
  } finally {
    await server.close();
  }
});
