// What a member hears about: entries of their activity inbox, the counter behind the bell,
// the push kinds they opt into, and the reasons a post or comment can be reported for.

export type ActivityKind =
  | 'post-like'
  | 'comment-like'
  | 'comment'
  | 'claim-paid'
  | 'restricted'
  | 'released'
  | 'post-removed'
  | 'post-edited'
  | 'comment-removed'
  | 'points-adjusted'
  | 'report-outcome';

/** Kinds kept as one entry per (member, kind, item) and counted, so a popular post costs one row. */
export const GROUPED_KINDS: readonly ActivityKind[] = ['post-like', 'comment-like', 'comment'];

/** One entry of a member's inbox (collection `Activity`); only that member reads it. */
export interface ActivityRecord {
  /** The member the entry is for. */
  uid: string;
  kind: ActivityKind;
  /** The post, comment or claim concerned; null when there is none. */
  ref: string | null;
  /** The post an entry about a comment belongs to, to open it; null otherwise. */
  postId: string | null;
  /** How many actions the entry stands for (likes, comments); 1 for the others. */
  count: number;
  /** Who acted last, as shown; null for staff actions shown without a name. */
  actorUid: string | null;
  actorName: string | null;
  /** The reason staff gave, or null. */
  reason: string | null;
  /** A short text about the item: the post's start, the amount, the outcome. */
  detail: string | null;
  read: boolean;
  at: number;
}

/** Push kinds a member opts into in "Setting". */
export type PushKind = 'likes' | 'comments' | 'payments' | 'moderation';
export const PUSH_KINDS: readonly PushKind[] = ['likes', 'comments', 'payments', 'moderation'];
export type PushChoices = Record<PushKind, boolean>;
export const DEFAULT_PUSH_CHOICES: PushChoices = { likes: false, comments: false, payments: true, moderation: true };

export function pushKindOf(kind: ActivityKind): PushKind {
  if (kind === 'post-like' || kind === 'comment-like') return 'likes';
  if (kind === 'comment') return 'comments';
  if (kind === 'claim-paid' || kind === 'points-adjusted') return 'payments';
  return 'moderation';
}

/** A member's inbox counter and push choices (collection `Inbox`, id = the member's uid). */
export interface InboxRecord {
  uid: string;
  unread: number;
  push: PushChoices;
}

/** Old entries are pruned by the server after this long. */
export const ACTIVITY_KEPT_MS = 90 * 86_400_000;

export const REPORT_REASONS = ['Spam', 'Harassment', 'Hate speech', 'Violence', 'Nudity', 'False information', 'Other'] as const;
export type ReportReason = (typeof REPORT_REASONS)[number];
export type ReportKind = 'post' | 'comment';
export type ReportAction = 'dismiss' | 'delete' | 'restrict';

/** One reported item (collection `Reports`, id `post:<id>` or `comment:<id>`); staff read it. */
export interface ReportRecord {
  id: string;
  kind: ReportKind;
  ref: string;
  /** The post a reported comment belongs to. */
  postId: string;
  authorUid: string;
  authorName: string;
  excerpt: string;
  count: number;
  /** Reports by reason. */
  reasons: Partial<Record<ReportReason, number>>;
  /** The reporters' texts, newest last (the last few). */
  notes: string[];
  open: boolean;
  outcome: ReportAction | null;
  updatedAt: number;
}

/** How a member without a record (an account deleted) is shown. */
export const DELETED_MEMBER = 'Deleted member';

/** The grouped line: "Aung and 4 others liked your post". */
export function activityText(e: Pick<ActivityRecord, 'kind' | 'count' | 'actorName' | 'detail'>): string {
  const who = e.actorName ?? DELETED_MEMBER;
  const others = e.count > 1 ? ` and ${e.count - 1} ${e.count - 1 === 1 ? 'other' : 'others'}` : '';
  switch (e.kind) {
    case 'post-like':
      return `${who}${others} liked your post`;
    case 'comment-like':
      return `${who}${others} liked your comment`;
    case 'comment':
      return `${who}${others} commented on your post`;
    case 'claim-paid':
      return `Your claim${e.detail ? ` of ${e.detail}` : ''} was paid`;
    case 'restricted':
      return 'Your account was restricted';
    case 'released':
      return 'Your account was released';
    case 'post-removed':
      return 'Your post was removed by staff';
    case 'post-edited':
      return 'Your post was edited by staff';
    case 'comment-removed':
      return 'Your comment was removed by staff';
    case 'points-adjusted':
      return `An administrator adjusted your points${e.detail ? ` by ${e.detail}` : ''}`;
    case 'report-outcome':
      return `Your report was reviewed: ${e.detail ?? 'closed'}`;
  }
}
