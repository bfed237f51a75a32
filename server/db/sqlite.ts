// The SQLite engine: one writer connection that runs transactions in groups (one commit,
// one fsync per group, a savepoint per transaction), and one reader connection that only
// ever sees committed state. WAL with synchronous=FULL: acknowledged means on disk.
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import {
  Listeners,
  TxCore,
  TxWatchdog,
  readCount,
  readDoc,
  readQuery,
  runHooks,
  withSeq,
  normalizeQuery,
  type Backend,
  type NormalQuery,
  patchedRow,
} from './core';
import { INDEXES, RETIRED_INDEXES, indexName, trueFlagOf } from './indexes';
import { KeptAnswers } from './kept-answers';
import { MemberCache } from './member-cache';
import { WriteBack } from './write-back';
import { STORE_COLLECTIONS, arrayFieldsOf } from './names';
import { StoreError, type CommitEvent, type DocData, type DocSnapshot, type Json, type Store, type StoreCollection, type StoreQuery, type TransactOptions, type Tx } from './types';
import { createSqliteFullText, sqliteSearchSql } from './fulltext/sqlite';
import { NestingGuard } from './nesting';

/** Lists whose next place the writer remembers; past it, it starts over. */
const PLACES_KEPT = 100_000;

/** Most transactions in one commit; more wait for the next. */
const MAX_GROUP = 512;
/**
 * A group that has run this long lets the event loop turn before its next transaction: what
 * was sent meanwhile (answers, changes for other processes) is written out, and calls that
 * arrived join the group. Run straight through, a group of hundreds holds every socket of the
 * process for its whole run.
 */
const GROUP_TURN_MS = 1;
/** A transaction function that runs longer than this holds every other writer: it is rolled back. */
const TX_TIMEOUT_MS = 10_000;

const docs = (c: StoreCollection) => `"d_${c}"`;
const lists = (c: StoreCollection) => `"a_${c}"`;
// Field names are checked identifiers (names.ts), so they may be spelled into SQL: an index
// only serves a query whose expression matches it literally.
const J = (field: string) => `json_extract(data, '$.${field}')`;
const T = (field: string) => `json_type(data, '$.${field}')`;

interface KeptRead {
  key: string;
  query: NormalQuery;
  shape: (docs: DocSnapshot[]) => unknown;
  resolve: (value: unknown) => void;
  reject: (err: unknown) => void;
}

/** A stored JSON value as json_extract answers it, for cursor comparisons. */
function sqlValue(v: Json | undefined): string | number | null {
  if (v === undefined || v === null) return null;
  if (typeof v === 'boolean') return v ? 1 : 0;
  if (typeof v === 'object') return JSON.stringify(v);
  return v;
}

/** An equality that keeps types apart (true is not 1) and still matches the index expression. */
function equality(expr: string, typeExpr: string, v: string | number | boolean | null, params: unknown[]): string {
  if (v === null) return `${typeExpr} = 'null'`;
  if (typeof v === 'boolean') return `${expr} = ${v ? 1 : 0} AND ${typeExpr} = '${v}'`;
  params.push(v);
  if (typeof v === 'number') return `${expr} = ? AND ${typeExpr} IN ('integer', 'real')`;
  // An object or list answers its JSON text, which must not pass for the same text.
  return `${expr} = ? AND ${typeExpr} = 'text'`;
}

/** The order value and id the page starts after. */
function cursorOf(q: NormalQuery, row: DocData | null | undefined): [string | number, string] {
  const c = q.collection;
  if (!row) throw new StoreError('not-found', `The start-after document ${c}/${q.startAfter} does not exist.`);
  const cv = sqlValue(row[q.orderBy!.field]);
  if (cv === null) {
    throw new StoreError('invalid-argument', `The start-after document ${c}/${q.startAfter} has no "${q.orderBy!.field}".`);
  }
  return [cv, q.startAfter!];
}

export function buildSelect(q: NormalQuery, cursorRow: DocData | null | undefined): { sql: string; params: unknown[] } {
  const c = q.collection;
  const params: unknown[] = [];
  const where: string[] = [];
  for (const w of q.where) {
    if (w.op === 'array-contains') {
      if (w.member) {
        where.push(`id IN (SELECT doc FROM ${lists(c)} WHERE field = '${w.field}' AND value = ?)`);
        params.push(JSON.stringify(w.value));
      } else {
        where.push(`EXISTS (SELECT 1 FROM json_each(data, '$.${w.field}') e WHERE ${equality('e.value', 'e.type', w.value, params)})`);
      }
    } else {
      where.push(equality(J(w.field), T(w.field), w.value, params));
    }
  }
  let order = 'id';
  if (q.orderBy) {
    const x = J(q.orderBy.field);
    const desc = q.orderBy.direction === 'desc';
    // Documents without a value in the order field are not part of an ordered query.
    where.push(`${x} IS NOT NULL`);
    if (q.startAfter !== undefined) {
      const [cv, cid] = cursorOf(q, cursorRow);
      // Spelled out rather than as a row value: SQLite ranges over the index only this way.
      where.push(desc ? `${x} <= ? AND (${x} < ? OR id < ?)` : `${x} >= ? AND (${x} > ? OR id > ?)`);
      params.push(cv, cv, cid);
    }
    order = desc ? `${x} DESC, id DESC` : `${x}, id`;
  } else if (q.startAfter !== undefined) {
    where.push('id > ?');
    params.push(q.startAfter);
  }
  let sql = `SELECT id, data FROM ${docs(c)}`;
  if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
  sql += ` ORDER BY ${order}`;
  if (q.limit !== undefined) sql += ` LIMIT ${q.limit}`;
  return { sql, params };
}

function schema(db: Database.Database): void {
  db.exec('CREATE TABLE IF NOT EXISTS meta (key TEXT PRIMARY KEY, value INTEGER NOT NULL)');
  db.exec("INSERT OR IGNORE INTO meta (key, value) VALUES ('seq', 0)");
  for (const c of STORE_COLLECTIONS) {
    db.exec(`CREATE TABLE IF NOT EXISTS ${docs(c)} (id TEXT PRIMARY KEY NOT NULL, data TEXT NOT NULL)`);
    if (arrayFieldsOf(c).length) {
      db.exec(
        `CREATE TABLE IF NOT EXISTS ${lists(c)} (doc TEXT NOT NULL, field TEXT NOT NULL, value TEXT NOT NULL, pos INTEGER NOT NULL, PRIMARY KEY (doc, field, pos)) WITHOUT ROWID`,
      );
      db.exec(`CREATE UNIQUE INDEX IF NOT EXISTS "ix_${c}_members" ON ${lists(c)} (field, value, doc)`);
    }
    for (const spec of INDEXES[c] ?? []) {
      const cols = [...(spec.equals ?? []).map(J), ...(spec.order ? [J(spec.order)] : []), 'id'];
      // The same term as a query's equality with true (see equality), so the query may use it.
      const flag = trueFlagOf(spec);
      db.exec(`CREATE INDEX IF NOT EXISTS "${indexName(c, spec)}" ON ${docs(c)} (${cols.join(', ')})${flag ? ` WHERE ${J(flag)} = 1` : ''}`);
    }
    for (const name of RETIRED_INDEXES[c] ?? []) db.exec(`DROP INDEX IF EXISTS "${name}"`);
  }
}

/** The statements every collection's rows are read and written with, prepared once. */
interface RowStatements {
  load: Database.Statement;
  insert: Database.Statement;
  update: Database.Statement;
  delete: Database.Statement;
  /** Only for collections with member lists. */
  deleteMembers?: Database.Statement;
  addMember?: Database.Statement;
  addMemberAt?: Database.Statement;
  removeMember?: Database.Statement;
  clearMembers?: Database.Statement;
}

/** Row primitives over one connection, with statements prepared once. */
class SqliteBackend implements Backend {
  private readonly stmts = new Map<string, Database.Statement>();
  private readonly fixed = new Map<StoreCollection, RowStatements>();
  /** Set per read: false while another process's commits may not be in the memory yet. */
  readerMayCache = false;
  constructor(
    private readonly db: Database.Database,
    /** The writer's memory of large lists: its lists change only through the writer. */
    readonly cache?: MemberCache,
    /** The reader sees committed state only, so it uses only what no open group has touched. */
    private readonly reader = false,
    /** The writer's rows for the open group: read once, written once at its end. */
    readonly rows?: WriteBack,
  ) {}

  /**
   * The writer's next free place in each list it has added to (collection, document, field):
   * only the writer adds while its group holds the file, and it forgets them when another
   * process has committed.
   */
  private readonly places = new Map<string, number>();

  stmt(sql: string): Database.Statement {
    let s = this.stmts.get(sql);
    if (!s) {
      s = this.db.prepare(sql);
      this.stmts.set(sql, s);
    }
    return s;
  }

  private st(c: StoreCollection): RowStatements {
    let s = this.fixed.get(c);
    if (!s) {
      const hasLists = arrayFieldsOf(c).length > 0;
      s = {
        load: this.db.prepare(`SELECT data FROM ${docs(c)} WHERE id = ?`),
        insert: this.db.prepare(`INSERT OR IGNORE INTO ${docs(c)} (id, data) VALUES (?, ?)`),
        update: this.db.prepare(`UPDATE ${docs(c)} SET data = ? WHERE id = ?`),
        delete: this.db.prepare(`DELETE FROM ${docs(c)} WHERE id = ?`),
        ...(hasLists
          ? {
              deleteMembers: this.db.prepare(`DELETE FROM ${lists(c)} WHERE doc = ?`),
              // The next position is found in the same statement as the member goes in.
              addMember: this.db.prepare(
                `INSERT OR IGNORE INTO ${lists(c)} (doc, field, value, pos)
                 SELECT @doc, @field, @value, coalesce(max(pos), 0) + 1 FROM ${lists(c)} WHERE doc = @doc AND field = @field
                 RETURNING pos`,
              ),
              // At a place already known: finding the last place costs as much as the insert.
              addMemberAt: this.db.prepare(`INSERT OR IGNORE INTO ${lists(c)} (doc, field, value, pos) VALUES (?, ?, ?, ?)`),
              removeMember: this.db.prepare(`DELETE FROM ${lists(c)} WHERE field = ? AND value = ? AND doc = ?`),
              clearMembers: this.db.prepare(`DELETE FROM ${lists(c)} WHERE doc = ? AND field = ?`),
            }
          : {}),
      };
      this.fixed.set(c, s);
    }
    return s;
  }

  private loadStored(c: StoreCollection, id: string): DocData | null {
    const row = this.st(c).load.get(id) as { data: string } | undefined;
    return row ? (JSON.parse(row.data) as DocData) : null;
  }

  private writeStored = (c: StoreCollection, id: string, data: DocData): void => {
    this.st(c).update.run(JSON.stringify(data), id);
  };

  loadRow(c: StoreCollection, id: string): DocData | null {
    const kept = this.rows?.get(c, id);
    if (kept !== undefined) return kept;
    const row = this.loadStored(c, id);
    this.rows?.loaded(c, id, row);
    return row;
  }

  insertRow(c: StoreCollection, id: string, data: DocData): boolean {
    const inserted = this.st(c).insert.run(id, JSON.stringify(data)).changes === 1;
    if (inserted) this.rows?.stored(c, id, data);
    return inserted;
  }

  writeRow(c: StoreCollection, id: string, data: DocData): void {
    if (this.rows) this.rows.written(c, id, data);
    else this.writeStored(c, id, data);
  }

  /** Increments and plain values, on the row the group keeps: no general update to work through. */
  patchRow(c: StoreCollection, id: string, by: Record<string, number>, set: DocData): DocData | null {
    if (!this.rows) return null;
    const row = this.loadRow(c, id);
    const next = row && patchedRow(row, by, set);
    if (!next) return null;
    this.writeRow(c, id, next);
    return next;
  }

  /** A like or an unlike: one member in or out of a list of a row the group keeps. */
  changeMembers(c: StoreCollection, id: string, field: string, op: 'add' | 'remove', values: Json[]): Json[] | null {
    if (!this.rows) return null;
    const row = this.loadRow(c, id);
    if (!row || !Array.isArray(row[field])) return null;
    return op === 'add' ? this.addMembers(c, id, field, values) : this.removeMembers(c, id, field, values);
  }

  /** Writes what the open group changed of these rows (of one collection, or all) to the database. */
  flushRows(collection?: StoreCollection): void {
    this.rows?.flush(this.writeStored, collection);
  }

  deleteRow(c: StoreCollection, id: string): boolean {
    const s = this.st(c);
    if (s.deleteMembers) {
      s.deleteMembers.run(id);
      this.cache?.deleted(c, id);
    }
    const deleted = s.delete.run(id).changes === 1;
    this.rows?.stored(c, id, null);
    return deleted;
  }

  addMembers(c: StoreCollection, id: string, field: string, values: Json[]): Json[] {
    const s = this.st(c);
    const key = `${c}\u0000${id}\u0000${field}`;
    const added = values.filter((v) => {
      const value = JSON.stringify(v);
      const next = this.places.get(key);
      if (next !== undefined && s.addMemberAt!.run(id, field, value, next).changes === 1) {
        this.places.set(key, next + 1);
        return true;
      }
      // Place not known yet, or not free, or the member is there already: the statement that
      // finds the last place itself decides.
      const row = s.addMember!.get({ doc: id, field, value }) as { pos: number } | undefined;
      if (!row) return false;
      if (this.places.size >= PLACES_KEPT) this.places.clear();
      this.places.set(key, row.pos + 1);
      return true;
    });
    this.cache?.added(c, id, field, added);
    return added;
  }

  /**
   * Forgets the next places of lists: another process has committed, and may have added to
   * them. (A rolled-back savepoint only leaves a place unused, which keeps the order.)
   */
  forgetPlaces(): void {
    this.places.clear();
  }

  removeMembers(c: StoreCollection, id: string, field: string, values: Json[]): Json[] {
    const del = this.st(c).removeMember!;
    const removed = values.filter((v) => del.run(field, JSON.stringify(v), id).changes === 1);
    this.cache?.removed(c, id, field, removed);
    return removed;
  }

  clearMembers(c: StoreCollection, id: string, field: string): void {
    this.st(c).clearMembers!.run(id, field);
    this.cache?.cleared(c, id, field);
  }

  members(c: StoreCollection, ids: string[]): Map<string, Record<string, Json[]>> {
    const out = new Map<string, Record<string, Json[]>>();
    const cache = this.cache && (!this.reader || this.readerMayCache) ? this.cache : undefined;
    let missing = ids;
    if (cache) {
      missing = [];
      for (const id of ids) {
        const hit = this.reader ? cache.committedGet(c, id) : cache.get(c, id);
        if (hit) out.set(id, hit);
        else missing.push(id);
      }
      if (!missing.length) return out;
    }
    // One row per list, assembled by SQLite from the members' JSON texts: one parse per list.
    const sql =
      missing.length === 1
        ? `SELECT doc, field, '[' || group_concat(value, ',' ORDER BY pos) || ']' AS vals FROM ${lists(c)} WHERE doc = ? GROUP BY field`
        : `SELECT doc, field, '[' || group_concat(value, ',' ORDER BY pos) || ']' AS vals FROM ${lists(c)} WHERE doc IN (SELECT value FROM json_each(?)) GROUP BY doc, field`;
    const rows = this.stmt(sql).all(missing.length === 1 ? missing[0] : JSON.stringify(missing)) as { doc: string; field: string; vals: string }[];
    for (const r of rows) {
      let m = out.get(r.doc);
      if (!m) out.set(r.doc, (m = {}));
      m[r.field] = JSON.parse(r.vals) as Json[];
    }
    if (cache) {
      for (const id of missing) {
        if (this.reader) cache.committedOffer(c, id, out.get(id) ?? {});
        else cache.offer(c, id, out.get(id) ?? {});
      }
    }
    return out;
  }

  plan(q: NormalQuery): { sql: string; params: unknown[] } {
    const cursor = q.orderBy && q.startAfter !== undefined ? this.loadRow(q.collection, q.startAfter) : undefined;
    return buildSelect(q, cursor);
  }

  select(q: NormalQuery): { id: string; data: DocData }[] {
    // A query reads the table, so it must find there what the open group has changed.
    this.flushRows(q.collection);
    const { sql, params } = this.plan(q);
    const rows = this.stmt(sql).all(...params) as { id: string; data: string }[];
    return rows.map((r) => ({ id: r.id, data: JSON.parse(r.data) as DocData }));
  }

  count(c: StoreCollection): number {
    return (this.stmt(`SELECT count(*) AS n FROM ${docs(c)}`).get() as { n: number }).n;
  }
}

interface Pending {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
}

interface Landed {
  p: Pending;
  tx: TxCore;
  value: unknown;
  seq: number;
}

function open(file: string, busyTimeoutMs: number): Database.Database {
  const db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = FULL');
  // Another process writing (a command-line tool) is waited for this long.
  db.pragma(`busy_timeout = ${Math.max(0, Math.floor(busyTimeoutMs))}`);
  // Pages read through memory mapping and a larger page cache: a feed page deep in a million
  // posts then costs about what it costs near the top of ten thousand.
  db.pragma('cache_size = -65536');
  db.pragma('mmap_size = 1073741824');
  return db;
}

export class SqliteStore implements Store {
  readonly engine = 'sqlite' as const;
  private readonly writer: Database.Database;
  private readonly reader: Database.Database;
  private readonly w: SqliteBackend;
  private readonly cache: MemberCache;
  private readonly r: SqliteBackend;
  private readonly listeners = new Listeners<CommitEvent>();
  private readonly nesting = new NestingGuard();
  private queue: Pending[] = [];
  private scheduled = false;
  private running: Promise<void> | null = null;
  private seq: number;
  private closed = false;
  /** Commits made and transactions landed in them, to see how well commits are shared. */
  readonly stats = { commits: 0, transactions: 0 };
  private readonly txTimeoutMs: number;
  private readonly watchdog: TxWatchdog;
  private readonly rows = new WriteBack();
  private readonly answers = new KeptAnswers();
  /** The commit number as the reader sees it now, outside any read transaction. */
  private readonly seqNow: Database.Statement;
  /** Kept-answer reads waiting for the loop's turn to end (see `answerKept`). */
  private keptWaiting: KeptRead[] = [];
  /** Transaction control, prepared once: compiling it again for every savepoint costs a like measurably. */
  private readonly control: Record<'begin' | 'commit' | 'rollback' | 'savepoint' | 'release' | 'rollbackTo' | 'readBegin' | 'readEnd', Database.Statement>;

  constructor(
    readonly file: string,
    options: { busyTimeoutMs?: number; txTimeoutMs?: number } = {},
  ) {
    this.txTimeoutMs = options.txTimeoutMs ?? TX_TIMEOUT_MS;
    this.watchdog = new TxWatchdog(this.txTimeoutMs);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    const busy = options.busyTimeoutMs ?? 5000;
    this.writer = open(file, busy);
    schema(this.writer);
    createSqliteFullText(this.writer);
    this.reader = open(file, busy);
    this.cache = new MemberCache();
    this.w = new SqliteBackend(this.writer, this.cache, false, this.rows);
    this.r = new SqliteBackend(this.reader, this.cache, true);
    this.control = {
      begin: this.writer.prepare('BEGIN IMMEDIATE'),
      commit: this.writer.prepare('COMMIT'),
      rollback: this.writer.prepare('ROLLBACK'),
      savepoint: this.writer.prepare('SAVEPOINT tx'),
      release: this.writer.prepare('RELEASE tx'),
      rollbackTo: this.writer.prepare('ROLLBACK TO tx'),
      readBegin: this.reader.prepare('BEGIN'),
      readEnd: this.reader.prepare('COMMIT'),
    };
    this.seqNow = this.reader.prepare("SELECT value FROM meta WHERE key = 'seq'").pluck();
    this.seq = (this.writer.prepare("SELECT value FROM meta WHERE key = 'seq'").get() as { value: number }).value;
  }

  /** Reads outside transactions: one read transaction each, so a document and its members agree. */
  private read<T>(fn: (seq: number) => T | Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed.'));
    // The backend is synchronous, so the whole read runs inside this one read transaction.
    try {
      this.control.readBegin.run();
      try {
        // The memory of lists is the database's unless another process committed meanwhile.
        const stored = (this.r.stmt("SELECT value FROM meta WHERE key = 'seq'").get() as { value: number }).value;
        if (stored !== this.seq && !this.running && !this.scheduled) {
          // No group of ours is open: take the other process's commits in, and start the memory afresh.
          this.seq = Math.max(stored, this.seq);
          this.cache.forget();
        }
        this.r.readerMayCache = stored === this.seq;
        return Promise.resolve(fn(stored));
      } finally {
        this.control.readEnd.run();
      }
    } catch (err) {
      return Promise.reject(err);
    }
  }

  get(collection: StoreCollection, id: string) {
    return this.read(() => readDoc(this.r, collection, id));
  }

  query(spec: StoreQuery) {
    return this.read(() => readQuery(this.r, spec));
  }

  count(collection: StoreCollection) {
    return this.read(() => readCount(this.r, collection));
  }

  // Every commit, this process's or another's, raises the number the read sees: an answer read
  // at the same number was read from the same data.
  keptQuery<T>(spec: StoreQuery, view: string, shape: (docs: DocSnapshot[]) => T): Promise<T> {
    const kept = this.answers.keyOf(spec, view);
    if (!kept) return this.query(spec).then(shape);
    return new Promise<T>((resolve, reject) => {
      this.keptWaiting.push({ key: kept.key, query: kept.query, shape, resolve: resolve as (value: unknown) => void, reject });
      if (this.keptWaiting.length === 1) setImmediate(this.answerKept);
    });
  }

  // The reads that arrived together are answered together, after the loop's turn: one look at
  // the commit counter, taken after every one of them arrived, tells which kept answers are
  // current. Answering outside the request's own turn also lets the loop take in many requests
  // before it writes their answers: on a busy server that cut each read's cost by about 40%.
  private readonly answerKept = (): void => {
    const waiting = this.keptWaiting;
    this.keptWaiting = [];
    let mark: number;
    try {
      if (this.closed) throw new StoreError('unavailable', 'The store is closed.');
      mark = this.seqNow.get() as number;
    } catch (err) {
      for (const w of waiting) w.reject(err);
      return;
    }
    for (const w of waiting) {
      const hit = this.answers.get(w.key, mark);
      if (hit !== undefined) {
        w.resolve(hit);
        continue;
      }
      this.read((seq) => {
        const again = this.answers.get(w.key, seq);
        if (again !== undefined) return again;
        // The reader is synchronous: the answer is read inside this read transaction.
        const value = w.shape(readQuery(this.r, w.query) as DocSnapshot[]);
        this.answers.set(w.key, seq, value);
        return value;
      }).then(w.resolve, w.reject);
    }
  };

  // Reads cost no round trip here: hints of what a transaction reads are not needed.
  transact<T>(fn: (tx: Tx) => Promise<T>, _options?: TransactOptions): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed.'));
    if (this.nesting.inside()) {
      return Promise.reject(new StoreError('invalid-argument', 'A transaction cannot start another one; use the handle it was given.'));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject });
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    // Everything that arrives in this turn of the event loop joins the same group.
    setImmediate(() => {
      this.scheduled = false;
      this.running = this.drain().finally(() => {
        this.running = null;
        if (this.queue.length) this.schedule();
      });
    });
  }

  private async drain(): Promise<void> {
    while (this.queue.length) {
      const landed: Landed[] = [];
      const current: { p?: Pending } = {};
      try {
        await this.group(landed, current);
      } catch (err) {
        // The database itself failed (locked by another process too long, I/O): the group is
        // lost, and so is every transaction waiting on it; later ones try afresh.
        if (this.writer.inTransaction) this.control.rollback.run();
        this.cache.forget();
        this.rows.clear();
        const failure = new StoreError('unavailable', `The database failed: ${(err as Error).message}`);
        for (const l of landed) l.p.reject(failure);
        current.p?.reject(failure);
        for (const p of this.queue.splice(0)) p.reject(failure);
      }
    }
  }

  private async group(landed: Landed[], current: { p?: Pending }): Promise<void> {
    const db = this.writer;
    const control = this.control;
    control.begin.run();
    // Another process (a command-line tool) may have committed since: carry on after its
    // numbers, and trust nothing kept in memory about the lists.
    const stored = (this.w.stmt("SELECT value FROM meta WHERE key = 'seq'").get() as { value: number }).value;
    if (stored !== this.seq) {
      this.seq = Math.max(stored, this.seq);
      this.cache.forget();
      this.w.forgetPlaces();
    }
    let seq = this.seq;
    let n = 0;
    let turned = performance.now();
    while (n < MAX_GROUP) {
      if (performance.now() - turned >= GROUP_TURN_MS) {
        await new Promise((r) => setImmediate(r));
        turned = performance.now();
      }
      if (!this.queue.length) break;
      const p = this.queue.shift()!;
      current.p = p;
      n += 1;
      const tx = new TxCore(this.w);
      const mark = this.cache.mark();
      control.savepoint.run();
      this.rows.begin();
      try {
        const value = await this.watchdog.run(() => this.nesting.run(() => p.fn(tx)));
        tx.end();
        control.release.run();
        this.rows.release();
        if (tx.changes.length) seq += 1;
        landed.push({ p, tx, value, seq: tx.changes.length ? seq : 0 });
      } catch (err) {
        tx.end();
        if (!db.inTransaction) {
          // SQLite gave up the whole transaction (disk full, I/O error): nobody in the group lands.
          this.cache.forget();
          this.rows.clear();
          p.reject(err);
          for (const l of landed) l.p.reject(new StoreError('unavailable', `The commit failed: ${String(err)}`));
          return;
        }
        this.cache.rollbackTo(mark);
        this.rows.rollback();
        control.rollbackTo.run();
        control.release.run();
        p.reject(err);
      }
      current.p = undefined;
    }
    try {
      this.w.flushRows();
      if (seq !== this.seq) this.w.stmt("UPDATE meta SET value = ? WHERE key = 'seq'").run(seq);
      control.commit.run();
    } catch (err) {
      if (db.inTransaction) control.rollback.run();
      this.cache.forget();
      this.rows.clear();
      for (const l of landed) l.p.reject(new StoreError('unavailable', `The commit failed: ${String(err)}`));
      return;
    }
    this.seq = seq;
    this.rows.clear();
    this.cache.committed();
    this.stats.commits += 1;
    this.stats.transactions += landed.length;
    for (const l of landed) {
      if (l.tx.changes.length) this.listeners.emit({ seq: l.seq, changes: withSeq(l.seq, l.tx.changes) });
    }
    for (const l of landed) {
      const hooks = l.tx.hooks.length ? runHooks(l.tx.hooks) : undefined;
      if (hooks) void hooks.then(() => l.p.resolve(l.value));
      else l.p.resolve(l.value);
    }
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  async lastSeq(): Promise<number> {
    return this.seq;
  }

  async searchPosts(text: string, limit: number): Promise<string[]> {
    const q = sqliteSearchSql(text, limit);
    if (!q) return [];
    return this.read(() => (this.reader.prepare(q.sql).all(...q.params) as { id: string }[]).map((r) => r.id));
  }

  async explainSearch(text: string): Promise<string> {
    const q = sqliteSearchSql(text, 20);
    if (!q) return '';
    const rows = this.reader.prepare(`EXPLAIN QUERY PLAN ${q.sql}`).all(...q.params) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  async explain(spec: StoreQuery): Promise<string> {
    const q = normalizeQuery(spec);
    const { sql, params } = this.r.plan(q);
    const rows = this.reader.prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
    return rows.map((r) => r.detail).join('\n');
  }

  async integrityCheck(): Promise<{ ok: boolean; detail: string }> {
    const problems: string[] = [];
    const rows = this.reader.pragma('integrity_check') as { integrity_check: string }[];
    const verdict = rows.map((r) => r.integrity_check).join('; ');
    if (verdict !== 'ok') problems.push(verdict);
    for (const c of STORE_COLLECTIONS) {
      if (!arrayFieldsOf(c).length) continue;
      const orphans = (
        this.reader.prepare(`SELECT count(*) AS n FROM ${lists(c)} WHERE doc NOT IN (SELECT id FROM ${docs(c)})`).get() as { n: number }
      ).n;
      if (orphans) problems.push(`${orphans} list members of ${c} without their document`);
    }
    return { ok: problems.length === 0, detail: problems.length ? problems.join('; ') : 'ok' };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Transactions already queued still land.
    while (this.running || this.scheduled || this.queue.length) {
      if (this.running) await this.running;
      else await new Promise((r) => setImmediate(r));
    }
    this.watchdog.stop();
    this.reader.close();
    this.writer.close();
  }
}
