// The read rules as a table: viewer × read × expected answer and shape.
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { AppError } from '../../model/errors';
import type { ReadTarget } from '../../model/query';
import { authorizeRead, GUEST, parseReadTarget, type Viewer } from './index';

/**
 * Calls the rule functions directly with hand-made viewers and read targets, so no store or
 * session takes part. The tests follow a read through its stages: whether `authorizeRead` admits
 * it, how the returned redactor shapes a document, which key it carries, and which single
 * documents it hides. The last test covers `parseReadTarget`, which turns raw input into the
 * targets the other tests write out by hand.
 */
const member = (uid: string, roles: Partial<Viewer> = {}): Viewer => ({ uid, admin: false, moderator: false, ...roles });
/**
 * Ann owns the documents in these tests and Bob is the other plain member. The admin's uid is
 * 'adm', not the table key, so what that viewer may see comes from the role and not from
 * ownership.
 */
const V = {
  guest: GUEST,
  ann: member('ann'),
  bob: member('bob'),
  mod: member('mod', { moderator: true }),
  admin: member('adm', { admin: true }),
};
/**
 * Taken from the keys of V, so a misspelt viewer in a case table does not compile.
 */
type Name = keyof typeof V;

const usersDoc = (id: string): ReadTarget => ({ kind: 'doc', collection: 'Users', id });
/**
 * The equality on `uid` is what lets a member through: for claims the rule looks for a condition
 * with exactly that field, operator and the viewer's own id.
 */
const claimsOf = (uid: string): ReadTarget => ({ kind: 'query', query: { collection: 'Claims', where: [{ field: 'uid', op: '==', value: uid }], orderBy: { field: 'date', direction: 'desc' } } });
/**
 * No condition on `uid`, so the query could return other members' claims and only an administrator
 * passes.
 */
const unpaid: ReadTarget = { kind: 'query', query: { collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }] } };

describe('read rules', () => {
  it('allows and refuses reads by viewer', () => {
    // Each row holds a label, the viewers admitted, the viewers refused, and the read. A viewer in
    // neither list is not checked: 'count of members' says nothing about bob or mod. The `as
    // never` casts get collection names outside the type past the compiler, to show that they are
    // refused at run time as well. Ann is refused her own ledger because its audience is staff,
    // and a filter on `token` is refused even to administrators, since matching would reveal the
    // value.
    const cases: [string, Name[], Name[], ReadTarget][] = [
      ['public feed', ['guest', 'ann', 'mod', 'admin'], [], { kind: 'query', query: { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' }, limit: 10 } }],
      ['a member record', ['guest', 'ann', 'bob', 'mod', 'admin'], [], usersDoc('ann')],
      ['count of members', ['guest', 'ann', 'admin'], [], { kind: 'count', collection: 'Users' }],
      ["ann's claims", ['ann', 'admin'], ['guest', 'bob', 'mod'], claimsOf('ann')],
      ['every unpaid claim', ['admin'], ['guest', 'ann', 'mod'], unpaid],
      ['count of claims', ['admin'], ['guest', 'ann', 'mod'], { kind: 'count', collection: 'Claims' }],
      // A condition on another field does not make the query one's own.
      ["ann's claims through another field", ['admin'], ['ann'], { kind: 'query', query: { collection: 'Claims', where: [{ field: 'username', op: '==', value: 'ann' }] } }],
      ['accounts', [], ['guest', 'ann', 'admin'], { kind: 'doc', collection: 'Accounts' as never, id: 'ann' }],
      ['sessions', [], ['admin'], { kind: 'query', query: { collection: 'Sessions' as never } }],
      ['a member\'s ledger', ['mod', 'admin'], ['guest', 'ann', 'bob'], { kind: 'query', query: { collection: 'Ledger', where: [{ field: 'uid', op: '==', value: 'ann' }] } }],
      ['the activity log', ['admin'], ['guest', 'ann', 'mod'], { kind: 'query', query: { collection: 'AuditLog', orderBy: { field: 'at', direction: 'desc' }, limit: 20 } }],
      ['one audit entry', ['admin'], ['ann', 'mod'], { kind: 'doc', collection: 'AuditLog', id: 'x' }],
      ['the signals of a claim', ['admin'], ['guest', 'ann', 'mod'], { kind: 'doc', collection: 'ClaimSignals', id: 'k1' }],
      ['sign-up addresses', ['admin'], ['guest', 'ann', 'mod'], { kind: 'doc', collection: 'SignUps', id: 'ann' }],
      ['draws', [], ['ann'], { kind: 'doc', collection: 'Draws' as never, id: 'ann' }],
      ['members by push token', [], ['ann', 'mod', 'admin'], { kind: 'query', query: { collection: 'Users', where: [{ field: 'token', op: 'array-contains', value: 't' }] } }],
      ['members by e-mail', ['mod', 'admin'], ['guest', 'ann'], { kind: 'query', query: { collection: 'Users', where: [{ field: 'email', op: '==', value: 'a@b.c' }] } }],
      ['members ordered by e-mail', ['admin'], ['ann'], { kind: 'query', query: { collection: 'Users', orderBy: { field: 'email', direction: 'asc' } } }],
    ];
    for (const [name, allowed, refused, target] of cases) {
      for (const v of allowed) assert.doesNotThrow(() => authorizeRead(V[v], target), `${name} for ${v}`);
      for (const v of refused) {
        // The code is checked as well as the type, so a read turned down for another reason, such
        // as 'invalid-argument', does not pass as a refusal.
        assert.throws(
          () => authorizeRead(V[v], target),
          (e: unknown) => e instanceof AppError && e.code === 'permission-denied' && e.message.length > 5,
          `${name} for ${v}`,
        );
      }
    }
  });

  it('signals are read once, one at a time, even by administrators', () => {
    const doc: ReadTarget = { kind: 'doc', collection: 'ClaimSignals', id: 'k1' };
    // The check for derived collections comes before the audience check, so the admin role does
    // not help here. The same document is admitted in the default 'once' mode, as the table above
    // shows.
    assert.throws(() => authorizeRead(V.admin, doc, 'live'), (e: unknown) => e instanceof AppError);
    assert.throws(() => authorizeRead(V.admin, { kind: 'query', query: { collection: 'ClaimSignals' } }), (e: unknown) => e instanceof AppError);
    assert.throws(() => authorizeRead(V.ann, doc, 'live'), (e: unknown) => e instanceof AppError);
  });

  it('shapes member records: tokens never, e-mail whole only to the member and to staff', () => {
    const data = { uid: 'ann', email: 'ann.smith@example.com', token: ['secret-device'], points: 5 };
    const cases: [Name, string][] = [
      ['guest', 'ann.smith'],
      ['ann', 'ann.smith@example.com'],
      ['bob', 'ann.smith'],
      ['mod', 'ann.smith@example.com'],
      ['admin', 'ann.smith@example.com'],
    ];
    for (const [v, email] of cases) {
      const r = authorizeRead(V[v], usersDoc('ann'));
      assert.deepEqual(r.doc('ann', data), { uid: 'ann', email, token: [], points: 5 }, v);
      // Changed fields pass the same rules.
      assert.deepEqual(r.fields('ann', { email: 'new@example.com' }), { email: v === 'ann' || v === 'mod' || v === 'admin' ? 'new@example.com' : 'new' }, v);
      // Depends on the field's rule alone and not on the viewer, so it holds for administrators
      // too; `post` has no rule and is not hidden.
      assert.equal(r.hidesArray('token'), true);
      assert.equal(r.hidesArray('post'), false);
    }
    // The redactor copies a document before replacing a field. Writing in place would empty the
    // token list for every later viewer in this loop.
    assert.deepEqual(data.token, ['secret-device'], 'the stored value is left alone');
  });

  it('gives viewers who see the same bytes the same key, and others different ones', () => {
    const feed: ReadTarget = { kind: 'query', query: { collection: 'Posts' } };
    // Posts have no field rules and no owner, so every viewer gets the same pass-through redactor
    // with the key 'all'.
    assert.equal(authorizeRead(V.ann, feed).key, authorizeRead(V.guest, feed).key);
    const users: ReadTarget = { kind: 'query', query: { collection: 'Users' } };
    assert.equal(authorizeRead(V.mod, users).key, authorizeRead(V.admin, users).key);
    // Ann and Bob each see their own e-mail whole and the other's cut short, so sharing a key
    // would hand one of them bytes shaped for the other.
    assert.notEqual(authorizeRead(V.ann, users).key, authorizeRead(V.bob, users).key);
    assert.notEqual(authorizeRead(V.ann, users).key, authorizeRead(V.mod, users).key);
  });

  it('hides a claim read by id from anyone but its member and admins', () => {
    // The target holds only an id, so the owner is unknown until the document is loaded.
    // `authorizeRead` therefore admits any signed-in member, and `visible` must be asked before
    // the claim is delivered.
    const target: ReadTarget = { kind: 'doc', collection: 'Claims', id: 'c1' };
    const claim = { uid: 'ann', amount: 1000 };
    assert.equal(authorizeRead(V.ann, target).visible('c1', claim), true);
    assert.equal(authorizeRead(V.admin, target).visible('c1', claim), true);
    assert.equal(authorizeRead(V.bob, target).visible('c1', claim), false);
    // A guest has no uid to compare with the owner, so the refusal comes at once, without a
    // document.
    assert.throws(() => authorizeRead(V.guest, target));
  });

  it('checks the shape of a read before any rule', () => {
    // Raw inputs that must fail while being parsed, before any viewer is considered. An object as
    // a filter value is refused, so operator objects like the one here do not get through, and an
    // unknown key is refused rather than dropped.
    const bad: [string, unknown][] = [
      ['no kind', { collection: 'Users', id: 'x' }],
      ['empty id', { kind: 'doc', collection: 'Users', id: '' }],
      ['limit zero', { kind: 'query', query: { collection: 'Posts', limit: 0 } }],
      ['limit not whole', { kind: 'query', query: { collection: 'Posts', limit: 1.5 } }],
      ['operator', { kind: 'query', query: { collection: 'Posts', where: [{ field: 'uid', op: '>', value: 1 }] } }],
      ['object value', { kind: 'query', query: { collection: 'Posts', where: [{ field: 'uid', op: '==', value: { $gt: '' } }] } }],
      ['field name', { kind: 'query', query: { collection: 'Posts', where: [{ field: 'a.b', op: '==', value: 1 }] } }],
      ['direction', { kind: 'query', query: { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'up' } } }],
      ['extra key', { kind: 'count', collection: 'Users', sql: 'x' }],
      ['not an object', 'Users'],
    ];
    for (const [name, raw] of bad) {
      assert.throws(() => parseReadTarget(raw), (e: unknown) => e instanceof AppError && e.code === 'invalid-argument', name);
    }
    // A well-formed target comes back unchanged, which shows that the parser does not simply
    // refuse everything.
    assert.deepEqual(parseReadTarget({ kind: 'count', collection: 'FAQs' }), { kind: 'count', collection: 'FAQs' });
  });
});
