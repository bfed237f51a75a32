// Read rules, kept as data and applied by one function (`authorizeRead`) that one-off reads
// and live listeners both call. Writes never come through here: every write is an operation.
import { AppError } from '../../model/errors';
import type { ReadTarget } from '../../model/query';
import type { CollectionName } from '../../model/records';
import type { Caller } from '../context';
import type { DocData, Json, Reader } from '../db/types';
import { PUBLIC_COLLECTIONS, collectionOf } from './target';

export { parseReadTarget, readTargetSchema, describeZodError, PUBLIC_COLLECTIONS, MAX_LIMIT } from './target';

/** Who is reading, with the roles taken from their own member record. */
export interface Viewer {
  uid: string | null;
  admin: boolean;
  moderator: boolean;
}

export const GUEST: Viewer = Object.freeze({ uid: null, admin: false, moderator: false });

/**
 * The viewer behind a caller, from their member record. `keep`, when given, may answer it from
 * memory (the session's resolver keeps it until the record changes or the session ends).
 */
export async function viewerFor(
  store: Reader,
  caller: Caller | null,
  keep?: (load: () => Promise<Viewer>) => Promise<Viewer>,
): Promise<Viewer> {
  if (!caller) return GUEST;
  const load = async () => {
    const record = await store.get('Users', caller.uid);
    return viewerFromRecord(caller.uid, record?.data ?? null);
  };
  const viewer = keep ? await keep(load) : await load();
  // Kept viewers are shared between requests: a different caller never takes another's.
  return viewer.uid === caller.uid ? viewer : load();
}

export function viewerFromRecord(uid: string, data: DocData | null): Viewer {
  return { uid, admin: data?.admin === true, moderator: data?.moderator === true };
}

const isStaff = (v: Viewer) => v.admin || v.moderator;

/**
 * 'staff': administrators and moderators (a member's points history, reports);
 * 'admin': administrators alone (the activity log and sign-up addresses, which name who did
 * what and from where); 'owner': only the member it is for, staff included (a member's inbox).
 */
type Audience = 'everyone' | 'owner-or-admin' | 'owner' | 'staff' | 'admin';

interface FieldRule {
  /** What a viewer receives for this field. */
  deliver: 'never' | 'own-or-staff' ;
  /** Whether a viewer may filter or order by it (which would reveal the value). */
  filter: 'nobody' | 'staff';
}

interface CollectionRule {
  audience: Audience;
  /** Field holding the owner's member id, for 'owner-or-admin'. */
  ownerField?: string;
  fields?: Record<string, FieldRule>;
  /** Computed when read, not stored: only one-off reads of one document. */
  derived?: boolean;
}

/** The rules themselves. Collections not listed here (the server's own) are never readable. */
export const READ_RULES: Record<CollectionName, CollectionRule> = {
  Users: {
    audience: 'everyone',
    fields: {
      // Push tokens never leave the server; clients see an empty list.
      token: { deliver: 'never', filter: 'nobody' },
      // Other members see only the part before "@".
      email: { deliver: 'own-or-staff', filter: 'staff' },
      // The member search's prefixes: staff search by them; nobody needs them delivered.
      searchKeys: { deliver: 'never', filter: 'staff' },
    },
  },
  Posts: { audience: 'everyone' },
  Comments: { audience: 'everyone' },
  FAQs: { audience: 'everyone' },
  Claims: { audience: 'owner-or-admin', ownerField: 'uid' },
  Ledger: { audience: 'staff' },
  AuditLog: { audience: 'admin' },
  SignUps: { audience: 'admin' },
  // Worked out by the server for one claim when read: one document at a time, and not followed.
  ClaimSignals: { audience: 'admin', derived: true },
  Activity: { audience: 'owner', ownerField: 'uid' },
  Inbox: { audience: 'owner', ownerField: 'uid' },
  Reports: { audience: 'staff' },
};

export const NOT_READABLE = 'This collection cannot be read.';
export const CLAIMS_ONLY_OWN = 'You can only read your own claims.';
export const ONLY_OWN = 'You can only read your own activity.';
export const STAFF_ONLY = 'Only administrators and moderators can read this.';
export const ADMINS_ONLY = 'Only administrators can read this.';

/** Shapes what one viewer may see of the documents of one allowed read. */
export interface Redactor {
  /**
   * Viewers with the same key receive identical bytes for this read, so a live view serialises
   * a change once per key instead of once per listener.
   */
  readonly key: string;
  /** False when this viewer may not see this document at all. */
  visible(id: string, data: DocData): boolean;
  doc(id: string, data: DocData): DocData;
  /** The same rules over the fields of a change. */
  fields(id: string, data: DocData): DocData;
  /** Array fields whose member changes this viewer may not see. */
  hidesArray(field: string): boolean;
}

const passThrough: Redactor = {
  key: 'all',
  visible: () => true,
  doc: (_id, data) => data,
  fields: (_id, data) => data,
  hidesArray: () => false,
};

function refuse(message: string): never {
  throw new AppError('permission-denied', message);
}

/**
 * The one check every read passes: refuses what this viewer may not read (AppError
 * 'permission-denied') and answers how to shape what they may.
 */
export function authorizeRead(viewer: Viewer, target: ReadTarget, mode: 'once' | 'live' = 'once'): Redactor {
  const name = collectionOf(target);
  if (!(PUBLIC_COLLECTIONS as readonly string[]).includes(name)) refuse(NOT_READABLE);
  const rule = READ_RULES[name as CollectionName];
  if (rule.derived && (mode === 'live' || target.kind !== 'doc')) {
    throw new AppError('invalid-argument', 'This is worked out when read: read one document at a time, once.');
  }

  if (target.kind === 'query') {
    for (const cond of target.query.where ?? []) checkFilter(viewer, rule, cond.field);
    if (target.query.orderBy) checkFilter(viewer, rule, target.query.orderBy.field);
  }

  if (rule.audience === 'staff' && !isStaff(viewer)) refuse(STAFF_ONLY);
  if (rule.audience === 'admin' && !viewer.admin) refuse(ADMINS_ONLY);

  const ownerOnly = (rule.audience === 'owner-or-admin' && !viewer.admin) || rule.audience === 'owner';
  if (rule.audience === 'owner-or-admin' || rule.audience === 'owner') {
    const ownerField = rule.ownerField ?? 'uid';
    const text = rule.audience === 'owner' ? ONLY_OWN : CLAIMS_ONLY_OWN;
    if (!viewer.uid) refuse(text);
    if (ownerOnly) {
      if (target.kind === 'count') refuse(text);
      if (target.kind === 'query') {
        const own = (target.query.where ?? []).some(
          (c) => c.field === ownerField && c.op === '==' && c.value === viewer.uid,
        );
        if (!own) refuse(text);
      }
    }
  }

  const hidden = rule.fields ?? {};
  if (Object.keys(hidden).length === 0 && !ownerOnly) return passThrough;

  const shape = (id: string, data: DocData): DocData => {
    let out: DocData | null = null;
    for (const [field, fr] of Object.entries(hidden)) {
      if (!(field in data)) continue;
      const value = redactField(viewer, id, fr, data[field]);
      if (value === data[field]) continue;
      out ??= { ...data };
      out[field] = value;
    }
    return out ?? data;
  };
  const ownerField = rule.ownerField ?? 'uid';
  // Staff see every field whole, except what nobody sees; members differ only in their own document.
  const seesAll = isStaff(viewer);
  return {
    key: ownerOnly ? `owner:${viewer.uid}` : seesAll ? 'staff' : `member:${viewer.uid ?? ''}`,
    visible: (_id, data) => !ownerOnly || data[ownerField] === viewer.uid,
    doc: shape,
    fields: shape,
    hidesArray: (field) => hidden[field]?.deliver === 'never',
  };
}

function checkFilter(viewer: Viewer, rule: CollectionRule, field: string): void {
  const fr = rule.fields?.[field];
  if (!fr) return;
  if (fr.filter === 'nobody' || (fr.filter === 'staff' && !isStaff(viewer))) {
    refuse(`Queries on "${field}" are not allowed.`);
  }
}

function redactField(viewer: Viewer, docId: string, rule: FieldRule, value: Json): Json {
  if (rule.deliver === 'never') return Array.isArray(value) ? [] : null;
  if (isStaff(viewer) || viewer.uid === docId) return value;
  return typeof value === 'string' ? value.split('@')[0] : value;
}
