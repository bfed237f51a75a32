// Comments on posts, and their likes. Comments move no points and cost no allowance.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import type { CommentRecord } from '../../model/records';
import { arrayRemove, arrayUnion } from '../db/types';
import type { Caller } from '../context';
import { defineOperation, type OperationDef } from './types';
import { asDoc, callerRecord, callerTransaction, getRecord, nonEmptyNameOrEmail, requireUnrestricted } from './records';
import { notFound, shown } from './refusals';
import { updatePost } from './posts';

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
        requireUnrestricted(await callerRecord(tx, me));
        if (!(await getRecord(tx, 'Comments', commentId))) notFound('This comment no longer exists.');
        await tx.update('Comments', commentId, { likes: name === 'likeComment' ? arrayUnion(me.uid) : arrayRemove(me.uid) });
        return null;
      });
    },
  }) as unknown as OperationDef<N>;
}

export const likeComment = commentLike('likeComment');
export const unlikeComment = commentLike('unlikeComment');
