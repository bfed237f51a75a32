// The member list loader: every member, in the store's default order, 20 to a live page.
import type { UserRecord } from '../../model/records';
import { usePagedQuery, type PagedList, type PagedQuery } from '../../store';

export const MEMBERS_PAGE = 20;

const MEMBER_PAGES: PagedList<UserRecord> = {
  base: { collection: 'Users' },
  pageSize: MEMBERS_PAGE,
  cursorOf: (member) => member.uid,
};

export function usePost(): PagedQuery<UserRecord> {
  return usePagedQuery(MEMBER_PAGES);
}
