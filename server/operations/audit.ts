// The activity log: every staff action writes one entry in the action's own transaction, so an
// action that rolls back leaves no entry and one that commits always has its entry.
import type { AuditAction, AuditRecord, UserRecord } from '../../model/records';
import type { Tx } from '../db/types';
import { timeOrderedId } from './ledger';
import { asDoc, getRecord, nonEmptyNameOrEmail } from './records';

export interface AuditInput {
  action: AuditAction;
  /** The member acted on. Their name is read in the transaction unless given. */
  target?: string | null;
  targetRecord?: UserRecord | null;
  ref?: string | null;
  reason?: string | null;
  detail?: string | null;
}

/** A reason as typed: trimmed, and none when nothing is left. */
export const reasonOf = (text: string | undefined | null): string | null => {
  const t = (text ?? '').trim();
  return t === '' ? null : t;
};

export async function writeAudit(tx: Tx, actor: UserRecord, now: number, input: AuditInput): Promise<void> {
  const target = input.target ?? null;
  const targetRecord = input.targetRecord ?? (target ? await getRecord(tx, 'Users', target) : null);
  const entry: AuditRecord = {
    actor: actor.uid,
    actorName: nonEmptyNameOrEmail(actor),
    action: input.action,
    target,
    targetName: targetRecord ? nonEmptyNameOrEmail(targetRecord) : null,
    ref: input.ref ?? null,
    reason: reasonOf(input.reason),
    detail: input.detail ?? null,
    at: now,
  };
  await tx.create('AuditLog', timeOrderedId(now), asDoc(entry));
}
