// Fetches install a live listener, resolve once it is installed, and answer the function that
// ends it, so a screen ends what it started and an old listener never overwrites a newer screen.
import type { Doc, Unsubscribe } from '../model/query';
import type { ClaimRecord, CommentRecord, FaqRecord, PostRecord, UserRecord, WithKey } from '../model/records';
import {
  commentsDelivered,
  faqsDelivered,
  memberClaimsDelivered,
  profileDelivered,
  savedPostsDelivered,
  unpaidClaimsDelivered,
  usersDelivered,
} from './actions';
import { guarded, type AppThunk } from './thunk';

/**
 * The id is written after the spread, so it wins over a stored field called `key`: id 'a1' with
 * data { key: 'old' } gives key 'a1'. A null or undefined list becomes an empty one.
 */
const withKey = <T>(docs: Doc<T>[] | null | undefined): WithKey<T>[] =>
  (docs ?? []).map((d) => ({ ...d.data, key: d.id }));

/**
 * Drops the document ids, so it suits only records whose own fields are enough for the screen.
 */
const fields = <T>(docs: Doc<T>[] | null | undefined): T[] => (docs ?? []).map((d) => d.data);

/** Stable sort by a numeric field (Array.prototype.sort is stable). */
function sortedBy<T>(list: T[], value: (item: T) => number, direction: 'asc' | 'desc'): T[] {
  const sign = direction === 'asc' ? 1 : -1;
  // Sorts a copy, because sort works in place and would reorder the caller's array. A missing
  // value counts as 0: for 5, missing, 9 the 'desc' order is 9, 5, missing, and 'asc' is the
  // reverse.
  return [...list].sort((a, b) => sign * ((value(a) ?? 0) - (value(b) ?? 0)));
}

export const fetchSavedPost = (uid: string): AppThunk<Unsubscribe> => (dispatch, _s, client) =>
  guarded(async () =>
    client.db.listenQuery<PostRecord>(
      { collection: 'Posts', where: [{ field: 'savedBy', op: 'array-contains', value: uid }] },
      (docs) => dispatch(savedPostsDelivered(withKey(docs))),
    ),
  );

export const fetchUsers = (): AppThunk<Unsubscribe> => (dispatch, _s, client) =>
  guarded(async () =>
    client.db.listenQuery<UserRecord>({ collection: 'Users' }, (docs) => dispatch(usersDelivered(withKey(docs)))),
  );

/**
 * Joins two live listeners, the member's record and the member's posts, into one delivery. Either
 * may answer first; the closure keeps the latest of both, and a change in one is sent together
 * with the last known value of the other.
 */
export const fetchPostsByUserId = (uid: string): AppThunk<Unsubscribe> => (dispatch, _s, client) =>
  guarded(async () => {
    let member: UserRecord | null | undefined; // undefined: not delivered yet
    let posts: PostRecord[] | undefined;
    const deliver = () => {
      // Nothing is dispatched until both sides have arrived, nor while the member's record is
      // null. An empty post list is still truthy, so a member without posts is delivered with
      // `post: []`.
      if (member && posts) dispatch(profileDelivered({ ...member, post: posts }));
    };
    const stopMember = client.db.listenDoc<UserRecord>('Users', uid, (data) => {
      member = data;
      deliver();
    });
    const stopPosts = client.db.listenQuery<PostRecord>(
      { collection: 'Posts', where: [{ field: 'uid', op: '==', value: uid }] },
      (docs) => {
        // The query asks for no order, so newest first is made here on each delivery.
        posts = sortedBy(fields(docs), (p) => p.createdAt, 'desc');
        deliver();
      },
    );
    // The caller gets one function for both listeners; leaving either running would let it go on
    // dispatching this member's profile.
    return () => {
      stopMember();
      stopPosts();
    };
  });

export const fetchComment = (postId: string): AppThunk<Unsubscribe> => (dispatch, _s, client) =>
  guarded(async () =>
    client.db.listenQuery<CommentRecord>(
      { collection: 'Comments', where: [{ field: 'postId', op: '==', value: postId }] },
      (docs) => dispatch(commentsDelivered(sortedBy(fields(docs), (c) => c.commentedAt, 'asc'))),
    ),
  );

/**
 * Matches only claims whose `paid` is false, so a claim drops out of a later delivery once it is
 * marked paid.
 */
export const fetchClaim = (): AppThunk<Unsubscribe> => (dispatch, _s, client) =>
  guarded(async () =>
    client.db.listenQuery<ClaimRecord>(
      { collection: 'Claims', where: [{ field: 'paid', op: '==', value: false }] },
      (docs) => dispatch(unpaidClaimsDelivered(withKey(docs))),
    ),
  );

/**
 * Here the query itself orders by date, newest first, and `withKey` keeps that order, so no sort
 * follows.
 */
export const fetchSingleClaim = (uid: string): AppThunk<Unsubscribe> => (dispatch, _s, client) =>
  guarded(async () =>
    client.db.listenQuery<ClaimRecord>(
      {
        collection: 'Claims',
        where: [{ field: 'uid', op: '==', value: uid }],
        orderBy: { field: 'date', direction: 'desc' },
      },
      (docs) => dispatch(memberClaimsDelivered(withKey(docs))),
    ),
  );

export const fetchFaqs = (): AppThunk<Unsubscribe> => (dispatch, _s, client) =>
  guarded(async () =>
    client.db.listenQuery<FaqRecord>({ collection: 'FAQs', orderBy: { field: 'date', direction: 'asc' } }, (docs) =>
      dispatch(faqsDelivered(fields(docs))),
    ),
  );
