// The member list loader: every member, in the store's default order, 20 to a live page.
import type { UserRecord } from '../../model/records';
import { usePagedQuery, type PagedQuery } from './usePagedQuery';

export const MEMBERS_PAGE = 20;

const ALL_MEMBERS = { collection: 'Users' } as const;
const uidOf = (member: UserRecord) => member.uid;

export function usePost(): PagedQuery<UserRecord> {
  return usePagedQuery<UserRecord>(ALL_MEMBERS, MEMBERS_PAGE, uidOf);
}
