// Large lists kept in memory between groups, by version: a busy post's likes are read once,
// then followed as they change.
import { takeOutAll } from '../taken-out';
import type { Json } from '../types';

/** Members kept in memory at most, over all documents (empty lists count as one). */
const CACHE_MAX_MEMBERS = 2_000_000;

export const sameValue = (a: Json, b: Json) => a === b || (typeof a === 'object' && a !== null && JSON.stringify(a) === JSON.stringify(b));

/**
 * Large lists kept in memory by version. Every change of a document's lists gives it a new
 * version from a sequence (never reused, even when rolled back), so a kept list is right
 * exactly when its version is the one the row carries: other instances' changes, and changes
 * rolled back, just make it miss.
 */
interface Kept {
  mv: string;
  lists: Record<string, Json[]>;
  size: number;
  texts?: Map<string, Set<string>>;
  /**
   * Text values taken out of a list but still in its array: an unlike of an old like would
   * otherwise search and shift the whole list. They go from the array when it is next read.
   */
  gone?: Map<string, Set<string>>;
}

/** Takes the values waiting to go out of the arrays. */
function settle(e: Kept): void {
  if (!e.gone) return;
  for (const [field, values] of e.gone) {
    const list = e.lists[field];
    if (list) takeOutAll(list, values);
  }
  e.gone = undefined;
}

export class ListCache {
  private readonly map = new Map<string, Kept>();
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
    settle(e);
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
      settle(e);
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
    const texts = e.texts?.get(field);
    let by = 0;
    for (const v of values) {
      const step = texts ? 2 : 1;
      if (op === 'add') {
        // Out and in again: the old place goes first, or it would take the new one along.
        if (e.gone?.get(field)?.has(v)) settle(e);
        (e.lists[field] ??= []).push(v);
        texts?.add(v);
        by += step;
        continue;
      }
      if (texts) {
        // Indexed: whether it is there is known at once, and it leaves the array later.
        if (!texts.delete(v)) continue;
        let gone = (e.gone ??= new Map()).get(field);
        if (!gone) e.gone.set(field, (gone = new Set<string>()));
        gone.add(v);
        by -= step;
        continue;
      }
      const list = e.lists[field] ?? [];
      // From the end, where the latest likes are (an unlike is most often of a recent one).
      const at = list.lastIndexOf(v);
      if (at < 0) continue;
      list.splice(at, 1);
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
    settle(e);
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

