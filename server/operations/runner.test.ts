// The runner: names, argument checks and guests, before any operation runs.
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { AppError } from '../../model/errors';
import { operations } from './registry';
import { runOperation } from './runner';
import { makeHarness, testEngines, type Harness } from './testing';

// The cases share one harness on the first engine and one seeded member, 'm'.
describe('operation runner', () => {
  let h: Harness;
  before(async () => {
    h = await makeHarness(testEngines()[0]);
    await h.seed('m');
  });
  after(() => h.close());

  // Builds a check for assert.rejects, which counts the rejection as expected only when the check
  // returns true. The code must match exactly, the text only where a pattern is given.
  const fails = (code: string, text?: RegExp) => (e: unknown) => {
    assert.ok(e instanceof AppError);
    assert.equal(e.code, code);
    if (text) assert.match(e.message, text);
    return true;
  };

  // The empty string passes the runner's typeof test, so the registry lookup has to refuse it,
  // just as it does the inherited names.
  it('refuses unknown names, including inherited property names', async () => {
    for (const name of ['nope', 'toString', '__proto__', 'constructor', '']) {
      await assert.rejects(runOperation(h.services, h.caller('m'), name, {}), fails('not-found'), name);
    }
  });

  // Null arguments become {} in the runner, which is why that case names postId like the empty
  // object does.
  it('refuses malformed arguments with a message naming the field', async () => {
    const cases: [string, unknown, RegExp][] = [
      ['postLike', {}, /postId/],
      ['postLike', { postId: 5 }, /postId/],
      ['postLike', null, /postId/],
      ['addNewClaim', { name: '', number: '1', amount: '1000' }, /amount/],
      ['changeUserRole', { uid: 'x', admin: 'yes', moderator: false }, /admin/],
      ['sendNotification', { uids: 'some', title: 't', body: 'b' }, /uids/],
      ['drawDailyPoints', { amount: 50 }, /amount|Unrecognized/i],
    ];
    for (const [name, args, text] of cases) {
      await assert.rejects(runOperation(h.services, h.caller('m'), name, args), fails('invalid-argument', text), name);
    }
  });

  // The text is compared whole, since a pattern would also match a message that still began with
  // "Invalid arguments for".
  it("answers the system's own text alone for the checks that have one", async () => {
    const cases: [string, unknown, string][] = [
      ['addPost', { content: 'too short', image: null, uid: 'm' }, 'A post needs at least 100 characters.'],
      ['addComment', { postId: 'p', comment: '' }, 'Please write a comment.'],
      ['addNewFaqs', { title: '', content: 'x' }, 'Please fill the required field!'],
    ];
    for (const [name, args, text] of cases) {
      await assert.rejects(runOperation(h.services, h.caller('m'), name, args), (e: unknown) => {
        assert.ok(e instanceof AppError);
        assert.deepEqual([e.code, e.message], ['invalid-argument', text]);
        return true;
      });
    }
  });

  // The loop only reads the requirement. The one real call sends valid arguments because the
  // runner parses them before it looks for a caller.
  it('asks guests to sign in for every operation', async () => {
    for (const name of Object.keys(operations)) {
      const op = operations[name as keyof typeof operations];
      assert.equal(op.requires, 'member', name);
    }
    await assert.rejects(runOperation(h.services, null, 'savePost', { postId: 'p' }), fails('unauthenticated', /Please login first/));
  });

  // Valid arguments and a signed-in caller pass the runner's own checks, so this refusal comes
  // from inside savePost.
  it('a store failure reaches the caller as an AppError', async () => {
    await assert.rejects(runOperation(h.services, h.caller('m'), 'savePost', { postId: 'missing' }), fails('not-found'));
  });
});
