// In-memory evaluation of a query against one document, the same way the store answers it,
// so a view can tell from a change alone whether (and where) a document belongs in its result.
import type { QuerySpec, Scalar } from '../../model/query';
import type { Change, DocData, Json } from '../db/types';

export function matches(spec: Pick<QuerySpec, 'where' | 'orderBy'>, data: DocData): boolean {
  // Documents without a value in the order field are not part of an ordered query.
  if (spec.orderBy && (data[spec.orderBy.field] === undefined || data[spec.orderBy.field] === null)) return false;
  for (const cond of spec.where ?? []) {
    const value = data[cond.field];
    if (cond.op === '==') {
      if (!sameScalar(value, cond.value)) return false;
    } else if (!Array.isArray(value) || !value.some((v) => sameScalar(v, cond.value))) {
      return false;
    }
  }
  return true;
}

function sameScalar(a: Json | undefined, b: Scalar): boolean {
  if (a === undefined) return false;
  return a === b;
}

// Values of different types order by type first: null, booleans, numbers, texts, then the rest.
function rank(v: Json | undefined): number {
  if (v === null || v === undefined) return 0;
  switch (typeof v) {
    case 'boolean':
      return 1;
    case 'number':
      return 2;
    case 'string':
      return 3;
    default:
      return 4;
  }
}

export function compareValues(a: Json | undefined, b: Json | undefined): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (ra === 1 || ra === 2) return (a as number) < (b as number) ? -1 : (a as number) > (b as number) ? 1 : 0;
  if (ra === 3) return (a as string) < (b as string) ? -1 : (a as string) > (b as string) ? 1 : 0;
  return 0;
}

export function compareIds(a: string, b: string): number {
  return a < b ? -1 : a > b ? 1 : 0;
}

export type Entry = { id: string; data: DocData };

/** The result order: the order field (if any) in its direction, ties by document id. */
export function comparator(spec: Pick<QuerySpec, 'orderBy'>): (a: Entry, b: Entry) => number {
  const order = spec.orderBy;
  if (!order) return (a, b) => compareIds(a.id, b.id);
  const sign = order.direction === 'desc' ? -1 : 1;
  // Ties break by document id in the query's own direction, as the store's ORDER BY does.
  return (a, b) => sign * (compareValues(a.data[order.field], b.data[order.field]) || compareIds(a.id, b.id));
}

/** Fields a change touches (set, or array members added or removed). */
export function touchedFields(change: Change): string[] {
  if (change.kind !== 'update') return [];
  return [...Object.keys(change.set), ...Object.keys(change.arrayAdded), ...Object.keys(change.arrayRemoved)];
}

/** Fields whose change can move a document into, out of, or within a query's result. */
export function relevantFields(spec: Pick<QuerySpec, 'where' | 'orderBy'>): Set<string> {
  const fields = new Set<string>();
  for (const c of spec.where ?? []) fields.add(c.field);
  if (spec.orderBy) fields.add(spec.orderBy.field);
  return fields;
}

/**
 * Applies an update to a held document in place. Applying it twice gives the same document, so
 * a change already contained in a fresh read does no harm when it arrives afterwards.
 */
export function applyUpdate(data: DocData, change: Extract<Change, { kind: 'update' }>): void {
  for (const [field, value] of Object.entries(change.set)) data[field] = cloneJson(value);
  for (const [field, added] of Object.entries(change.arrayAdded)) {
    const current = Array.isArray(data[field]) ? (data[field] as Json[]) : [];
    if (!Array.isArray(data[field])) data[field] = current;
    for (const v of added) if (!contains(current, v)) current.push(cloneJson(v));
  }
  for (const [field, removed] of Object.entries(change.arrayRemoved)) {
    const current = data[field];
    if (!Array.isArray(current)) continue;
    data[field] = current.filter((c) => !contains(removed, c));
  }
}

function contains(list: Json[], value: Json): boolean {
  // Array members are nearly always ids; the native search is much faster on long lists.
  if (value === null || typeof value !== 'object') return list.includes(value);
  return list.some((c) => jsonEqual(c, value));
}

export function cloneJson<T extends Json>(value: T): T {
  if (value === null || typeof value !== 'object') return value;
  return structuredClone(value);
}

export function jsonEqual(a: Json | undefined, b: Json | undefined): boolean {
  if (a === b) return true;
  if (a === null || b === null || a === undefined || b === undefined) return false;
  if (typeof a !== 'object' || typeof b !== 'object') return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    for (let i = 0; i < a.length; i++) if (!jsonEqual(a[i], b[i])) return false;
    return true;
  }
  const ka = Object.keys(a);
  const kb = Object.keys(b);
  if (ka.length !== kb.length) return false;
  for (const k of ka) if (!jsonEqual((a as Record<string, Json>)[k], (b as Record<string, Json>)[k])) return false;
  return true;
}
