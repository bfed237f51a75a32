// Typed reads of the stored records inside a transaction.
import type { CollectionName, RecordOf, UserRecord } from '../../model/records';
import type { DocData, Reader } from '../db/types';
import type { Caller } from '../context';
import { notFound, refuse } from './refusals';

export async function getRecord<C extends CollectionName>(tx: Reader, collection: C, id: string): Promise<RecordOf[C] | null> {
  const snap = await tx.get(collection, id);
  return snap ? (snap.data as unknown as RecordOf[C]) : null;
}

export function asDoc<T extends object>(record: T): DocData {
  return record as unknown as DocData;
}

/** The caller's own member record; an account without one cannot act yet. */
export async function callerRecord(tx: Reader, caller: Caller): Promise<UserRecord> {
  const me = await getRecord(tx, 'Users', caller.uid);
  if (!me) notFound('Your member record does not exist yet. Please sign in again.');
  return me;
}

export const isStaff = (m: UserRecord) => m.admin === true || m.moderator === true;

export function requireUnrestricted(m: UserRecord): void {
  if (m.restricted) refuse('restricted');
}

/** Moderation: administrators and moderators who are not themselves restricted. */
export function requireStaff(m: UserRecord): void {
  if (!isStaff(m)) refuse('notAllowed');
  requireUnrestricted(m);
}

export function requireAdmin(m: UserRecord): void {
  if (m.admin !== true) refuse('notAllowed');
  requireUnrestricted(m);
}

/** The name copied into posts and claims: `username`, or `email` when it is null or absent. */
export const nameOrEmail = (m: UserRecord) => (m.username === null || m.username === undefined ? m.email : m.username);

/** The name copied into comments: also falls back when the name is empty. */
export const nonEmptyNameOrEmail = (m: UserRecord) => (m.username ? m.username : m.email);
