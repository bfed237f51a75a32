// The operation contract shared by the app and the server: every write is one of these,
// run by the server with the caller taken from the session.

import type { PushChoices, ReportAction, ReportKind, ReportReason } from './activity';

type Empty = Record<string, never>;

export interface OperationContract {
  // Accounts and devices
  ensureUserRecord: { args: Empty; result: { created: boolean } };
  registerPushToken: { args: { token: string }; result: null };
  removePushToken: { args: { token: string }; result: null };
  checkIsPostPowerDown: { args: Empty; result: { refilled: boolean } };
  checkIsLikePowerDown: { args: Empty; result: { refilled: boolean } };
  checkIsChance: { args: Empty; result: { refilled: boolean } };

  // Posts. Pictures are uploaded first; `image` is then a download address or null.
  addPost: {
    args: { content: string; image: string | null; postId?: string; currentImage?: string | null; reason?: string };
    result: { id: string };
  };
  deletePost: { args: { postId: string; reason?: string }; result: null };
  postLike: { args: { postId: string }; result: null };
  unLikePost: { args: { postId: string }; result: null };
  savePost: { args: { postId: string }; result: null };
  unSavePost: { args: { postId: string }; result: null };

  // Members
  updateUser: { args: { image: string; username: string | null; bio: string }; result: null };
  changeBackground: { args: { image: string }; result: null };
  restrictUser: { args: { uid: string; reason?: string }; result: null };
  releaseUser: { args: { uid: string; reason?: string }; result: null };
  changeUserRole: { args: { uid: string; admin: boolean; moderator: boolean; reason?: string }; result: null };
  /** An administrator's correction of a balance, with the reason it is made for. */
  adjustPoints: { args: { uid: string; amount: number; reason: string }; result: { points: number } };

  // Comments
  addComment: { args: { postId: string; comment: string }; result: { id: string } };
  likeComment: { args: { commentId: string }; result: null };
  unlikeComment: { args: { commentId: string }; result: null };
  /** By its author, or by staff; the post's and the commenter's lists lose it at once. */
  deleteComment: { args: { commentId: string; reason?: string }; result: null };
  /** By its author only. */
  editComment: { args: { commentId: string; comment: string }; result: null };

  // Claims and the daily draw
  addNewClaim: { args: { name: string; number: string; amount: number }; result: { key: string } };
  payClaim: { args: { key: string }; result: null };
  /** Draws today's amount on the server (once per chance); null when no chance is left. */
  drawDailyPoints: { args: Empty; result: { amount: number | null } };
  /** Adds the amount kept by the last draw, once, while the screen that drew it is open. */
  claimDailyPoints: { args: Empty; result: { amount: number } };
  /** The draw's screen was left: an unclaimed amount is lost. */
  leaveDailyPoints: { args: Empty; result: { lost: boolean } };

  // FAQs
  addNewFaqs: { args: { title: string; content: string }; result: { id: string } };
  editFaq: { args: { id: string; title: string; content: string }; result: null };
  deleteFaq: { args: { id: string }; result: null };

  // The activity inbox and its push choices
  markActivityRead: { args: Empty; result: null };
  setActivityPush: { args: Partial<PushChoices>; result: PushChoices };

  // Reports of harmful posts and comments, and what staff do about them
  reportItem: { args: { kind: ReportKind; id: string; reason: ReportReason; text?: string }; result: null };
  resolveReport: { args: { report: string; action: ReportAction; reason?: string }; result: null };

  // The member's own account: removed for good, after a fresh sign-in; and a copy of their data
  deleteAccount: { args: Empty; result: { pictures: number } };
  exportMyData: { args: Empty; result: MyData };

  // Notifications
  sendNotification: {
    args: { uids: string[] | 'all'; title: string; body: string };
    result: { members: number; devices: number };
  };
}

/** "Download my data": the member's record, posts, comments, claims and ledger entries. */
export interface MyData {
  exportedAt: number;
  member: Record<string, unknown>;
  posts: Record<string, unknown>[];
  comments: Record<string, unknown>[];
  claims: Record<string, unknown>[];
  ledger: Record<string, unknown>[];
}

export type OperationName = keyof OperationContract;
export type OperationArgs<N extends OperationName> = OperationContract[N]['args'];
export type OperationResult<N extends OperationName> = OperationContract[N]['result'];
