// Every query the server runs is served by an index, on both engines.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import Database from 'better-sqlite3';
import pg from 'pg';
import { openStore, SQLITE_FILE } from './index';
import { dropSchema, freshSchema, testEngines } from './testing';
import type { Store, StoreQuery } from './types';

/**
 * With `as const` the direction keeps the literal type 'desc' instead of widening to string.
 */
const feed = { field: 'createdAt', direction: 'desc' } as const;

/**
 * Each label and query becomes one test per engine, and the fields set on a query decide which
 * plan checks apply to it: `orderBy` with `limit` forbids a sort on PostgreSQL, `orderBy` with
 * `startAfter` demands a seek to the cursor. The first feed page must stay first, since a later
 * test takes it by position.
 */
const QUERIES: [string, StoreQuery][] = [
  ['feed first page', { collection: 'Posts', orderBy: feed, limit: 10 }],
  ['feed next page', { collection: 'Posts', orderBy: feed, limit: 10, startAfter: 'p1' }],
  ["a member's posts", { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'u1' }] }],
  ['posts showing a picture', { collection: 'Posts', where: [{ field: 'image', op: '==', value: 'http://x/files/images/a.png' }], limit: 1 }],
  ['saved posts', { collection: 'Posts', where: [{ field: 'savedBy', op: 'array-contains', value: 'u1' }] }],
  ["a post's comments", { collection: 'Comments', where: [{ field: 'postId', op: '==', value: 'p1' }] }],
  ['unpaid claims', { collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }] }],
  ["a member's claims by date", { collection: 'Claims', where: [{ field: 'uid', op: '==', value: 'u1' }], orderBy: { field: 'date', direction: 'desc' } }],
  ['FAQ entries', { collection: 'FAQs', orderBy: { field: 'date', direction: 'asc' } }],
  ['member pages', { collection: 'Users', limit: 20, startAfter: 'u1' }],
  ['restricted members', { collection: 'Users', where: [{ field: 'restricted', op: '==', value: true }], limit: 20 }],
  ['administrators, next page', { collection: 'Users', where: [{ field: 'admin', op: '==', value: true }], limit: 20, startAfter: 'u1' }],
  ['moderators', { collection: 'Users', where: [{ field: 'moderator', op: '==', value: true }], limit: 20 }],
  ['all members', { collection: 'Users' }],
  ['account by e-mail', { collection: 'Accounts', where: [{ field: 'email', op: '==', value: 'a@b.c' }] }],
  ["a member's sessions", { collection: 'Sessions', where: [{ field: 'uid', op: '==', value: 'u1' }] }],
  ["a member's ledger", { collection: 'Ledger', where: [{ field: 'uid', op: '==', value: 'u1' }], orderBy: { field: 'at', direction: 'desc' } }],
  ["a member's newest entries", { collection: 'Ledger', where: [{ field: 'uid', op: '==', value: 'u1' }], orderBy: { field: 'at', direction: 'desc' }, limit: 5000 }],
  ["a member's posts another member likes", { collection: 'Posts', where: [{ field: 'uid', op: '==', value: 'u1' }, { field: 'likes', op: 'array-contains', value: 'u2' }], limit: 1 }],
  ['the activity log about one member', { collection: 'AuditLog', where: [{ field: 'target', op: '==', value: 'u1' }], orderBy: { field: 'at', direction: 'desc' } }],
  ['paid claims, latest payment first', { collection: 'Claims', where: [{ field: 'paid', op: '==', value: true }], orderBy: { field: 'paidAt', direction: 'desc' } }],
  ['sign-ups from one address', { collection: 'SignUps', where: [{ field: 'address', op: '==', value: '10.0.0.1' }], orderBy: { field: 'at', direction: 'asc' } }],
];

for (const engine of testEngines()) {
  describe(`indexes on ${engine.name}`, () => {
    let store: Store;
    before(async () => {
      store = await engine.open();
      await store.transact(async (tx) => {
        // The feed's second page uses this post as its cursor.
        await tx.create('Posts', 'p1', { id: 'p1', uid: 'u1', createdAt: 1, likes: [], comments: [], savedBy: ['u1'] });
        // A member with more ledger entries than a page: PostgreSQL plans by what it knows of the
        // table, and would sort the few entries of an empty one.
        for (let i = 0; i < 6000; i++) {
          // Nine entries in ten go to u1, so 5400 of the 6000 are theirs, more than the 5000 the
          // newest-entries query asks for. The other 600 each get a member of their own: entry 10
          // belongs to u10, entry 11 to u1. `at` is different in every entry, so the order by it
          // has no ties.
          await tx.create('Ledger', `e${String(i).padStart(5, '0')}`, { uid: i % 10 ? 'u1' : `u${i}`, amount: 10, reason: i % 3 ? 'like' : 'unlike', ref: 'p1', at: i, by: `u${i % 50}` });
        }
      });
      if (engine.name === 'postgres') {
        const client = new pg.Client({ connectionString: process.env.TEST_DATABASE_URL });
        await client.connect();
        // Refreshes the planner's statistics right after the bulk insert, so the plans do not
        // depend on when the server would do it by itself. The schema name is read off the store
        // through a cast because the Store type does not offer it.
        await client.query(`ANALYZE "${(store as unknown as { schema: string }).schema}"."d_Ledger"`);
        await client.end();
      }
    });
    after(() => store.close());

    // The tests are registered before the `before` hook has run, so `store` may be read only
    // inside a test's body.
    for (const [name, q] of QUERIES) {
      test(`${name} runs on an index`, async () => {
        const plan = await store.explain(q);
        if (engine.name === 'sqlite') {
          assert.match(plan, /USING (COVERING )?INDEX/, plan);
          // A temporary B-tree is how SQLite sorts rows that do not already come in the order
          // asked for.
          assert.doesNotMatch(plan, /TEMP B-TREE/, plan);
          // Matches a plan line that is a scan and a table name with nothing after it, which is a
          // full table read. A scan that goes through an index has more words on its line and
          // passes.
          assert.doesNotMatch(plan, /^SCAN \S+$/m, plan);
          // A page after a cursor starts at the cursor instead of reading up to it.
          if (q.startAfter && q.orderBy) assert.match(plan, /^SEARCH .*INDEX ix_\w+ \(<expr><\?\)/m, plan);
        } else {
          // Broad on purpose: plain, index-only and bitmap index scans all contain the word.
          assert.match(plan, /Index/, plan);
          assert.doesNotMatch(plan, /Seq Scan/, plan);
          // A paged query reads its page straight off the index, with no sort of the rest.
          if (q.orderBy && q.limit) assert.doesNotMatch(plan, /Sort/, plan);
          // The cursor has to appear as a row comparison in the index condition. As a filter it
          // would still give the right page, but only after reading and dropping the entries
          // before it.
          if (q.startAfter && q.orderBy) assert.match(plan, /Index Cond: .*ROW/, plan);
        }
      });
    }

    test('the feed page plan names its index', async () => {
      const plan = await store.explain(QUERIES[0][1]);
      // The checks above accept any index; this one ties the feed to its own.
      assert.match(plan, /ix_Posts_by_createdAt/);
    });
  });
}

// An index no query uses any more still costs every write where an older database has it.
describe('retired indexes', () => {
  const retired = ['ix_Ledger_uid', 'ix_Ledger_uid_reason_by', 'ix_Ledger_uid_reason_by_at'];
  // Builds the old indexes for either engine: `json` writes the field access in that engine's SQL
  // and %T is replaced by its table name. For uid, SQLite gets json_extract(data, '$.uid') and
  // PostgreSQL (data->'uid'). The index names must match `retired`, or the checks below would look
  // for indexes that were not created.
  const old = (json: (f: string) => string) => [
    `CREATE INDEX "ix_Ledger_uid" ON %T (${json('uid')}, id)`,
    `CREATE INDEX "ix_Ledger_uid_reason_by" ON %T (${json('uid')}, ${json('reason')}, ${json('by')}, id)`,
    `CREATE INDEX "ix_Ledger_uid_reason_by_at" ON %T (${json('uid')}, ${json('reason')}, ${json('at')}, id)`,
  ];

  test('go when an older SQLite database is opened', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'vemour-retired-'));
    try {
      // The first opening only creates the tables, so that the old indexes have something to be
      // built on.
      await (await openStore({ dataDir: dir })).close();
      const file = path.join(dir, SQLITE_FILE);
      const db = new Database(file);
      for (const sql of old((f) => `json_extract(data, '$.${f}')`)) db.exec(sql.replace('%T', '"d_Ledger"'));
      db.close();
      // Opening again is the step under test: it has to drop the old indexes from a database that
      // already exists.
      const store = await openStore({ dataDir: dir });
      await store.close();
      const check = new Database(file, { readonly: true });
      const names = (check.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND tbl_name = 'd_Ledger'").all() as { name: string }[]).map((r) => r.name);
      check.close();
      for (const name of retired) assert.ok(!names.includes(name), names.join(', '));
      // The index in use must survive, so dropping every index of the ledger would not pass.
      assert.ok(names.includes('ix_Ledger_uid_by_at'), names.join(', '));
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  const url = process.env.TEST_DATABASE_URL;
  // Skipped when no test database is configured, which is why `url` can be asserted as present
  // inside.
  test('go when an older PostgreSQL schema is opened', { skip: !url }, async () => {
    const schema = freshSchema();
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await (await openStore({ databaseUrl: url!, schema })).close();
      // Only the table is qualified with the schema, since PostgreSQL puts an index in the schema
      // of its table.
      for (const sql of old((f) => `(data->'${f}')`)) await client.query(sql.replace('%T', `"${schema}"."d_Ledger"`));
      await (await openStore({ databaseUrl: url!, schema })).close();
      const { rows } = await client.query<{ indexname: string }>('SELECT indexname FROM pg_indexes WHERE schemaname = $1 AND tablename = $2', [schema, 'd_Ledger']);
      const names = rows.map((r) => r.indexname);
      for (const name of retired) assert.ok(!names.includes(name), names.join(', '));
      assert.ok(names.includes('ix_Ledger_uid_by_at'), names.join(', '));
    } finally {
      // Runs when an assertion fails too, so the schema made for this run does not stay behind in
      // the shared database.
      await client.end();
      await dropSchema(url!, schema);
    }
  });
});
