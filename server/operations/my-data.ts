// "Download my data": the member's own record, posts, comments, claims and ledger entries.
import { z } from 'zod';
import type { MyData } from '../../model/operations';
import type { Caller } from '../context';
import type { DocSnapshot } from '../db/types';
import { callerRecord } from './records';
import { defineOperation } from './types';

const withId = (d: DocSnapshot) => ({ id: d.id, ...d.data });

export const exportMyData = defineOperation({
  name: 'exportMyData',
  requires: 'member',
  args: z.object({}),
  async run({ caller, services }) {
    const me = caller as Caller;
    const store = services.store;
    const member = await callerRecord(store, me);
    const mine = (collection: 'Posts' | 'Claims' | 'Ledger') => store.query({ collection, where: [{ field: 'uid', op: '==', value: me.uid }] });
    const comments = (await Promise.all((member.comments ?? []).map((id) => store.get('Comments', id)))).filter((d): d is DocSnapshot => d !== null);
    const data: MyData = {
      exportedAt: services.now(),
      // The push tokens are device addresses of the server's, not the member's data.
      member: { ...member, token: [] },
      posts: (await mine('Posts')).map(withId),
      comments: comments.map(withId),
      claims: (await mine('Claims')).map(withId),
      ledger: (await mine('Ledger')).map(withId),
    };
    return data;
  },
});
