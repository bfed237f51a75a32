// The stored format of the collections the app reads. Field names are the stored ones.
import type { ActivityRecord, InboxRecord, ReportRecord } from './activity';

export type CollectionName = 'Users' | 'Posts' | 'Comments' | 'Claims' | 'FAQs' | 'AuditLog' | 'Ledger' | 'SignUps' | 'ClaimSignals' | 'Activity' | 'Inbox' | 'Reports';

/** Documents the server works out when read (one per unpaid claim); nothing stores them. */
export const DERIVED_COLLECTIONS = ['ClaimSignals'] as const satisfies readonly CollectionName[];

export interface UserRecord {
  username: string | null;
  image: string;
  email: string;
  post: string[];
  bio: string;
  uid: string;
  comments: string[];
  points: number;
  admin: boolean;
  powers: number;
  postPowers: number;
  restricted: boolean;
  isChance: boolean;
  moderator: boolean;
  /** Push tokens. Clients only ever see an empty list here: the values stay on the server. */
  token: string[];
  likeTime: number | null;
  postTime: number | null;
  chanceTime: number | null;
  background?: string;
  /** Lower-case prefixes of the name and e-mail, for staff's member search; never delivered. */
  searchKeys?: string[];
}

export interface PostRecord {
  id: string;
  uid: string;
  content: string;
  image: string | null;
  createdAt: number;
  username: string;
  userImage: string;
  likes: string[];
  comments: string[];
  savedBy: string[];
}

export interface CommentRecord {
  id: string;
  postId: string;
  username: string;
  userImage: string;
  comment: string;
  uid: string;
  likes: string[];
  unlikes: string[];
  commentedAt: number;
  /** Set when the author last changed the text. */
  editedAt?: number;
}

/** The document id is not stored; lists deliver it as `key`. */
export interface ClaimRecord {
  uid: string;
  username: string;
  userImage: string;
  name: string;
  number: string;
  amount: number;
  paid: boolean;
  date: number;
  /** The administrator who marked it paid, and when (server clock); absent while unpaid. */
  paidBy?: string;
  paidByName?: string;
  paidAt?: number;
}

export interface FaqRecord {
  id: string;
  date: number;
  title: string;
  content: string;
}

/** What a staff action was, as the activity log names it. */
export const AUDIT_ACTIONS = [
  'restrict',
  'release',
  'role-change',
  'post-delete',
  'post-edit',
  'claim-pay',
  'points-adjust',
  'faq-add',
  'faq-edit',
  'faq-delete',
  'notification-send',
  'report-close',
] as const;
export type AuditAction = (typeof AUDIT_ACTIONS)[number];

/** One staff action, written in the action's own transaction. Readable by administrators only. */
export interface AuditRecord {
  actor: string;
  actorName: string;
  action: AuditAction;
  /** The member acted on, when there is one (a post's author, a claimant). */
  target: string | null;
  targetName: string | null;
  /** The post, claim or FAQ entry concerned, when there is one. */
  ref: string | null;
  reason: string | null;
  /** What changed, in a few words ("admin", "1000 points"). */
  detail: string | null;
  at: number;
}

// 'account-deleted' closes a deleted member's balance, so their entries still sum to their (gone) points.
export const LEDGER_REASONS = ['welcome', 'like', 'unlike', 'post-deleted', 'claim', 'daily-draw', 'adjustment', 'account-deleted'] as const;
export type LedgerReason = (typeof LEDGER_REASONS)[number];

/** One move of a member's points. Staff read a member's entries; the member's balance is their sum. */
export interface LedgerRecord {
  uid: string;
  amount: number;
  reason: LedgerReason;
  /** The post, claim or draw the move concerns; null when there is none. */
  ref: string | null;
  /** Who caused it: the liker of a like or unlike, the administrator of an adjustment. */
  by?: string | null;
  /** Why, for an adjustment. */
  note?: string | null;
  at: number;
}

/** Where an account signed up from. Administrators only: it names a network address. */
export interface SignUpRecord {
  uid: string;
  address: string;
  at: number;
}

/** An account a fraud signal points to. */
export interface LinkedAccount {
  uid: string;
  name: string;
}

/** What the server found around one unpaid claim. The signals inform; they never block a payment. */
export interface ClaimSignalsRecord {
  claim: string;
  uid: string;
  /** Other accounts whose claims name the same phone number, or the same full name. */
  samePhone: LinkedAccount[];
  sameName: LinkedAccount[];
  /** Other accounts made from the claimant's sign-up address within a day of it. */
  sameAddress: LinkedAccount[];
  likes: {
    /** Likes counted (the latest, up to a bound). */
    total: number;
    /** Share (0 to 1) of those that came from the top five likers. */
    topShare: number;
    top: (LinkedAccount & { likes: number; likedBack: boolean })[];
    /** Most of the top likers are liked back by the claimant. */
    ring: boolean;
  };
  /** Each signal in plain words; empty when nothing stands out. */
  notes: string[];
}

/** A list element delivered to the application store: the fields plus the document id. */
export type WithKey<T> = T & { key: string };

/** A member record whose `post` holds the member's posts, newest first. */
export type UserProfile = Omit<UserRecord, 'post'> & { post: PostRecord[] };

export interface RecordOf {
  Users: UserRecord;
  Posts: PostRecord;
  Comments: CommentRecord;
  Claims: ClaimRecord;
  FAQs: FaqRecord;
  AuditLog: AuditRecord;
  Ledger: LedgerRecord;
  SignUps: SignUpRecord;
  ClaimSignals: ClaimSignalsRecord;
  Activity: ActivityRecord;
  Inbox: InboxRecord;
  Reports: ReportRecord;
}

/** Array fields kept one member per row by the store, so a union or remove never rewrites the array. */
export const ARRAY_FIELDS: { [C in CollectionName]: readonly string[] } = {
  Users: ['post', 'comments', 'token', 'searchKeys'],
  Posts: ['likes', 'comments', 'savedBy'],
  Comments: ['likes', 'unlikes'],
  Claims: [],
  FAQs: [],
  AuditLog: [],
  Ledger: [],
  SignUps: [],
  ClaimSignals: [],
  Activity: [],
  Inbox: [],
  Reports: [],
};

export const POINTS_PER_LIKE = 10;
export const FULL_LIKE_POWERS = 10;
export const FULL_POST_POWERS = 3;
export const STARTING_POINTS = 100;
/** The first this-many members start with STARTING_POINTS. */
export const STARTING_POINTS_MEMBERS = 242;
export const CLAIM_AMOUNTS = [1000, 2000, 3000, 4000, 5000, 7000, 10000] as const;
export const MIN_POST_LENGTH = 100;
export const DAY_MS = 86_400_000;

/** The account a member record is made for. */
export interface MemberAccount {
  uid: string;
  email: string;
  displayName: string | null;
  photoURL: string | null;
}

/** The member record an account gets at its first sign-in (its welcome points come after, by the ledger). */
export function newMemberRecord(account: MemberAccount, defaultAvatarUrl: string): UserRecord {
  return {
    username: account.displayName ?? null,
    image: account.photoURL ?? defaultAvatarUrl,
    email: account.email,
    post: [],
    bio: '',
    uid: account.uid,
    comments: [],
    points: 0,
    admin: false,
    powers: FULL_LIKE_POWERS,
    postPowers: FULL_POST_POWERS,
    restricted: false,
    isChance: true,
    moderator: false,
    token: [],
    likeTime: null,
    postTime: null,
    chanceTime: null,
  };
}
