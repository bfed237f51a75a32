// Messages between the primary process and its workers.
import type { Caller } from '../context';
import type { MetricsJson } from '../metrics';

/** An operation a worker hands to the writer, with the caller its session names. */
export interface OperationCall {
  id: number;
  name: string;
  caller: Caller | null;
  args: unknown;
}

export type OperationAnswer = { id: number; ok: true; result: unknown } | { id: number; ok: false; code: string; message: string };

/**
 * Commits made in one turn of the writer's event loop travel together, in order, as JSON text
 * of CommitEvent[]: written once for all the workers, not once for each. Answers to operations
 * are gathered the same way.
 */
export type ToWorker =
  | { t: 'commits'; events: string }
  | { t: 'answers'; answers: OperationAnswer[] }
  | { t: 'shutdown' }
  /** The primary gathers every process's figures for one scrape. */
  | { t: 'metrics-get'; id: number }
  | { t: 'metrics-answer'; id: number; text: string; contentType: string }
  /** Whether to take new connections from the shared port (see share.ts). */
  | { t: 'take-connections'; on: boolean };
export type ToPrimary =
  | { t: 'listening'; url: string }
  | { t: 'fatal'; message: string }
  | { t: 'ops'; calls: OperationCall[] }
  | { t: 'metrics'; id: number }
  | { t: 'metrics-data'; id: number; data: MetricsJson }
  | { t: 'connections-held'; n: number };

export const WORKER_CONFIG_ENV = 'VEMOUR_WORKER_CONFIG';
export const WRITER_URL_ENV = 'VEMOUR_WRITER_URL';
export const WORKER_KEY_ENV = 'VEMOUR_WORKER_KEY';

/** A message of the given kind. */
export function isMessage<M extends { t: string }, T extends M['t']>(msg: unknown, t: T): msg is Extract<M, { t: T }> {
  return !!msg && typeof msg === 'object' && (msg as { t?: unknown }).t === t;
}
