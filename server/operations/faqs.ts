// FAQ entries, published by administrators.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { FaqRecord } from '../../model/records';
import type { Caller } from '../context';
import { defineOperation } from './types';
import { REQUIRED_TEXT } from './refusals';
import { asDoc, callerRecord, requireAdmin } from './records';

export const addNewFaqs = defineOperation({
  name: 'addNewFaqs',
  requires: 'member',
  args: z.object({
    title: z.string().min(1, REQUIRED_TEXT),
    content: z.string().min(1, REQUIRED_TEXT),
  }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return services.store.transact(async (tx) => {
      requireAdmin(await callerRecord(tx, me));
      const id = randomUUID();
      const faq: FaqRecord = { id, date: services.now(), title: args.title, content: args.content };
      await tx.create('FAQs', id, asDoc(faq));
      return { id };
    });
  },
});
