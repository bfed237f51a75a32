// The PostgreSQL store: the queue of transactions and the lane that commits them in groups,
// the commit counter and change events, and the listener that delivers every instance's commits.
import pg from 'pg';
import { KeptAnswers } from '../kept-answers';
import { Listeners, TxCore, TxWatchdog, normalizeQuery, readCount, readDoc, readQuery, runHooks, withSeq } from '../core';
import { STORE_COLLECTIONS, arrayFieldsOf } from '../names';
import { StoreError, type CommitEvent, type DocSnapshot, type Store, type StoreCollection, type StoreQuery, type TransactOptions, type Tx } from '../types';
import { PostgresBackend } from './backend';
import { CommitGroup } from './group-commit';
import { postgresSearchSql } from '../fulltext/postgres';
import { ListCache } from './list-cache';
import { SCHEMA_NAME, createSchema } from './schema';
import { NestingGuard } from '../nesting';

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
/** Change events kept for instances that fall behind. */
const KEEP_EVENTS = 10_000;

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


/** Serialization failures, deadlocks, and a group's lock waits cut short (see `Group.waitBriefly`). */
const RETRY = new Set(['40001', '40P01', '55P03']);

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
  private readonly reader: PostgresBackend;
  private readonly listeners = new Listeners<CommitEvent>();
  private readonly nesting = new NestingGuard();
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
  private readonly answers = new KeptAnswers();
  /** The commit counter's read under way, and the one queued behind it (see `committedSince`). */
  private seqRead: Promise<number> | null = null;
  private seqNext: Promise<number> | null = null;
  /** Reads of one answer under way, shared by the requests that want it meanwhile. */
  private readonly reading = new Map<string, { mark: number; answer: Promise<unknown> }>();

  private constructor(
    private readonly url: string,
    private readonly pool: pg.Pool,
    private readonly schema: string,
    txTimeoutMs: number,
  ) {
    this.watchdog = new TxWatchdog(txTimeoutMs);
    this.reader = new PostgresBackend(pool, schema, this.cache);
    this.channel = `vemour_${schema}`.slice(0, 63);
  }

  static async open(url: string, schema: string, options: { txTimeoutMs?: number } = {}): Promise<PostgresStore> {
    if (!SCHEMA_NAME.test(schema)) throw new StoreError('invalid-argument', `Invalid schema name "${schema}".`);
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
    const client = new pg.Client({ connectionString: this.url, application_name: `vemour-listen-${this.schema}`.slice(0, 63) });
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
          .query<{ seq: string; event: CommitEvent }>(`SELECT seq, event FROM "${this.schema}".changes WHERE seq > $1 ORDER BY seq LIMIT 500`, [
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

  /**
   * The commit counter, read by a query begun after this call: every commit acknowledged
   * anywhere before the call is counted in it. Calls made while one read is under way share
   * the read after it, so a crowd of page reads costs a few of these, not one each.
   */
  private committedSince(): Promise<number> {
    if (!this.seqRead) return (this.seqRead = this.readSeq());
    // The read under way may have begun before this call: only the next one counts for it.
    this.seqNext ??= this.seqRead
      .then(
        () => undefined,
        () => undefined,
      )
      .then(() => {
        this.seqNext = null;
        return (this.seqRead = this.readSeq());
      });
    return this.seqNext;
  }

  private readSeq(): Promise<number> {
    const read = this.lastSeq();
    const done = () => {
      if (this.seqRead === read) this.seqRead = null;
    };
    read.then(done, done);
    return read;
  }

  // The page is read after the counter, so it holds at least the commits counted: kept under
  // that number, it is given again only while the database's counter has not moved since,
  // whichever instance commits.
  async keptQuery<T>(spec: StoreQuery, view: string, shape: (docs: DocSnapshot[]) => T): Promise<T> {
    const kept = this.answers.keyOf(spec, view);
    if (!kept) return shape(await this.query(spec));
    const mark = await this.committedSince();
    const hit = this.answers.get<T>(kept.key, mark);
    if (hit !== undefined) return hit;
    const pending = this.reading.get(kept.key);
    if (pending && pending.mark === mark) return pending.answer as Promise<T>;
    const answer = (async () => {
      const value = shape(await readQuery(this.reader, kept.query));
      this.answers.set(kept.key, mark, value);
      return value;
    })();
    const mine = { mark, answer };
    this.reading.set(kept.key, mine);
    const done = () => {
      if (this.reading.get(kept.key) === mine) this.reading.delete(kept.key);
    };
    answer.then(done, done);
    return answer;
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
    if (this.nesting.inside()) {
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
    let g = new CommitGroup(client, this.cache);
    // What the waiting transactions read first comes in one statement, and holds for the group.
    const hinted = this.queue.slice(0, MAX_GROUP).flatMap((p) => p.reads ?? []);
    if (hinted.length > 1) {
      try {
        await new PostgresBackend(client, this.schema, this.cache, g).preload(hinted);
      } catch (err) {
        if (brokenConnection(err)) return err as Error;
        // Caught in another instance's locks: the group goes on without, reading as it goes.
        await client.query('ROLLBACK').catch(() => undefined);
        g = new CommitGroup(client, this.cache);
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
      const tx = new TxCore(new PostgresBackend(client, this.schema, this.cache, g, p.strict));
      g.open();
      g.rows.begin();
      try {
        const value = await this.watchdog.run(() => this.nesting.run(() => p.fn(tx)));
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
      const flush = new PostgresBackend(client, this.schema, this.cache, g).flushStatements();
      const counter = { sql: `UPDATE "${this.schema}".meta SET value = value + $1 WHERE key = 'seq' RETURNING value`, params: [writing.length] };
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
            sql: `WITH i AS (INSERT INTO "${this.schema}".changes (seq, event)
             SELECT $1::bigint + o - 1, e FROM json_array_elements($2::json) WITH ORDINALITY AS x(e, o) RETURNING seq)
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
      const hooks = l.tx.hooks.length ? runHooks(l.tx.hooks) : undefined;
      if (hooks) void hooks.then(() => l.p.resolve(l.value));
      else l.p.resolve(l.value);
    }
    const last = events.at(-1)?.seq ?? 0;
    if (last && Math.floor(last / 1000) !== Math.floor((last - events.length) / 1000)) {
      void this.pool.query(`DELETE FROM "${this.schema}".changes WHERE seq <= $1`, [last - KEEP_EVENTS]).catch(() => undefined);
    }
    return undefined;
  }

  onCommit(listener: (event: CommitEvent) => void): () => void {
    return this.listeners.add(listener);
  }

  async lastSeq(): Promise<number> {
    const rows = (await this.pool.query<{ value: string }>(`SELECT value FROM "${this.schema}".meta WHERE key = 'seq'`)).rows;
    return Number(rows[0].value);
  }

  async searchPosts(text: string, limit: number): Promise<string[]> {
    const q = postgresSearchSql(this.schema, text, limit);
    if (!q) return [];
    return (await this.pool.query<{ id: string }>(q.sql, q.params)).rows.map((r) => r.id);
  }

  /** As `explain`, for a post search. */
  async explainSearch(text: string): Promise<string> {
    const q = postgresSearchSql(this.schema, text, 20);
    if (!q) return '';
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      await client.query('SET LOCAL enable_seqscan = off');
      const rows = (await client.query<{ 'QUERY PLAN': string }>(`EXPLAIN ${q.sql}`, q.params)).rows;
      return rows.map((r) => r['QUERY PLAN']).join('\n');
    } finally {
      await client.query('ROLLBACK').catch(() => undefined);
      client.release();
    }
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
            `SELECT count(*) AS n FROM "${this.schema}"."a_${c}" a WHERE NOT EXISTS (SELECT 1 FROM "${this.schema}"."d_${c}" d WHERE d.id = a.doc)`,
          )
        ).rows[0].n,
      );
      if (n) problems.push(`${n} list members of ${c} without their document`);
    }
    const seq = await this.lastSeq();
    const top = Number((await this.pool.query<{ n: string | null }>(`SELECT max(seq) AS n FROM "${this.schema}".changes`)).rows[0].n ?? 0);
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

