// The document store's interface. Two engines implement it (SQLite, PostgreSQL); nothing
// here knows a business rule or a transport.
import type { CollectionName } from '../../model/records';
import type { QuerySpec } from '../../model/query';

/**
 * Server-only collections, never readable by a client: accounts and sessions, single-use
 * links, the kept daily draws and who uploaded which picture.
 */
export const PRIVATE_COLLECTIONS = ['Accounts', 'Sessions', 'AuthLinks', 'Draws', 'Uploads', 'Throttles', 'Reporters'] as const;
export type PrivateCollection = (typeof PRIVATE_COLLECTIONS)[number];
export type StoreCollection = CollectionName | PrivateCollection;

/** A query over any collection, public or private. */
export type StoreQuery = Omit<QuerySpec, 'collection'> & { collection: StoreCollection };

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };
export type DocData = { [field: string]: Json };

export interface DocSnapshot {
  id: string;
  data: DocData;
}

/** Field operations for `update`. Plain values replace the field. */
export type FieldOp =
  | { $op: 'arrayUnion'; values: Json[] }
  | { $op: 'arrayRemove'; values: Json[] }
  | { $op: 'increment'; by: number };

export type UpdateData = { [field: string]: Json | FieldOp };

export const arrayUnion = (...values: Json[]): FieldOp => ({ $op: 'arrayUnion', values });
export const arrayRemove = (...values: Json[]): FieldOp => ({ $op: 'arrayRemove', values });
export const increment = (by: number): FieldOp => ({ $op: 'increment', by });

export interface Reader {
  get(collection: StoreCollection, id: string): Promise<DocSnapshot | null>;
  query(spec: StoreQuery): Promise<DocSnapshot[]>;
  count(collection: StoreCollection): Promise<number>;
}

/**
 * A transaction handle. Reads see one consistent state; writes land together or not at all.
 * The function given to `transact` must do no outside I/O (uploads, mail, HTTP): it may share
 * a commit with other transactions, and waiting on the outside would hold them all.
 */
export interface Tx extends Reader {
  /**
   * The document without its member lists, for a transaction that needs only its own fields
   * (a member's powers): nothing is assembled, however long the lists.
   */
  getFields(collection: StoreCollection, id: string): Promise<DocSnapshot | null>;
  /** Fails with StoreError 'already-exists' when the id is taken. */
  create(collection: StoreCollection, id: string, data: DocData): Promise<void>;
  /** Fails with StoreError 'not-found' when the document does not exist. */
  update(collection: StoreCollection, id: string, data: UpdateData): Promise<void>;
  delete(collection: StoreCollection, id: string): Promise<void>;
  /**
   * `update` that answers the list members it actually added and removed, so a caller need
   * not ask first whether a member is already there.
   */
  updateLists(collection: StoreCollection, id: string, data: UpdateData): Promise<ListOutcome>;
  /** Runs once the commit is durable; never when the transaction rolls back. */
  afterCommit(fn: () => void | Promise<void>): void;
}

/** Members an arrayUnion or arrayRemove actually added to or removed from list fields (already there or absent: not listed). */
export interface ListOutcome {
  added: { [field: string]: Json[] };
  removed: { [field: string]: Json[] };
}

/**
 * One committed change of one document. Updates carry what changed, not the whole document,
 * so a like on a post with 100,000 likes carries one array member.
 */
export type Change =
  | { seq: number; collection: StoreCollection; id: string; kind: 'create'; data: DocData }
  | {
      seq: number;
      collection: StoreCollection;
      id: string;
      kind: 'update';
      /** Scalar fields and whole-value replacements, with their new values (after increments). */
      set: DocData;
      /** Members actually added to (not already present) or removed from array fields. */
      arrayAdded: { [field: string]: Json[] };
      arrayRemoved: { [field: string]: Json[] };
    }
  | { seq: number; collection: StoreCollection; id: string; kind: 'delete' };

export interface CommitEvent {
  /** The commit's sequence number; every change in it carries the same one. Strictly increasing. */
  seq: number;
  changes: Change[];
}

/** Where committed changes are heard when this process's writes land in another one (a cluster worker); answers how to stop. */
export type CommitFeed = (listener: (event: CommitEvent) => void) => () => void;

export type StoreErrorCode = 'not-found' | 'already-exists' | 'invalid-argument' | 'conflict' | 'unavailable';

export class StoreError extends Error {
  constructor(readonly code: StoreErrorCode, message: string) {
    super(message);
    this.name = 'StoreError';
  }
}

export interface TransactOptions {
  /**
   * Documents the function reads first (with `tx.get`). Only a hint: where a read costs a round
   * trip, the engine reads those of transactions arriving together in one statement. The
   * function sees what it would have seen unhinted.
   */
  reads?: readonly (readonly [StoreCollection, string])[];
}

export interface Store extends Reader {
  readonly engine: 'sqlite' | 'postgres';
  /**
   * Runs `fn` in a transaction. Transactions arriving together may share one commit, each in
   * a savepoint of its own: a failing one rolls back alone. Resolves after the commit is durable.
   */
  transact<T>(fn: (tx: Tx) => Promise<T>, options?: TransactOptions): Promise<T>;
  /**
   * A query's answer in the form `shape` gives it, kept and given again while the documents it
   * was read from are unchanged: as fresh as `query`, for every commit acknowledged before the
   * call by any process or instance. `view` names everything else `shape` depends on (whose redaction it applies), so
   * answers for different views are kept apart. Large or unlimited queries are read each time.
   */
  keptQuery?<T>(spec: StoreQuery, view: string, shape: (docs: DocSnapshot[]) => T): Promise<T>;
  /** Committed changes, in sequence order, delivered after commit. */
  onCommit(listener: (event: CommitEvent) => void): () => void;
  lastSeq(): Promise<number>;
  /** The engine's query plan for a query, to prove it runs on an index. */
  explain(spec: StoreQuery): Promise<string>;
  /**
   * Ids of the posts whose text holds every word of `text` (the last as a prefix), best match
   * first, at most `limit`; none for a text without words. Served by a full-text index.
   */
  searchPosts(text: string, limit: number): Promise<string[]>;
  /** The plan of `searchPosts`, to prove it runs on its index. */
  explainSearch(text: string): Promise<string>;
  integrityCheck(): Promise<{ ok: boolean; detail: string }>;
  close(): Promise<void>;
}
