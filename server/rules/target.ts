// The shape of a read a client may ask for, checked before any rule or store sees it.
import { z } from 'zod';
import type { ReadTarget } from '../../model/query';
import type { CollectionName } from '../../model/records';
import { AppError } from '../../model/errors';

export const PUBLIC_COLLECTIONS = ['Users', 'Posts', 'Comments', 'Claims', 'FAQs', 'Ledger', 'AuditLog', 'SignUps', 'ClaimSignals', 'Activity', 'Inbox', 'Reports'] as const satisfies readonly CollectionName[];

/** Largest page a client may ask for; queries without a limit read the whole (small) collection. */
export const MAX_LIMIT = 1000;

const fieldName = z.string().regex(/^[A-Za-z_][A-Za-z0-9_]{0,63}$/, 'Field names are plain identifiers.');
const scalar = z.union([z.string().max(2000), z.number().finite(), z.boolean(), z.null()]);
const docId = z.string().min(1).max(800);
// Private collections pass the shape check so that the rules can refuse them with a clear reason.
const collection = z.string().min(1).max(64);

const querySpec = z
  .object({
    collection,
    where: z
      .array(z.object({ field: fieldName, op: z.enum(['==', 'array-contains']), value: scalar }).strict())
      .max(8)
      .optional(),
    orderBy: z.object({ field: fieldName, direction: z.enum(['asc', 'desc']) }).strict().optional(),
    limit: z.number().int().min(1).max(MAX_LIMIT).optional(),
    startAfter: docId.optional(),
  })
  .strict();

export const readTargetSchema = z.discriminatedUnion('kind', [
  z.object({ kind: z.literal('doc'), collection, id: docId }).strict(),
  z.object({ kind: z.literal('query'), query: querySpec }).strict(),
  z.object({ kind: z.literal('count'), collection }).strict(),
]);

/** Parses a read target or throws an 'invalid-argument' AppError naming what is wrong. */
export function parseReadTarget(raw: unknown): ReadTarget {
  const parsed = readTargetSchema.safeParse(raw);
  if (!parsed.success) throw new AppError('invalid-argument', describeZodError(parsed.error));
  return parsed.data as ReadTarget;
}

export function describeZodError(error: z.ZodError): string {
  const issue = error.issues[0];
  if (!issue) return 'The request is malformed.';
  const where = issue.path.length ? issue.path.join('.') : 'body';
  return `Invalid ${where}: ${issue.message}`;
}

export function collectionOf(target: ReadTarget): string {
  return target.kind === 'query' ? target.query.collection : target.collection;
}
