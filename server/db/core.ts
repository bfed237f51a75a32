// What both engines share: argument checks, the meaning of each write and field operation,
// the change each write produces, and how documents are put back together from their rows.
// Engines supply the row-level primitives (a Backend); nothing here knows SQL.
import { arrayFieldsOf, checkCollection, checkField, checkId, isArrayField } from './names';
import {
  StoreError,
  type Change,
  type DocData,
  type DocSnapshot,
  type FieldOp,
  type Json,
  type StoreCollection,
  type ListOutcome,
  type StoreQuery,
  type Tx,
  type UpdateData,
} from './types';

type Awaitable<T> = T | Promise<T>;

/** A change before its commit has a sequence number. */
export type PendingChange = Change extends infer C ? (C extends { seq: number } ? Omit<C, 'seq'> : never) : never;

export interface NormalCondition {
  field: string;
  op: '==' | 'array-contains';
  value: string | number | boolean | null;
  /** The field is kept one member per row. */
  member: boolean;
}

export interface NormalQuery {
  collection: StoreCollection;
  where: NormalCondition[];
  orderBy?: { field: string; direction: 'asc' | 'desc' };
  limit?: number;
  startAfter?: string;
}

export interface Backend {
  /** The stored row: member-row arrays appear as [] placeholders. */
  loadRow(collection: StoreCollection, id: string, lock: boolean): Awaitable<DocData | null>;
  /** false when the id is taken. */
  insertRow(collection: StoreCollection, id: string, data: DocData): Awaitable<boolean>;
  writeRow(collection: StoreCollection, id: string, data: DocData): Awaitable<void>;
  /** Removes the row and its members; false when there was none. */
  deleteRow(collection: StoreCollection, id: string): Awaitable<boolean>;
  /** Appends the values not yet present, in order; answers the ones added. */
  addMembers(collection: StoreCollection, id: string, field: string, values: Json[]): Awaitable<Json[]>;
  /** Answers the values that were present and are now gone. */
  removeMembers(collection: StoreCollection, id: string, field: string, values: Json[]): Awaitable<Json[]>;
  clearMembers(collection: StoreCollection, id: string, field: string): Awaitable<void>;
  /** Members of the given documents (rows: their stored rows, when at hand), per field, in insertion order. */
  members(collection: StoreCollection, ids: string[], rows?: DocData[]): Awaitable<Map<string, Record<string, Json[]>>>;
  select(query: NormalQuery): Awaitable<{ id: string; data: DocData }[]>;
  count(collection: StoreCollection): Awaitable<number>;
  /**
   * Adds whole numbers to fields of a row and sets others to plain values, in one step, when
   * every incremented field is absent, null or a whole number: answers the new row, now held
   * by the transaction, or null when it did nothing (no such row, another value there, or a
   * change the engine leaves to the general way), so the caller takes the general way.
   */
  patchRow?(collection: StoreCollection, id: string, by: Record<string, number>, set: DocData): Awaitable<DocData | null>;
  /**
   * Adds values to, or takes one value from, a member list of a row in one step, when the row
   * exists and holds that list: answers the values added or removed, or null when it did
   * nothing, so the caller takes the general way.
   */
  changeMembers?(collection: StoreCollection, id: string, field: string, op: 'add' | 'remove', values: Json[]): Awaitable<Json[] | null>;
  /** Called when the transaction using this backend ends. */
  end?(): void;
}

/** Text both engines store alike: PostgreSQL refuses NUL characters and broken surrogate pairs. */
function checkText(text: string, where: string): void {
  if (text.includes('\u0000') || !text.isWellFormed()) {
    throw new StoreError('invalid-argument', `${where} holds characters that cannot be stored.`);
  }
}

export function checkJson(value: unknown, where: string, depth = 0): Json {
  if (depth > 32) throw new StoreError('invalid-argument', `${where} is nested too deeply.`);
  if (typeof value === 'string') {
    checkText(value, where);
    return value;
  }
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new StoreError('invalid-argument', `${where} must be a finite number.`);
    return value;
  }
  if (Array.isArray(value)) {
    value.forEach((v, i) => checkJson(v, `${where}[${i}]`, depth + 1));
    return value as Json[];
  }
  if (typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value as object)) {
      checkText(k, `a field name in ${where}`);
      if (v === undefined) throw new StoreError('invalid-argument', `${where}.${k} is undefined.`);
      checkJson(v, `${where}.${k}`, depth + 1);
    }
    return value as Json;
  }
  throw new StoreError('invalid-argument', `${where} is not a JSON value.`);
}

const storable = (text: string) => !text.includes('\u0000') && text.isWellFormed();

/** A copy of a JSON value both engines can store, or undefined when it is not one. */
function copyIfStorable(value: unknown, depth: number): Json | undefined {
  if (typeof value === 'string') return storable(value) ? value : undefined;
  if (value === null || typeof value === 'boolean') return value;
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (depth > 32 || typeof value !== 'object') return undefined;
  if (Array.isArray(value)) {
    const out: Json[] = new Array<Json>(value.length);
    for (let i = 0; i < value.length; i++) {
      const v = copyIfStorable(value[i], depth + 1);
      if (v === undefined) return undefined;
      out[i] = v;
    }
    return out;
  }
  if (Object.getPrototypeOf(value) !== Object.prototype) return undefined;
  const out: { [key: string]: Json } = {};
  for (const k in value) {
    if (!Object.hasOwn(value, k)) continue;
    const v = copyIfStorable((value as Record<string, unknown>)[k], depth + 1);
    if (v === undefined || !storable(k)) return undefined;
    out[k] = v;
  }
  return out;
}

/**
 * A checked copy of a JSON value, so that later changes to the caller's object reach neither
 * the store nor the change event. The path of what is wrong is only worked out when something is.
 */
export function copyJson(value: unknown, where: string): Json {
  const copy = copyIfStorable(value, 0);
  if (copy !== undefined) return copy;
  checkJson(value, where);
  // What checkJson lets through and the copy does not: a prototype-less object or a key it skips.
  throw new StoreError('invalid-argument', `${where} is not a JSON value.`);
}

function copyData(data: unknown): DocData {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) {
    throw new StoreError('invalid-argument', 'Document data must be an object.');
  }
  return copyJson(data, 'data') as DocData;
}

const key = (v: Json) => JSON.stringify(v);

export function dedupe(values: Json[]): Json[] {
  const seen = new Set<string>();
  return values.filter((v) => {
    const k = key(v);
    if (seen.has(k)) return false;
    seen.add(k);
    return true;
  });
}

function isFieldOp(v: unknown): v is FieldOp {
  return typeof v === 'object' && v !== null && !Array.isArray(v) && typeof (v as { $op?: unknown }).$op === 'string';
}

export function normalizeQuery(spec: StoreQuery): NormalQuery {
  if (spec === null || typeof spec !== 'object') throw new StoreError('invalid-argument', 'A query must be an object.');
  const collection = checkCollection(spec.collection);
  if (spec.where !== undefined && spec.where !== null && !Array.isArray(spec.where)) {
    throw new StoreError('invalid-argument', 'Query conditions must be a list.');
  }
  const where = (spec.where ?? []).map((w): NormalCondition => {
    const field = checkField(w?.field);
    if (w.op !== '==' && w.op !== 'array-contains') {
      throw new StoreError('invalid-argument', `Unsupported condition "${String(w.op)}".`);
    }
    const v = w.value;
    if (!(v === null || ['string', 'number', 'boolean'].includes(typeof v)) || (typeof v === 'number' && !Number.isFinite(v))) {
      throw new StoreError('invalid-argument', `The value compared with "${field}" must be text, a number, a boolean or null.`);
    }
    const member = isArrayField(collection, field);
    if (member && w.op === '==') {
      throw new StoreError('invalid-argument', `"${field}" is a list: query it with array-contains.`);
    }
    return { field, op: w.op, value: v, member };
  });
  let orderBy: NormalQuery['orderBy'];
  if (spec.orderBy) {
    const field = checkField(spec.orderBy.field);
    if (isArrayField(collection, field)) throw new StoreError('invalid-argument', `Cannot order by the list "${field}".`);
    const direction = spec.orderBy.direction ?? 'asc';
    if (direction !== 'asc' && direction !== 'desc') throw new StoreError('invalid-argument', 'Order direction must be asc or desc.');
    orderBy = { field, direction };
  }
  let limit: number | undefined;
  if (spec.limit !== undefined && spec.limit !== null) {
    if (!Number.isInteger(spec.limit) || spec.limit < 0) throw new StoreError('invalid-argument', 'limit must be a whole number ≥ 0.');
    limit = spec.limit;
  }
  const startAfter = spec.startAfter === undefined || spec.startAfter === null ? undefined : checkId(spec.startAfter);
  return { collection, where, orderBy, limit, startAfter };
}

function assemble(collection: StoreCollection, row: DocData, members: Record<string, Json[]> | undefined): DocData {
  const fields = arrayFieldsOf(collection);
  if (fields.length === 0) return row;
  const data: DocData = { ...row };
  for (const f of fields) if (Array.isArray(data[f])) data[f] = members?.[f] ?? [];
  return data;
}

/**
 * A row with whole numbers added and plain values set, for an engine's `patchRow`; null when a
 * field to add to holds something other than a whole number (the general way then refuses it).
 */
export function patchedRow(row: DocData, by: Record<string, number>, set: DocData): DocData | null {
  for (const f in by) {
    const cur = row[f];
    if (!(cur === undefined || cur === null || Number.isSafeInteger(cur))) return null;
  }
  const next: DocData = { ...row };
  for (const f in by) next[f] = ((row[f] as number | null | undefined) ?? 0) + by[f];
  for (const f in set) next[f] = set[f];
  return next;
}

/** Applies f now when the value is already there, so a synchronous engine stays synchronous. */
function chain<A, B>(v: Awaitable<A>, f: (a: A) => Awaitable<B>): Awaitable<B> {
  return v instanceof Promise ? v.then(f) : f(v);
}

export function readDoc(b: Backend, collection: StoreCollection, id: string, lock = false): Awaitable<DocSnapshot | null> {
  checkCollection(collection);
  checkId(id);
  return chain(b.loadRow(collection, id, lock), (row) => {
    if (!row) return null;
    if (!arrayFieldsOf(collection).length) return { id, data: row };
    return chain(b.members(collection, [id], [row]), (m) => ({ id, data: assemble(collection, row, m.get(id)) }));
  });
}

export function readQuery(b: Backend, spec: StoreQuery): Awaitable<DocSnapshot[]> {
  const q = normalizeQuery(spec);
  if (q.limit === 0) return [];
  return chain(b.select(q), (rows) => {
    if (rows.length === 0 || !arrayFieldsOf(q.collection).length) return rows;
    return chain(
      b.members(
        q.collection,
        rows.map((r) => r.id),
        rows.map((r) => r.data),
      ),
      (m) => rows.map((r) => ({ id: r.id, data: assemble(q.collection, r.data, m.get(r.id)) })),
    );
  });
}

export function readCount(b: Backend, collection: StoreCollection): Awaitable<number> {
  return b.count(checkCollection(collection));
}

/** One transaction's handle: writes go straight to the backend (inside the engine's savepoint). */
export class TxCore implements Tx {
  readonly changes: PendingChange[] = [];
  readonly hooks: (() => void | Promise<void>)[] = [];
  private open = true;

  constructor(private readonly b: Backend) {}

  end(): void {
    this.open = false;
    this.b.end?.();
  }

  private live(): void {
    if (!this.open) throw new StoreError('invalid-argument', 'This transaction has already ended.');
  }

  async get(collection: StoreCollection, id: string): Promise<DocSnapshot | null> {
    this.live();
    return readDoc(this.b, collection, id, true);
  }

  async getFields(collection: StoreCollection, id: string): Promise<DocSnapshot | null> {
    this.live();
    checkCollection(collection);
    checkId(id);
    const row = await this.b.loadRow(collection, id, true);
    if (!row) return null;
    const lists = arrayFieldsOf(collection);
    if (!lists.length) return { id, data: row };
    const data: DocData = {};
    for (const f in row) if (!lists.includes(f)) data[f] = row[f];
    return { id, data };
  }

  async query(spec: StoreQuery): Promise<DocSnapshot[]> {
    this.live();
    return readQuery(this.b, spec);
  }

  async count(collection: StoreCollection): Promise<number> {
    this.live();
    return readCount(this.b, collection);
  }

  afterCommit(fn: () => void | Promise<void>): void {
    this.live();
    this.hooks.push(fn);
  }

  async create(collection: StoreCollection, id: string, data: DocData): Promise<void> {
    this.live();
    checkCollection(collection);
    checkId(id);
    // A copy: the change event must not follow later edits of the caller's object.
    const full = copyData(data);
    const row: DocData = { ...full };
    const lists: [string, Json[]][] = [];
    for (const f of arrayFieldsOf(collection)) {
      const v = full[f];
      if (Array.isArray(v)) {
        full[f] = dedupe(v);
        row[f] = [];
        lists.push([f, full[f] as Json[]]);
      }
    }
    if (!(await this.b.insertRow(collection, id, row))) {
      throw new StoreError('already-exists', `${collection}/${id} already exists.`);
    }
    for (const [f, values] of lists) if (values.length) await this.b.addMembers(collection, id, f, values);
    this.changes.push({ collection, id, kind: 'create', data: full });
  }

  async update(collection: StoreCollection, id: string, data: UpdateData): Promise<void> {
    await this.updateLists(collection, id, data);
  }

  async updateLists(collection: StoreCollection, id: string, data: UpdateData): Promise<ListOutcome> {
    this.live();
    checkCollection(collection);
    checkId(id);
    if (data === null || typeof data !== 'object' || Array.isArray(data)) {
      throw new StoreError('invalid-argument', 'Update data must be an object.');
    }
    if (this.b.changeMembers) {
      // A like or an unlike on a popular post: one member in or out, no read of the post first.
      const entries = Object.entries(data).filter(([, v]) => v !== undefined);
      const [field, v] = entries.length === 1 ? entries[0] : ['', undefined];
      if (field.length > 0 && isFieldOp(v) && (v.$op === 'arrayUnion' || v.$op === 'arrayRemove') && isArrayField(collection, field)) {
        const values = Array.isArray(v.values) ? dedupe(v.values.map((x, i) => checkJson(x, `${field}[${i}]`))) : [];
        const add = v.$op === 'arrayUnion';
        if (values.length > 0 && (add || values.length === 1)) {
          const got = await this.b.changeMembers(collection, id, field, add ? 'add' : 'remove', values);
          if (got) {
            const outcome: ListOutcome = { added: add && got.length ? { [field]: got } : {}, removed: !add && got.length ? { [field]: got } : {} };
            if (got.length) this.changes.push({ collection, id, kind: 'update', set: {}, arrayAdded: outcome.added, arrayRemoved: outcome.removed });
            return outcome;
          }
        }
      }
    }
    if (this.b.patchRow) {
      // Increments (a balance moved) and plain values (a member's powers) need no general
      // update: no read first where a read is a round trip, no copy where the row is kept.
      const by: Record<string, number> = {};
      const plain: DocData = {};
      let only = true;
      let any = false;
      for (const [field, v] of Object.entries(data)) {
        if (v === undefined) continue;
        if (field.length === 0 || isArrayField(collection, field)) {
          only = false;
          break;
        }
        if (isFieldOp(v)) {
          if (!(v.$op === 'increment' && Number.isSafeInteger(v.by))) {
            only = false;
            break;
          }
          by[field] = v.by;
        } else if (v === null || typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean') {
          plain[field] = copyJson(v, field);
        } else {
          only = false;
          break;
        }
        any = true;
      }
      const done = only && any ? await this.b.patchRow(collection, id, by, plain) : null;
      if (done) {
        const set: DocData = plain;
        for (const field of Object.keys(by)) set[field] = done[field];
        this.changes.push({ collection, id, kind: 'update', set, arrayAdded: {}, arrayRemoved: {} });
        return { added: {}, removed: {} };
      }
    }
    const row = await this.b.loadRow(collection, id, true);
    if (!row) throw new StoreError('not-found', `${collection}/${id} does not exist.`);
    const next: DocData = { ...row };
    let rowChanged = false;
    const set: DocData = {};
    const added: Record<string, Json[]> = {};
    const removed: Record<string, Json[]> = {};
    /** Lists a union made from nothing: in the change as whole values, in the outcome as added. */
    const created: Record<string, Json[]> = {};
    for (const [field, v] of Object.entries(data)) {
      if (v === undefined) continue;
      if (field.length === 0) throw new StoreError('invalid-argument', 'A field name must not be empty.');
      const member = isArrayField(collection, field);
      if (isFieldOp(v)) {
        if (v.$op === 'increment') {
          if (typeof v.by !== 'number' || !Number.isFinite(v.by)) {
            throw new StoreError('invalid-argument', `increment of "${field}" needs a finite number.`);
          }
          const cur = next[field];
          if (member || (cur !== undefined && cur !== null && typeof cur !== 'number')) {
            throw new StoreError('invalid-argument', `"${field}" is not a number.`);
          }
          next[field] = ((cur as number | null | undefined) ?? 0) + v.by;
          set[field] = next[field];
          rowChanged = true;
        } else if (v.$op === 'arrayUnion' || v.$op === 'arrayRemove') {
          if (!Array.isArray(v.values)) throw new StoreError('invalid-argument', `${v.$op} of "${field}" needs a list of values.`);
          const values = dedupe(v.values.map((x, i) => checkJson(x, `${field}[${i}]`)));
          const cur = next[field];
          if (!Array.isArray(cur)) {
            // A missing or non-list field becomes a list: the union's values, or empty after a remove.
            if (member) await this.b.clearMembers(collection, id, field);
            const fresh = v.$op === 'arrayUnion' ? values : [];
            next[field] = member ? [] : fresh;
            if (member && fresh.length) await this.b.addMembers(collection, id, field, fresh);
            set[field] = fresh;
            if (fresh.length) created[field] = fresh;
            rowChanged = true;
          } else if (member) {
            const got =
              v.$op === 'arrayUnion'
                ? await this.b.addMembers(collection, id, field, values)
                : await this.b.removeMembers(collection, id, field, values);
            if (got.length) (v.$op === 'arrayUnion' ? added : removed)[field] = got;
          } else {
            const present = new Set(cur.map(key));
            if (v.$op === 'arrayUnion') {
              const fresh = values.filter((x) => !present.has(key(x)));
              if (fresh.length) {
                next[field] = [...cur, ...fresh];
                added[field] = fresh;
                rowChanged = true;
              }
            } else {
              const gone = values.filter((x) => present.has(key(x)));
              if (gone.length) {
                const drop = new Set(gone.map(key));
                next[field] = cur.filter((x) => !drop.has(key(x)));
                removed[field] = gone;
                rowChanged = true;
              }
            }
          }
        } else {
          throw new StoreError('invalid-argument', `Unknown field operation on "${field}".`);
        }
        continue;
      }
      const value = copyJson(v, field);
      if (member) {
        if (Array.isArray(next[field])) await this.b.clearMembers(collection, id, field);
        if (Array.isArray(value)) {
          const values = dedupe(value);
          next[field] = [];
          if (values.length) await this.b.addMembers(collection, id, field, values);
          set[field] = values;
        } else {
          next[field] = value;
          set[field] = value;
        }
      } else {
        next[field] = value;
        set[field] = value;
      }
      rowChanged = true;
    }
    if (rowChanged) await this.b.writeRow(collection, id, next);
    if (Object.keys(set).length || Object.keys(added).length || Object.keys(removed).length) {
      this.changes.push({ collection, id, kind: 'update', set, arrayAdded: added, arrayRemoved: removed });
    }
    return { added: { ...added, ...created }, removed };
  }

  async delete(collection: StoreCollection, id: string): Promise<void> {
    this.live();
    checkCollection(collection);
    checkId(id);
    if (await this.b.deleteRow(collection, id)) this.changes.push({ collection, id, kind: 'delete' });
  }
}

/**
 * Rolls back transaction functions that run too long: one holds its whole group. One timer
 * watches them all, since a timer for each transaction costs a like measurably.
 */
export class TxWatchdog {
  private readonly running = new Set<{ since: number; abort: (err: Error) => void }>();
  private readonly timer: NodeJS.Timeout;

  constructor(private readonly ms: number) {
    this.timer = setInterval(() => this.check(), Math.max(5, Math.min(1000, ms / 4)));
    this.timer.unref();
  }

  /** Runs `fn`; its promise is rejected once it has run longer than the limit. */
  run<T>(fn: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const watched = { since: performance.now(), abort: reject };
      this.running.add(watched);
      Promise.resolve()
        .then(fn)
        .then(
          (v) => (this.running.delete(watched), resolve(v)),
          (e: unknown) => (this.running.delete(watched), reject(e)),
        );
    });
  }

  private check(): void {
    const now = performance.now();
    for (const w of this.running) {
      if (now - w.since < this.ms) continue;
      this.running.delete(w);
      w.abort(new StoreError('unavailable', `The transaction ran longer than ${this.ms} ms and was rolled back.`));
    }
  }

  stop(): void {
    clearInterval(this.timer);
  }
}

/**
 * Runs after-commit hooks one after another; their failures are logged, the commit stands.
 * Most hooks are synchronous (a push queued) and run at once: only a hook that answers a
 * promise makes the rest wait for it, and makes this answer a promise.
 */
export function runHooks(hooks: (() => void | Promise<void>)[]): Promise<void> | undefined {
  for (let i = 0; i < hooks.length; i++) {
    const result = runHook(hooks[i]);
    if (result) return finishHooks(result, hooks.slice(i + 1));
  }
  return undefined;
}

function runHook(hook: () => void | Promise<void>): Promise<void> | undefined {
  try {
    const result = hook();
    return result instanceof Promise ? result.catch(hookFailed) : undefined;
  } catch (err) {
    hookFailed(err);
    return undefined;
  }
}

async function finishHooks(running: Promise<void>, rest: (() => void | Promise<void>)[]): Promise<void> {
  await running;
  for (const hook of rest) await runHook(hook);
}

function hookFailed(err: unknown): void {
  console.error('after-commit hook failed:', err);
}

export function withSeq(seq: number, changes: PendingChange[]): Change[] {
  // A transaction's changes are its own and go out once: numbered where they are, not copied.
  for (const c of changes) (c as Change).seq = seq;
  return changes as Change[];
}

/** Listener registry shared by the engines: a failing listener never stops the others. */
export class Listeners<E> {
  private readonly set = new Set<(e: E) => void>();
  add(fn: (e: E) => void): () => void {
    this.set.add(fn);
    return () => void this.set.delete(fn);
  }
  emit(e: E): void {
    for (const fn of [...this.set]) {
      try {
        fn(e);
      } catch (err) {
        console.error('commit listener failed:', err);
      }
    }
  }
}
