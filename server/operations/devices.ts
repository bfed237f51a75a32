// Devices: push tokens of the caller's own record, and the record's creation on request.
import { z } from 'zod';
import { arrayRemove, arrayUnion } from '../db/types';
import type { Caller } from '../context';
import { defineOperation, type OperationDef } from './types';
import { ensureMemberRecord } from './member-record';
import { callerRecord } from './records';

const token = z.string().min(1).max(4096);

export const ensureUserRecord = defineOperation({
  name: 'ensureUserRecord',
  requires: 'member',
  args: z.object({}).strict(),
  async run({ caller, services }) {
    const me = caller as Caller;
    // Normally made at sign-in; this only repairs a record that failed to appear then, with
    // the name and photo the account was given (a Facebook sign-in has both).
    const account = (await services.store.get('Accounts', me.uid))?.data;
    const text = (v: unknown) => (typeof v === 'string' && v !== '' ? v : null);
    const created = await ensureMemberRecord(services, {
      uid: me.uid,
      email: me.email,
      displayName: text(account?.displayName),
      photoURL: text(account?.photoURL),
    });
    return { created };
  },
});

function tokenOperation<N extends 'registerPushToken' | 'removePushToken'>(name: N) {
  return defineOperation<'registerPushToken' | 'removePushToken'>({
    name,
    requires: 'member',
    args: z.object({ token }),
    async run({ caller, services }, args) {
      const me = caller as Caller;
      return services.store.transact(async (tx) => {
        await callerRecord(tx, me);
        await tx.update('Users', me.uid, { token: name === 'registerPushToken' ? arrayUnion(args.token) : arrayRemove(args.token) });
        return null;
      });
    },
  }) as unknown as OperationDef<N>;
}

export const registerPushToken = tokenOperation('registerPushToken');
export const removePushToken = tokenOperation('removePushToken');
