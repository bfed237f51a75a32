// The live socket's messages, shared by the server and the app's client. One socket carries
// many listeners; each is named by a number the client picks.
import type { Doc, QuerySpec } from './query';
import type { CollectionName } from './records';

export type LiveTarget = { kind: 'doc'; collection: CollectionName; id: string } | { kind: 'query'; query: QuerySpec };

export type ClientMessage =
  /** First message after connecting, and again whenever the session token changes. */
  | { type: 'auth'; token: string | null }
  | { type: 'sub'; sub: number; target: LiveTarget }
  | { type: 'unsub'; sub: number };

/** Changed fields of one document: `set` replaces fields, then `add`/`rem` change array members. */
export interface DocPatch {
  id: string;
  set?: Record<string, unknown>;
  add?: Record<string, unknown[]>;
  rem?: Record<string, unknown[]>;
}

export type ServerMessage =
  | { type: 'auth'; uid: string | null }
  /** The whole current result; replaces whatever the client held for this listener. */
  | { type: 'snapshot'; sub: number; seq: number; docs: Doc<Record<string, unknown>>[] }
  /**
   * A change to the result: `ids` (when present) is the new order of the whole result and drops
   * every document not in it; `put` are whole documents; `patch` are changes to held ones.
   */
  | { type: 'delta'; sub: number; seq: number; ids?: string[]; put?: Doc<Record<string, unknown>>[]; patch?: DocPatch[] }
  /** A refused or failed listener (with `sub`; it is over), or a malformed message (without). */
  | { type: 'error'; sub?: number; code: string; message: string }
  /** The server is shutting down; reconnect later. */
  | { type: 'closing' };

export const LIVE_PATH = '/live';
