// All posts, newest first, 10 to a live page, as the feed pages them.
import type { PostRecord } from '../../model/records';
import { usePagedQuery, type PagedQuery } from './usePagedQuery';

const NEWEST_FIRST = { collection: 'Posts', orderBy: { field: 'createdAt', direction: 'desc' } } as const;
const idOf = (post: PostRecord) => post.id;

export function usePostsLoader(): PagedQuery<PostRecord> {
  return usePagedQuery<PostRecord>(NEWEST_FIRST, 10, idOf);
}
