// Messages between the primary process and its workers.
/**
 * Commits made in one turn of the writer's event loop travel together, in order, as JSON text
 * of CommitEvent[]: written once for all the workers, not once for each.
 */
export type ToWorker = { t: 'commits'; events: string } | { t: 'shutdown' };
export type ToPrimary = { t: 'listening'; url: string } | { t: 'fatal'; message: string };

export const WORKER_CONFIG_ENV = 'VEMOUR_WORKER_CONFIG';
export const WRITER_URL_ENV = 'VEMOUR_WRITER_URL';

export function isToWorker(msg: unknown): msg is ToWorker {
  return !!msg && typeof msg === 'object' && typeof (msg as { t?: unknown }).t === 'string';
}
