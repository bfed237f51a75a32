// The tables of one store schema: documents as JSONB rows, list members one row each (with
// their place in the list), the commit counter, the change events, and the declared indexes.
import pg from 'pg';
import { INDEXES, RETIRED_INDEXES, indexName, trueFlagOf } from '../indexes';
import { createPostgresFullText } from '../fulltext/postgres';
import { STORE_COLLECTIONS, arrayFieldsOf } from '../names';

/** Schema names allowed: spelled into statements, so never anything else. */
export const SCHEMA_NAME = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;

// Field names are checked identifiers (names.ts): the expression must match the index's.
export const jsonField = (field: string) => `(data->'${field}')`;

export async function createSchema(pool: pg.Pool, s: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Instances starting together create the tables once.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`vemour-schema:${s}`]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${s}"`);
    await client.query(`CREATE TABLE IF NOT EXISTS "${s}".meta (key text PRIMARY KEY, value bigint NOT NULL)`);
    await client.query(`INSERT INTO "${s}".meta (key, value) VALUES ('seq', 0) ON CONFLICT DO NOTHING`);
    // The change log is written once per commit and read back whole, never searched: kept as
    // checked text (json), a group's events cost a third of what parsing them into jsonb did.
    await client.query(`CREATE TABLE IF NOT EXISTS "${s}".changes (seq bigint PRIMARY KEY, event json NOT NULL)`);
    const logType = await client.query<{ data_type: string }>(
      `SELECT data_type FROM information_schema.columns WHERE table_schema = $1 AND table_name = 'changes' AND column_name = 'event'`,
      [s],
    );
    if (logType.rows[0]?.data_type === 'jsonb') await client.query(`ALTER TABLE "${s}".changes ALTER COLUMN event TYPE json USING event::json`);
    await client.query(`CREATE SEQUENCE IF NOT EXISTS "${s}".mv_seq`);
    for (const c of STORE_COLLECTIONS) {
      await client.query(`CREATE TABLE IF NOT EXISTS "${s}"."d_${c}" (id text COLLATE "C" PRIMARY KEY, data jsonb NOT NULL)`);
      if (arrayFieldsOf(c).length) {
        await client.query(`ALTER TABLE "${s}"."d_${c}" ADD COLUMN IF NOT EXISTS mv bigint NOT NULL DEFAULT nextval('"${s}".mv_seq')`);
        await client.query(
          `CREATE TABLE IF NOT EXISTS "${s}"."a_${c}" (doc text COLLATE "C" NOT NULL, field text NOT NULL, value jsonb NOT NULL, pos bigint NOT NULL, PRIMARY KEY (doc, field, pos))`,
        );
        await client.query(`CREATE UNIQUE INDEX IF NOT EXISTS "ix_${c}_members" ON "${s}"."a_${c}" (field, value, doc)`);
      }
      for (const spec of INDEXES[c] ?? []) {
        const cols = [...(spec.equals ?? []).map(jsonField), ...(spec.order ? [jsonField(spec.order)] : []), 'id'];
        // The same term as a query's equality with a flag (see the backend's plan), so the query may use it.
        const flag = trueFlagOf(spec);
        await client.query(
          `CREATE INDEX IF NOT EXISTS "${indexName(c, spec)}" ON "${s}"."d_${c}" (${cols.join(', ')})${flag ? ` WHERE ${jsonField(flag)} = 'true'::jsonb` : ''}`,
        );
      }
      for (const name of RETIRED_INDEXES[c] ?? []) await client.query(`DROP INDEX IF EXISTS "${s}"."${name}"`);
    }
    await createPostgresFullText(client, s);
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

