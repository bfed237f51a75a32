// Comments on posts, and their likes. Comments move no points and cost no allowance.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { CommentRecord } from '../../model/records';
import { arrayRemove, arrayUnion } from '../db/types';
import type { Caller } from '../context';
import { defineOperation, type OperationDef } from './types';
import { asDoc, callerRecord, callerTransaction, getRecord, nonEmptyNameOrEmail, requireUnrestricted } from './records';
import { notFound, shown } from './refusals';
import { postAuthor, updatePost } from './posts';
import { noteGrouped, unnoteGrouped } from './activity';

const id = z.string().min(1).max(200);

export const addComment = defineOperation({
  name: 'addComment',
  requires: 'member',
  args: z.object({ postId: id, comment: z.string().min(1, shown('Please write a comment.')) }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const member = await callerRecord(tx, me);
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
      await noteGrouped(tx, services, author, 'comment', args.postId, args.postId, { uid: me.uid, name: record.username });
      return { id: commentId };
    });
  },
});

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
        if (!comment) notFound('This comment no longer exists.');
        const like = name === 'likeComment';
        const outcome = await tx.updateLists('Comments', commentId, { likes: like ? arrayUnion(me.uid) : arrayRemove(me.uid) });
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
