// Every operation the server runs, by name.
import type { OperationName } from '../../model/operations';
import type { OperationDef } from './types';
import { addPost, deletePost, postLike, unLikePost, savePost, unSavePost } from './posts';
import { updateUser, changeBackground, restrictUser, releaseUser, changeUserRole } from './members';
import { addComment, deleteComment, editComment, likeComment, unlikeComment } from './comments';
import { addNewClaim, payClaim } from './claims';
import { addNewFaqs, editFaq, deleteFaq } from './faqs';
import { adjustPoints } from './adjustments';
import { checkIsPostPowerDown, checkIsLikePowerDown, checkIsChance, drawDailyPoints, claimDailyPoints, leaveDailyPoints } from './daily';
import { ensureUserRecord, registerPushToken, removePushToken } from './devices';
import { sendNotification } from './notifications';
import { markActivityRead, setActivityPush } from './activity';
import { reportItem, resolveReport } from './reports';
import { deleteAccount } from './account-deletion';
import { exportMyData } from './my-data';

/**
 * Mapping over OperationName demands an entry for each name, so adding a name to the model without
 * an operation here stops compilation. Each entry is held to the definition type of its own name
 * rather than to a general one.
 */
export type OperationRegistry = { [N in OperationName]: OperationDef<N> };

/**
 * The shorthand entries make the imported identifier the public name: renaming an import here
 * changes what runOperation accepts.
 */
export const operations: OperationRegistry = {
  ensureUserRecord,
  registerPushToken,
  removePushToken,
  checkIsPostPowerDown,
  checkIsLikePowerDown,
  checkIsChance,
  addPost,
  deletePost,
  postLike,
  unLikePost,
  savePost,
  unSavePost,
  updateUser,
  changeBackground,
  restrictUser,
  releaseUser,
  changeUserRole,
  addComment,
  likeComment,
  unlikeComment,
  deleteComment,
  editComment,
  addNewClaim,
  payClaim,
  drawDailyPoints,
  claimDailyPoints,
  leaveDailyPoints,
  addNewFaqs,
  editFaq,
  deleteFaq,
  adjustPoints,
  sendNotification,
  markActivityRead,
  setActivityPush,
  reportItem,
  resolveReport,
  deleteAccount,
  exportMyData,
};

/**
 * An own-property check is needed because a plain object also answers to inherited names:
 * operations['toString'] is a function, though no operation has that name. runOperation calls this
 * before it indexes the registry, and the type predicate lets it do so.
 */
export const isOperationName = (name: string): name is OperationName => Object.prototype.hasOwnProperty.call(operations, name);
