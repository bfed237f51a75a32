// Full-text search of posts on SQLite: an FTS5 index over the posts' text, kept by triggers in
// the transaction that writes the post, so a search sees exactly what has committed.
import type Database from 'better-sqlite3';
import { searchTerms, SEARCHED_FIELD } from './terms';

const FTS = 'fts_Posts';
const POSTS = '"d_Posts"';
const TEXT = (row: 'new' | 'old') => `json_extract(${row}.data, '$.${SEARCHED_FIELD}')`;

/** Creates the index and its triggers once, and fills it from the posts already there. */
export function createSqliteFullText(db: Database.Database): void {
  const exists = db.prepare("SELECT 1 FROM sqlite_master WHERE name = ?").get(FTS);
  if (exists) return;
  db.transaction(() => {
    // Contentless: the text stays in the post's row; the index holds only what it needs to find it.
    db.exec(`CREATE VIRTUAL TABLE ${FTS} USING fts5(body, content='', contentless_delete=1, tokenize='unicode61 remove_diacritics 2')`);
    db.exec(`CREATE TRIGGER ${FTS}_insert AFTER INSERT ON ${POSTS} BEGIN
      INSERT INTO ${FTS} (rowid, body) VALUES (new.rowid, coalesce(${TEXT('new')}, ''));
    END`);
    // Likes, comments and saves rewrite the row too; only a change of the text touches the index.
    db.exec(`CREATE TRIGGER ${FTS}_update AFTER UPDATE OF data ON ${POSTS} WHEN ${TEXT('old')} IS NOT ${TEXT('new')} BEGIN
      DELETE FROM ${FTS} WHERE rowid = old.rowid;
      INSERT INTO ${FTS} (rowid, body) VALUES (new.rowid, coalesce(${TEXT('new')}, ''));
    END`);
    db.exec(`CREATE TRIGGER ${FTS}_delete AFTER DELETE ON ${POSTS} BEGIN
      DELETE FROM ${FTS} WHERE rowid = old.rowid;
    END`);
    db.exec(`INSERT INTO ${FTS} (rowid, body) SELECT rowid, coalesce(json_extract(data, '$.${SEARCHED_FIELD}'), '') FROM ${POSTS}`);
  })();
}

/** The statement finding the ids of posts holding every word, best match first; null for no words. */
export function sqliteSearchSql(text: string, limit: number): { sql: string; params: unknown[] } | null {
  const terms = searchTerms(text);
  if (terms.length === 0) return null;
  const match = terms.map((t, i) => `"${t}"${i === terms.length - 1 ? '*' : ''}`).join(' ');
  return {
    sql: `SELECT p.id AS id FROM ${FTS} f JOIN ${POSTS} p ON p.rowid = f.rowid WHERE ${FTS} MATCH ? ORDER BY f.rank, p.id LIMIT ?`,
    params: [match, limit],
  };
}
