// Member-list changes a group decided from memory, written once before its commit. A like
// on a popular post adds one member to its likes: when the group already holds the post and
// knows its lists, the answer (was the member there?) needs no statement, and the rows go in
// with every other like of the group in one. Each change is undoable with its savepoint.
import { SavepointMap } from './savepoint-map';
import type { Json, StoreCollection } from './types';

interface Entry {
  collection: StoreCollection;
  doc: string;
  field: string;
  value: Json;
  /** In the list once written. */
  present: boolean;
  /** Its row is in the database now (before the writes): it is deleted first. */
  stored: boolean;
  /** Order of the latest add: members go in in this order. */
  order: number;
  /** Its place in the list, when the caller knows the list's end; else it goes after the stored end. */
  pos: number | null;
}

export interface MemberWrites {
  collection: StoreCollection;
  /** Rows to delete, as (doc, field, value as JSON text). */
  deletes: { doc: string[]; field: string[]; value: string[] };
  /** Rows to add at the end of their lists, in order. */
  inserts: { doc: string[]; field: string[]; value: string[]; pos: (number | null)[] };
}

export class DeferredMembers extends SavepointMap<Entry> {
  /** Entries per collection, so that asking costs nothing. */
  private readonly counts = new Map<StoreCollection, number>();
  private order = 0;

  private key(c: StoreCollection, doc: string, field: string, value: Json): string {
    return `${c}\u0000${doc}\u0000${field}\u0000${JSON.stringify(value)}`;
  }

  protected override put(k: string, entry: Entry | undefined): void {
    const before = this.entries.get(k);
    if (before) this.counts.set(before.collection, this.counts.get(before.collection)! - 1);
    if (entry) {
      this.entries.set(k, entry);
      this.counts.set(entry.collection, (this.counts.get(entry.collection) ?? 0) + 1);
    } else this.entries.delete(k);
  }

  /** A value the caller found absent goes in at the end of the list (at `pos`, when the caller knows it). */
  add(collection: StoreCollection, doc: string, field: string, value: Json, pos: number | null): void {
    const k = this.key(collection, doc, field, value);
    const e = this.entries.get(k);
    // Removed earlier in the group: its stored row goes, and it comes back at the end.
    this.set(k, { collection, doc, field, value, present: true, stored: e?.stored ?? false, order: (this.order += 1), pos });
  }

  /** A value the caller found present leaves the list. */
  remove(collection: StoreCollection, doc: string, field: string, value: Json): void {
    const k = this.key(collection, doc, field, value);
    const e = this.entries.get(k);
    if (e && !e.stored) this.set(k, undefined);
    else this.set(k, { collection, doc, field, value, present: false, stored: true, order: e?.order ?? 0, pos: null });
  }

  /** Whether changes wait (for one collection, or any). */
  pending(collection?: StoreCollection): boolean {
    return collection === undefined ? this.entries.size > 0 : (this.counts.get(collection) ?? 0) > 0;
  }

  /**
   * The writes that bring the database to what was decided here (for one collection, or
   * all), now counted as written. Inside a savepoint the writes are undone with it, so the
   * changes come back with its rollback.
   */
  take(collection?: StoreCollection): MemberWrites[] {
    const out = new Map<StoreCollection, MemberWrites>();
    const taken = [...this.entries].filter(([, e]) => collection === undefined || e.collection === collection);
    const adds: Entry[] = [];
    for (const [k, e] of taken) {
      let w = out.get(e.collection);
      if (!w) {
        out.set(e.collection, (w = { collection: e.collection, deletes: { doc: [], field: [], value: [] }, inserts: { doc: [], field: [], value: [], pos: [] } }));
      }
      if (e.stored) {
        w.deletes.doc.push(e.doc);
        w.deletes.field.push(e.field);
        w.deletes.value.push(JSON.stringify(e.value));
      }
      if (e.present) adds.push(e);
      this.set(k, undefined);
    }
    adds.sort((a, b) => a.order - b.order);
    for (const e of adds) {
      const w = out.get(e.collection)!;
      w.inserts.doc.push(e.doc);
      w.inserts.field.push(e.field);
      w.inserts.value.push(JSON.stringify(e.value));
      w.inserts.pos.push(e.pos);
    }
    return [...out.values()];
  }
}
