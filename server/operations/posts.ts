// Posts: create and edit, delete, like and unlike, save and unsave.
import { randomUUID } from 'node:crypto';
import { z } from 'zod';
import { MIN_POST_LENGTH, POINTS_PER_LIKE, type PostRecord } from '../../model/records';
import { arrayRemove, arrayUnion, StoreError, type ListOutcome, type Store, type StoreCollection, type Tx, type UpdateData } from '../db/types';
import type { Caller } from '../context';
import { defineOperation, type OperationDef } from './types';
import { writeAudit } from './audit';
import { movePoints, movePointsIfMember } from './ledger';
import { checkPicture, dropPostPicture } from './pictures';
import { asDoc, callerFields, callerRecord, callerTransaction, getRecord, isStaff, nonEmptyNameOrEmail, postAuthorName, requireUnrestricted } from './records';
import { notFound, refuse, shown } from './refusals';
import { excerpt, groupedId, noteActivity, noteGrouped, staffReason, unnoteGrouped } from './activity';

const id = z.string().min(1).max(200);

const GONE = 'This post no longer exists.';

async function existingPost(tx: Tx, postId: string): Promise<PostRecord> {
  const post = await getRecord(tx, 'Posts', postId);
  if (!post) notFound(GONE);
  return post;
}

/**
 * Reading a post assembles its whole `likes` list, which on a popular post is long. Likes,
 * saves and comments therefore never read the post: they write it (which fails when it is
 * gone), ask the store whether the member is in `likes`, and take the author from here.
 * A post's author never changes, so remembering it is always right.
 */
const authors = new WeakMap<Store, Map<string, string>>();
const AUTHORS_KEPT = 100_000;

export async function postAuthor(store: Store, tx: Tx, postId: string): Promise<string> {
  let known = authors.get(store);
  if (!known) authors.set(store, (known = new Map()));
  const uid = known.get(postId);
  if (uid !== undefined) return uid;
  const post = await existingPost(tx, postId);
  if (known.size >= AUTHORS_KEPT) known.clear();
  known.set(postId, post.uid);
  return post.uid;
}

/** The post's author where remembered, without a read. */
function knownAuthor(store: Store, postId: string): string | undefined {
  return authors.get(store)?.get(postId);
}

/**
 * What a like or an unlike reads besides the member: the author's record and the author's
 * inbox entry for the post, where the author is remembered. The store may read them together
 * with the other likes sharing the commit, instead of one at a time.
 */
function likeReads(store: Store, postId: string, uid: string): [StoreCollection, string][] {
  const author = knownAuthor(store, postId);
  if (author === undefined || author === uid) return [];
  return [['Users', author], ['Activity', groupedId(author, 'post-like', postId)]];
}

/** Adds the member to the post's likes; answers whether they were not there before. */
async function addLike(tx: Tx, postId: string, uid: string): Promise<boolean> {
  const outcome = await updatePostLists(tx, postId, { likes: arrayUnion(uid) });
  return (outcome.added.likes ?? []).length > 0;
}

/** Takes the member out of the post's likes; answers whether they were there. */
async function removeLike(tx: Tx, postId: string, uid: string): Promise<boolean> {
  const outcome = await updatePostLists(tx, postId, { likes: arrayRemove(uid) });
  return (outcome.removed.likes ?? []).length > 0;
}

/** An update of a post that may have been deleted meanwhile. */
export async function updatePost(tx: Tx, postId: string, data: UpdateData): Promise<void> {
  await updatePostLists(tx, postId, data);
}

async function updatePostLists(tx: Tx, postId: string, data: UpdateData): Promise<ListOutcome> {
  try {
    return await tx.updateLists('Posts', postId, data);
  } catch (e) {
    if (e instanceof StoreError && e.code === 'not-found') notFound(GONE);
    throw e;
  }
}

export const addPost = defineOperation({
  name: 'addPost',
  requires: 'member',
  args: z.object({
    content: z.string().min(MIN_POST_LENGTH, shown(`A post needs at least ${MIN_POST_LENGTH} characters.`)),
    image: z.string().min(1).nullable(),
    postId: id.optional(),
    currentImage: z.string().nullable().optional(),
    reason: staffReason,
  }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const author = await callerRecord(tx, me);
      requireUnrestricted(author);
      const now = services.now();
      if (args.postId !== undefined) {
        const post = await existingPost(tx, args.postId);
        if (post.uid !== me.uid && !isStaff(author)) refuse('notAllowed');
        await checkPicture(tx, services, me.uid, 'post', args.image, [post.image]);
        await tx.update('Posts', post.id, { content: args.content, image: args.image });
        if (post.uid !== me.uid) await writeAudit(tx, author, now, { action: 'post-edit', target: post.uid, ref: post.id });
        if (post.image && post.image !== args.image) await dropPostPicture(tx, services, post.image);
        await noteActivity(tx, services, { to: post.uid, kind: 'post-edited', ref: post.id, postId: post.id, actor: { uid: me.uid, name: '' }, reason: args.reason, detail: excerpt(args.content) });
        return { id: post.id };
      }
      await checkPicture(tx, services, me.uid, 'post', args.image);
      const p = author.postPowers;
      if (!(p > 0)) refuse('noPostPower');
      const postId = randomUUID();
      const record: PostRecord = {
        id: postId,
        uid: me.uid,
        content: args.content,
        image: args.image,
        createdAt: now,
        username: postAuthorName(author),
        userImage: author.image,
        likes: [],
        comments: [],
        savedBy: [],
      };
      await tx.create('Posts', postId, asDoc(record));
      await tx.update('Users', me.uid, {
        post: arrayUnion(postId),
        postPowers: p - 1,
        ...(p === 1 ? { postTime: now } : {}),
      });
      return { id: postId };
    });
  },
});

export const deletePost = defineOperation({
  name: 'deletePost',
  requires: 'member',
  args: z.object({ postId: id, reason: staffReason }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const actor = await callerRecord(tx, me);
      const post = await existingPost(tx, args.postId);
      if (post.uid !== me.uid) {
        if (!isStaff(actor)) refuse('notAllowed');
        requireUnrestricted(actor);
        await writeAudit(tx, actor, services.now(), { action: 'post-delete', target: post.uid, ref: post.id, reason: args.reason, detail: post.content.slice(0, 80) });
      }
      for (const commentId of post.comments ?? []) {
        const comment = await getRecord(tx, 'Comments', commentId);
        if (!comment) continue;
        if (await tx.get('Users', comment.uid)) {
          await tx.update('Users', comment.uid, { comments: arrayRemove(commentId) });
        }
        await tx.delete('Comments', commentId);
      }
      await tx.delete('Posts', post.id);
      // The points of the remaining likes are taken from the author, whoever deletes the post.
      if (await tx.get('Users', post.uid)) {
        await tx.update('Users', post.uid, { post: arrayRemove(post.id) });
        const k = (post.likes ?? []).length;
        if (k > 0) await movePoints(tx, post.uid, -POINTS_PER_LIKE * k, 'post-deleted', post.id, services.now());
      }
      // The stored picture, not the one the request names, and only once the post is gone.
      await dropPostPicture(tx, services, post.image);
      await noteActivity(tx, services, { to: post.uid, kind: 'post-removed', ref: post.id, actor: { uid: me.uid, name: '' }, reason: args.reason, detail: excerpt(post.content) });
      return null;
    });
  },
});

export const postLike = defineOperation({
  name: 'postLike',
  requires: 'member',
  args: z.object({ postId: id }),
  async run({ caller, services }, { postId }) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const liker = await callerFields(tx, me);
      requireUnrestricted(liker);
      const w = liker.powers;
      if (!(w > 0)) refuse('noPower');
      const author = await postAuthor(services.store, tx, postId);
      if (author === me.uid) refuse('ownPost');
      // A second like by the same member would move points without adding a like: the store
      // answers whether the member went in, so nothing else moves when they were there already.
      if (!(await addLike(tx, postId, me.uid))) return null;
      const now = services.now();
      await tx.update('Users', me.uid, { powers: w - 1, ...(w === 1 ? { likeTime: now } : {}) });
      // The like stays when the author's record is missing; then no points move.
      if (await movePointsIfMember(tx, author, POINTS_PER_LIKE, 'like', postId, now, { by: me.uid })) {
        await noteGrouped(tx, services, author, 'post-like', postId, postId, { uid: me.uid, name: nonEmptyNameOrEmail(liker) });
      }
      return null;
    }, likeReads(services.store, postId, me.uid));
  },
});

export const unLikePost = defineOperation({
  name: 'unLikePost',
  requires: 'member',
  args: z.object({ postId: id }),
  async run({ caller, services }, { postId }) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const member = await callerFields(tx, me);
      requireUnrestricted(member);
      const author = await postAuthor(services.store, tx, postId);
      // Taking points back for a like that is not there would drain the author.
      if (!(await removeLike(tx, postId, me.uid))) return null;
      await movePointsIfMember(tx, author, -POINTS_PER_LIKE, 'unlike', postId, services.now(), { by: me.uid });
      await unnoteGrouped(tx, author, 'post-like', postId, me.uid);
      return null;
    }, likeReads(services.store, postId, me.uid));
  },
});

function saveOperation<N extends 'savePost' | 'unSavePost'>(name: N) {
  return defineOperation<'savePost' | 'unSavePost'>({
    name,
    requires: 'member',
    args: z.object({ postId: id }),
    async run({ caller, services }, { postId }) {
      const me = caller as Caller;
      return services.store.transact(async (tx) => {
        await updatePost(tx, postId, { savedBy: name === 'savePost' ? arrayUnion(me.uid) : arrayRemove(me.uid) });
        return null;
      });
    },
  }) as unknown as OperationDef<N>;
}

export const savePost = saveOperation('savePost');
export const unSavePost = saveOperation('unSavePost');
