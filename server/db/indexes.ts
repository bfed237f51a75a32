// The indexes behind every query the server runs. Each entry is one index: its equality
// fields, then its order field, then the document id (which breaks ties and serves the
// start-after cursor). Array-contains on a list field runs on the member table's own
// (field, value, document) index, so lists need no entry here. Queries by id alone, the
// default id order and counts run on the primary key.
import type { StoreCollection } from './types';

export interface IndexSpec {
  equals?: string[];
  order?: string;
  /**
   * Holds only documents whose (one) equality field is true: a flag few documents carry. The
   * others' writes then never touch it, where a whole index takes a write on every change of
   * any document, flag or not.
   */
  onlyTrue?: boolean;
}

export const INDEXES: { [C in StoreCollection]?: IndexSpec[] } = {
  // The feed and post moderation pages (createdAt descending), a member's posts (uid), and
  // whether another post still shows a picture before it is deleted (image).
  Posts: [{ order: 'createdAt' }, { equals: ['uid'] }, { equals: ['image'] }],
  // A post's comments.
  Comments: [{ equals: ['postId'] }],
  // Unpaid claims (in filing order for the payment pages); paid claims by payment time (the paid
  // tab and the export); one member's claims by date, newest first; claims naming the same
  // phone number or payee (the fraud signals).
  Claims: [
    { equals: ['paid'] },
    { equals: ['paid'], order: 'date' },
    { equals: ['paid'], order: 'paidAt' },
    { equals: ['uid'], order: 'date' },
    { equals: ['number'] },
    { equals: ['name'] },
    // Paid claims of deleted members, whose contact details go after a while.
    { equals: ['memberDeleted'] },
  ],
  // FAQ entries by date.
  FAQs: [{ order: 'date' }],
  // The members list filtered to the restricted ones, the administrators or the moderators:
  // a like changes two members' records, and none of these flags.
  Users: [
    { equals: ['restricted'], onlyTrue: true },
    { equals: ['admin'], onlyTrue: true },
    { equals: ['moderator'], onlyTrue: true },
  ],
  // A member's inbox, newest first, and its unread entries; entries past keeping, oldest first.
  Activity: [{ equals: ['uid'], order: 'at' }, { equals: ['uid', 'read'] }, { order: 'at' }],
  // Open reports, most reported first.
  Reports: [{ equals: ['open'], order: 'count' }],
  // Who reported an item, to tell them the outcome.
  Reporters: [{ equals: ['item'] }],
  // Sign-in by e-mail; a member's sessions, ledger entries, links and draws.
  Accounts: [{ equals: ['email'] }],
  Sessions: [{ equals: ['uid'] }],
  // A member's ledger by time: the points history, and the likers the fraud signals count. A
  // like writes an entry, so every index here costs every like; this one takes it at the end
  // of the member's entries, where the last one went.
  Ledger: [{ equals: ['uid'], order: 'at' }],
  // The activity log newest first, filtered by any of actor, action and target member.
  AuditLog: [
    { order: 'at' },
    { equals: ['actor'], order: 'at' },
    { equals: ['action'], order: 'at' },
    { equals: ['target'], order: 'at' },
    { equals: ['actor', 'action'], order: 'at' },
    { equals: ['actor', 'target'], order: 'at' },
    { equals: ['action', 'target'], order: 'at' },
    { equals: ['actor', 'action', 'target'], order: 'at' },
  ],
  // Accounts that signed up from one address, by time.
  SignUps: [{ equals: ['address'], order: 'at' }],
  AuthLinks: [{ equals: ['uid'] }],
  Draws: [{ equals: ['uid'] }],
  // Sign-in and mail counters whose windows are over, oldest first, to sweep them.
  Throttles: [{ order: 'expiresAt' }],
};

/**
 * Indexes no query uses any more, dropped where an older database still has them: each one
 * would go on costing every write of its collection.
 */
export const RETIRED_INDEXES: { [C in StoreCollection]?: string[] } = {
  // By member alone; by member, reason and liker (a write at a random place per like); by
  // member, reason and time (a second write per like, for the fraud signals alone).
  Ledger: ['ix_Ledger_uid', 'ix_Ledger_uid_reason_by', 'ix_Ledger_uid_reason_by_at'],
  // Each flag over every member, written on every change of a member's record.
  Users: ['ix_Users_restricted', 'ix_Users_admin', 'ix_Users_moderator'],
};

export function indexName(collection: StoreCollection, spec: IndexSpec): string {
  return ['ix', collection, ...(spec.equals ?? []), ...(spec.order ? ['by', spec.order] : []), ...(spec.onlyTrue ? ['true'] : [])].join('_');
}

/** The one flag an `onlyTrue` index holds documents for. */
export function trueFlagOf(spec: IndexSpec): string | null {
  if (!spec.onlyTrue) return null;
  if (spec.equals?.length !== 1) throw new Error('An index of documents whose flag is true names exactly one field.');
  return spec.equals[0];
}
