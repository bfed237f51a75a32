// The writer's rows for the length of one group commit. A hot document (the author of a
// popular post, the post itself) is read and written by most transactions of a group; each
// read would parse its row again and each write store it again. Here it is read once, kept
// as an object, changed in memory and stored once, before the commit. Every change is
// undoable, so a savepoint rolled back leaves these rows as the database has them.
import { SavepointMap } from './savepoint-map';
import type { DocData, Json, StoreCollection } from './types';

interface Entry {
  collection: StoreCollection;
  id: string;
  /** null: known not to exist. */
  data: DocData | null;
  /** Changed here and not yet written to the database. */
  dirty: boolean;
  /** Not in the database yet: the flush inserts it. */
  fresh?: boolean;
  /** What the engine keeps with the row besides its data (PostgreSQL: the list version). */
  version?: string;
  /** The row as the database holds it, when known: a flush may write only what differs. */
  stored?: DocData | null;
}

const isFlat = (list: Json[]) => list.every((x) => x === null || typeof x !== 'object');

/** Copies a row so no caller can change what is kept: flat rows cost a shallow copy. */
function copyRow(row: DocData): DocData {
  const out: DocData = {};
  for (const k in row) {
    const v = row[k];
    if (v === null || typeof v !== 'object') out[k] = v;
    // Lists kept one member per row sit in their rows as empty placeholders.
    else if (Array.isArray(v) && isFlat(v)) out[k] = v.slice();
    else out[k] = structuredClone(v);
  }
  return out;
}

export class WriteBack extends SavepointMap<Entry> {
  private key(c: StoreCollection, id: string): string {
    return `${c}\u0000${id}`;
  }

  /** A copy of the kept row; null when known absent; undefined when not kept. */
  get(c: StoreCollection, id: string): DocData | null | undefined {
    const e = this.entries.get(this.key(c, id));
    if (!e) return undefined;
    return e.data && copyRow(e.data);
  }

  /** Whether the row is kept (or known absent). */
  has(c: StoreCollection, id: string): boolean {
    return this.entries.has(this.key(c, id));
  }

  /** The version kept with the row, if any. */
  version(c: StoreCollection, id: string): string | undefined {
    return this.entries.get(this.key(c, id))?.version;
  }

  /** A kept row that is to be inserted by the next flush. */
  isFresh(c: StoreCollection, id: string): boolean {
    return this.entries.get(this.key(c, id))?.fresh === true;
  }

  /** A row just read from the database. */
  loaded(c: StoreCollection, id: string, data: DocData | null, version?: string): void {
    const kept = data && copyRow(data);
    // Kept rows are replaced, never changed in place, so the stored row may be the same object.
    this.set(this.key(c, id), { collection: c, id, data: kept, stored: kept, dirty: false, ...(version !== undefined ? { version } : {}) });
  }

  /** A row the database now holds as given (inserted) or no longer holds (deleted). */
  stored(c: StoreCollection, id: string, data: DocData | null, version?: string): void {
    this.loaded(c, id, data, version);
  }

  /**
   * A row changed here; the database gets it at the next flush. The row is kept as given: an
   * update builds it afresh and lets go of it, and a copy of every write of a hot row costs.
   */
  written(c: StoreCollection, id: string, data: DocData): void {
    const k = this.key(c, id);
    const before = this.entries.get(k);
    this.set(k, { ...before, collection: c, id, data, dirty: true });
  }

  /** A new row kept here only; the next flush inserts it. */
  created(c: StoreCollection, id: string, data: DocData): void {
    this.set(this.key(c, id), { collection: c, id, data: copyRow(data), dirty: true, fresh: true, stored: undefined });
  }

  /** The kept row's version moved (its lists changed in the database). */
  setVersion(c: StoreCollection, id: string, version: string): void {
    const k = this.key(c, id);
    const e = this.entries.get(k);
    if (e) this.set(k, { ...e, version });
  }

  /** Whether any row (of one collection, or any) waits for the next flush. */
  pending(collection?: StoreCollection): boolean {
    for (const e of this.entries.values()) if (e.dirty && (collection === undefined || e.collection === collection)) return true;
    return false;
  }

  /**
   * Writes the changed rows (of one collection, or all) through `write` and keeps them as
   * clean. Inside a savepoint the writes are undone with it, so they are remembered as changed.
   * `fresh`: the row is not in the database yet, so it is inserted rather than updated;
   * `stored`: the row as the database holds it, when known.
   */
  flush(
    write: (c: StoreCollection, id: string, data: DocData, fresh: boolean, stored: DocData | undefined) => void,
    collection?: StoreCollection,
  ): void {
    for (const [k, e] of this.entries) {
      if (!e.dirty || (collection !== undefined && e.collection !== collection)) continue;
      write(e.collection, e.id, e.data!, e.fresh === true, e.stored ?? undefined);
      this.set(k, { ...e, dirty: false, fresh: false, stored: e.data });
    }
  }

  /** The group ended (committed or lost): nothing is kept into the next one. */
  clear(): void {
    this.reset();
  }
}
