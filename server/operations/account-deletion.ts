// Deleting a member's account for good, in one transaction, after a fresh sign-in.
//
// What goes: the account and its sign-in claims, sessions, links, the member record (with
// its push tokens), the inbox, saved marks, likes (authors keep the points already paid for
// them: their ledger entries stay), comments, posts with their comments and pictures, the
// profile and background pictures, and unpaid claims (cancelled; their points are not given
// back to anyone). What stays: paid claims, for the administrators' records, shown as
// "Deleted member" and losing their contact details 90 days later; the member's ledger
// entries, closed by one entry that brings their sum to zero, so the ledger check balances.
import { z } from 'zod';
import { DELETED_MEMBER } from '../../model/activity';
import { Refusal } from '../../model/errors';
import { AppError } from '../../model/errors';
import type { Caller, Services } from '../context';
import { arrayRemove, StoreError, type Tx } from '../db/types';
import { movePoints } from './ledger';
import { dropPostPicture } from './pictures';
import { getRecord } from './records';
import { updatePost } from './posts';
import { defineOperation } from './types';

/** How fresh the proof of identity must be. */
export const DELETION_PROOF_MS = 5 * 60 * 1000;
/** Paid claims of deleted members keep their contact details this long. */
export const PAID_CLAIM_CONTACT_KEPT_MS = 90 * 86_400_000;

async function ignoreGone(write: Promise<unknown>): Promise<void> {
  try {
    await write;
  } catch (e) {
    if (e instanceof AppError && e.code === 'not-found') return;
    if (e instanceof StoreError && e.code === 'not-found') return;
    throw e;
  }
}

const byField = (tx: Tx, collection: 'Posts' | 'Comments', field: string, uid: string) =>
  tx.query({ collection, where: [{ field, op: 'array-contains', value: uid }] });

/** Removes everything of one member; answers how many pictures are to go after the commit. */
export async function deleteMemberData(tx: Tx, services: Services, uid: string): Promise<number> {
  const now = services.now();
  let pictures = 0;
  const me = await getRecord(tx, 'Users', uid);

  // Posts, with their comments and pictures.
  const posts = await tx.query({ collection: 'Posts', where: [{ field: 'uid', op: '==', value: uid }] });
  for (const p of posts) {
    for (const commentId of (p.data.comments as string[] | undefined) ?? []) {
      const comment = await getRecord(tx, 'Comments', commentId);
      if (!comment) continue;
      if (comment.uid !== uid && (await tx.get('Users', comment.uid))) {
        await tx.update('Users', comment.uid, { comments: arrayRemove(commentId) });
      }
      await tx.delete('Comments', commentId);
    }
    await tx.delete('Posts', p.id);
    if (p.data.image) {
      pictures++;
      await dropPostPicture(tx, services, String(p.data.image));
    }
  }
  // Comments on other members' posts.
  for (const commentId of me?.comments ?? []) {
    const comment = await getRecord(tx, 'Comments', commentId);
    if (!comment) continue;
    await ignoreGone(updatePost(tx, comment.postId, { comments: arrayRemove(commentId) }));
    await tx.delete('Comments', commentId);
  }
  // Likes and saved marks. No points move: the authors keep what the likes paid them.
  for (const field of ['likes', 'savedBy'] as const) {
    for (const p of await byField(tx, 'Posts', field, uid)) await tx.update('Posts', p.id, { [field]: arrayRemove(uid) });
  }
  for (const field of ['likes', 'unlikes'] as const) {
    for (const c of await byField(tx, 'Comments', field, uid)) await tx.update('Comments', c.id, { [field]: arrayRemove(uid) });
  }
  // Claims: unpaid ones are cancelled; paid ones stay, without the member's name or picture.
  for (const c of await tx.query({ collection: 'Claims', where: [{ field: 'uid', op: '==', value: uid }] })) {
    if (c.data.paid === true) {
      await tx.update('Claims', c.id, {
        username: DELETED_MEMBER,
        userImage: services.config.defaultAvatarUrl,
        memberDeleted: true,
        memberDeletedAt: now,
      });
    } else {
      await tx.delete('Claims', c.id);
    }
  }
  // The inbox.
  for (const a of await tx.query({ collection: 'Activity', where: [{ field: 'uid', op: '==', value: uid }] })) {
    await tx.delete('Activity', a.id);
  }
  if (await tx.get('Inbox', uid)) await tx.delete('Inbox', uid);
  // The balance closes to zero in the ledger, then the record goes.
  if (me) {
    const left = await tx.get('Users', uid);
    const points = Number(left?.data.points ?? 0);
    if (points !== 0) await movePoints(tx, uid, -points, 'account-deleted', null, now);
    await tx.delete('Users', uid);
    for (const url of [me.image, me.background]) {
      if (!url || !services.files.owns(url)) continue;
      const upload = await tx.get('Uploads', url);
      if (!upload || upload.data.uid !== uid) continue;
      await tx.delete('Uploads', url);
      pictures++;
      tx.afterCommit(async () => {
        await services.files.deleteByUrl(url).catch(() => undefined);
      });
    }
  }
  // The account: sign-in claims, sessions, links, the kept draw.
  const account = await tx.get('Accounts', uid);
  if (account) {
    if (account.data.email) {
      const key = `email:${String(account.data.email).toLowerCase()}`;
      if (await tx.get('Accounts', key)) await tx.delete('Accounts', key);
    }
    if (account.data.facebookId) {
      const key = `facebook:${String(account.data.facebookId)}`;
      if (await tx.get('Accounts', key)) await tx.delete('Accounts', key);
    }
    await tx.delete('Accounts', uid);
  }
  for (const collection of ['Sessions', 'AuthLinks'] as const) {
    for (const d of await tx.query({ collection, where: [{ field: 'uid', op: '==', value: uid }] })) await tx.delete(collection, d.id);
  }
  if (await tx.get('Draws', uid)) await tx.delete('Draws', uid);
  return pictures;
}

export const deleteAccount = defineOperation({
  name: 'deleteAccount',
  requires: 'member',
  args: z.object({}),
  async run({ caller, services }) {
    const me = caller as Caller;
    // A stolen session alone must not be enough: the password, or a new sign-in, just now.
    if (me.authAt === undefined || services.now() - me.authAt > DELETION_PROOF_MS) {
      throw new AppError(Refusal.recentLogin.code, Refusal.recentLogin.message);
    }
    const pictures = await services.store.transact((tx) => deleteMemberData(tx, services, me.uid));
    return { pictures };
  },
});

/** Paid claims of members deleted long enough ago lose their contact details. */
export async function scrubDeletedClaims(services: Services): Promise<number> {
  const now = services.now();
  const claims = await services.store.query({ collection: 'Claims', where: [{ field: 'memberDeleted', op: '==', value: true }] });
  const due = claims.filter((c) => Number(c.data.memberDeletedAt) < now - PAID_CLAIM_CONTACT_KEPT_MS && (c.data.name !== '' || c.data.number !== ''));
  if (due.length === 0) return 0;
  await services.store.transact(async (tx) => {
    for (const c of due) await tx.update('Claims', c.id, { name: '', number: '' });
  });
  return due.length;
}
