// The PostgreSQL engine: JSONB documents, list members in their own table, one pooled
// connection per transaction. Every read in a transaction locks the rows it reads, so a
// read-modify-write never loses a concurrent update; deadlocks and serialisation failures
// run the transaction again. A counter row updated in the commit gives each commit its
// sequence number in commit order; the commit stores its change event and notifies, and
// every instance on the database delivers the events in that order.
import { AsyncLocalStorage } from 'node:async_hooks';
import pg from 'pg';
import {
  Listeners,
  TxCore,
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
import { StoreError, type CommitEvent, type DocData, type Json, type Store, type StoreCollection, type StoreQuery, type Tx } from './types';

const SCHEMA = /^[A-Za-z_][A-Za-z0-9_]{0,62}$/;
const MAX_ATTEMPTS = 20;
/** Change events kept for instances that fall behind. */
const KEEP_EVENTS = 10_000;

type Queryable = pg.Pool | pg.PoolClient;

// Field names are checked identifiers (names.ts): the expression must match the index's.
const J = (field: string) => `(data->'${field}')`;

class PgBackend implements Backend {
  constructor(
    private readonly db: Queryable,
    private readonly s: string,
  ) {}

  private d(c: StoreCollection) {
    return `"${this.s}"."d_${c}"`;
  }
  private a(c: StoreCollection) {
    return `"${this.s}"."a_${c}"`;
  }
  private async q<R extends pg.QueryResultRow>(sql: string, params: unknown[] = []): Promise<R[]> {
    return (await this.db.query<R>(sql, params)).rows;
  }
  /** Creates and deletes wait for a transaction that counted the collection, and it for them. */
  private async share(c: StoreCollection, exclusive: boolean) {
    await this.q(`SELECT ${exclusive ? 'pg_advisory_xact_lock' : 'pg_advisory_xact_lock_shared'}(hashtext($1))`, [`${this.s}.${c}`]);
  }

  async loadRow(c: StoreCollection, id: string, lock: boolean): Promise<DocData | null> {
    const rows = await this.q<{ data: DocData }>(`SELECT data FROM ${this.d(c)} WHERE id = $1${lock ? ' FOR UPDATE' : ''}`, [id]);
    return rows[0]?.data ?? null;
  }

  async insertRow(c: StoreCollection, id: string, data: DocData): Promise<boolean> {
    await this.share(c, false);
    const rows = await this.q(`INSERT INTO ${this.d(c)} (id, data) VALUES ($1, $2) ON CONFLICT (id) DO NOTHING RETURNING id`, [id, data]);
    return rows.length === 1;
  }

  async writeRow(c: StoreCollection, id: string, data: DocData): Promise<void> {
    await this.q(`UPDATE ${this.d(c)} SET data = $2 WHERE id = $1`, [id, data]);
  }

  async deleteRow(c: StoreCollection, id: string): Promise<boolean> {
    await this.share(c, false);
    if (arrayFieldsOf(c).length) await this.q(`DELETE FROM ${this.a(c)} WHERE doc = $1`, [id]);
    return (await this.q(`DELETE FROM ${this.d(c)} WHERE id = $1 RETURNING id`, [id])).length === 1;
  }

  async addMembers(c: StoreCollection, id: string, field: string, values: Json[]): Promise<Json[]> {
    if (!values.length) return [];
    const rows = await this.q<{ value: Json; pos: string }>(
      `INSERT INTO ${this.a(c)} (doc, field, value, pos)
       SELECT $1, $2, v.value::jsonb, m.top + v.n
         FROM unnest($3::text[]) WITH ORDINALITY AS v(value, n),
              (SELECT coalesce(max(pos), 0) AS top FROM ${this.a(c)} WHERE doc = $1 AND field = $2) AS m
       ON CONFLICT DO NOTHING RETURNING value, pos`,
      [id, field, values.map((v) => JSON.stringify(v))],
    );
    return rows.sort((x, y) => Number(x.pos) - Number(y.pos)).map((r) => r.value);
  }

  async removeMembers(c: StoreCollection, id: string, field: string, values: Json[]): Promise<Json[]> {
    if (!values.length) return [];
    const rows = await this.q<{ value: Json }>(
      `DELETE FROM ${this.a(c)} WHERE field = $2 AND doc = $1 AND value = ANY($3::text[]::jsonb[]) RETURNING value`,
      [id, field, values.map((v) => JSON.stringify(v))],
    );
    const gone = new Set(rows.map((r) => JSON.stringify(r.value)));
    return values.filter((v) => gone.has(JSON.stringify(v)));
  }

  async clearMembers(c: StoreCollection, id: string, field: string): Promise<void> {
    await this.q(`DELETE FROM ${this.a(c)} WHERE doc = $1 AND field = $2`, [id, field]);
  }

  async members(c: StoreCollection, ids: string[]): Promise<Map<string, Record<string, Json[]>>> {
    const rows = await this.q<{ doc: string; field: string; value: Json }>(
      `SELECT doc, field, value FROM ${this.a(c)} WHERE doc = ANY($1::text[]) ORDER BY doc, field, pos`,
      [ids],
    );
    const out = new Map<string, Record<string, Json[]>>();
    for (const r of rows) {
      let m = out.get(r.doc);
      if (!m) out.set(r.doc, (m = {}));
      (m[r.field] ??= []).push(r.value);
    }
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
    let sql = `SELECT id, data FROM ${this.d(c)}`;
    if (where.length) sql += ` WHERE ${where.join(' AND ')}`;
    sql += ` ORDER BY ${order}`;
    if (q.limit !== undefined) sql += ` LIMIT ${q.limit}`;
    return { sql, params };
  }

  async select(q: NormalQuery): Promise<{ id: string; data: DocData }[]> {
    const { sql, params } = await this.plan(q);
    return this.q<{ id: string; data: DocData }>(sql, params);
  }

  async count(c: StoreCollection): Promise<number> {
    if (this.db instanceof pg.Pool) {
      return Number((await this.q<{ n: string }>(`SELECT count(*) AS n FROM ${this.d(c)}`))[0].n);
    }
    // Inside a transaction the count holds until commit: no create or delete slips past it.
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
    for (const c of STORE_COLLECTIONS) {
      await client.query(`CREATE TABLE IF NOT EXISTS "${s}"."d_${c}" (id text COLLATE "C" PRIMARY KEY, data jsonb NOT NULL)`);
      if (arrayFieldsOf(c).length) {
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

const RETRY = new Set(['40001', '40P01']);

function retryable(err: unknown): boolean {
  return typeof err === 'object' && err !== null && RETRY.has((err as { code?: string }).code ?? '');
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
  private active = new Set<Promise<unknown>>();
  private closed = false;

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly s: string,
  ) {
    this.reader = new PgBackend(pool, s);
    this.channel = `vemour_${s}`.slice(0, 63);
  }

  static async open(url: string, schema: string): Promise<PostgresStore> {
    if (!SCHEMA.test(schema)) throw new StoreError('invalid-argument', `Invalid schema name "${schema}".`);
    const pool = new pg.Pool({ connectionString: url, max: 16 });
    pool.on('error', (err) => console.error('idle database connection failed:', err.message));
    try {
      await createSchema(pool, schema);
      const store = new PostgresStore(url, pool, schema);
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
    const client = new pg.Client({ connectionString: this.url });
    client.on('notification', () => this.catchUp());
    client.on('error', (err) => {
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

  transact<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    if (this.closed) return Promise.reject(new StoreError('unavailable', 'The store is closed.'));
    if (this.inTx.getStore()) {
      return Promise.reject(new StoreError('invalid-argument', 'A transaction cannot start another one; use the handle it was given.'));
    }
    const run = this.run(fn);
    this.active.add(run);
    void run.catch(() => undefined).finally(() => this.active.delete(run));
    return run;
  }

  private async run<T>(fn: (tx: Tx) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      let client: pg.PoolClient;
      try {
        client = await this.pool.connect();
      } catch (err) {
        throw new StoreError('unavailable', `The database is unavailable: ${(err as Error).message}`);
      }
      const tx = new TxCore(new PgBackend(client, this.s));
      let event: CommitEvent | null = null;
      let value: T;
      try {
        await client.query('BEGIN');
        value = await this.inTx.run(true, () => fn(tx));
        tx.end();
        if (tx.changes.length) {
          // Taken last and held to the commit: commits get their numbers in commit order.
          const seq = Number(
            (await client.query<{ value: string }>(`UPDATE "${this.s}".meta SET value = value + 1 WHERE key = 'seq' RETURNING value`)).rows[0]
              .value,
          );
          event = { seq, changes: withSeq(seq, tx.changes) };
          await client.query(`INSERT INTO "${this.s}".changes (seq, event) VALUES ($1, $2)`, [seq, event]);
          await client.query('SELECT pg_notify($1, $2)', [this.channel, String(seq)]);
        }
        await client.query('COMMIT');
        client.release();
      } catch (err) {
        tx.end();
        const broken = brokenConnection(err);
        if (!broken) await client.query('ROLLBACK').catch(() => undefined);
        client.release(broken ? (err as Error) : undefined);
        if (retryable(err) && attempt < MAX_ATTEMPTS) {
          await new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));
          continue;
        }
        if (retryable(err)) throw new StoreError('conflict', 'The transaction kept colliding with others; try again.');
        if (broken) throw new StoreError('unavailable', `The database connection failed: ${(err as Error).message}`);
        throw err;
      }
      if (event) {
        // Listeners hear of the commit before the caller and the hooks go on.
        await this.catchUp(event);
        if (event.seq % 1000 === 0) {
          void this.pool.query(`DELETE FROM "${this.s}".changes WHERE seq <= $1`, [event.seq - KEEP_EVENTS]).catch(() => undefined);
        }
      }
      await runHooks(tx.hooks);
      return value;
    }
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
    await Promise.allSettled([...this.active]);
    await this.delivery.catch(() => undefined);
    const listener = this.listenClient;
    this.listenClient = null;
    await listener?.end().catch(() => undefined);
    await this.pool.end();
  }
}

export function openPostgresStore(url: string, schema: string): Promise<Store> {
  return PostgresStore.open(url, schema);
}
