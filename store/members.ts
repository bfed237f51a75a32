// The staff's member list: every member, or those whose name or e-mail starts with the typed
// text, or only the restricted members, the administrators or the moderators.
import type { Condition } from '../model/query';
import type { UserRecord } from '../model/records';
import { searchKeyOf } from '../model/memberSearch';
import type { PagedList } from './pager';

export const MEMBERS_PAGE = 20;

export type MemberFilter = 'all' | 'restricted' | 'admin' | 'moderator';

export function memberPages(search = '', only: MemberFilter = 'all'): PagedList<UserRecord> {
  const where: Condition[] = [];
  const key = searchKeyOf(search);
  if (key) where.push({ field: 'searchKeys', op: 'array-contains', value: key });
  if (only !== 'all') where.push({ field: only, op: '==', value: true });
  return {
    base: { collection: 'Users', ...(where.length ? { where } : {}) },
    pageSize: MEMBERS_PAGE,
    cursorOf: (member) => member.uid,
  };
}
