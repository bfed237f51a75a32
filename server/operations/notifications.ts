// Push notifications to chosen members (or all), sent by administrators and moderators.
import { z } from 'zod';
import type { Caller } from '../context';
import type { DocSnapshot } from '../db/types';
import { defineOperation } from './types';
import { REQUIRED_TEXT, refuse } from './refusals';
import { callerRecord, requireStaff } from './records';
import { writeAudit } from './audit';

/**
 * Members read per query when sending to all. A page shorter than this ends the loop: 1200 members
 * take pages of 500, 500 and 200, while exactly 1000 take a third, empty one.
 */
const PAGE = 500;

export const sendNotification = defineOperation({
  name: 'sendNotification',
  requires: 'member',
  args: z.object({
    uids: z.union([z.literal('all'), z.array(z.string().min(1).max(200)).max(100_000)]),
    title: z.string().min(1, REQUIRED_TEXT).max(200),
    body: z.string().min(1, REQUIRED_TEXT).max(2000),
  }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    // Without a gateway nothing can arrive; saying "sent" would be a failure shown as success.
    if (!services.push.enabled) {
      // The role is checked before the refusal, so a caller who is not staff gets the permission
      // error and not the state of the gateway.
      await services.store.transact(async (tx) => requireStaff(await callerRecord(tx, me)));
      refuse('pushOff');
    }
    // Token values never leave the server: they are collected here and handed to the gateway.
    const { members, tokens } = await services.store.transact(async (tx) => {
      const sender = await callerRecord(tx, me);
      requireStaff(sender);
      const records: DocSnapshot[] = [];
      if (args.uids === 'all') {
        let after: string | undefined;
        for (;;) {
          const page = await tx.query({ collection: 'Users', limit: PAGE, ...(after ? { startAfter: after } : {}) });
          records.push(...page);
          if (page.length < PAGE) break;
          after = page[page.length - 1].id;
        }
      } else {
        // The set drops repeated ids, and ids without a record are skipped, so the answered count
        // is of members found, not of ids passed.
        for (const uid of new Set(args.uids)) {
          const doc = await tx.get('Users', uid);
          if (doc) records.push(doc);
        }
      }
      // A token held by two records is sent to once.
      const all = new Set<string>();
      for (const r of records) for (const t of (r.data.token as string[] | undefined) ?? []) all.add(t);
      const single = args.uids !== 'all' && records.length === 1 ? records[0].id : null;
      // Written with the collecting, before anything is sent, so the entry stands even when no
      // device is found or the gateway fails afterwards.
      await writeAudit(tx, sender, services.now(), {
        action: 'notification-send',
        target: single,
        detail: `"${args.title.slice(0, 60)}" to ${args.uids === 'all' ? 'all members' : `${records.length} members`}`,
      });
      return { members: records.length, tokens: [...all] };
    });
    if (tokens.length === 0) return { members, devices: 0 };
    // Sending waits until the transaction is over, because a push cannot be rolled back. The
    // answer carries the gateway's delivered count, which may be lower than the number of tokens.
    const sent = await services.push.send(tokens, { title: args.title, body: args.body });
    return { members, devices: sent.delivered };
  },
});
