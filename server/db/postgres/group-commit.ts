// One open group commit: the transaction on one connection that several store transactions
// share, a savepoint each; what it holds in memory until its commit; and the statements it sends.
import pg from 'pg';
import { DeferredMembers } from '../deferred-members';
import { WriteBack } from '../write-back';
import { StoreError } from '../types';
import type { ListCache } from './list-cache';
import { BOUND_FROM, MAX_PREPARED, inline, literal, newPreparedName, preparedOn, statementName, valuesLength } from './statements';

const SAVEPOINT = 'SAVEPOINT tx';
/** Longest a group holding rows waits for another's lock before it commits what it has. */
export const GROUP_LOCK_WAIT_MS = 50;

/**
 * One lane's open group: the rows its transaction holds, and the transaction control not yet
 * sent. Control statements (BEGIN, a savepoint opened, released or rolled back) never fail on
 * their own, so they wait and ride in one message with the next statement: a transaction's
 * savepoint costs no round trip of its own.
 */
export class CommitGroup {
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
    const name = known ?? newPreparedName();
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
      const name = known ?? newPreparedName();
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

