// Corrections of a member's balance by an administrator: a ledger entry like any other, with
// the reason, and an entry in the activity log, in one transaction.
import { z } from 'zod';
import type { Caller } from '../context';
import { defineOperation } from './types';
import { movePoints } from './ledger';
import { callerRecord, callerTransaction, getRecord, requireAdmin } from './records';
import { notFound, refuse, shown } from './refusals';
import { reasonOf, writeAudit } from './audit';
import { noteActivity } from './activity';

/** Far beyond any real correction; keeps a typo from moving millions. */
export const MAX_ADJUSTMENT = 1_000_000;

/**
 * The declared requirement is only 'member'; the administrator check happens in run, on the stored
 * record. The schema turns away 0, fractions such as 1.5, and anything beyond the limit in either
 * direction.
 */
export const adjustPoints = defineOperation({
  name: 'adjustPoints',
  requires: 'member',
  args: z.object({
    uid: z.string().min(1).max(200),
    amount: z
      .number()
      .int(shown('The amount must be a whole number of points.'))
      .refine((n) => n !== 0, shown('The amount must not be 0.'))
      .refine((n) => Math.abs(n) <= MAX_ADJUSTMENT, shown(`The amount must be at most ${MAX_ADJUSTMENT} points either way.`)),
    reason: z.string().max(500, shown('The reason must be at most 500 characters.')),
  }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    const reason = reasonOf(args.reason);
    // A reason of spaces passes the schema, which checks only its length, but reasonOf makes it
    // null, so it is refused here before a transaction is opened.
    if (!reason) refuse('reasonRequired');
    return callerTransaction(services, me, async (tx) => {
      const admin = await callerRecord(tx, me);
      // Checked before the target is looked up, so a caller without the role is turned away
      // without learning whether the uid exists.
      requireAdmin(admin);
      const member = await getRecord(tx, 'Users', args.uid);
      if (!member) notFound('This member no longer exists.');
      // One timestamp for both the ledger entry and the log entry, so the two can be matched by
      // time.
      const now = services.now();
      await movePoints(tx, args.uid, args.amount, 'adjustment', null, now, { by: me.uid, note: reason });
      await writeAudit(tx, admin, now, {
        action: 'points-adjust',
        target: args.uid,
        targetRecord: member,
        reason,
        detail: `${args.amount > 0 ? '+' : ''}${args.amount} points`,
      });
      // The plus sign is added by hand, while a minus comes with the number: 25 gives "+25 points"
      // and -5 gives "-5 points".
      await noteActivity(tx, services, { to: args.uid, kind: 'points-adjusted', reason, detail: `${args.amount > 0 ? '+' : ''}${args.amount} points` });
      // Worked out from the record read before the move: 50 points and an amount of 25 return 75.
      return { points: member.points + args.amount };
    });
  },
});
