// Action creators that ask the server to run an operation. They dispatch nothing: screens see
// the effect through their live listeners. The caller is always the session's account.
import type { OperationArgs, OperationName, OperationResult } from '../model/operations';
import type { Client } from '../platform/types';
import { isLocalPicture, storedPicture } from './pictures';
import { guarded, type AppThunk } from './thunk';

function op<N extends OperationName>(name: N, args: OperationArgs<N>): AppThunk<OperationResult<N>> {
  return (_dispatch, _getState, client) => guarded(() => client.ops.call(name, args));
}

/** A staff member's reason, sent only when one was given. */
const withReason = (reason?: string) => (reason?.trim() ? { reason: reason.trim() } : {});

function withClient<R>(work: (client: Client) => Promise<R>): AppThunk<R> {
  return (_dispatch, _getState, client) => guarded(() => work(client));
}

// Posts (the author is the session's account and a deleted post's picture is the stored one: the
// member id and picture arguments are kept for the screens)

export const addPost = (
  content: string,
  image: string | null,
  _uid: string,
  postId?: string,
  currentImage?: string | null,
  reason?: string,
): AppThunk<{ id: string }> =>
  withClient(async (client) => {
    const stored = await storedPicture(client, image, 'post');
    const args: OperationArgs<'addPost'> = { content, image: stored };
    if (postId !== undefined) {
      args.postId = postId;
      args.currentImage = currentImage ?? null;
      if (reason?.trim()) args.reason = reason.trim();
    }
    return client.ops.call('addPost', args);
  });

export const deletePost = (postId: string, _image: string | null, _uid: string, reason?: string) =>
  op('deletePost', { postId, ...withReason(reason) });
export const postLike = (postId: string) => op('postLike', { postId });
export const unLikePost = (postId: string) => op('unLikePost', { postId });
export const savePost = (postId: string) => op('savePost', { postId });
export const unSavePost = (postId: string) => op('unSavePost', { postId });

// Members

export const updateUser = (
  newImage: string | null,
  image: string,
  username: string | null,
  bio: string,
): AppThunk<null> =>
  withClient(async (client) => {
    // Only a newly picked local picture is uploaded; a kept picture is written unchanged.
    const stored = newImage && isLocalPicture(image) ? await client.files.uploadPicture(image, 'profile') : image;
    return client.ops.call('updateUser', { image: stored, username, bio });
  });

export const changeBackground = (localUri: string): AppThunk<null> =>
  withClient(async (client) => {
    const url = await storedPicture(client, localUri, 'background');
    return client.ops.call('changeBackground', { image: url ?? '' });
  });

export const restrictUser = (uid: string, reason?: string) => op('restrictUser', { uid, ...withReason(reason) });
export const releaseUser = (uid: string, reason?: string) => op('releaseUser', { uid, ...withReason(reason) });
export const changeUserRole = (uid: string, admin: boolean, moderator: boolean) =>
  op('changeUserRole', { uid, admin, moderator });
export const adjustPoints = (uid: string, amount: number, reason: string) => op('adjustPoints', { uid, amount, reason });

// Comments (the member id argument is kept for the screens; the server uses the session's)

export const addComment = (postId: string, comment: string) => op('addComment', { postId, comment });
export const likeComment = (commentId: string, _uid?: string) => op('likeComment', { commentId });
export const unlikeComment = (commentId: string, _uid?: string) => op('unlikeComment', { commentId });
export const deleteComment = (commentId: string) => op('deleteComment', { commentId });
export const editComment = (commentId: string, comment: string) => op('editComment', { commentId, comment });

// Claims and the daily draw (name and picture of a claim are the server's copy of the member's)

export const addNewClaim = (_username: string, _userImage: string, name: string, number: string, amount: number) =>
  op('addNewClaim', { name, number, amount });
export const payClaim = (key: string) => op('payClaim', { key });
export const drawDailyPoints = () => op('drawDailyPoints', {});
export const claimDailyPoints = () => op('claimDailyPoints', {});
export const leaveDailyPoints = () => op('leaveDailyPoints', {});

// FAQs, notifications, devices

export const addNewFaqs = (title: string, content: string) => op('addNewFaqs', { title, content });
export const editFaq = (id: string, title: string, content: string) => op('editFaq', { id, title, content });
export const deleteFaq = (id: string) => op('deleteFaq', { id });
export const sendNotification = (uids: string[] | 'all', title: string, body: string) =>
  op('sendNotification', { uids, title, body });
export const registerPushToken = (token: string) => op('registerPushToken', { token });
export const removePushToken = (token: string) => op('removePushToken', { token });

// Sign-in and the daily checks

/** Makes sure the signed-in account has its member record. */
export const checkUserInfo = () => op('ensureUserRecord', {});

/** The three allowance checks, in order; a failing check does not stop the others. */
export const runDailyChecks = (): AppThunk<void> => async (_dispatch, _getState, client) => {
  for (const name of ['checkIsPostPowerDown', 'checkIsLikePowerDown', 'checkIsChance'] as const) {
    try {
      await client.ops.call(name, {});
    } catch {
      // Ignored on purpose: the next opening of the app checks again.
    }
  }
};
