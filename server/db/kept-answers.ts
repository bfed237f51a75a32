// Answers of recent queries, shaped for their readers (a page's bytes), kept while the data they
// came from is unchanged. Each engine decides what "unchanged" is, both by the database's commit
// counter read once for the reads arriving together: SQLite once per turn of the event loop,
// PostgreSQL once per round trip.
import { normalizeQuery, type NormalQuery } from './core';
import type { StoreQuery } from './types';

/** Answers kept at most; the whole memory starts afresh when full. */
const MAX_ANSWERS = 512;
/** Larger pages are read afresh each time: one of them would outweigh many small ones. */
const MAX_KEPT_LIMIT = 100;

interface Answer {
  /** The engine's mark of the data the answer was read from. */
  mark: number | string;
  value: unknown;
}

export class KeptAnswers {
  private readonly answers = new Map<string, Answer>();
  /** Queries that cannot change (frozen), checked and spelled out once. */
  private readonly frozen = new WeakMap<StoreQuery, { spelled: string; query: NormalQuery } | null>();

  /** The key of a query and view, or null when its answer is not kept (no limit, or a large one). */
  keyOf(spec: StoreQuery, view: string): { key: string; query: NormalQuery } | null {
    let known = this.frozen.get(spec);
    if (known === undefined) {
      const query = normalizeQuery(spec);
      known = query.limit === undefined || query.limit > MAX_KEPT_LIMIT ? null : { spelled: JSON.stringify(query), query };
      if (Object.isFrozen(spec)) this.frozen.set(spec, known);
    }
    return known && { key: `${view}\n${known.spelled}`, query: known.query };
  }

  get<T>(key: string, mark: number | string): T | undefined {
    const hit = this.answers.get(key);
    return hit && hit.mark === mark ? (hit.value as T) : undefined;
  }

  set(key: string, mark: number | string, value: unknown): void {
    if (this.answers.size >= MAX_ANSWERS && !this.answers.has(key)) this.answers.clear();
    this.answers.set(key, { mark, value });
  }

  clear(): void {
    this.answers.clear();
  }
}
