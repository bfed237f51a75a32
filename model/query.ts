import type { CollectionName } from './records';

export type Scalar = string | number | boolean | null;

export interface Condition {
  field: string;
  op: '==' | 'array-contains';
  value: Scalar;
}

export interface OrderBy {
  field: string;
  direction: 'asc' | 'desc';
}

/**
 * A query: equality and array-contains conditions, at most one order field, a limit and a
 * start-after cursor (a document id). Results without an order come in document id order;
 * ties in an ordered query break by document id.
 */
export interface QuerySpec {
  collection: CollectionName;
  where?: Condition[];
  orderBy?: OrderBy;
  limit?: number;
  startAfter?: string;
}

export type ReadTarget =
  | { kind: 'doc'; collection: CollectionName; id: string }
  | { kind: 'query'; query: QuerySpec }
  | { kind: 'count'; collection: CollectionName };

/** One document as delivered to clients. */
export interface Doc<T = Record<string, unknown>> {
  id: string;
  data: T;
}

export type Unsubscribe = () => void;
