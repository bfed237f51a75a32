// Reports of harmful posts and comments: one per member per item, gathered in one document
// per item that staff read, most reported first; and what staff do about them.
import { writeAudit } from './audit';
import { z } from 'zod';
import { REPORT_REASONS, type ReportAction, type ReportRecord } from '../../model/activity';
import type { Caller, Services } from '../context';
import { StoreError, type Tx } from '../db/types';
import { excerpt, noteActivity, staffReason } from './activity';
import { asDoc, callerRecord, callerTransaction, getRecord, requireStaff } from './records';
import { notFound, refuse } from './refusals';
import { deletePost } from './posts';
import { deleteComment } from './comments';
import { restrictUser } from './members';
import { defineOperation } from './types';
import { AppError } from '../../model/errors';

const id = z.string().min(1).max(200);
const NOTES_KEPT = 20;

export const reportItem = defineOperation({
  name: 'reportItem',
    requires: 'member',
    args: z.object({
      kind: z.enum(['post', 'comment']),
      id,
      reason: z.enum(REPORT_REASONS),
      text: z.string().max(500).optional(),
    }),
    async run({ caller, services }, args) {
      const me = caller as Caller;
      return callerTransaction(services, me, async (tx) => {
        await callerRecord(tx, me);
        const item = await itemOf(tx, args.kind, args.id);
        const reportId = `${args.kind}:${args.id}`;
        try {
          await tx.create('Reporters', `${reportId}:${me.uid}`, { item: reportId, uid: me.uid, reason: args.reason, at: services.now() });
        } catch (e) {
          if (e instanceof StoreError && e.code === 'already-exists') refuse('alreadyReported');
          throw e;
        }
        const text = args.text?.trim();
        const found = await getRecord(tx, 'Reports', reportId);
        const now = services.now();
        if (!found || !found.open) {
          const record: ReportRecord = {
            id: reportId,
            kind: args.kind,
            ref: args.id,
            postId: item.postId,
            authorUid: item.uid,
            authorName: item.name,
            excerpt: excerpt(item.text, 140),
            count: 1,
            reasons: { [args.reason]: 1 },
            notes: text ? [text] : [],
            open: true,
            outcome: null,
            updatedAt: now,
          };
          if (found) await tx.delete('Reports', reportId);
          await tx.create('Reports', reportId, asDoc(record));
        } else {
          const reasons = { ...found.reasons, [args.reason]: (found.reasons[args.reason] ?? 0) + 1 };
          await tx.update('Reports', reportId, {
            count: found.count + 1,
            reasons,
            notes: text ? [...found.notes, text].slice(-NOTES_KEPT) : found.notes,
            updatedAt: now,
          });
        }
        return null;
      });
    },
});

async function itemOf(tx: Tx, kind: 'post' | 'comment', itemId: string) {
  if (kind === 'post') {
    const post = await getRecord(tx, 'Posts', itemId);
    if (!post) notFound('This post no longer exists.');
    return { uid: post.uid, name: post.username, text: post.content, postId: post.id };
  }
  const comment = await getRecord(tx, 'Comments', itemId);
  if (!comment) notFound('This comment no longer exists.');
  return { uid: comment.uid, name: comment.username, text: comment.comment, postId: comment.postId };
}

const OUTCOME_TEXT: Record<ReportAction, string> = {
  dismiss: 'no action was needed',
  delete: 'the item was removed',
  restrict: 'the author was restricted',
};

/**
 * The one place a staff action on a report is to be written down for the audit log, once
 * there is one; until then the report itself keeps who closed it, how and why.
 */
/** Closing a report is a staff action of its own; deleting or restricting through it is audited by that operation too. */
async function auditReportAction(tx: Tx, entry: { staff: string; report: string; action: ReportAction; reason: string | null; at: number; author: string | null }): Promise<void> {
  const staff = await getRecord(tx, 'Users', entry.staff);
  if (!staff) return;
  await writeAudit(tx, staff, entry.at, { action: 'report-close', target: entry.author, ref: entry.report, reason: entry.reason, detail: entry.action });
}

export const resolveReport = defineOperation({
  name: 'resolveReport',
  requires: 'member',
  args: z.object({ report: id, action: z.enum(['dismiss', 'delete', 'restrict']), reason: staffReason }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    const report = await services.store.transact(async (tx) => {
      requireStaff(await callerRecord(tx, me));
      const found = await getRecord(tx, 'Reports', args.report);
      if (!found || !found.open) notFound('This report is already closed.');
      return found;
    });
    // The action itself is the operation staff would run by hand, with its checks and its notice.
    try {
      if (args.action === 'delete' && report.kind === 'post') {
        await deletePost.run({ caller: me, services }, { postId: report.ref, reason: args.reason });
      } else if (args.action === 'delete') {
        await deleteComment.run({ caller: me, services }, { commentId: report.ref, reason: args.reason });
      } else if (args.action === 'restrict') {
        await restrictUser.run({ caller: me, services }, { uid: report.authorUid, reason: args.reason });
      }
    } catch (e) {
      // Gone meanwhile (its author deleted it, or staff did): the report still closes.
      if (!(e instanceof AppError && e.code === 'not-found')) throw e;
    }
    await services.store.transact(async (tx) => {
      const reason = args.reason?.trim() ? args.reason.trim() : null;
      const now = services.now();
      await tx.update('Reports', report.id, { open: false, outcome: args.action, updatedAt: now, closedBy: me.uid, closeReason: reason });
      await auditReportAction(tx, { staff: me.uid, report: report.id, action: args.action, reason, at: now, author: report.authorUid ?? null });
      const reporters = await tx.query({ collection: 'Reporters', where: [{ field: 'item', op: '==', value: report.id }] });
      for (const r of reporters) {
        await noteActivity(tx, services, { to: String(r.data.uid), kind: 'report-outcome', ref: report.ref, postId: report.postId, reason, detail: OUTCOME_TEXT[args.action] });
        // A later report of the same item starts afresh.
        await tx.delete('Reporters', r.id);
      }
    });
    return null;
  },
});
