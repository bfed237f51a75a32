// Member records: profile and background, and the moderation writes.
import { z } from 'zod';
import type { UserRecord } from '../../model/records';
import type { Caller } from '../context';
import { AppError } from '../../model/errors';
import { defineOperation } from './types';
import { updatePost } from './posts';
import { checkPicture } from './pictures';
import { callerRecord, callerTransaction, getRecord, requireAdmin, requireStaff } from './records';
import { invalid, notFound } from './refusals';

const uid = z.string().min(1).max(200);

export const updateUser = defineOperation({
  name: 'updateUser',
  requires: 'member',
  args: z.object({ image: z.string().min(1), username: z.string().nullable(), bio: z.string() }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const member = await callerRecord(tx, me);
      checkPicture(services, args.image, [member.image, services.config.defaultAvatarUrl]);
      const copy = { userImage: args.image, username: args.username };
      // One transaction for the record and every copy of the name and picture, however many.
      for (const postId of member.post ?? []) {
        try {
          await updatePost(tx, postId, copy);
        } catch (e) {
          // A post deleted meanwhile has nothing left to copy into.
          if (!(e instanceof AppError && e.code === 'not-found')) throw e;
        }
      }
      await tx.update('Users', me.uid, { image: args.image, username: args.username, bio: args.bio });
      for (const commentId of member.comments ?? []) {
        if (await tx.get('Comments', commentId)) await tx.update('Comments', commentId, copy);
      }
      return null;
    });
  },
});

export const changeBackground = defineOperation({
  name: 'changeBackground',
  requires: 'member',
  args: z.object({ image: z.string().min(1) }),
  async run({ caller, services }, { image }) {
    const me = caller as Caller;
    if (!services.files.owns(image)) invalid('This picture has not been uploaded. Please pick it again.');
    return callerTransaction(services, me, async (tx) => {
      await callerRecord(tx, me);
      // The replaced background stays in the file store: any uploaded address is accepted
      // here, so another member may be showing the same one.
      await tx.update('Users', me.uid, { background: image });
      return null;
    });
  },
});

async function moderate(
  caller: Caller,
  services: Parameters<typeof updateUser.run>[0]['services'],
  target: string,
  check: (m: UserRecord) => void,
  data: Partial<Pick<UserRecord, 'restricted' | 'admin' | 'moderator'>>,
): Promise<null> {
  return callerTransaction(services, caller, async (tx) => {
    check(await callerRecord(tx, caller));
    if (!(await getRecord(tx, 'Users', target))) notFound('This member no longer exists.');
    await tx.update('Users', target, data);
    return null;
  });
}

export const restrictUser = defineOperation({
  name: 'restrictUser',
  requires: 'member',
  args: z.object({ uid }),
  run: ({ caller, services }, args) => moderate(caller as Caller, services, args.uid, requireStaff, { restricted: true }),
});

export const releaseUser = defineOperation({
  name: 'releaseUser',
  requires: 'member',
  args: z.object({ uid }),
  run: ({ caller, services }, args) => moderate(caller as Caller, services, args.uid, requireStaff, { restricted: false }),
});

export const changeUserRole = defineOperation({
  name: 'changeUserRole',
  requires: 'member',
  args: z.object({ uid, admin: z.boolean(), moderator: z.boolean() }),
  run: ({ caller, services }, args) =>
    moderate(caller as Caller, services, args.uid, requireAdmin, { admin: args.admin, moderator: args.moderator }),
});

export const memberOperations = [updateUser, changeBackground, restrictUser, releaseUser, changeUserRole];
