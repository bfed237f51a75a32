// The writer's memory of large lists. Reading a post with 100,000 likes from its rows costs
// tens of milliseconds; transactions read hot posts again and again, so the one writer keeps
// their members in memory and changes them along with the rows. Every change is undoable, so
// a savepoint rolled back (or a failed commit) leaves the memory as the database. Small lists
// are kept only for the group being written: a member's record is read by each of that
// member's transactions in it, and reading its lists again costs a statement each time.
import { takeOutAll } from './taken-out';
import type { Json } from './types';

/** Lists smaller than this are cheap to read and are not kept. */
const MIN_MEMBERS = 64;
const MAX_DOCS = 2000;

type Entry = Record<string, Json[]>;

const same = (a: Json, b: Json) => a === b || (typeof a === 'object' && a !== null && JSON.stringify(a) === JSON.stringify(b));

export class MemberCache {
  private readonly map = new Map<string, Entry>();
  private undo: (() => void)[] = [];
  /** Documents whose lists the open group has changed: not committed yet, so not for readers. */
  private readonly dirty = new Set<string>();
  /** Small lists the open group has read; the writer's alone, gone when the group ends. */
  private readonly brief = new Map<string, Entry>();
  /**
   * Text members taken out of a kept list but still in its array: an unlike of an old like
   * would otherwise search and shift the whole list. Reads leave them out; the arrays lose
   * them once the group has committed and nothing can be undone.
   */
  private readonly gone = new Map<Json[], Set<string>>();

  private key(c: string, id: string) {
    return `${c}\u0000${id}`;
  }

  /** A copy of the cached members, or undefined when the document is not cached. */
  get(c: string, id: string): Entry | undefined {
    const k = this.key(c, id);
    const e = this.map.get(k) ?? this.brief.get(k);
    if (!e) return undefined;
    if (this.map.has(k)) {
      this.map.delete(k);
      this.map.set(k, e);
    }
    const copy: Entry = {};
    for (const [f, v] of Object.entries(e)) {
      const gone = this.gone.get(v);
      copy[f] = gone?.size ? v.filter((x) => typeof x !== 'string' || !gone.has(x)) : v.slice();
    }
    return copy;
  }

  /** For readers of committed state: what no open group has touched. */
  committedGet(c: string, id: string): Entry | undefined {
    const k = this.key(c, id);
    return this.dirty.has(k) || !this.map.has(k) ? undefined : this.get(c, id);
  }

  committedOffer(c: string, id: string, entry: Entry): void {
    if (!this.dirty.has(this.key(c, id))) this.offer(c, id, entry, false);
  }

  /** Keeps the members just read from the rows: many for good, few until the group ends. */
  offer(c: string, id: string, entry: Entry, forGroup = true): void {
    let total = 0;
    for (const v of Object.values(entry)) total += v.length;
    const k = this.key(c, id);
    if (total < MIN_MEMBERS) {
      if (!forGroup) return;
      const small: Entry = {};
      for (const [f, v] of Object.entries(entry)) small[f] = v.slice();
      this.brief.set(k, small);
      this.undo.push(() => {
        if (this.brief.get(k) === small) this.brief.delete(k);
      });
      return;
    }
    const e: Entry = {};
    for (const [f, v] of Object.entries(entry)) e[f] = v.slice();
    this.map.set(k, e);
    this.undo.push(() => {
      if (this.map.get(k) === e) this.map.delete(k);
    });
    while (this.map.size > MAX_DOCS) this.map.delete(this.map.keys().next().value as string);
  }

  added(c: string, id: string, field: string, values: Json[]): void {
    this.dirty.add(this.key(c, id));
    this.dropBrief(this.key(c, id));
    const e = this.map.get(this.key(c, id));
    if (!e || values.length === 0) return;
    const list = (e[field] ??= []);
    // Out and in again: the old place goes now, or reads would leave the new one out too.
    const gone = this.gone.get(list);
    for (const v of values) if (typeof v === 'string' && gone?.has(v)) this.takeOut(list, v);
    const n = list.length;
    list.push(...values);
    this.undo.push(() => {
      list.length = n;
    });
  }

  removed(c: string, id: string, field: string, values: Json[]): void {
    this.dirty.add(this.key(c, id));
    this.dropBrief(this.key(c, id));
    const e = this.map.get(this.key(c, id));
    const list = e?.[field];
    if (!list) return;
    for (const v of values) {
      if (typeof v === 'string') {
        // The database just took it out, so it is in the list: it leaves the array later.
        let gone = this.gone.get(list);
        if (!gone) this.gone.set(list, (gone = new Set()));
        if (gone.has(v)) continue;
        const set = gone;
        set.add(v);
        this.undo.push(() => void set.delete(v));
        continue;
      }
      const at = list.findIndex((x) => same(x, v));
      if (at < 0) continue;
      list.splice(at, 1);
      this.undo.push(() => list.splice(at, 0, v));
    }
  }

  /** Takes a waiting member out of the array at once, undoably. */
  private takeOut(list: Json[], v: string): void {
    const gone = this.gone.get(list)!;
    gone.delete(v);
    this.undo.push(() => void gone.add(v));
    const at = list.lastIndexOf(v);
    if (at < 0) return;
    list.splice(at, 1);
    this.undo.push(() => list.splice(at, 0, v));
  }

  /** Members waiting to leave their arrays leave them: nothing is undone past a commit. */
  private settle(): void {
    for (const [list, gone] of this.gone) takeOutAll(list, gone);
    this.gone.clear();
  }

  cleared(c: string, id: string, field: string): void {
    this.dirty.add(this.key(c, id));
    this.dropBrief(this.key(c, id));
    const e = this.map.get(this.key(c, id));
    if (!e || !(field in e)) return;
    const old = e[field];
    delete e[field];
    this.undo.push(() => {
      e[field] = old;
    });
  }

  deleted(c: string, id: string): void {
    const k = this.key(c, id);
    this.dirty.add(k);
    this.dropBrief(k);
    const e = this.map.get(k);
    if (!e) return;
    this.map.delete(k);
    this.undo.push(() => this.map.set(k, e));
  }

  /** A small list that changes is read again when next needed. */
  private dropBrief(k: string): void {
    const e = this.brief.get(k);
    if (!e) return;
    this.brief.delete(k);
    this.undo.push(() => this.brief.set(k, e));
  }

  mark(): number {
    return this.undo.length;
  }

  rollbackTo(mark: number): void {
    while (this.undo.length > mark) this.undo.pop()!();
  }

  committed(): void {
    this.settle();
    this.undo = [];
    this.dirty.clear();
    this.brief.clear();
  }

  /** After a failed commit nothing in memory can be trusted. */
  forget(): void {
    this.gone.clear();
    this.map.clear();
    this.brief.clear();
    this.undo = [];
    this.dirty.clear();
  }
}
