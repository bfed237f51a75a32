// Typed reads of the stored records inside a transaction.
import type { CollectionName, RecordOf, UserRecord } from '../../model/records';
import type { DocData, Reader, TransactOptions, Tx } from '../db/types';
import type { Caller, Services } from '../context';
import { notFound, refuse } from './refusals';

export async function getRecord<C extends CollectionName>(tx: Reader, collection: C, id: string): Promise<RecordOf[C] | null> {
  const snap = await tx.get(collection, id);
  return snap ? (snap.data as unknown as RecordOf[C]) : null;
}

export function asDoc<T extends object>(record: T): DocData {
  return record as unknown as DocData;
}

/**
 * A transaction that starts by reading the caller's record: the store may read it together
 * with the records of the transactions sharing its commit.
 */
export function callerTransaction<T>(
  services: Services,
  caller: Caller,
  fn: (tx: Tx) => Promise<T>,
  alsoReads: NonNullable<TransactOptions['reads']> = [],
): Promise<T> {
  return services.store.transact(fn, { reads: [['Users', caller.uid], ...alsoReads] });
}

const NO_RECORD = 'Your member record does not exist yet. Please sign in again.';

/** The caller's own member record; an account without one cannot act yet. */
export async function callerRecord(tx: Reader, caller: Caller): Promise<UserRecord> {
  const me = await getRecord(tx, 'Users', caller.uid);
  if (!me) notFound(NO_RECORD);
  return me;
}

/** A member's own fields, without the lists kept beside them. */
export type MemberFields = Omit<UserRecord, 'post' | 'comments' | 'token' | 'searchKeys'>;

/** The caller's record without its lists, for operations that need only its fields (a like). */
export async function callerFields(tx: Tx, caller: Caller): Promise<MemberFields> {
  const snap = await tx.getFields('Users', caller.uid);
  if (!snap) notFound(NO_RECORD);
  return snap.data as unknown as MemberFields;
}

export const isStaff = (m: MemberFields) => m.admin === true || m.moderator === true;

export function requireUnrestricted(m: MemberFields): void {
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

/**
 * Everyone, guests included, reads posts and comments, so a name copied into them never carries
 * a whole e-mail address: without a `username` the part before "@" stands in for it.
 */
const publicEmailName = (email: string) => email.split('@')[0];

/** The name copied into claims, which only the member and administrators read: `username`, or `email`. */
export const nameOrEmail = (m: UserRecord) => (m.username === null || m.username === undefined ? m.email : m.username);

/** The name copied into posts: `username`, or the e-mail's name part when it is null or absent. */
export const postAuthorName = (m: UserRecord) =>
  m.username === null || m.username === undefined ? publicEmailName(m.email) : m.username;

export const nonEmptyNameOrEmail = (m: MemberFields) => (m.username ? m.username : publicEmailName(m.email));
