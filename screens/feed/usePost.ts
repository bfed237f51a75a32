// The paged post loader a screen owns: live pages of posts, newest first.
import type { PostRecord } from '../../model/records';
import { POST_PAGES, usePagedQuery, type PagedQuery } from '../../store';

export type PostLoader = PagedQuery<PostRecord>;

export function usePost(): PostLoader {
  return usePagedQuery(POST_PAGES);
}
