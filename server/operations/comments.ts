// Comments on posts, and their likes. Comments move no points and cost no allowance.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { CommentRecord } from '../../model/records';
import { arrayRemove, arrayUnion } from '../db/types';
import type { Caller } from '../context';
import { defineOperation, type OperationDef } from './types';
import { asDoc, callerRecord, callerTransaction, getRecord, isStaff, nonEmptyNameOrEmail, requireUnrestricted } from './records';
import { refuse } from './refusals';
import { notFound, shown } from './refusals';
import { postAuthor, updatePost } from './posts';
import { noteCommentGone, noteGrouped, staffReason, unnoteGrouped } from './activity';

const id = z.string().min(1).max(200);

/**
 * The new id ends up in three places: the post's list, the comment's own record and the
 * commenter's list. deleteComment removes it from the same three, so a change to one operation
 * needs a matching change to the other.
 */
export const addComment = defineOperation({
  name: 'addComment',
  requires: 'member',
  args: z.object({ postId: id, comment: z.string().min(1, shown('Please write a comment.')) }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const member = await callerRecord(tx, me);
      // Runs before the first write, so a restricted member's attempt changes nothing.
      requireUnrestricted(member);
      const commentId = randomUUID();
      // Written first: it fails when the post is gone, without reading its (long) lists.
      await updatePost(tx, args.postId, { comments: arrayUnion(commentId) });
      const record: CommentRecord = {
        id: commentId,
        postId: args.postId,
        username: nonEmptyNameOrEmail(member),
        userImage: member.image,
        comment: args.comment,
        uid: me.uid,
        likes: [],
        unlikes: [],
        commentedAt: services.now(),
      };
      await tx.create('Comments', commentId, asDoc(record));
      await tx.update('Users', me.uid, { comments: arrayUnion(commentId) });
      const author = await postAuthor(services.store, tx, args.postId);
      // The post id is passed twice: first as the thing the activity is about, then as the post it
      // belongs to. For a like on a comment the two differ.
      await noteGrouped(tx, services, author, 'comment', args.postId, args.postId, { uid: me.uid, name: record.username });
      return { id: commentId };
    });
  },
});

/**
 * Builds both operations, which differ only in whether the caller's uid is added to the likes or
 * removed from them. The definition is typed for either name and then cast to the one asked for,
 * so each export keeps its exact name in its type.
 */
function commentLike<N extends 'likeComment' | 'unlikeComment'>(name: N) {
  return defineOperation<'likeComment' | 'unlikeComment'>({
    name,
    requires: 'member',
    args: z.object({ commentId: id }),
    async run({ caller, services }, { commentId }) {
      const me = caller as Caller;
      return callerTransaction(services, me, async (tx) => {
        const member = await callerRecord(tx, me);
        requireUnrestricted(member);
        const comment = await getRecord(tx, 'Comments', commentId);
        if (!comment) notFound(GONE);
        const like = name === 'likeComment';
        // Changes only the caller's own uid in the list and reports what was really added or
        // removed.
        const outcome = await tx.updateLists('Comments', commentId, { likes: like ? arrayUnion(me.uid) : arrayRemove(me.uid) });
        // Activity follows real changes only. A second like from the same member adds nothing, so
        // it is not noted again, and an unlike without an earlier like takes nothing back.
        if ((like ? outcome.added.likes : outcome.removed.likes)?.length) {
          if (like) await noteGrouped(tx, services, comment.uid, 'comment-like', commentId, comment.postId, { uid: me.uid, name: nonEmptyNameOrEmail(member) });
          else await unnoteGrouped(tx, comment.uid, 'comment-like', commentId, me.uid);
        }
        return null;
      });
    },
  }) as unknown as OperationDef<N>;
}

export const likeComment = commentLike('likeComment');
export const unlikeComment = commentLike('unlikeComment');

/**
 * Trimming comes before the length check, so a text of spaces becomes empty and is refused, and
 * the stored text has no outer spaces.
 */
const commentText = z.string().trim().min(1, shown('Please write a comment.'));
/**
 * Declared after commentLike has already been called, which works because the operations read it
 * only when they run, once the module has loaded.
 */
const GONE = 'This comment no longer exists.';

/**
 * Deletes a comment: its author may, and staff may delete anyone's. The post's list (its count)
 * and the commenter's list lose it in the same transaction. A restricted author may still take
 * back their own words; moderating another's needs an unrestricted account.
 */
export const deleteComment = defineOperation({
  name: 'deleteComment',
  requires: 'member',
  args: z.object({ commentId: id, reason: staffReason }),
  async run({ caller, services }, { commentId, reason }) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const actor = await callerRecord(tx, me);
      const comment = await getRecord(tx, 'Comments', commentId);
      if (!comment) notFound(GONE);
      // The role and the restriction are looked at only for someone else's comment. The author
      // skips both checks.
      if (comment.uid !== me.uid) {
        if (!isStaff(actor)) refuse('notAllowed');
        requireUnrestricted(actor);
      }
      // The post may be gone already. The comment is deleted all the same; the list update is
      // skipped and the post's author is passed on as null.
      const post = await getRecord(tx, 'Posts', comment.postId);
      if (post) await tx.update('Posts', comment.postId, { comments: arrayRemove(commentId) });
      // Checks that the commenter's record still exists, so a missing member does not stand in the
      // way of the deletion.
      if (await getRecord(tx, 'Users', comment.uid)) await tx.update('Users', comment.uid, { comments: arrayRemove(commentId) });
      await tx.delete('Comments', commentId);
      // Works from the comment read earlier, as the stored record has been deleted by now.
      await noteCommentGone(tx, services, { comment, postAuthor: post?.uid ?? null, by: me.uid, reason });
      return null;
    });
  },
});

/** Rewrites the text of one's own comment; nobody edits another's words. */
export const editComment = defineOperation({
  name: 'editComment',
  requires: 'member',
  args: z.object({ commentId: id, comment: commentText }),
  async run({ caller, services }, { commentId, comment }) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      // Stricter than deletion: a restricted author may remove a comment but not rewrite it.
      requireUnrestricted(await callerRecord(tx, me));
      const stored = await getRecord(tx, 'Comments', commentId);
      if (!stored) notFound(GONE);
      // There is no exception for staff here, unlike in deleteComment.
      if (stored.uid !== me.uid) refuse('notAllowed');
      // Only the text and the time of the edit are written; commentedAt and the likes stay as they
      // were.
      await tx.update('Comments', commentId, { comment, editedAt: services.now() });
      return null;
    });
  },
});
