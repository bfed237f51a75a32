// Statement text for the PostgreSQL engine: names for prepared statements, parameters spelled
// into text where a bound one cannot go (messages of several statements), and row patches.
import { createHash } from 'node:crypto';
import pg from 'pg';
import type { DocData } from '../types';

const statementNames = new Map<string, string>();
export function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (!name) {
    name = `s_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    if (statementNames.size < 10_000) statementNames.set(sql, name);
  }
  return name;
}

/** A parameter spelled into the statement text, typed by its context as a bound one is. */
export function literal(v: unknown): string {
  if (v === null || v === undefined) return 'NULL';
  if (Array.isArray(v)) {
    const items = v.map((x) => (x === null || x === undefined ? 'NULL' : `"${String(x).replace(/[\\"]/g, (ch) => `\\${ch}`)}"`));
    return pg.escapeLiteral(`{${items.join(',')}}`);
  }
  if (typeof v === 'object') return pg.escapeLiteral(JSON.stringify(v));
  return pg.escapeLiteral(String(v));
}

/**
 * Statements prepared by name on each connection for messages of several statements, where a
 * bound parameter cannot go: they run as EXECUTE with their parameters spelled in, planned once.
 */
export const preparedOn = new WeakMap<pg.PoolClient, Map<string, string>>();
let preparations = 0;
/** A name never used before for a statement prepared on a connection. */
export function newPreparedName(): string {
  preparations += 1;
  return `x_${preparations}`;
}
/** Statements prepared on one connection at most; past it a statement is sent with its parameters spelled in. */
export const MAX_PREPARED = 2_000;

/**
 * The fields of `data` that differ from `stored`, or null when a field went (a patch cannot
 * take one out) or most of the row changed.
 */
export function changedFields(stored: DocData, data: DocData): DocData | null {
  for (const k in stored) if (!(k in data)) return null;
  const patch: DocData = {};
  let n = 0;
  let total = 0;
  for (const k in data) {
    total += 1;
    const v = data[k];
    const was = stored[k];
    if (v === was) continue;
    if (v !== null && was !== null && typeof v === 'object' && typeof was === 'object' && JSON.stringify(v) === JSON.stringify(was)) continue;
    patch[k] = v;
    n += 1;
  }
  return n * 2 > total ? null : patch;
}

/** Values longer than this in all go to the server bound, not spelled into the statement. */
export const BOUND_FROM = 16_384;

/** About how long the values are as text. */
export function valuesLength(values: unknown[]): number {
  let n = 0;
  for (const v of values) {
    if (typeof v === 'string') n += v.length;
    else if (Array.isArray(v)) for (const x of v) n += typeof x === 'string' ? x.length + 3 : 8;
    else n += 8;
  }
  return n;
}

/** The statement with its parameters spelled in. */
export function inline(sql: string, params: unknown[]): string {
  return sql.replace(/\$(\d+)/g, (_, n: string) => literal(params[Number(n) - 1]));
}

