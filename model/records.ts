// The stored format of the collections the app reads. Field names are the stored ones.
import type { ActivityRecord, InboxRecord, ReportRecord } from './activity';

export type CollectionName = 'Users' | 'Posts' | 'Comments' | 'Claims' | 'FAQs' | 'Activity' | 'Inbox' | 'Reports';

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
}

export interface FaqRecord {
  id: string;
  date: number;
  title: string;
  content: string;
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
  Activity: ActivityRecord;
  Inbox: InboxRecord;
  Reports: ReportRecord;
}

/** Array fields kept one member per row by the store, so a union or remove never rewrites the array. */
export const ARRAY_FIELDS: { [C in CollectionName]: readonly string[] } = {
  Users: ['post', 'comments', 'token'],
  Posts: ['likes', 'comments', 'savedBy'],
  Comments: ['likes', 'unlikes'],
  Claims: [],
  FAQs: [],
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
