// Member records: profile and background, and the moderation writes.
import { z } from 'zod';
import type { UserRecord } from '../../model/records';
import type { Caller } from '../context';
import { AppError } from '../../model/errors';
import { noteActivity, staffReason } from './activity';
import { defineOperation } from './types';
import { updatePost } from './posts';
import { checkPicture } from './pictures';
import { callerRecord, callerTransaction, getRecord, requireAdmin, requireStaff } from './records';
import { notFound, refuse } from './refusals';
import { writeAudit, type AuditInput } from './audit';
import { moveSearchKeys } from './member-record';

/**
 * Shared by the moderation operations below; the cap of 200 matches the one on the ids a
 * notification may name.
 */
const uid = z.string().min(1).max(200);
const reason = z.string().max(500).optional();

/**
 * The member is read first, the picture is checked before anything is written, and then posts,
 * record, search keys and comments follow. A refused picture therefore changes nothing.
 */
export const updateUser = defineOperation({
  name: 'updateUser',
  requires: 'member',
  args: z.object({ image: z.string().min(1), username: z.string().nullable(), bio: z.string() }),
  async run({ caller, services }, args) {
    const me = caller as Caller;
    return callerTransaction(services, me, async (tx) => {
      const member = await callerRecord(tx, me);
      // `member.image` is the picture as stored now, so a profile saved with only a new name or
      // bio passes without an upload record.
      await checkPicture(tx, services, me.uid, 'profile', args.image, [member.image, services.config.defaultAvatarUrl]);
      const copy = { userImage: args.image, username: args.username };
      // One transaction for the record and every copy of the name and picture, however many.
      for (const postId of member.post ?? []) {
        // Only 'not-found' is swallowed, so one stale id in the member's list does not stop the
        // rest. Any other error leaves the callback and fails the whole update.
        try {
          await updatePost(tx, postId, copy);
        } catch (e) {
          // A post deleted meanwhile has nothing left to copy into.
          if (!(e instanceof AppError && e.code === 'not-found')) throw e;
        }
      }
      await tx.update('Users', me.uid, { image: args.image, username: args.username, bio: args.bio });
      // `member` still holds the values read at the start, so the old name is compared with the
      // new one even though the record is already updated. The e-mail is the same on both sides,
      // so its keys stay as they are.
      if (args.username !== member.username) await moveSearchKeys(tx, me.uid, member, { username: args.username, email: member.email });
      for (const commentId of member.comments ?? []) {
        // Comment ids may be stale too; here the document is looked up first instead of catching
        // an error.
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
    return callerTransaction(services, me, async (tx) => {
      const member = await callerRecord(tx, me);
      // Only the current background is exempt from the upload rule. A member without one has
      // `undefined` here, which matches no address, so their first background must be an upload of
      // their own.
      await checkPicture(tx, services, me.uid, 'background', image, [member.background]);
      // The replaced background stays in the file store (as a replaced profile picture does).
      await tx.update('Users', me.uid, { background: image });
      return null;
    });
  },
});

/**
 * Partial, so each operation writes just the flags it names: restricting a moderator leaves the
 * moderator flag in place for a later release.
 */
type Moderation = Partial<Pick<UserRecord, 'restricted' | 'admin' | 'moderator'>>;

/**
 * The common path of restricting, releasing and role changes. Both records are read and judged
 * inside the transaction that writes, so the decision rests on the same state as the change, its
 * audit entry and any notice.
 */
async function moderate(
  caller: Caller,
  services: Parameters<typeof updateUser.run>[0]['services'],
  target: string,
  check: (me: UserRecord, member: UserRecord, self: boolean) => void,
  data: Moderation,
  audit: Omit<AuditInput, 'target' | 'targetRecord'>,
  notice?: { kind: 'restricted' | 'released'; reason?: string },
): Promise<null> {
  return callerTransaction(services, caller, async (tx) => {
    const me = await callerRecord(tx, caller);
    const member = await getRecord(tx, 'Users', target);
    if (!member) notFound('This member no longer exists.');
    // A check refuses by throwing; its return value is not looked at, so one that merely returned
    // false would let the write through.
    check(me, member, target === caller.uid);
    await tx.update('Users', target, data);
    // `member` was read before the update, so the audit gets the target's record from before the
    // change.
    await writeAudit(tx, me, services.now(), { ...audit, target, targetRecord: member });
    if (notice) await noteActivity(tx, services, { to: target, kind: notice.kind, actor: { uid: caller.uid, name: '' }, reason: notice.reason });
    return null;
  });
}

/**
 * Restricting and releasing: staff only, and never in a way that leaves the community without
 * a way back. Only administrators act on administrators (a moderator could otherwise lock every
 * one of them out), and nobody restricts themselves (a restricted member cannot moderate, so
 * there would be no release from their own hand).
 */
function restrictionCheck(restrict: boolean) {
  // A moderator may act on a member or another moderator but gets 'adminTarget' for an
  // administrator; an administrator passes that test. Flags are compared with true, so a record
  // without them counts as a plain member.
  return (me: UserRecord, member: UserRecord, self: boolean): void => {
    requireStaff(me);
    if (restrict && self) refuse('ownAccount');
    if (member.admin === true && me.admin !== true) refuse('adminTarget');
  };
}

export const restrictUser = defineOperation({
  name: 'restrictUser',
  requires: 'member',
  args: z.object({ uid, reason: staffReason }),
  run: ({ caller, services }, args) =>
    moderate(caller as Caller, services, args.uid, restrictionCheck(true), { restricted: true }, { action: 'restrict', reason: args.reason }, { kind: 'restricted', reason: args.reason }),
});

export const releaseUser = defineOperation({
  name: 'releaseUser',
  requires: 'member',
  args: z.object({ uid, reason: staffReason }),
  run: ({ caller, services }, args) =>
    moderate(caller as Caller, services, args.uid, restrictionCheck(false), { restricted: false }, { action: 'release', reason: args.reason }, { kind: 'released', reason: args.reason }),
});

export const changeUserRole = defineOperation({
  name: 'changeUserRole',
  requires: 'member',
  args: z.object({ uid, admin: z.boolean(), moderator: z.boolean(), reason }),
  // No notice is passed, so a role change leaves an audit entry but no activity for the member.
  // The detail names one role: false and true give 'moderator', two falses give 'member'.
  run: ({ caller, services }, args) =>
    moderate(
      caller as Caller,
      services,
      args.uid,
      (me) => requireAdmin(me),
      { admin: args.admin, moderator: args.moderator },
      { action: 'role-change', reason: args.reason, detail: args.admin ? 'admin' : args.moderator ? 'moderator' : 'member' },
    ),
});
