// One server-side view: the current result of one document or query, shared by every listener
// that asked for the same thing. Changes are applied in memory where the change alone says
// what happens; otherwise (a document leaves a full page, a document not held starts to
// match) the view reads its result again.
import type { LiveTarget } from '../../model/live';
import type { QuerySpec } from '../../model/query';
import type { Change, DocData, Json, Reader } from '../db/types';
import { applyUpdate, cloneJson, comparator, matches, relevantFields, touchedFields, type Entry } from './match';

export interface ViewDelta {
  seq: number;
  ids?: string[];
  put?: Entry[];
  patch?: { id: string; set?: DocData; add?: Record<string, Json[]>; rem?: Record<string, Json[]> }[];
}

/** What a view needs from its hub. */
export interface ViewHost {
  store: Reader;
  /** Highest commit sequence the hub has received; a read started now contains all of them. */
  receivedSeq(): number;
  delivered(view: View, delta: ViewDelta): void;
  snapshotReady(view: View, waiting: Set<unknown>): void;
  /** While busy the view may be about to hold documents the hub does not know of yet. */
  busy(view: View, busy: boolean): void;
  failed(view: View, error: unknown): void;
  membersChanged(view: View, before: ReadonlySet<string>, after: ReadonlySet<string>): void;
}

interface PatchAcc {
  set: DocData;
  add: Record<string, Json[]>;
  rem: Record<string, Json[]>;
  whole: Set<string>;
}

type Touch = 'put' | PatchAcc;

export function viewKey(target: LiveTarget): string {
  if (target.kind === 'doc') return `doc:${target.collection}/${target.id}`;
  const q = target.query;
  // Same query, same key, whatever order the client wrote its fields in.
  return `query:${JSON.stringify([q.collection, q.where ?? [], q.orderBy ?? null, q.limit ?? null, q.startAfter ?? null])}`;
}

export class View {
  readonly key: string;
  readonly collection: string;
  /** Listener handles, owned by the hub. */
  readonly subs = new Set<unknown>();
  disposed = false;

  private loaded = false;
  private running = false;
  private queue: Change[] = [];
  private waiting = new Set<unknown>();
  private order: string[] = [];
  private docs = new Map<string, DocData>();
  private syncedSeq = 0;
  private lastSeq = 0;
  private cursor: Entry | null = null;
  private reported: ReadonlySet<string> = new Set();
  private readonly spec: QuerySpec | null;
  private readonly relevant: Set<string>;
  private readonly cmp: (a: Entry, b: Entry) => number;

  constructor(
    readonly target: LiveTarget,
    private readonly host: ViewHost,
  ) {
    this.key = viewKey(target);
    this.collection = target.kind === 'doc' ? target.collection : target.query.collection;
    this.spec = target.kind === 'query' ? target.query : null;
    this.relevant = this.spec ? relevantFields(this.spec) : new Set();
    this.cmp = comparator(this.spec ?? {});
  }

  /** The first equality or array-contains condition, by which the hub finds this view. */
  indexCondition(): { field: string; value: Json } | null {
    const cond = this.spec?.where?.[0];
    return cond ? { field: cond.field, value: cond.value } : null;
  }

  /** The order field of a view that shows one page of its matches, else null. */
  pageOrderField(): string | null {
    const spec = this.spec;
    if (!spec?.orderBy || (spec.limit === undefined && spec.startAfter === undefined)) return null;
    return spec.orderBy.field;
  }

  has(id: string): boolean {
    return this.docs.has(id);
  }

  members(): ReadonlySet<string> {
    return new Set(this.order);
  }

  /** The members the hub was last told of; the hub routes changes of these to this view. */
  reportedMembers(): ReadonlySet<string> {
    return this.reported;
  }

  private report(): void {
    const now = this.members();
    this.host.membersChanged(this, this.reported, now);
    this.reported = now;
  }

  snapshot(): { seq: number; docs: Entry[] } {
    return { seq: this.lastSeq, docs: this.order.map((id) => ({ id, data: this.docs.get(id)! })) };
  }

  /** Adds a listener that still needs the whole result; it gets it once the view is current. */
  requestSnapshot(sub: unknown): void {
    this.waiting.add(sub);
    this.kick();
  }

  enqueue(changes: Change[]): void {
    this.queue.push(...changes);
    this.kick();
  }

  /** True while a listener is waiting for its first result. */
  isWaiting(sub: unknown): boolean {
    return this.waiting.has(sub);
  }

  forget(sub: unknown): void {
    this.waiting.delete(sub);
  }

  private kick(): void {
    if (this.running || this.disposed) return;
    this.running = true;
    this.host.busy(this, true);
    void this.run();
  }

  private async run(): Promise<void> {
    try {
      while (!this.disposed) {
        if (!this.loaded) {
          await this.load();
          this.loaded = true;
        } else if (this.queue.length > 0) {
          const batch = this.queue;
          this.queue = [];
          const delta = await this.apply(batch);
          if (delta && !this.disposed) this.host.delivered(this, delta);
        } else if (this.waiting.size > 0) {
          const waiting = this.waiting;
          this.waiting = new Set();
          this.host.snapshotReady(this, waiting);
        } else {
          break;
        }
      }
    } catch (error) {
      if (!this.disposed) this.host.failed(this, error);
    } finally {
      // Cleared in the same step that found nothing left to do, so work queued after it starts a new run.
      this.running = false;
      this.host.busy(this, false);
    }
  }

  private async load(): Promise<void> {
    // Changes received before the read are in its result; later ones are applied on top, and
    // applying a change the read already contains leaves the result as it is.
    this.syncedSeq = this.host.receivedSeq();
    this.lastSeq = Math.max(this.lastSeq, this.syncedSeq);
    const target = this.target;
    let entries: Entry[];
    if (target.kind === 'doc') {
      const snap = await this.host.store.get(target.collection, target.id);
      entries = snap ? [snap] : [];
    } else {
      const spec = target.query;
      if (spec.startAfter && !spec.orderBy) {
        // In id order the page starts after the id itself, whether or not that document is still there.
        this.cursor = { id: spec.startAfter, data: {} };
      } else if (spec.startAfter) {
        const cursor = await this.host.store.get(spec.collection, spec.startAfter);
        this.cursor = cursor ? { id: cursor.id, data: cursor.data } : null;
      }
      entries = await this.host.store.query(spec);
    }
    this.order = entries.map((e) => e.id);
    this.docs = new Map(entries.map((e) => [e.id, e.data]));
    this.report();
  }

  private async apply(batch: Change[]): Promise<ViewDelta | null> {
    const changes = batch.filter((c) => c.seq > this.syncedSeq && c.collection === this.collection);
    if (changes.length === 0) return null;
    const beforeOrder = this.order.slice();
    const beforeMembers = new Set(beforeOrder);
    const touched = new Map<string, Touch>();
    let reread = false;
    for (const change of changes) {
      if (this.target.kind === 'doc' ? this.applyToDoc(change, touched) : this.applyToQuery(change, touched)) {
        reread = true;
        break;
      }
    }
    this.lastSeq = Math.max(this.lastSeq, changes[changes.length - 1].seq);

    if (reread) {
      const seq = this.lastSeq;
      await this.load();
      this.lastSeq = Math.max(seq, this.lastSeq);
      // What the listeners held is unknown after a partial in-memory pass, so they get it whole.
      return { seq: this.lastSeq, ids: this.order.slice(), put: this.snapshot().docs };
    }

    this.report();
    const delta: ViewDelta = { seq: this.lastSeq };
    if (!sameOrder(beforeOrder, this.order)) delta.ids = this.order.slice();
    for (const [id, touch] of touched) {
      const data = this.docs.get(id);
      if (!data) continue;
      if (touch === 'put' || !beforeMembers.has(id)) {
        (delta.put ??= []).push({ id, data });
      } else {
        for (const field of touch.whole) {
          touch.set[field] = data[field] ?? null;
          delete touch.add[field];
          delete touch.rem[field];
        }
        const patch: NonNullable<ViewDelta['patch']>[number] = { id };
        if (Object.keys(touch.set).length) patch.set = touch.set;
        if (Object.keys(touch.add).length) patch.add = touch.add;
        if (Object.keys(touch.rem).length) patch.rem = touch.rem;
        if (patch.set || patch.add || patch.rem) (delta.patch ??= []).push(patch);
      }
    }
    return delta.ids || delta.put || delta.patch ? delta : null;
  }

  /** Answers true when the view must read its result again. */
  private applyToDoc(change: Change, touched: Map<string, Touch>): boolean {
    const id = change.id;
    if (this.target.kind !== 'doc' || id !== this.target.id) return false;
    if (change.kind === 'create') {
      this.docs.set(id, cloneData(change.data));
      this.order = [id];
      touched.set(id, 'put');
    } else if (change.kind === 'delete') {
      this.docs.delete(id);
      this.order = [];
      touched.delete(id);
    } else {
      const data = this.docs.get(id);
      if (!data) return true;
      applyUpdate(data, change);
      accumulate(touched, id, change);
    }
    return false;
  }

  private applyToQuery(change: Change, touched: Map<string, Touch>): boolean {
    const spec = this.spec!;
    const id = change.id;
    const limit = spec.limit;
    if (this.cursor && id === this.cursor.id && spec.orderBy) {
      // The page starts after this document; if it moves or goes, so does the page.
      if (change.kind !== 'update' || touchedFields(change).includes(spec.orderBy?.field ?? '')) return true;
      applyUpdate(this.cursor.data, change);
    }
    const held = this.docs.get(id);
    if (change.kind === 'delete') {
      if (!held) return false;
      const wasFull = limit !== undefined && this.order.length >= limit;
      this.remove(id, touched);
      return wasFull;
    }
    if (change.kind === 'create') {
      if (held) this.remove(id, touched);
      return this.place(id, cloneData(change.data), touched);
    }
    const moves = touchedFields(change).some((f) => this.relevant.has(f));
    if (!held) {
      // A document we do not hold can only join through a field the query looks at; its other
      // fields are not in the change, so read it.
      return moves;
    }
    applyUpdate(held, change);
    if (!moves) {
      accumulate(touched, id, change);
      return false;
    }
    const wasFull = limit !== undefined && this.order.length >= limit;
    const index = this.order.indexOf(id);
    this.order.splice(index, 1);
    if (spec.startAfter && !this.cursor) return true;
    if (!matches(spec, held) || (this.cursor && this.cmp({ id, data: held }, this.cursor) <= 0)) {
      this.docs.delete(id);
      touched.delete(id);
      return wasFull;
    }
    const pos = this.position({ id, data: held });
    // Moved to the end of a full page: a document beyond the page may now come first.
    if (wasFull && pos >= this.order.length) return true;
    this.order.splice(pos, 0, id);
    accumulate(touched, id, change);
    return false;
  }

  private remove(id: string, touched: Map<string, Touch>): void {
    const index = this.order.indexOf(id);
    if (index >= 0) this.order.splice(index, 1);
    this.docs.delete(id);
    touched.delete(id);
  }

  /** Puts a document the view does not hold where it belongs, if it belongs at all. */
  private place(id: string, data: DocData, touched: Map<string, Touch>): boolean {
    const spec = this.spec!;
    if (!matches(spec, data)) return false;
    const entry = { id, data };
    if (spec.startAfter) {
      if (!this.cursor) return true;
      if (this.cmp(entry, this.cursor) <= 0) return false;
    }
    const pos = this.position(entry);
    const limit = spec.limit;
    if (limit !== undefined && this.order.length >= limit && pos >= limit) return false;
    this.order.splice(pos, 0, id);
    this.docs.set(id, data);
    touched.set(id, 'put');
    if (limit !== undefined && this.order.length > limit) {
      const dropped = this.order.pop()!;
      this.docs.delete(dropped);
      touched.delete(dropped);
    }
    return false;
  }

  private position(entry: Entry): number {
    let lo = 0;
    let hi = this.order.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      const other = this.order[mid];
      if (this.cmp({ id: other, data: this.docs.get(other)! }, entry) < 0) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }
}

function cloneData(data: DocData): DocData {
  const out: DocData = {};
  for (const [k, v] of Object.entries(data)) out[k] = cloneJson(v);
  return out;
}

function sameOrder(a: string[], b: string[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (a[i] !== b[i]) return false;
  return true;
}

function accumulate(touched: Map<string, Touch>, id: string, change: Extract<Change, { kind: 'update' }>): void {
  let acc = touched.get(id);
  if (acc === 'put') return;
  if (!acc) {
    acc = { set: {}, add: {}, rem: {}, whole: new Set() };
    touched.set(id, acc);
  }
  for (const [field, value] of Object.entries(change.set)) {
    acc.set[field] = value;
    delete acc.add[field];
    delete acc.rem[field];
    acc.whole.delete(field);
  }
  // Several adds (or several removes) to one field in a tick travel as one list; a mix of
  // both, or members changed after the whole field was set, travel as the whole field.
  for (const [field, values] of Object.entries(change.arrayAdded)) {
    if (values.length === 0) continue;
    if (field in acc.set || field in acc.rem || acc.whole.has(field)) acc.whole.add(field);
    else (acc.add[field] ??= []).push(...values);
  }
  for (const [field, values] of Object.entries(change.arrayRemoved)) {
    if (values.length === 0) continue;
    if (field in acc.set || field in acc.add || acc.whole.has(field)) acc.whole.add(field);
    else (acc.rem[field] ??= []).push(...values);
  }
}
