// Full-text search of posts on PostgreSQL: a GIN index on the `tsvector` of the posts' text. The
// index is an expression index, so it is kept by the write of the post itself.
import type pg from 'pg';
import { searchTerms, SEARCHED_FIELD } from './terms';

/** The simple configuration: members write in many languages, and no word is dropped as a stop word. */
const VECTOR = `to_tsvector('simple'::regconfig, coalesce(data->>'${SEARCHED_FIELD}', ''))`;

export async function createPostgresFullText(client: pg.PoolClient | pg.Pool, schema: string): Promise<void> {
  await client.query(`CREATE INDEX IF NOT EXISTS "ix_Posts_fulltext" ON "${schema}"."d_Posts" USING GIN (${VECTOR})`);
}

/** The statement finding the ids of posts holding every word, best match first; null for no words. */
export function postgresSearchSql(schema: string, text: string, limit: number): { sql: string; params: unknown[] } | null {
  const terms = searchTerms(text);
  if (terms.length === 0) return null;
  // Each word goes in as a bound value, quoted as a lexeme; the last one matches as a prefix.
  const query = terms.map((t, i) => `'${t}'${i === terms.length - 1 ? ':*' : ''}`).join(' & ');
  return {
    sql: `SELECT id FROM "${schema}"."d_Posts" WHERE ${VECTOR} @@ to_tsquery('simple'::regconfig, $1) ORDER BY ts_rank(${VECTOR}, to_tsquery('simple'::regconfig, $1)) DESC, id LIMIT $2`,
    params: [query, limit],
  };
}
