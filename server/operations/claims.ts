// Claims: a member turns points into a payout; an administrator marks it paid.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { CLAIM_AMOUNTS, type ClaimRecord } from '../../model/records';
import type { Caller } from '../context';
import { noteActivity } from './activity';
import { defineOperation } from './types';
import { movePoints } from './ledger';
import { asDoc, callerRecord, callerTransaction, getRecord, nameOrEmail, nonEmptyNameOrEmail, requireAdmin, requireUnrestricted } from './records';
import { writeAudit } from './audit';
import { notFound, refuse } from './refusals';

/**
 * The claim and the matching deduction are written in one transaction, so neither is stored
 * without the other. The points go at filing, and payClaim later moves none.
 */
export const addNewClaim = defineOperation({
  name: 'addNewClaim',
  requires: 'member',
  args: z.object({ name: z.string(), number: z.string(), amount: z.number() }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    if (args.number === '') refuse('requiredField');
    // Only listed amounts pass, which also keeps out 0, negatives and fractions that the schema
    // lets through. The cast is for the type checker: includes on the narrower list would not
    // accept a plain number.
    if (!(CLAIM_AMOUNTS as readonly number[]).includes(args.amount)) refuse('badAmount');
    return callerTransaction(services, me, async (tx) => {
      const member = await callerRecord(tx, me);
      requireUnrestricted(member);
      // The balance is read in the same transaction that deducts from it. An equal balance passes:
      // 2000 points and a claim of 2000 leave 0.
      if (member.points < args.amount) refuse('lowBalance');
      const key = randomUUID();
      const now = services.now();
      // Name and picture are the server's copy of the claimant's, never the request's.
      const claim: ClaimRecord = {
        uid: me.uid,
        username: nameOrEmail(member),
        userImage: member.image,
        name: args.name,
        number: args.number,
        amount: args.amount,
        paid: false,
        date: now,
      };
      await tx.create('Claims', key, asDoc(claim));
      // Negative because points leave the member; the claim's key ties the ledger entry to the
      // claim.
      await movePoints(tx, me.uid, -args.amount, 'claim', key, now);
      return { key };
    });
  },
});

/**
 * Marks a claim as paid and records who paid it and when. No points move, since the amount was
 * deducted at filing.
 */
export const payClaim = defineOperation({
  name: 'payClaim',
  requires: 'member',
  args: z.object({ key: z.string().min(1).max(200) }),
  async run({ caller, services }, { key }) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const admin = await callerRecord(tx, me);
      // Precedes the read of the claim, so a caller without the role is refused in the same way
      // whether or not the key exists.
      requireAdmin(admin);
      const claim = await getRecord(tx, 'Claims', key);
      if (!claim) notFound('This claim no longer exists.');
      // Two administrators pressing "Pay" together: the second finds it paid and changes nothing,
      // so the record keeps who paid first.
      if (claim.paid) refuse('alreadyPaid');
      const now = services.now();
      await tx.update('Claims', key, { paid: true, paidBy: me.uid, paidByName: nonEmptyNameOrEmail(admin), paidAt: now });
      // The detail depends on whether the claim has a name: 1000 points with an empty name give
      // "1000 points by Top up".
      await writeAudit(tx, admin, now, {
        action: 'claim-pay',
        target: claim.uid,
        ref: key,
        detail: `${claim.amount} points by ${claim.name ? 'Kpay' : 'Top up'}`,
      });
      // The member's activity gets the amount alone, while the log entry above also says how it
      // was paid.
      await noteActivity(tx, services, { to: claim.uid, kind: 'claim-paid', ref: key, detail: `${claim.amount} points` });
      return null;
    });
  },
});
