// The PostgreSQL engine: JSONB documents, list members in their own table. Transactions
// arriving together share one commit, a savepoint each, as on SQLite. A document read by id
// in a transaction is locked until the commit, so a read-modify-write never loses a
// concurrent update (queries in a transaction lock nothing); a deadlock victim runs again.
// Because those rows stay locked, the group keeps them in memory from their first read to the
// commit: later reads cost nothing, writes are written once before the commit (or before a
// query of their collection), and rows without lists are inserted then too. Savepoints ride in
// one message with the next statement. A counter row updated in the commit gives each commit its
// sequence number in commit order; the commit stores its change event and notifies, and
// every instance on the database delivers the events in that order.
import { AsyncLocalStorage } from 'node:async_hooks';
import { createHash } from 'node:crypto';
import pg from 'pg';
import {
  Listeners,
  TxCore,
  TxWatchdog,
  normalizeQuery,
  readCount,
  readDoc,
  readQuery,
  runHooks,
  withSeq,
  type Backend,
  type NormalQuery,
} from './core';
import { INDEXES, indexName } from './indexes';
import { STORE_COLLECTIONS, arrayFieldsOf } from './names';
import { DeferredMembers } from './deferred-members';
import { WriteBack } from './write-back';
import { StoreError, type CommitEvent, type DocData, type Json, type Store, type StoreCollection, type StoreQuery, type TransactOptions, type Tx } from './types';

const SCHEMA = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const MAX_ATTEMPTS = 20;
/**
 * Connections that commit groups side by side. One: more lanes only wait on each other's
 * locks of the same hot rows (measured here, hot-document transactions: 390/s with one lane,
 * 237/s with two, 158/s with four). Instances add lanes of their own.
 */
const LANES = 1;
/** Most transactions in one commit. */
const MAX_GROUP = 256;
/** A transaction function running longer than this holds its whole group: it is rolled back. */
const TX_TIMEOUT_MS = 10_000;
/** Members kept in memory at most, over all documents (empty lists count as one). */
const CACHE_MAX_MEMBERS = 2_000_000;
/** Change events kept for instances that fall behind. */
const KEEP_EVENTS = 10_000;

type Queryable = pg.Pool | pg.PoolClient;

interface Pending {
  fn: (tx: Tx) => Promise<unknown>;
  resolve: (v: unknown) => void;
  reject: (e: unknown) => void;
  attempts: number;
  /** Its inserts go to the database at once: a group it ran in found an id taken only at the flush. */
  strict?: boolean;
  /** Documents it reads first (a hint). */
  reads?: TransactOptions['reads'];
}

// Field names are checked identifiers (names.ts): the expression must match the index's.
const J = (field: string) => `(data->'${field}')`;

/** The list version of a stored row, carried along with its data without being a field. */
const VERSION = Symbol('list version');
type Versioned = DocData & { [VERSION]?: string };

function withVersion(data: DocData, mv: string | undefined): DocData {
  if (mv !== undefined) Object.defineProperty(data, VERSION, { value: mv, enumerable: false });
  return data;
}

const same = (a: Json, b: Json) => a === b || (typeof a === 'object' && a !== null && JSON.stringify(a) === JSON.stringify(b));

/**
 * Large lists kept in memory by version. Every change of a document's lists gives it a new
 * version from a sequence (never reused, even when rolled back), so a kept list is right
 * exactly when its version is the one the row carries: other instances' changes, and changes
 * rolled back, just make it miss.
 */
class ListCache {
  private readonly map = new Map<string, { mv: string; lists: Record<string, Json[]>; size: number; texts?: Map<string, Set<string>> }>();
  private size = 0;
  /** Documents whose lists were offered and were too long to keep. */
  private readonly tooLong = new Set<string>();

  private drop(key: string): void {
    const e = this.map.get(key);
    if (!e) return;
    this.size -= e.size;
    this.map.delete(key);
  }

  /** Whether a document's lists would be kept if offered: they were not too long before. */
  wanted(key: string): boolean {
    return !this.tooLong.has(key);
  }

  /** The version kept for a document, if any. */
  versionOf(key: string): string | undefined {
    return this.map.get(key)?.mv;
  }

  get(key: string, mv: string): Record<string, Json[]> | undefined {
    const e = this.map.get(key);
    if (!e || e.mv !== mv) return undefined;
    this.map.delete(key);
    this.map.set(key, e);
    const copy: Record<string, Json[]> = {};
    for (const [f, v] of Object.entries(e.lists)) copy[f] = v.slice();
    return copy;
  }

  /**
   * Whether a kept list (at version `mv`) holds a text value; undefined when it is not kept.
   * The first question about a list indexes its texts: a busy post's likes are asked about
   * once per like, and a scan of them each time would cost as much as they are long.
   */
  holds(key: string, mv: string, field: string, value: string): boolean | undefined {
    const e = this.map.get(key);
    if (!e || e.mv !== mv) return undefined;
    let texts = e.texts?.get(field);
    if (!texts) {
      texts = new Set();
      for (const v of e.lists[field] ?? []) if (typeof v === 'string') texts.add(v);
      (e.texts ??= new Map()).set(field, texts);
      // The index counts against memory as the list does.
      e.size += texts.size;
      this.size += texts.size;
    }
    return texts.has(value);
  }

  /** Follows a change of text values made from version `from` to `to`, index and all; anything else drops the entry. */
  followText(key: string, from: string, to: string, field: string, op: 'add' | 'remove', values: string[]): void {
    const e = this.map.get(key);
    if (!e) return;
    if (e.mv !== from) {
      this.drop(key);
      return;
    }
    this.changeText(key, field, op, values);
    e.mv = to;
  }

  /** Text values not in a kept list go in at its end, or one that is there goes out; its version stays. */
  changeText(key: string, field: string, op: 'add' | 'remove', values: string[]): void {
    const e = this.map.get(key);
    if (!e) return;
    const list = (e.lists[field] ??= []);
    const texts = e.texts?.get(field);
    let by = 0;
    for (const v of values) {
      const step = texts ? 2 : 1;
      if (op === 'add') {
        list.push(v);
        texts?.add(v);
        by += step;
        continue;
      }
      const at = list.indexOf(v);
      if (at < 0) continue;
      list.splice(at, 1);
      texts?.delete(v);
      by -= step;
    }
    e.size += by;
    this.size += by;
  }

  offer(key: string, mv: string, lists: Record<string, Json[]>): void {
    // Versions only grow: a reader outside a group, which sees the committed version, must not
    // replace what the group keeps under the version it is about to commit.
    const kept = this.map.get(key);
    if (kept && BigInt(kept.mv) > BigInt(mv)) return;
    let size = 1;
    const copy: Record<string, Json[]> = {};
    for (const [f, v] of Object.entries(lists)) {
      copy[f] = v.slice();
      size += v.length;
    }
    if (size > CACHE_MAX_MEMBERS / 4) {
      if (this.tooLong.size >= 10_000) this.tooLong.clear();
      this.tooLong.add(key);
      return;
    }
    this.drop(key);
    this.map.set(key, { mv, lists: copy, size });
    this.size += size;
    while (this.size > CACHE_MAX_MEMBERS) this.drop(this.map.keys().next().value as string);
  }

  /** Follows a change made from version `from` to `to`; anything else drops the entry. */
  change(key: string, from: string | undefined, to: string, apply: (lists: Record<string, Json[]>) => void): void {
    const e = this.map.get(key);
    if (!e) return;
    if (from === undefined || e.mv !== from) {
      this.drop(key);
      return;
    }
    // The change may be anything: the texts are indexed again when next asked about.
    e.texts = undefined;
    apply(e.lists);
    let size = 1;
    for (const v of Object.values(e.lists)) size += v.length;
    this.size += size - e.size;
    e.size = size;
    e.mv = to;
  }

  delete(key: string): void {
    this.drop(key);
  }
}

const names = new Map<string, string>();
function statementName(sql: string): string {
  let name = names.get(sql);
  if (!name) {
    name = `s_${createHash('sha1').update(sql).digest('hex').slice(0, 20)}`;
    if (names.size < 10_000) names.set(sql, name);
  }
  return name;
}

/** A parameter spelled into the statement text, typed by its context as a bound one is. */
function literal(v: unknown): string {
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
const preparedOn = new WeakMap<pg.PoolClient, Map<string, string>>();
let preparations = 0;
/** Statements prepared on one connection at most; past it a statement is sent with its parameters spelled in. */
const MAX_PREPARED = 2_000;

/**
 * The fields of `data` that differ from `stored`, or null when a field went (a patch cannot
 * take one out) or most of the row changed.
 */
function changedFields(stored: DocData, data: DocData): DocData | null {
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
const BOUND_FROM = 16_384;

/** About how long the values are as text. */
function valuesLength(values: unknown[]): number {
  let n = 0;
  for (const v of values) {
    if (typeof v === 'string') n += v.length;
    else if (Array.isArray(v)) for (const x of v) n += typeof x === 'string' ? x.length + 3 : 8;
    else n += 8;
  }
  return n;
}

/** The statement with its parameters spelled in. */
function inline(sql: string, params: unknown[]): string {
  return sql.replace(/\$(\d+)/g, (_, n: string) => literal(params[Number(n) - 1]));
}

const SAVEPOINT = 'SAVEPOINT tx';

/**
 * One lane's open group: the rows its transaction holds, and the transaction control not yet
 * sent. Control statements (BEGIN, a savepoint opened, released or rolled back) never fail on
 * their own, so they wait and ride in one message with the next statement: a transaction's
 * savepoint costs no round trip of its own.
 */
class Group {
  /** Rows locked by the group's transaction, as they stand in it; written at the latest before the commit. */
  readonly rows = new WriteBack();
  private prefix: string[] = ['BEGIN'];
  /** An insert left for the flush found its id taken: the group runs again, inserting at once. */
  collided = false;
  /**
   * Documents whose lists this group has given a new version. Others see a version only once
   * it is committed, and the group holds the row until then, so one new version serves every
   * later change of its lists in the group.
   */
  private readonly versioned = new Map<string, string>();
  /** Versions given, and documents whose lists changed, in the open savepoint. */
  private versionedNow: string[] = [];
  private readonly touchedNow = new Set<string>();
  /** Member changes decided from memory, written at the flush. */
  readonly members = new DeferredMembers();
  /** Lists (document and field) this group found its locked row to hold, and those found in the open savepoint. */
  private readonly listed = new Set<string>();
  private listedNow: string[] = [];
  /** Lock waits are cut short (see `waitBriefly`). */
  private brief = false;

  constructor(
    private readonly client: pg.PoolClient,
    private readonly cache: ListCache,
  ) {}

  hasVersioned(key: string): boolean {
    return this.versioned.has(key);
  }

  /** The version this group gave the document's lists, if it did. */
  versionOf(key: string): string | undefined {
    return this.versioned.get(key);
  }

  /**
   * The last place in each list the group holds, as far as known: a statement that added to
   * it tells, and members decided in memory take the places after it. It may only be too
   * high (after a rollback), which leaves a gap, never a clash.
   */
  private readonly ends = new Map<string, number>();

  /** A statement added to the list up to `pos`. */
  listEnd(key: string, field: string, pos: number): void {
    const k = `${key}\u0000${field}`;
    this.ends.set(k, Math.max(pos, this.ends.get(k) ?? 0));
  }

  /** The next place in the list, when its end is known. */
  nextPlace(key: string, field: string): number | null {
    const k = `${key}\u0000${field}`;
    const end = this.ends.get(k);
    if (end === undefined) return null;
    this.ends.set(k, end + 1);
    return end + 1;
  }

  /** The group's row of the document holds this list (a statement changed it there). */
  holdsList(key: string, field: string): boolean {
    return this.listed.has(`${key}\u0000${field}`);
  }

  foundList(key: string, field: string): void {
    const k = `${key}\u0000${field}`;
    if (this.listed.has(k)) return;
    this.listed.add(k);
    this.listedNow.push(k);
  }

  /** The document's lists changed in the open savepoint, under a version it gave them or one given earlier in the group. */
  listsChanged(key: string, newVersion: string | null): void {
    if (newVersion !== null && !this.versioned.has(key)) {
      this.versioned.set(key, newVersion);
      this.versionedNow.push(key);
    }
    this.touchedNow.add(key);
  }

  /**
   * From now on the group holds rows others may wait for: a lock it waits for longer than a
   * moment makes the waiting transaction run again in the next group, and this one commit.
   * Two instances' groups each holding what the other wants would otherwise deadlock, and a
   * deadlock is only found after a second.
   */
  waitBriefly(): void {
    if (this.brief) return;
    this.brief = true;
    this.prefix.push(`SET LOCAL lock_timeout = ${GROUP_LOCK_WAIT_MS}`);
  }

  /** The group's own writes before its commit wait as long as they must: a timeout there would lose the whole group. */
  waitFully(): void {
    if (!this.brief) return;
    this.brief = false;
    this.prefix.push('SET LOCAL lock_timeout = 0');
  }

  /** Nothing has reached the database yet. */
  get untouched(): boolean {
    return this.prefix[0] === 'BEGIN';
  }

  /** Opens a transaction's savepoint (sent with its first statement). */
  open(): void {
    this.prefix.push(SAVEPOINT);
    this.versionedNow = [];
    this.listedNow = [];
    this.touchedNow.clear();
    this.members.begin();
  }

  /** Ends the transaction's savepoint, kept or rolled back; nothing to do when it sent nothing. */
  close(keep: boolean): void {
    if (!keep) {
      for (const k of this.versionedNow) this.versioned.delete(k);
      for (const k of this.listedNow) this.listed.delete(k);
      // Lists changed under a version that stays: what memory holds under it is no longer right.
      for (const k of this.touchedNow) this.cache.delete(k);
      this.members.rollback();
    } else this.members.release();
    this.versionedNow = [];
    this.listedNow = [];
    this.touchedNow.clear();
    if (this.prefix.at(-1) === SAVEPOINT) this.prefix.pop();
    else if (keep) this.prefix.push('RELEASE SAVEPOINT tx');
    else this.prefix.push('ROLLBACK TO SAVEPOINT tx', 'RELEASE SAVEPOINT tx');
  }

  /**
   * Runs a statement of the group's transaction, after the control statements waiting. Always
   * one simple message: the extended protocol costs four writes to the socket per statement.
   */
  async query<R extends pg.QueryResultRow>(sql: string, params?: unknown[]): Promise<R[]> {
    const parts = this.prefix;
    this.prefix = [];
    if (!params?.length) return this.send<R>([...parts, sql]);
    let names = preparedOn.get(this.client);
    if (!names) preparedOn.set(this.client, (names = new Map()));
    const known = names.get(sql);
    if (!known && names.size >= MAX_PREPARED) return this.send<R>([...parts, inline(sql, params)]);
    const name = known ?? `x_${(preparations += 1)}`;
    const run = `EXECUTE ${name}(${params.map(literal).join(', ')})`;
    if (known) return this.send<R>([...parts, run]);
    // Remembered only once it surely was prepared: after a failure the next use prepares it under a new name.
    const rows = await this.send<R>([...parts, `PREPARE ${name} AS ${sql}`, run]);
    names.set(sql, name);
    return rows;
  }

  /**
   * An insert left for the flush whose id turned out taken fails the statement (and whatever
   * came after it in its message): the group is marked to run again.
   */
  collision(err: unknown): unknown {
    const e = err as { code?: string; constraint?: string };
    if (e?.code !== '23505' || !/^d_.*_pkey$/.test(e.constraint ?? '')) return err;
    this.collided = true;
    return new StoreError('conflict', 'A document created in this commit exists already; the commit runs again.');
  }

  /**
   * Several statements of the group's transaction; answers each one's rows. They go in one
   * message, except those carrying many values (a group's rows at its flush, its change
   * events), which go bound on their own: spelled into text, the server scans such values
   * character by character, which costs far more than the round trip.
   */
  async batch(statements: { sql: string; params?: unknown[] }[]): Promise<pg.QueryResultRow[][]> {
    const out: pg.QueryResultRow[][] = [];
    let run: { sql: string; params?: unknown[] }[] = [];
    for (const st of statements) {
      if (!st.params || valuesLength(st.params) < BOUND_FROM) {
        run.push(st);
        continue;
      }
      if (run.length) out.push(...(await this.message(run)));
      run = [];
      // Control statements waiting cannot share a message with bound values: they go first.
      if (this.prefix.length) await this.send(this.prefix.splice(0));
      out.push((await this.client.query({ name: statementName(st.sql), text: st.sql, values: st.params })).rows);
    }
    if (run.length) out.push(...(await this.message(run)));
    return out;
  }

  /** Statements in one message, their values spelled in; answers each one's rows. */
  private async message(statements: { sql: string; params?: unknown[] }[]): Promise<pg.QueryResultRow[][]> {
    const parts = this.prefix;
    this.prefix = [];
    let names = preparedOn.get(this.client);
    if (!names) preparedOn.set(this.client, (names = new Map()));
    const fresh: [string, string][] = [];
    const texts = statements.map(({ sql, params }) => {
      if (!params?.length) return [sql];
      const known = names.get(sql) ?? fresh.find(([s]) => s === sql)?.[1];
      if (!known && names.size + fresh.length >= MAX_PREPARED) return [inline(sql, params)];
      const name = known ?? `x_${(preparations += 1)}`;
      const run = `EXECUTE ${name}(${params.map(literal).join(', ')})`;
      if (known) return [run];
      fresh.push([sql, name]);
      return [`PREPARE ${name} AS ${sql}`, run];
    });
    const res = (await this.client.query([...parts, ...texts.flat()].join('; '))) as pg.QueryResult | pg.QueryResult[];
    for (const [sql, name] of fresh) names.set(sql, name);
    const all = Array.isArray(res) ? res : [res];
    // Each statement's own result is the last of its texts.
    let at = parts.length - 1;
    return texts.map((t) => all[(at += t.length)].rows);
  }

  /** Statements in one message: one round trip; answers the last one's rows. */
  private async send<R extends pg.QueryResultRow>(statements: string[]): Promise<R[]> {
    const res = (await this.client.query<R>(statements.join('; '))) as pg.QueryResult<R> | pg.QueryResult<R>[];
    return (Array.isArray(res) ? res[res.length - 1] : res).rows;
  }

  /** Ends the group's transaction; nothing is sent when nothing ever was. */
  async commit(): Promise<void> {
    if (this.untouched) return;
    await this.query('COMMIT');
  }
}

const ENDED = () => new StoreError('invalid-argument', 'This transaction has already ended.');

class PgBackend implements Backend {
  private ended = false;
  constructor(
    private readonly db: Queryable,
    private readonly s: string,
    private readonly cache: ListCache,
    /** The open group this transaction runs in; none for reads outside transactions. */
    private readonly g?: Group,
    /** Inserts go to the database at once instead of waiting for the flush. */
    private readonly strict = false,
  ) {}

  private key(c: StoreCollection, id: string) {
    return `${c}\u0000${id}`;
  }

  /** Records the new version of a document's lists after a change, and follows it in memory. */
  private changed(c: StoreCollection, id: string, mv: string, apply: (lists: Record<string, Json[]>) => void) {
    this.cache.change(this.key(c, id), this.g?.rows.version(c, id), mv, apply);
    this.g?.rows.setVersion(c, id, mv);
  }

  private d(c: StoreCollection) {
    return `"${this.s}"."d_${c}"`;
  }
  private a(c: StoreCollection) {
    return `"${this.s}"."a_${c}"`;
  }
  /** A transaction that ended (or timed out) must not write into the next one's savepoint, nor into the group's rows. */
  end(): void {
    this.ended = true;
  }
  private live(): void {
    if (this.ended) throw ENDED();
  }
  private async q<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    this.live();
    const rows = this.g
      ? await this.g.query<R>(sql, params)
      : (await this.db.query<R>({ name: statementName(sql), text: sql, values: params })).rows;
    // A transaction that timed out meanwhile leaves the group's rows alone.
    this.live();
    return rows;
  }
  /**
   * A statement run once the document's row is locked by a statement of its own before it, in
   * the same message. Within one statement a lock that waits for another instance's commit
   * answers the newest row, but everything else the statement reads (the list's last place,
   * whether a member is there) is as it stood before that commit: a like would take a place
   * that commit just filled and be answered as already there, an unlike would miss a member
   * just added. Each statement of a message reads afresh, so the second sees that commit.
   */
  private async afterLock<R extends pg.QueryResultRow>(c: StoreCollection, id: string, sql: string, params: unknown[]): Promise<R[]> {
    const lock = { sql: `SELECT 1 FROM ${this.d(c)} WHERE id = $1 FOR UPDATE`, params: [id] };
    if (!this.g) {
      await this.q(lock.sql, lock.params);
      return this.q<R>(sql, params);
    }
    this.live();
    const results = await this.g.batch([lock, { sql, params }]);
    this.live();
    return results[1] as R[];
  }

  /** Creates and deletes wait for a transaction that counted the collection, and it for them. */
  private async share(c: StoreCollection, exclusive: boolean) {
    await this.q(`SELECT ${exclusive ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared'}(hashtext($1))`, [`${this.s}.${c}`]);
  }

  /**
   * Writes the rows and members the group changed in memory (of one collection, or all): one
   * statement per collection for the updates, one for the inserts, one each for the members
   * that go and that come. An insert whose id turned out taken marks the group to run again.
   */
  async flush(collection?: StoreCollection): Promise<void> {
    this.live();
    for (const st of this.flushStatements(collection)) {
      try {
        await this.q(st.sql, st.params);
      } catch (err) {
        throw this.g!.collision(err);
      }
    }
  }

  /**
   * The statements that write what the group changed in memory (of one collection, or all),
   * now held as written. An insert whose id is taken fails (see `Group.collision`).
   */
  flushStatements(collection?: StoreCollection): { sql: string; params: unknown[] }[] {
    return [...this.rowStatements(collection), ...this.memberStatements(collection)];
  }

  private rowStatements(collection?: StoreCollection): { sql: string; params: unknown[] }[] {
    const g = this.g;
    if (!g || !g.rows.pending(collection)) return [];
    const batches = new Map<string, { c: StoreCollection; kind: 'insert' | 'update' | 'patch'; ids: string[]; data: string[] }>();
    g.rows.flush((c, id, data, fresh, stored) => {
      // A row changed in a few fields (a balance, an allowance) sends only those.
      const patch = fresh || !stored ? null : changedFields(stored, data);
      const kind = fresh ? 'insert' : patch ? 'patch' : 'update';
      const k = `${kind}${c}`;
      let b = batches.get(k);
      if (!b) batches.set(k, (b = { c, kind, ids: [], data: [] }));
      b.ids.push(id);
      b.data.push(JSON.stringify(patch ?? data));
    }, collection);
    return [...batches.values()].map((b) =>
      b.kind === 'patch'
        ? {
            sql: `UPDATE ${this.d(b.c)} AS d SET data = d.data || v.data::jsonb FROM unnest($1::text[], $2::text[]) AS v(id, data) WHERE d.id = v.id`,
            params: [b.ids, b.data],
          }
        : b.kind === 'insert'
        ? {
            // The shared lock is taken in the same statement, before the rows go in.
            sql: `WITH l AS (SELECT pg_advisory_xact_lock_shared(hashtext($3)))
             INSERT INTO ${this.d(b.c)} (id, data) SELECT v.id, v.data::jsonb FROM l, unnest($1::text[], $2::text[]) AS v(id, data)`,
            params: [b.ids, b.data, `${this.s}.${b.c}`],
          }
        : {
            sql: `UPDATE ${this.d(b.c)} AS d SET data = v.data::jsonb FROM unnest($1::text[], $2::text[]) AS v(id, data) WHERE d.id = v.id`,
            params: [b.ids, b.data],
          },
    );
  }

  /**
   * The member changes decided in memory (see `changeMembers`): the group holds each of their
   * documents, so the ends of their lists are as this statement finds them.
   */
  private memberStatements(collection?: StoreCollection): { sql: string; params: unknown[] }[] {
    const g = this.g;
    if (!g || !g.members.pending(collection)) return [];
    return g.members.take(collection).flatMap(({ collection: c, deletes, inserts }) => [
      ...(deletes.doc.length
        ? [
            {
              sql: `DELETE FROM ${this.a(c)} a USING unnest($1::text[], $2::text[], $3::text[]) AS v(doc, field, value)
                     WHERE a.field = v.field AND a.value = v.value::jsonb AND a.doc = v.doc`,
              params: [deletes.doc, deletes.field, deletes.value],
            },
          ]
        : []),
      ...(inserts.doc.length
        ? [
            {
              // A list's members all have their places, or none has (its end was not known).
              sql: `INSERT INTO ${this.a(c)} (doc, field, value, pos)
                    SELECT v.doc, v.field, v.value::jsonb,
                           coalesce(v.pos, coalesce((SELECT pos FROM ${this.a(c)} WHERE doc = v.doc AND field = v.field ORDER BY pos DESC LIMIT 1), 0) + v.n)
                      FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) WITH ORDINALITY AS v(doc, field, value, pos, n)`,
              params: [inserts.doc, inserts.field, inserts.value, inserts.pos],
            },
          ]
        : []),
    ]);
  }

  /** Member changes decided in memory go to the database before a statement that reads or writes those lists. */
  private async settleMembers(c: StoreCollection): Promise<void> {
    for (const st of this.memberStatements(c)) await this.q(st.sql, st.params);
  }

  async loadRow(c: StoreCollection, id: string, lock: boolean): Promise<DocData | null> {
    this.live();
    const g = this.g;
    if (g) {
      const kept = g.rows.get(c, id);
      if (kept !== undefined) return kept && withVersion(kept, g.rows.version(c, id));
    }
    const lists = arrayFieldsOf(c).length > 0;
    if (lists && g?.members.pending(c)) await this.settleMembers(c);
    // A document's lists come with its row unless memory has them at the row's version: a
    // document is read in one statement. A lock that waited for another writer answers the
    // newest row but the lists as the statement first saw them; `seen` tells them apart.
    const rows = await this.q<{ data: DocData; mv?: string; seen?: string | null; lists?: Record<string, Json[]> | null }>(
      lists
        ? `SELECT d.data, d.mv, (SELECT s.mv FROM ${this.d(c)} s WHERE s.id = d.id) AS seen, CASE WHEN d.mv = $2::bigint THEN NULL ELSE
             (SELECT coalesce(jsonb_object_agg(l.field, l.vals), '{}'::jsonb)
                FROM (SELECT a.field, jsonb_agg(a.value ORDER BY a.pos) AS vals FROM ${this.a(c)} a WHERE a.doc = d.id GROUP BY a.field) l)
           END AS lists
           FROM ${this.d(c)} d WHERE d.id = $1${lock ? ' FOR UPDATE OF d' : ''}`
        : `SELECT data FROM ${this.d(c)} WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
      lists ? [id, this.cache.versionOf(this.key(c, id)) ?? null] : [id],
    );
    const row = rows[0];
    if (!row) return null;
    if (row.lists && row.seen !== null && String(row.seen) === String(row.mv)) this.cache.offer(this.key(c, id), String(row.mv), row.lists);
    // Locked until the commit: no one else changes it, so the group may go on from memory.
    if (lock) g?.rows.loaded(c, id, row.data, row.mv === undefined ? undefined : String(row.mv));
    return withVersion(row.data, row.mv);
  }

  /**
   * Reads and locks, for the whole group, the documents its transactions said they read
   * first: one statement for all (in id order, as locks are best taken), with the lists that
   * memory does not hold at the row's version.
   */
  async preload(docs: readonly (readonly [StoreCollection, string])[]): Promise<void> {
    const g = this.g!;
    const ids = new Map<StoreCollection, Set<string>>();
    for (const [c, id] of docs) {
      if (g.rows.has(c, id)) continue;
      let set = ids.get(c);
      if (!set) ids.set(c, (set = new Set()));
      set.add(id);
    }
    const order = [...ids.keys()].sort();
    const statements = order.map((c) => {
      const list = [...ids.get(c)!].sort();
      return arrayFieldsOf(c).length > 0
        ? {
            sql: `SELECT d.id, d.data, d.mv, (SELECT s.mv FROM ${this.d(c)} s WHERE s.id = d.id) AS seen, CASE WHEN d.mv = k.v THEN NULL ELSE
                    (SELECT coalesce(jsonb_object_agg(l.field, l.vals), '{}'::jsonb)
                       FROM (SELECT a.field, jsonb_agg(a.value ORDER BY a.pos) AS vals FROM ${this.a(c)} a WHERE a.doc = d.id GROUP BY a.field) l)
                  END AS lists
                  FROM unnest($1::text[], $2::bigint[]) AS k(id, v) JOIN ${this.d(c)} d ON d.id = k.id ORDER BY d.id FOR UPDATE OF d`,
            params: [list, list.map((id) => this.cache.versionOf(this.key(c, id)) ?? null)],
          }
        : { sql: `SELECT id, data FROM ${this.d(c)} WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE`, params: [list] };
    });
    if (!statements.length) return;
    this.live();
    const results = await g.batch(statements);
    order.forEach((c, i) => {
      for (const row of results[i] as { id: string; data: DocData; mv?: string; seen?: string | null; lists?: Record<string, Json[]> | null }[]) {
        const mv = row.mv === undefined ? undefined : String(row.mv);
        if (row.lists && row.seen !== null && String(row.seen) === mv) this.cache.offer(this.key(c, row.id), mv!, row.lists);
        g.rows.loaded(c, row.id, row.data, mv);
      }
    });
  }

  async incrementRow(c: StoreCollection, id: string, by: Record<string, number>): Promise<DocData | null> {
    this.live();
    // A kept row is changed in memory, which costs nothing.
    if (this.g?.rows.has(c, id)) return null;
    const fields = Object.keys(by);
    const params: unknown[] = [id];
    const sets: string[] = [];
    const checks: string[] = [];
    for (const f of fields) {
      params.push(f, by[f]);
      const name = `$${params.length - 1}::text`;
      const amount = `$${params.length}::numeric`;
      sets.push(`${name}, coalesce((data->>${name})::numeric, 0) + ${amount}`);
      // CASE keeps the cast from ever seeing a value that is not a number.
      checks.push(`CASE jsonb_typeof(data->${name}) WHEN 'number' THEN (data->>${name})::numeric % 1 = 0 WHEN 'null' THEN true ELSE data->${name} IS NULL END`);
    }
    const lists = arrayFieldsOf(c).length > 0;
    const rows = await this.q<{ data: DocData; mv?: string }>(
      `UPDATE ${this.d(c)} SET data = data || jsonb_build_object(${sets.join(', ')})
        WHERE id = $1 AND ${checks.join(' AND ')} RETURNING data${lists ? ', mv' : ''}`,
      params,
    );
    const row = rows[0];
    if (!row) return null;
    this.g?.rows.loaded(c, id, row.data, row.mv === undefined ? undefined : String(row.mv));
    return row.data;
  }

  async insertRow(c: StoreCollection, id: string, data: DocData): Promise<boolean> {
    this.live();
    const g = this.g;
    const lists = arrayFieldsOf(c).length > 0;
    if (g) {
      // A kept row exists in the group's transaction, which holds it.
      if (g.rows.get(c, id)) return false;
      if (!this.strict && !lists) {
        // Without lists nothing else of the row is in the database: the flush inserts it.
        g.rows.created(c, id, data);
        return true;
      }
    }
    // The shared lock is taken in the same statement, before the row goes in.
    const rows = await this.q<{ mv?: string }>(
      `WITH l AS (SELECT pg_advisory_xact_lock_shared(hashtext($3)))
       INSERT INTO ${this.d(c)} (id, data) SELECT $1, $2 FROM l ON CONFLICT (id) DO NOTHING RETURNING id${lists ? ', mv' : ''}`,
      [id, data, `${this.s}.${c}`],
    );
    if (rows.length !== 1) return false;
    g?.rows.stored(c, id, data, rows[0].mv === undefined ? undefined : String(rows[0].mv));
    return true;
  }

  async writeRow(c: StoreCollection, id: string, data: DocData): Promise<void> {
    this.live();
    // Only rows read with a lock are written, so the group holds this one: the flush writes it.
    if (this.g) this.g.rows.written(c, id, data);
    else await this.q(`UPDATE ${this.d(c)} SET data = $2 WHERE id = $1`, [id, data]);
  }

  async deleteRow(c: StoreCollection, id: string): Promise<boolean> {
    this.live();
    const g = this.g;
    if (g?.rows.isFresh(c, id)) await this.flush(c);
    else await this.settleMembers(c);
    await this.share(c, false);
    if (arrayFieldsOf(c).length) {
      await this.q(`DELETE FROM ${this.a(c)} WHERE doc = $1`, [id]);
      this.cache.delete(this.key(c, id));
    }
    const deleted = (await this.q(`DELETE FROM ${this.d(c)} WHERE id = $1 RETURNING id`, [id])).length === 1;
    // Gone, and held gone: another insert of the id waits for the commit.
    if (deleted) g?.rows.stored(c, id, null);
    return deleted;
  }

  /** A statement that changes members and, when it changed any, gives the lists a new version. */
  private bumped(c: StoreCollection, change: string): string {
    return `WITH ch AS (${change}),
      bump AS (UPDATE ${this.d(c)} SET mv = nextval('"${this.s}".mv_seq') WHERE id = $1 AND EXISTS (SELECT 1 FROM ch) RETURNING mv)
      SELECT ch.*, (SELECT mv FROM bump) AS mv FROM ch`;
  }

  async addMembers(c: StoreCollection, id: string, field: string, values: Json[]): Promise<Json[]> {
    this.live();
    if (!values.length) return [];
    await this.settleMembers(c);
    const rows = await this.q<{ value: Json; pos: string; mv: string }>(
      this.bumped(c, `INSERT INTO ${this.a(c)} (doc, field, value, pos)
       SELECT $1, $2, v.value::jsonb, m.top + v.n
         FROM unnest($3::text[]) WITH ORDINALITY AS v(value, n),
              (SELECT coalesce((SELECT pos FROM ${this.a(c)} WHERE doc = $1 AND field = $2 ORDER BY pos DESC LIMIT 1), 0) AS top) AS m
       ON CONFLICT (field, value, doc) DO NOTHING RETURNING value, pos`),
      [id, field, values.map((v) => JSON.stringify(v))],
    );
    rows.sort((x, y) => Number(x.pos) - Number(y.pos));
    const added = rows.map((r) => r.value);
    if (rows.length) {
      // Places given here are taken: what is decided in memory goes after them.
      this.g?.listEnd(this.key(c, id), field, Number(rows.at(-1)!.pos));
      this.changed(c, id, String(rows[0].mv), (lists) => void (lists[field] ??= []).push(...added));
    }
    return added;
  }

  async changeMembers(c: StoreCollection, id: string, field: string, op: 'add' | 'remove', values: Json[]): Promise<Json[] | null> {
    this.live();
    // A kept row is known in memory: the general way costs one statement too.
    if (this.g?.rows.has(c, id)) return null;
    const k = this.key(c, id);
    const decided = this.decideMembers(c, id, k, field, op, values);
    if (decided) return decided;
    await this.settleMembers(c);
    // The row is locked first and only when it holds the list; nothing changes otherwise.
    const held = `r AS (SELECT mv, (SELECT s.mv FROM ${this.d(c)} s WHERE s.id = $1) AS seen FROM ${this.d(c)} WHERE id = $1 AND jsonb_typeof(data->$2::text) = 'array' FOR UPDATE)`;
    const change =
      op === 'add'
        ? `INSERT INTO ${this.a(c)} (doc, field, value, pos)
           SELECT $1, $2, v.value::jsonb, m.top + v.n
             FROM r, unnest($3::text[]) WITH ORDINALITY AS v(value, n),
                  (SELECT coalesce((SELECT pos FROM ${this.a(c)} WHERE doc = $1 AND field = $2 ORDER BY pos DESC LIMIT 1), 0) AS top) AS m
           ON CONFLICT (field, value, doc) DO NOTHING RETURNING value, pos`
        : `DELETE FROM ${this.a(c)} WHERE field = $2 AND value = ($3::text[])[1]::jsonb AND doc = $1 AND EXISTS (SELECT 1 FROM r) RETURNING value, pos`;
    // Lists given a new version earlier in this group keep it: no write of the row at all.
    const version = !this.g?.hasVersioned(k);
    // Inside a group, lists not in memory at the row's version come along (as they stood before
    // this change, and only when the lock did not wait for another writer), so the group's next
    // changes of them are decided in memory.
    const fetch = this.g !== undefined && this.cache.wanted(k);
    const known = this.cache.versionOf(k) ?? null;
    const rows = await this.afterLock<{ old: string | null; mv: string | null; got: { value: Json; pos: string }[]; lists: Record<string, Json[]> | null }>(
      c,
      id,
      `WITH ${held}, ch AS (${change}),
        bump AS (UPDATE ${this.d(c)} SET mv = nextval('"${this.s}".mv_seq') WHERE id = $1 AND $4::boolean AND EXISTS (SELECT 1 FROM ch) RETURNING mv)
       SELECT (SELECT mv FROM r) AS old, (SELECT mv FROM bump) AS mv,
              (SELECT coalesce(jsonb_agg(jsonb_build_object('value', value, 'pos', pos)), '[]'::jsonb) FROM ch) AS got,
              CASE WHEN $5::boolean AND (SELECT mv = seen AND mv IS DISTINCT FROM $6::bigint FROM r) THEN
                (SELECT coalesce(jsonb_object_agg(l.field, l.vals), '{}'::jsonb)
                   FROM (SELECT a.field, jsonb_agg(a.value ORDER BY a.pos) AS vals FROM ${this.a(c)} a WHERE a.doc = $1 GROUP BY a.field) l)
              END AS lists`,
      [id, field, values.map((v) => JSON.stringify(v)), version, fetch, known],
    );
    const row = rows[0];
    if (!row || row.old === null) return null;
    this.g?.foundList(k, field);
    const from = String(row.old);
    if (row.lists) this.cache.offer(k, from, row.lists);
    const got = row.got.sort((x, y) => Number(x.pos) - Number(y.pos)).map((g) => g.value);
    if (op === 'add' && got.length) this.g?.listEnd(k, field, Number(row.got.at(-1)!.pos));
    if (got.length) {
      const mv = row.mv === null ? from : String(row.mv);
      this.g?.listsChanged(k, row.mv === null ? null : mv);
      if (got.every((v) => typeof v === 'string')) this.cache.followText(k, from, mv, field, op, got as string[]);
      else if (op === 'add') this.cache.change(k, from, mv, (lists) => void (lists[field] ??= []).push(...got));
      else {
        const v = got[0];
        this.cache.change(k, from, mv, (lists) => {
          const list = lists[field];
          const at = list ? list.findIndex((x) => same(x, v)) : -1;
          if (at >= 0) list!.splice(at, 1);
        });
      }
    }
    return got;
  }

  /**
   * A change of a list the group holds under its own version, with the list in memory at that
   * version: nobody else can change it before the commit, so whether each value is there is
   * known here, and the rows are written at the flush. Text values only, whose equality is
   * the database's. Answers null when it cannot be decided here.
   */
  private decideMembers(c: StoreCollection, id: string, k: string, field: string, op: 'add' | 'remove', values: Json[]): Json[] | null {
    const g = this.g;
    const mv = g?.versionOf(k);
    if (!g || mv === undefined || !g.holdsList(k, field) || !values.every((v) => typeof v === 'string')) return null;
    const texts = values as string[];
    const held = texts.map((v) => this.cache.holds(k, mv, field, v));
    if (held.includes(undefined)) return null;
    const got = op === 'add' ? texts.filter((_, i) => !held[i]) : held[0] ? [texts[0]] : [];
    for (const v of got) {
      if (op === 'add') g.members.add(c, id, field, v, g.nextPlace(k, field));
      else g.members.remove(c, id, field, v);
    }
    if (got.length) this.cache.changeText(k, field, op, got);
    if (got.length) g.listsChanged(k, null);
    return got;
  }

  async removeMembers(c: StoreCollection, id: string, field: string, values: Json[]): Promise<Json[]> {
    this.live();
    await this.settleMembers(c);
    const removed: Json[] = [];
    // One equality each: the planner then takes the (field, value, doc) index even on a young table.
    for (const v of values) {
      const rows = await this.q<{ pos: string; mv: string }>(
        this.bumped(c, `DELETE FROM ${this.a(c)} WHERE field = $2 AND value = $3::jsonb AND doc = $1 RETURNING pos`),
        [id, field, JSON.stringify(v)],
      );
      if (!rows.length) continue;
      removed.push(v);
      this.changed(c, id, String(rows[0].mv), (lists) => {
        const list = lists[field];
        const at = list ? list.findIndex((x) => same(x, v)) : -1;
        if (at >= 0) list!.splice(at, 1);
      });
    }
    return removed;
  }

  async clearMembers(c: StoreCollection, id: string, field: string): Promise<void> {
    this.live();
    await this.settleMembers(c);
    const rows = await this.q<{ pos: string; mv: string }>(this.bumped(c, `DELETE FROM ${this.a(c)} WHERE doc = $1 AND field = $2 RETURNING pos`), [
      id,
      field,
    ]);
    if (rows.length) this.changed(c, id, String(rows[0].mv), (lists) => void delete lists[field]);
  }

  async members(c: StoreCollection, ids: string[], rows?: DocData[]): Promise<Map<string, Record<string, Json[]>>> {
    const out = new Map<string, Record<string, Json[]>>();
    const missing: string[] = [];
    ids.forEach((id, i) => {
      const mv = (rows?.[i] as Versioned | undefined)?.[VERSION];
      const hit = mv === undefined ? undefined : this.cache.get(this.key(c, id), mv);
      if (hit) out.set(id, hit);
      else missing.push(id);
    });
    if (!missing.length) return out;
    await this.settleMembers(c);
    // One row per list, assembled in the database, with the version it was read at (and a
    // row with no list for a document that has no members, so its version is known too).
    const found = await this.q<{ doc: string; mv: string; field: string | null; vals: Json[] | null }>(
      `SELECT d.id AS doc, d.mv, l.field, l.vals FROM ${this.d(c)} d
         LEFT JOIN LATERAL (SELECT a.field, jsonb_agg(a.value ORDER BY a.pos) AS vals FROM ${this.a(c)} a WHERE a.doc = d.id GROUP BY a.field) l ON true
        WHERE d.id = ANY($1::text[])`,
      [missing],
    );
    const versions = new Map<string, string>();
    for (const r of found) {
      let m = out.get(r.doc);
      if (!m) out.set(r.doc, (m = {}));
      if (r.field !== null) m[r.field] = r.vals ?? [];
      versions.set(r.doc, r.mv);
    }
    for (const [doc, mv] of versions) if (mv !== null) this.cache.offer(this.key(c, doc), mv, out.get(doc)!);
    return out;
  }

  async plan(q: NormalQuery): Promise<{ sql: string; params: unknown[] }> {
    const c = q.collection;
    const params: unknown[] = [];
    const p = (v: unknown) => {
      params.push(v);
      return `$${params.length}`;
    };
    const where: string[] = [];
    for (const w of q.where) {
      const v = JSON.stringify(w.value);
      if (w.op === 'array-contains') {
        if (w.member) where.push(`id IN (SELECT doc FROM ${this.a(c)} WHERE field = ${p(w.field)} AND value = ${p(v)}::jsonb)`);
        else where.push(`(jsonb_typeof(${J(w.field)}) = 'array' AND ${J(w.field)} @> jsonb_build_array(${p(v)}::jsonb))`);
      } else {
        where.push(`${J(w.field)} = ${p(v)}::jsonb`);
      }
    }
    let order = 'id';
    if (q.orderBy) {
      const x = J(q.orderBy.field);
      const desc = q.orderBy.direction === 'desc';
      // Documents without a value in the order field are not part of an ordered query.
      where.push(`${x} IS NOT NULL AND ${x} <> 'null'::jsonb`);
      if (q.startAfter !== undefined) {
        const row = await this.loadRow(c, q.startAfter, false);
        if (!row) throw new StoreError('not-found', `The start-after document ${c}/${q.startAfter} does not exist.`);
        const cv = row[q.orderBy.field];
        if (cv === undefined || cv === null) {
          throw new StoreError('invalid-argument', `The start-after document ${c}/${q.startAfter} has no "${q.orderBy.field}".`);
        }
        where.push(`(${x}, id) ${desc ? '<' : '>'} (${p(JSON.stringify(cv))}::jsonb, ${p(q.startAfter)})`);
      }
      order = desc ? `${x} DESC, id DESC` : `${x}, id`;
    } else if (q.startAfter !== undefined) {
      where.push(`id > ${p(q.startAfter)}`);
    }
    let sql = `SELECT id, data${arrayFieldsOf(c).length ? ', mv' : ''} FROM ${this.d(c)}`;
    if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
    sql += ` ORDER BY ${order}`;
    if (q.limit !== undefined) sql += ` LIMIT ${q.limit}`;
    return { sql, params };
  }

  async select(q: NormalQuery): Promise<{ id: string; data: DocData }[]> {
    // A query reads the table, so it must find there what the group changed in memory.
    await this.flush(q.collection);
    const { sql, params } = await this.plan(q);
    const rows = await this.q<{ id: string; data: DocData; mv?: string }>(sql, params);
    return rows.map((r) => ({ id: r.id, data: withVersion(r.data, r.mv) }));
  }

  async count(c: StoreCollection): Promise<number> {
    if (this.db instanceof pg.Pool) {
      return Number((await this.q<{ n: string }>(`SELECT count(*) AS n FROM ${this.d(c)}`))[0].n);
    }
    // Inside a transaction the count holds until commit: no create or delete slips past it.
    await this.flush(c);
    await this.share(c, true);
    return Number((await this.q<{ n: string }>(`SELECT count(*) AS n FROM ${this.d(c)}`))[0].n);
  }
}

async function createSchema(pool: pg.Pool, s: string): Promise<void> {
  const client = await pool.connect();
  try {
    await client.query('BEGIN');
    // Instances starting together create the tables once.
    await client.query('SELECT pg_advisory_xact_lock(hashtext($1))', [`vemour-schema:${s}`]);
    await client.query(`CREATE SCHEMA IF NOT EXISTS "${s}"`);
    await client.query(`CREATE TABLE IF NOT EXISTS "${s}".meta (key text PRIMARY KEY, value bigint NOT NULL)`);
    await client.query(`INSERT INTO "${s}".meta (key, value) VALUES ('seq', 0) ON CONFLICT DO NOTHING`);
    await client.query(`CREATE TABLE IF NOT EXISTS "${s}".changes (seq bigint PRIMARY KEY, event jsonb NOT NULL)`);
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
        const cols = [...(spec.equals ?? []).map(J), ...(spec.order ? [J(spec.order)] : []), 'id'];
        await client.query(`CREATE INDEX IF NOT EXISTS "${indexName(c, spec)}" ON "${s}"."d_${c}" (${cols.join(', ')})`);
      }
    }
    await client.query('COMMIT');
  } catch (err) {
    await client.query('ROLLBACK').catch(() => undefined);
    throw err;
  } finally {
    client.release();
  }
}

/** Serialization failures, deadlocks, and a group's lock waits cut short (see `Group.waitBriefly`). */
const RETRY = new Set(['40001', '40P01', '55P03']);
/** Longest a group holding rows waits for another's lock before it commits what it has. */
const GROUP_LOCK_WAIT_MS = 50;

function retryable(err: unknown): boolean {
  if (typeof err !== 'object' || err === null) return false;
  const e = err as { code?: string; constraint?: string };
  // Two writers taking one place in a list: the list's row was not held; running again takes the next.
  if (e.code === '23505' && /^a_.*_pkey$/.test(e.constraint ?? '')) return true;
  return RETRY.has(e.code ?? '');
}

function brokenConnection(err: unknown): boolean {
  const code = (err as { code?: string })?.code ?? '';
  return code.startsWith('08') || code === '57P01' || code === 'ECONNRESET' || code === 'ECONNREFUSED' || code === 'EPIPE';
}

export class PostgresStore implements Store {
  readonly engine = 'postgres' as const;
  private readonly reader: PgBackend;
  private readonly listeners = new Listeners<CommitEvent>();
  private readonly inTx = new AsyncLocalStorage<true>();
  private readonly channel: string;
  private listenClient: pg.Client | null = null;
  private delivered = 0;
  private delivery: Promise<void> = Promise.resolve();
  private readonly queue: Pending[] = [];
  private readonly cache = new ListCache();
  private lanes = 0;
  private kicking = false;
  private closed = false;
  private readonly watchdog: TxWatchdog;

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly s: string,
    txTimeoutMs: number,
  ) {
    this.watchdog = new TxWatchdog(txTimeoutMs);
    this.reader = new PgBackend(pool, s, this.cache);
    this.channel = `vemour_${s}`.slice(0, 63);
  }

  static async open(url: string, schema: string, options: { txTimeoutMs?: number } = {}): Promise<PostgresStore> {
    if (!SCHEMA.test(schema)) throw new StoreError('invalid-argument', `Invalid schema name "${schema}".`);
    // A hot row updated in every transaction leaves its small table many pages of old versions
    // until vacuum: a lookup by id must then not scan them all, whatever size the planner
    // believes the table has. Queries run on indexes (see `explain`), so nothing needs a scan.
    // Options in the address still win; those in the environment are kept.
    const settings = [process.env.PGOPTIONS, '-c enable_seqscan=off'].filter(Boolean).join(' ');
    const pool = new pg.Pool({ connectionString: url, max: 10, options: settings });
    pool.on('error', (err) => console.error('idle database connection failed:', err.message));
    try {
      await createSchema(pool, schema);
      const store = new PostgresStore(url, pool, schema, options.txTimeoutMs ?? TX_TIMEOUT_MS);
      // Counted before listening: a commit in between is caught up by the next notice.
      store.delivered = await store.lastSeq();
      await store.listen();
      return store;
    } catch (err) {
      await pool.end().catch(() => undefined);
      throw err;
    }
  }

  /** One connection per instance hears of every commit on the database, its own and others'. */
  private async listen(): Promise<void> {
    const client = new pg.Client({ connectionString: this.url, application_name: `vemour-listen-${this.s}`.slice(0, 63) });
    // The notice carries the newest sequence number of its commit; our own are delivered already.
    client.on('notification', (msg) => {
      if (!(Number(msg.payload) <= this.delivered)) void this.catchUp();
    });
    let failed = false;
    client.on('error', (err) => {
      if (failed) return;
      failed = true;
      console.error('change listener connection failed:', err.message);
      this.listenClient = null;
      void client.end().catch(() => undefined);
      this.relisten();
    });
    await client.connect();
    await client.query(`LISTEN "${this.channel}"`);
    this.listenClient = client;
  }

  private relisten(delay = 200): void {
    if (this.closed) return;
    setTimeout(() => {
      this.listen()
        .then(() => this.catchUp())
        .catch(() => this.relisten(Math.min(delay * 2, 5000)));
    }, delay).unref();
  }

  /** Delivers every committed event after the last delivered one, in order, one pass at a time. */
  private catchUp(own?: CommitEvent): Promise<void> {
    this.delivery = this.delivery.then(async () => {
      if (own && own.seq <= this.delivered) return;
      if (own && own.seq === this.delivered + 1) {
        this.delivered = own.seq;
        this.listeners.emit(own);
        return;
      }
      for (;;) {
        const rows = await this.pool
          .query<{ seq: string; event: CommitEvent }>(`SELECT seq, event FROM "${this.s}".changes WHERE seq > $1 ORDER BY seq LIMIT 500`, [
            this.delivered,
          ])
          .then((r) => r.rows)
          .catch((err: Error) => {
            if (!this.closed) console.error('reading committed changes failed:', err.message);
            return [];
          });
        for (const r of rows) {
          if (Number(r.seq) !== this.delivered + 1) {
            console.error(`change events ${this.delivered + 1} to ${Number(r.seq) - 1} were pruned before this instance read them`);
          }
          this.delivered = Number(r.seq);
          this.listeners.emit(r.event);
        }
        if (rows.length < 500) return;
      }
    });
    return this.delivery;
  }

  async get(collection: StoreCollection, id: string) {
    return readDoc(this.reader, collection, id);
  }

  async query(spec: StoreQuery) {
    return readQuery(this.reader, spec);
  }

  async count(collection: StoreCollection) {
    return readCount(this.reader, collection);
  }

  transact<T>(fn: (tx: Tx) => Promise<T>, options?: TransactOptions): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed.'));
    if (this.inTx.getStore()) {
      return Promise.reject(new StoreError('invalid-argument', 'A transaction cannot start another one; use the handle it was given.'));
    }
    return new Promise<T>((resolve, reject) => {
      this.queue.push({ fn, resolve: resolve as (v: unknown) => void, reject, attempts: 0, reads: options?.reads });
      this.kick();
    });
  }

  /** Starts idle lanes; everything that arrives in this turn of the event loop is shared out. */
  private kick(): void {
    if (this.kicking) return;
    this.kicking = true;
    setImmediate(() => {
      this.kicking = false;
      while (this.lanes < LANES && this.queue.length) {
        this.lanes += 1;
        void this.lane()
          .catch((err: Error) => console.error('commit lane failed:', err))
          .finally(() => {
            this.lanes -= 1;
            if (this.queue.length) this.kick();
          });
      }
    });
  }

  private async lane(): Promise<void> {
    let client: pg.PoolClient;
    try {
      client = await this.pool.connect();
    } catch (err) {
      const failure = new StoreError('unavailable', `The database is unavailable: ${(err as Error).message}`);
      for (const p of this.queue.splice(0)) p.reject(failure);
      return;
    }
    let broken: Error | undefined;
    try {
      while (this.queue.length && !broken) broken = await this.group(client);
    } finally {
      client.release(broken);
    }
  }

  /** One commit for the transactions taken from the queue, a savepoint each. Answers a broken connection. */
  private async group(client: pg.PoolClient): Promise<Error | undefined> {
    // Deadlock victims run again in the next group: this one may hold, from earlier
    // transactions, the very locks the victim collided over, until its commit.
    const victims: Pending[] = [];
    try {
      return await this.groupOf(client, victims);
    } finally {
      this.queue.unshift(...victims);
    }
  }

  private async groupOf(client: pg.PoolClient, victims: Pending[]): Promise<Error | undefined> {
    const landed: { p: Pending; tx: TxCore; value: unknown }[] = [];
    const failAll = (err: unknown) => {
      const failure = new StoreError('unavailable', `The commit failed: ${(err as Error).message}`);
      for (const l of landed) l.p.reject(failure);
    };
    let g = new Group(client, this.cache);
    // What the waiting transactions read first comes in one statement, and holds for the group.
    const hinted = this.queue.slice(0, MAX_GROUP).flatMap((p) => p.reads ?? []);
    if (hinted.length > 1) {
      try {
        await new PgBackend(client, this.s, this.cache, g).preload(hinted);
      } catch (err) {
        if (brokenConnection(err)) return err as Error;
        // Caught in another instance's locks: the group goes on without, reading as it goes.
        await client.query('ROLLBACK').catch(() => undefined);
        g = new Group(client, this.cache);
      }
    }
    /** An insert left for the flush collided: nobody has been answered, so all of them run again, inserting at once. */
    const again = async (current?: Pending) => {
      await client.query('ROLLBACK').catch(() => undefined);
      const rerun = [...landed.map((l) => l.p), ...(current ? [current] : [])];
      for (const p of rerun) p.strict = true;
      this.queue.unshift(...rerun);
      return undefined;
    };
    let n = 0;
    /**
     * A transaction of the group lost a deadlock: the group commits what it has at once. It
     * holds the locks the other side waits for, and each further transaction would collide
     * with that side again, a second each, for as long as both groups go on.
     */
    let collided = false;
    while (this.queue.length && n < MAX_GROUP && !collided) {
      const p = this.queue.shift()!;
      n += 1;
      const tx = new TxCore(new PgBackend(client, this.s, this.cache, g, p.strict));
      g.open();
      g.rows.begin();
      try {
        const value = await this.inTx.run(true, () => this.watchdog.run(() => p.fn(tx)));
        tx.end();
        if (g.collided) return await again(p);
        g.close(true);
        g.rows.release();
        landed.push({ p, tx, value });
        g.waitBriefly();
      } catch (err) {
        tx.end();
        if (brokenConnection(err)) {
          p.reject(new StoreError('unavailable', `The database connection failed: ${(err as Error).message}`));
          failAll(err);
          return err as Error;
        }
        if (g.collided) return await again(p);
        // The rollback rides with the next statement; a failed statement's error stays the transaction's own.
        g.close(false);
        g.rows.rollback();
        if (retryable(err)) collided = true;
        if (retryable(err) && p.attempts < MAX_ATTEMPTS) {
          p.attempts += 1;
          victims.push(p);
        } else if (retryable(err)) {
          p.reject(new StoreError('conflict', 'The transaction kept colliding with others; try again.'));
        } else {
          p.reject(err);
        }
      }
    }
    const writing = landed.filter((l) => l.tx.changes.length);
    let events: CommitEvent[] = [];
    try {
      // Every row changed in memory goes to the database once, before the commit, in the
      // message that takes the commit's numbers; the events and the commit follow in one more.
      g.waitFully();
      const flush = new PgBackend(client, this.s, this.cache, g).flushStatements();
      const counter = { sql: `UPDATE "${this.s}".meta SET value = value + $1 WHERE key = 'seq' RETURNING value`, params: [writing.length] };
      let results: pg.QueryResultRow[][] = [];
      if (flush.length || writing.length) {
        try {
          // The counter is taken last and held to the commit: commits get their numbers in commit order.
          results = await g.batch(writing.length ? [...flush, counter] : flush);
        } catch (err) {
          if (g.collision(err) !== err) return await again();
          throw err;
        }
      }
      if (writing.length) {
        const top = Number((results.at(-1)![0] as { value: string }).value);
        const first = top - writing.length + 1;
        events = writing.map((l, i) => ({ seq: first + i, changes: withSeq(first + i, l.tx.changes) }));
        await g.batch([
          {
            sql: `WITH i AS (INSERT INTO "${this.s}".changes (seq, event)
             SELECT $1::bigint + o - 1, e FROM jsonb_array_elements($2::jsonb) WITH ORDINALITY AS x(e, o) RETURNING seq)
           SELECT pg_notify($3, max(seq)::text) FROM i`,
            params: [first, JSON.stringify(events), this.channel],
          },
          { sql: 'COMMIT' },
        ]);
      } else await g.commit();
    } catch (err) {
      await client.query('ROLLBACK').catch(() => undefined);
      failAll(err);
      return brokenConnection(err) ? (err as Error) : undefined;
    }
    // Listeners hear of the commits before the callers and the hooks go on.
    for (const e of events) void this.catchUp(e);
    await this.delivery;
    for (const l of landed) {
      if (l.tx.hooks.length) void runHooks(l.tx.hooks).then(() => l.p.resolve(l.value));
      else l.p.resolve(l.value);
    }
    const last = events.at(-1)?.seq ?? 0;
    if (last && Math.floor(last / 1000) !== Math.floor((last - events.length) / 1000)) {
      void this.pool.query(`DELETE FROM "${this.s}".changes WHERE seq <= $1`, [last - KEEP_EVENTS]).catch(() => undefined);
    }
    return undefined;
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  async lastSeq(): Promise<number> {
    const rows = (await this.pool.query<{ value: string }>(`SELECT value FROM "${this.s}".meta WHERE key = 'seq'`)).rows;
    return Number(rows[0].value);
  }

  /**
   * The plan with sequential scans priced out: on a small table a scan is rightly cheaper, so
   * this shows the index the query runs on once the table is large.
   */
  async explain(spec: StoreQuery): Promise<string> {
    const { sql, params } = await this.reader.plan(normalizeQuery(spec));
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      const rows = (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${sql}`, params)).rows;
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
    }
  }

  async integrityCheck(): Promise<{ ok: boolean; detail: string }> {
    const problems: string[] = [];
    for (const c of STORE_COLLECTIONS) {
      if (!arrayFieldsOf(c).length) continue;
      const n = Number(
        (
          await this.pool.query<{ n: string }>(
            `SELECT count(*) AS n FROM "${this.s}"."a_${c}" a WHERE NOT EXISTS (SELECT 1 FROM "${this.s}"."d_${c}" d WHERE d.id = a.doc)`,
          )
        ).rows[0].n,
      );
      if (n) problems.push(`${n} list members of ${c} without their document`);
    }
    const seq = await this.lastSeq();
    const top = Number((await this.pool.query<{ n: string | null }>(`SELECT max(seq) AS n FROM "${this.s}".changes`)).rows[0].n ?? 0);
    if (top > seq) problems.push(`change ${top} is past the commit counter ${seq}`);
    return { ok: problems.length === 0, detail: problems.length ? problems.join('; ') : 'ok' };
  }

  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    // Transactions already queued still land.
    while (this.lanes || this.kicking || this.queue.length) await new Promise((r) => setTimeout(r, 5));
    await this.delivery.catch(() => undefined);
    const listener = this.listenClient;
    this.listenClient = null;
    await listener?.end().catch(() => undefined);
    this.watchdog.stop();
    await this.pool.end();
  }
}

export function openPostgresStore(url: string, schema: string, options: { txTimeoutMs?: number } = {}): Promise<Store> {
  return PostgresStore.open(url, schema, options);
}
