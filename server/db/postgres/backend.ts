// A store transaction's reads and writes on PostgreSQL, inside its group commit (or, for reads
// outside transactions, straight on the pool).
import pg from 'pg';
import { patchedRow, type Backend, type NormalQuery } from '../core';
import { arrayFieldsOf } from '../names';
import { StoreError, type DocData, type Json, type StoreCollection } from '../types';
import type { CommitGroup } from './group-commit';
import { sameValue, type ListCache } from './list-cache';
import { jsonField } from './schema';
import { changedFields, statementName } from './statements';

type Queryable = pg.Pool | pg.PoolClient;

/** The list version of a stored row, carried along with its data without being a field. */
const VERSION = Symbol('list version');
type Versioned = DocData & { [VERSION]?: string };

function withVersion(data: DocData, mv: string | undefined): DocData {
  if (mv !== undefined) Object.defineProperty(data, VERSION, { value: mv, enumerable: false });
  return data;
}

const ENDED = () => new StoreError('invalid-argument', 'This transaction has already ended.');

export class PostgresBackend implements Backend {
  private ended = false;
  constructor(
    private readonly db: Queryable,
    private readonly schema: string,
    private readonly cache: ListCache,
    /** The open group this transaction runs in; none for reads outside transactions. */
    private readonly group?: CommitGroup,
    /** Inserts go to the database at once instead of waiting for the flush. */
    private readonly strict = false,
  ) {}

  private key(c: StoreCollection, id: string) {
    return `${c}\u0000${id}`;
  }

  /** Records the new version of a document's lists after a change, and follows it in memory. */
  private changed(c: StoreCollection, id: string, mv: string, apply: (lists: Record<string, Json[]>) => void) {
    this.cache.change(this.key(c, id), this.group?.rows.version(c, id), mv, apply);
    this.group?.rows.setVersion(c, id, mv);
  }

  /** The table of a collection's documents. */
  private docs(c: StoreCollection) {
    return `"${this.schema}"."d_${c}"`;
  }
  /** The table of a collection's list members, one row each. */
  private lists(c: StoreCollection) {
    return `"${this.schema}"."a_${c}"`;
  }
  /** A transaction that ended (or timed out) must not write into the next one's savepoint, nor into the group's rows. */
  end(): void {
    this.ended = true;
  }
  private live(): void {
    if (this.ended) throw ENDED();
  }
  /** A statement of the transaction (in the group), or of the pool outside one. */
  private async run<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    this.live();
    const rows = this.group
      ? await this.group.query<R>(sql, params)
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
    const lock = { sql: `SELECT 1 FROM ${this.docs(c)} WHERE id = $1 FOR UPDATE`, params: [id] };
    if (!this.group) {
      await this.run(lock.sql, lock.params);
      return this.run<R>(sql, params);
    }
    this.live();
    const results = await this.group.batch([lock, { sql, params }]);
    this.live();
    return results[1] as R[];
  }

  /** Creates and deletes wait for a transaction that counted the collection, and it for them. */
  private async share(c: StoreCollection, exclusive: boolean) {
    await this.run(`SELECT ${exclusive ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared'}(hashtext($1))`, [`${this.schema}.${c}`]);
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
        await this.run(st.sql, st.params);
      } catch (err) {
        throw this.group!.collision(err);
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
    const g = this.group;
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
            sql: `UPDATE ${this.docs(b.c)} AS d SET data = d.data || v.data::jsonb FROM unnest($1::text[], $2::text[]) AS v(id, data) WHERE d.id = v.id`,
            params: [b.ids, b.data],
          }
        : b.kind === 'insert'
        ? {
            // The shared lock is taken in the same statement, before the rows go in.
            sql: `WITH l AS (SELECT pg_advisory_xact_lock_shared(hashtext($3)))
             INSERT INTO ${this.docs(b.c)} (id, data) SELECT v.id, v.data::jsonb FROM l, unnest($1::text[], $2::text[]) AS v(id, data)`,
            params: [b.ids, b.data, `${this.schema}.${b.c}`],
          }
        : {
            sql: `UPDATE ${this.docs(b.c)} AS d SET data = v.data::jsonb FROM unnest($1::text[], $2::text[]) AS v(id, data) WHERE d.id = v.id`,
            params: [b.ids, b.data],
          },
    );
  }

  // A member is found by the (field, value, doc) index. Compared in the document's own
  // collation, the document would also match the primary key's leading (doc, field), and the
  // planner, trusting it, walks the document's whole list for the value: 60 ms on a post with
  // 100,000 likes. Equality is the same in either collation (both are byte-wise).

  /**
   * The member changes decided in memory (see `changeMembers`): the group holds each of their
   * documents, so the ends of their lists are as this statement finds them.
   */
  private memberStatements(collection?: StoreCollection): { sql: string; params: unknown[] }[] {
    const g = this.group;
    if (!g || !g.members.pending(collection)) return [];
    return g.members.take(collection).flatMap(({ collection: c, deletes, inserts }) => [
      ...(deletes.doc.length
        ? [
            {
              sql: `DELETE FROM ${this.lists(c)} a USING unnest($1::text[], $2::text[], $3::text[]) AS v(doc, field, value)
                     WHERE a.field = v.field AND a.value = v.value::jsonb AND a.doc = v.doc COLLATE "default"`,
              params: [deletes.doc, deletes.field, deletes.value],
            },
          ]
        : []),
      ...(inserts.doc.length
        ? [
            {
              // A list's members all have their places, or none has (its end was not known).
              sql: `INSERT INTO ${this.lists(c)} (doc, field, value, pos)
                    SELECT v.doc, v.field, v.value::jsonb,
                           coalesce(v.pos, coalesce((SELECT pos FROM ${this.lists(c)} WHERE doc = v.doc AND field = v.field ORDER BY pos DESC LIMIT 1), 0) + v.n)
                      FROM unnest($1::text[], $2::text[], $3::text[], $4::bigint[]) WITH ORDINALITY AS v(doc, field, value, pos, n)`,
              params: [inserts.doc, inserts.field, inserts.value, inserts.pos],
            },
          ]
        : []),
    ]);
  }

  /** Member changes decided in memory go to the database before a statement that reads or writes those lists. */
  private async settleMembers(c: StoreCollection): Promise<void> {
    for (const st of this.memberStatements(c)) await this.run(st.sql, st.params);
  }

  async loadRow(c: StoreCollection, id: string, lock: boolean): Promise<DocData | null> {
    this.live();
    const g = this.group;
    if (g) {
      const kept = g.rows.get(c, id);
      if (kept !== undefined) return kept && withVersion(kept, g.rows.version(c, id));
    }
    const lists = arrayFieldsOf(c).length > 0;
    if (lists && g?.members.pending(c)) await this.settleMembers(c);
    // A document's lists come with its row unless memory has them at the row's version: a
    // document is read in one statement. A lock that waited for another writer answers the
    // newest row but the lists as the statement first saw them; `seen` tells them apart.
    const rows = await this.run<{ data: DocData; mv?: string; seen?: string | null; lists?: Record<string, Json[]> | null }>(
      lists
        ? `SELECT d.data, d.mv, (SELECT s.mv FROM ${this.docs(c)} s WHERE s.id = d.id) AS seen, CASE WHEN d.mv = $2::bigint THEN NULL ELSE
             (SELECT coalesce(jsonb_object_agg(l.field, l.vals), '{}'::jsonb)
                FROM (SELECT a.field, jsonb_agg(a.value ORDER BY a.pos) AS vals FROM ${this.lists(c)} a WHERE a.doc = d.id GROUP BY a.field) l)
           END AS lists
           FROM ${this.docs(c)} d WHERE d.id = $1${lock ? ' FOR UPDATE OF d' : ''}`
        : `SELECT data FROM ${this.docs(c)} WHERE id = $1${lock ? ' FOR UPDATE' : ''}`,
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
    const g = this.group!;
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
            sql: `SELECT d.id, d.data, d.mv, (SELECT s.mv FROM ${this.docs(c)} s WHERE s.id = d.id) AS seen, CASE WHEN d.mv = k.v THEN NULL ELSE
                    (SELECT coalesce(jsonb_object_agg(l.field, l.vals), '{}'::jsonb)
                       FROM (SELECT a.field, jsonb_agg(a.value ORDER BY a.pos) AS vals FROM ${this.lists(c)} a WHERE a.doc = d.id GROUP BY a.field) l)
                  END AS lists
                  FROM unnest($1::text[], $2::bigint[]) AS k(id, v) JOIN ${this.docs(c)} d ON d.id = k.id ORDER BY d.id FOR UPDATE OF d`,
            params: [list, list.map((id) => this.cache.versionOf(this.key(c, id)) ?? null)],
          }
        : { sql: `SELECT id, data FROM ${this.docs(c)} WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE`, params: [list] };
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

  async patchRow(c: StoreCollection, id: string, by: Record<string, number>, set: DocData): Promise<DocData | null> {
    this.live();
    // A kept row is changed in memory, which costs nothing.
    if (this.group?.rows.has(c, id)) {
      const row = await this.loadRow(c, id, true);
      const next = row && patchedRow(row, by, set);
      if (next) await this.writeRow(c, id, next);
      return next;
    }
    // Increments alone, in one statement; anything else takes the general way.
    if (Object.keys(set).length > 0 || Object.keys(by).length === 0) return null;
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
    const rows = await this.run<{ data: DocData; mv?: string }>(
      `UPDATE ${this.docs(c)} SET data = data || jsonb_build_object(${sets.join(', ')})
        WHERE id = $1 AND ${checks.join(' AND ')} RETURNING data${lists ? ', mv' : ''}`,
      params,
    );
    const row = rows[0];
    if (!row) return null;
    this.group?.rows.loaded(c, id, row.data, row.mv === undefined ? undefined : String(row.mv));
    return row.data;
  }

  async insertRow(c: StoreCollection, id: string, data: DocData): Promise<boolean> {
    this.live();
    const g = this.group;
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
    const rows = await this.run<{ mv?: string }>(
      `WITH l AS (SELECT pg_advisory_xact_lock_shared(hashtext($3)))
       INSERT INTO ${this.docs(c)} (id, data) SELECT $1, $2 FROM l ON CONFLICT (id) DO NOTHING RETURNING id${lists ? ', mv' : ''}`,
      [id, data, `${this.schema}.${c}`],
    );
    if (rows.length !== 1) return false;
    g?.rows.stored(c, id, data, rows[0].mv === undefined ? undefined : String(rows[0].mv));
    return true;
  }

  async writeRow(c: StoreCollection, id: string, data: DocData): Promise<void> {
    this.live();
    // Only rows read with a lock are written, so the group holds this one: the flush writes it.
    if (this.group) this.group.rows.written(c, id, data);
    else await this.run(`UPDATE ${this.docs(c)} SET data = $2 WHERE id = $1`, [id, data]);
  }

  async deleteRow(c: StoreCollection, id: string): Promise<boolean> {
    this.live();
    const g = this.group;
    if (g?.rows.isFresh(c, id)) await this.flush(c);
    else await this.settleMembers(c);
    await this.share(c, false);
    if (arrayFieldsOf(c).length) {
      await this.run(`DELETE FROM ${this.lists(c)} WHERE doc = $1`, [id]);
      this.cache.delete(this.key(c, id));
    }
    const deleted = (await this.run(`DELETE FROM ${this.docs(c)} WHERE id = $1 RETURNING id`, [id])).length === 1;
    // Gone, and held gone: another insert of the id waits for the commit.
    if (deleted) g?.rows.stored(c, id, null);
    return deleted;
  }

  /** A statement that changes members and, when it changed any, gives the lists a new version. */
  private bumped(c: StoreCollection, change: string): string {
    return `WITH ch AS (${change}),
      bump AS (UPDATE ${this.docs(c)} SET mv = nextval('"${this.schema}".mv_seq') WHERE id = $1 AND EXISTS (SELECT 1 FROM ch) RETURNING mv)
      SELECT ch.*, (SELECT mv FROM bump) AS mv FROM ch`;
  }

  async addMembers(c: StoreCollection, id: string, field: string, values: Json[]): Promise<Json[]> {
    this.live();
    if (!values.length) return [];
    await this.settleMembers(c);
    const rows = await this.run<{ value: Json; pos: string; mv: string }>(
      this.bumped(c, `INSERT INTO ${this.lists(c)} (doc, field, value, pos)
       SELECT $1, $2, v.value::jsonb, m.top + v.n
         FROM unnest($3::text[]) WITH ORDINALITY AS v(value, n),
              (SELECT coalesce((SELECT pos FROM ${this.lists(c)} WHERE doc = $1 AND field = $2 ORDER BY pos DESC LIMIT 1), 0) AS top) AS m
       ON CONFLICT (field, value, doc) DO NOTHING RETURNING value, pos`),
      [id, field, values.map((v) => JSON.stringify(v))],
    );
    rows.sort((x, y) => Number(x.pos) - Number(y.pos));
    const added = rows.map((r) => r.value);
    if (rows.length) {
      // Places given here are taken: what is decided in memory goes after them.
      this.group?.listEnd(this.key(c, id), field, Number(rows.at(-1)!.pos));
      this.changed(c, id, String(rows[0].mv), (lists) => void (lists[field] ??= []).push(...added));
    }
    return added;
  }

  async changeMembers(c: StoreCollection, id: string, field: string, op: 'add' | 'remove', values: Json[]): Promise<Json[] | null> {
    this.live();
    // A kept row is known in memory: the general way costs one statement too.
    if (this.group?.rows.has(c, id)) return null;
    const k = this.key(c, id);
    const decided = this.decideMembers(c, id, k, field, op, values);
    if (decided) return decided;
    await this.settleMembers(c);
    // The row is locked first and only when it holds the list; nothing changes otherwise.
    const held = `r AS (SELECT mv, (SELECT s.mv FROM ${this.docs(c)} s WHERE s.id = $1) AS seen FROM ${this.docs(c)} WHERE id = $1 AND jsonb_typeof(data->$2::text) = 'array' FOR UPDATE)`;
    const change =
      op === 'add'
        ? `INSERT INTO ${this.lists(c)} (doc, field, value, pos)
           SELECT $1, $2, v.value::jsonb, m.top + v.n
             FROM r, unnest($3::text[]) WITH ORDINALITY AS v(value, n),
                  (SELECT coalesce((SELECT pos FROM ${this.lists(c)} WHERE doc = $1 AND field = $2 ORDER BY pos DESC LIMIT 1), 0) AS top) AS m
           ON CONFLICT (field, value, doc) DO NOTHING RETURNING value, pos`
        : `DELETE FROM ${this.lists(c)} WHERE field = $2 AND value = ($3::text[])[1]::jsonb AND doc = $1 COLLATE "default" AND EXISTS (SELECT 1 FROM r) RETURNING value, pos`;
    // Lists given a new version earlier in this group keep it: no write of the row at all.
    const version = !this.group?.hasVersioned(k);
    // Inside a group, lists not in memory at the row's version come along (as they stood before
    // this change, and only when the lock did not wait for another writer), so the group's next
    // changes of them are decided in memory.
    const fetch = this.group !== undefined && this.cache.wanted(k);
    const known = this.cache.versionOf(k) ?? null;
    const rows = await this.afterLock<{ old: string | null; mv: string | null; got: { value: Json; pos: string }[]; lists: Record<string, Json[]> | null }>(
      c,
      id,
      `WITH ${held}, ch AS (${change}),
        bump AS (UPDATE ${this.docs(c)} SET mv = nextval('"${this.schema}".mv_seq') WHERE id = $1 AND $4::boolean AND EXISTS (SELECT 1 FROM ch) RETURNING mv)
       SELECT (SELECT mv FROM r) AS old, (SELECT mv FROM bump) AS mv,
              (SELECT coalesce(jsonb_agg(jsonb_build_object('value', value, 'pos', pos)), '[]'::jsonb) FROM ch) AS got,
              CASE WHEN $5::boolean AND (SELECT mv = seen AND mv IS DISTINCT FROM $6::bigint FROM r) THEN
                (SELECT coalesce(jsonb_object_agg(l.field, l.vals), '{}'::jsonb)
                   FROM (SELECT a.field, jsonb_agg(a.value ORDER BY a.pos) AS vals FROM ${this.lists(c)} a WHERE a.doc = $1 GROUP BY a.field) l)
              END AS lists`,
      [id, field, values.map((v) => JSON.stringify(v)), version, fetch, known],
    );
    const row = rows[0];
    if (!row || row.old === null) return null;
    this.group?.foundList(k, field);
    const from = String(row.old);
    if (row.lists) this.cache.offer(k, from, row.lists);
    const got = row.got.sort((x, y) => Number(x.pos) - Number(y.pos)).map((g) => g.value);
    if (op === 'add' && got.length) this.group?.listEnd(k, field, Number(row.got.at(-1)!.pos));
    if (got.length) {
      const mv = row.mv === null ? from : String(row.mv);
      this.group?.listsChanged(k, row.mv === null ? null : mv);
      if (got.every((v) => typeof v === 'string')) this.cache.followText(k, from, mv, field, op, got as string[]);
      else if (op === 'add') this.cache.change(k, from, mv, (lists) => void (lists[field] ??= []).push(...got));
      else {
        const v = got[0];
        this.cache.change(k, from, mv, (lists) => {
          const list = lists[field];
          const at = list ? list.findIndex((x) => sameValue(x, v)) : -1;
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
    const g = this.group;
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
      const rows = await this.run<{ pos: string; mv: string }>(
        this.bumped(c, `DELETE FROM ${this.lists(c)} WHERE field = $2 AND value = $3::jsonb AND doc = $1 COLLATE "default" RETURNING pos`),
        [id, field, JSON.stringify(v)],
      );
      if (!rows.length) continue;
      removed.push(v);
      this.changed(c, id, String(rows[0].mv), (lists) => {
        const list = lists[field];
        const at = list ? list.findIndex((x) => sameValue(x, v)) : -1;
        if (at >= 0) list!.splice(at, 1);
      });
    }
    return removed;
  }

  async clearMembers(c: StoreCollection, id: string, field: string): Promise<void> {
    this.live();
    await this.settleMembers(c);
    const rows = await this.run<{ pos: string; mv: string }>(this.bumped(c, `DELETE FROM ${this.lists(c)} WHERE doc = $1 AND field = $2 RETURNING pos`), [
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
    const found = await this.run<{ doc: string; mv: string; field: string | null; vals: Json[] | null }>(
      `SELECT d.id AS doc, d.mv, l.field, l.vals FROM ${this.docs(c)} d
         LEFT JOIN LATERAL (SELECT a.field, jsonb_agg(a.value ORDER BY a.pos) AS vals FROM ${this.lists(c)} a WHERE a.doc = d.id GROUP BY a.field) l ON true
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
        if (w.member) where.push(`id IN (SELECT doc FROM ${this.lists(c)} WHERE field = ${p(w.field)} AND value = ${p(v)}::jsonb)`);
        else where.push(`(jsonb_typeof(${jsonField(w.field)}) = 'array' AND ${jsonField(w.field)} @> jsonb_build_array(${p(v)}::jsonb))`);
      } else if (typeof w.value === 'boolean') {
        // Spelled out, not bound: only then may the planner take an index of the documents
        // whose flag is true, whatever plan it keeps for the statement.
        where.push(`${jsonField(w.field)} = '${w.value}'::jsonb`);
      } else {
        where.push(`${jsonField(w.field)} = ${p(v)}::jsonb`);
      }
    }
    let order = 'id';
    if (q.orderBy) {
      const x = jsonField(q.orderBy.field);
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
    let sql = `SELECT id, data${arrayFieldsOf(c).length ? ', mv' : ''} FROM ${this.docs(c)}`;
    if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
    sql += ` ORDER BY ${order}`;
    if (q.limit !== undefined) sql += ` LIMIT ${q.limit}`;
    return { sql, params };
  }

  async select(q: NormalQuery): Promise<{ id: string; data: DocData }[]> {
    // A query reads the table, so it must find there what the group changed in memory.
    await this.flush(q.collection);
    const { sql, params } = await this.plan(q);
    const rows = await this.run<{ id: string; data: DocData; mv?: string }>(sql, params);
    return rows.map((r) => ({ id: r.id, data: withVersion(r.data, r.mv) }));
  }

  async count(c: StoreCollection): Promise<number> {
    if (this.db instanceof pg.Pool) {
      return Number((await this.run<{ n: string }>(`SELECT count(*) AS n FROM ${this.docs(c)}`))[0].n);
    }
    // Inside a transaction the count holds until commit: no create or delete slips past it.
    await this.flush(c);
    await this.share(c, true);
    return Number((await this.run<{ n: string }>(`SELECT count(*) AS n FROM ${this.docs(c)}`))[0].n);
  }
}

