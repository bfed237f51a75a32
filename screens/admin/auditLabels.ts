// How the activity log and the points history name what happened.
import type { AuditAction, AuditRecord, LedgerReason } from '../../model/records';

/**
 * The Record over AuditAction makes the compiler ask for a label per action: a new action added to
 * the union breaks the build here until it gets its text.
 */
export const ACTION_LABELS: Record<AuditAction, string> = {
  restrict: 'Restricted',
  release: 'Released',
  'role-change': 'Changed role',
  'post-delete': 'Deleted post',
  'post-edit': 'Edited post',
  'claim-pay': 'Paid claim',
  'points-adjust': 'Adjusted points',
  'faq-add': 'Added FAQ',
  'faq-edit': 'Edited FAQ',
  'faq-delete': 'Deleted FAQ',
  'notification-send': 'Sent notification',
  'report-close': 'Closed report',
};

export const REASON_LABELS: Record<LedgerReason, string> = {
  welcome: 'Welcome points',
  like: 'Like',
  unlike: 'Like withdrawn',
  'post-deleted': 'Post deleted',
  claim: 'Claim filed',
  'daily-draw': 'Daily points',
  adjustment: 'Adjustment',
  'account-deleted': 'Account deleted',
};

/** One line saying what an entry records: "Ada restricted Mo". */
export function auditSentence(e: Pick<AuditRecord, 'actorName' | 'action' | 'targetName' | 'detail'>): string {
  // Each fragment carries its own leading space, so a missing or empty name or detail leaves no
  // gap behind.
  const target = e.targetName ? ` ${e.targetName}` : '';
  const detail = e.detail ? ` (${e.detail})` : '';
  // An action without a label at run time shows its raw key.
  return `${e.actorName}: ${ACTION_LABELS[e.action] ?? e.action}${target ? ' of' + target : ''}${detail}`;
}

/**
 * 5 becomes "+5", -5 stays "-5" and 0 stays "0".
 */
export const signed = (n: number) => (n > 0 ? `+${n}` : String(n));

const pad2 = (n: number) => String(n).padStart(2, '0');
/** Local date and time, "YYYY/MM/DD HH:MM". */
export function dateTime(ms: number): string {
  const d = new Date(ms);
  // getMonth counts from 0, so March gives 2 and is written as "03".
  return `${d.getFullYear()}/${pad2(d.getMonth() + 1)}/${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}
