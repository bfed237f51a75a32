// The member list loader: 20 members to a live page, in the store's default order; narrowed by
// a typed name and a role or restriction. Read when the list mounts: the list is remounted
// when the filter changes.
import type { UserRecord } from '../../model/records';
import { memberPages, usePagedQuery, type MemberFilter, type PagedQuery } from '../../store';

export { MEMBERS_PAGE } from '../../store';

export function usePost(search = '', only: MemberFilter = 'all'): PagedQuery<UserRecord> {
  return usePagedQuery(memberPages(search, only));
}
