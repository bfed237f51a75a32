// FAQ entries, published by administrators.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { FaqRecord } from '../../model/records';
import type { Caller } from '../context';
import { defineOperation } from './types';
import { notFound, REQUIRED_TEXT } from './refusals';
import { asDoc, callerRecord, getRecord, requireAdmin } from './records';
import { writeAudit } from './audit';

/**
 * Spread into the arguments of both add and edit, so the two accept the same lengths and give the
 * same message for an empty field.
 */
const entry = {
  title: z.string().min(1, REQUIRED_TEXT).max(500),
  content: z.string().min(1, REQUIRED_TEXT).max(10_000),
};
const faqId = z.string().min(1).max(200);

export const addNewFaqs = defineOperation({
  name: 'addNewFaqs',
  requires: 'member',
  args: z.object(entry),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    // The administrator check reads the caller's record inside the same transaction as the write,
    // because the operation itself asks just for a member. The audit entry is written there too,
    // so the FAQ and its trace are stored together or not at all.
    return services.store.transact(async (tx) => {
      const admin = await callerRecord(tx, me);
      requireAdmin(admin);
      const id = randomUUID();
      const now = services.now();
      const faq: FaqRecord = { id, date: now, title: args.title, content: args.content };
      await tx.create('FAQs', id, asDoc(faq));
      // Titles may run to 500 characters; the audit keeps the first 80.
      await writeAudit(tx, admin, now, { action: 'faq-add', ref: id, detail: args.title.slice(0, 80) });
      return { id };
    });
  },
});

export const editFaq = defineOperation({
  name: 'editFaq',
  requires: 'member',
  args: z.object({ id: faqId, ...entry }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return services.store.transact(async (tx) => {
      const admin = await callerRecord(tx, me);
      requireAdmin(admin);
      // An update needs an existing entry, so a missing one is refused before either the change or
      // its audit entry is written.
      if (!(await getRecord(tx, 'FAQs', args.id))) notFound('This entry no longer exists.');
      // The date stays: entries keep their place in the list.
      await tx.update('FAQs', args.id, { title: args.title, content: args.content });
      await writeAudit(tx, admin, services.now(), { action: 'faq-edit', ref: args.id, detail: args.title.slice(0, 80) });
      return null;
    });
  },
});

export const deleteFaq = defineOperation({
  name: 'deleteFaq',
  requires: 'member',
  args: z.object({ id: faqId }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return services.store.transact(async (tx) => {
      const admin = await callerRecord(tx, me);
      requireAdmin(admin);
      // Read before the deletion for two reasons: a missing entry is refused, and the audit entry
      // below still needs the title.
      const faq = await getRecord(tx, 'FAQs', args.id);
      if (!faq) notFound('This entry no longer exists.');
      await tx.delete('FAQs', args.id);
      await writeAudit(tx, admin, services.now(), { action: 'faq-delete', ref: args.id, detail: faq.title.slice(0, 80) });
      return null;
    });
  },
});
