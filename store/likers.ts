// Who liked a post: the post's live list of likers, newest first, and their member records a
// page at a time.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { PostRecord, UserRecord } from '../model/records';
import type { Client } from '../platform/types';
import { guarded, type AppThunk } from './thunk';
import { useAppDispatch } from './hooks';

export const LIKERS_PAGE = 20;

const clientOf = (): AppThunk<Client> => async (_dispatch, _getState, client) => client;

/** The member records of `uids`, in their order; members who are gone are left out. */
export const fetchMembers = (uids: readonly string[]): AppThunk<UserRecord[]> => (_dispatch, _getState, client) =>
  guarded(async () => {
    // `Promise.all` answers in the order of `uids`, whichever read ends first. One failed read
    // fails the whole batch, while a missing record only yields an empty entry, removed below.
    const records = await Promise.all(uids.map((uid) => client.db.getDoc<UserRecord>('Users', uid)));
    return records.filter((r): r is UserRecord => !!r);
  });

export interface Likers {
  members: UserRecord[];
  /** How many members like the post now; undefined until the post is read. */
  total: number | undefined;
  loading: boolean;
  /** Every liker is loaded. */
  end: boolean;
  error: string | null;
  loadMore(): void;
}

export function useLikers(postId: string): Likers {
  const dispatch = useAppDispatch();
  const [uids, setUids] = useState<string[] | undefined>(undefined);
  const [shown, setShown] = useState(LIKERS_PAGE);
  const [records, setRecords] = useState<Map<string, UserRecord>>(() => new Map());
  const [loading, setLoading] = useState(true);
  const [error, setError] = useState<string | null>(null);
  // Ids already requested, kept apart from `records` because a member who is gone never gets a
  // record and would otherwise be asked for on each run. A ref is enough, since changing it needs
  // no render.
  const asked = useRef(new Set<string>());

  useEffect(() => {
    let stop: (() => void) | null = null;
    let open = true;
    void dispatch(clientOf()).then((client) => {
      // The screen may close before the client arrives; a listener started then would have nobody
      // left to stop it.
      if (!open) return;
      stop = client.db.listenDoc<PostRecord>(
        'Posts',
        postId,
        (post) => {
          // Copied first, as `reverse` works in place and would alter the delivered record. Likes
          // 'a', 'b', 'c' become 'c', 'b', 'a'; a missing post counts as no likers.
          if (open) setUids(post ? [...post.likes].reverse() : []);
        },
        (e) => open && setError(e.message),
      );
    });
    return () => {
      open = false;
      stop?.();
    };
  }, [dispatch, postId]);

  const page = uids?.slice(0, shown);
  useEffect(() => {
    if (!uids) return;
    // With 45 likers, raising `shown` from 20 to 40 asks only for the 20 new ids.
    const missing = uids.slice(0, shown).filter((uid) => !asked.current.has(uid));
    if (missing.length === 0) {
      setLoading(false);
      return;
    }
    for (const uid of missing) asked.current.add(uid);
    setLoading(true);
    let open = true;
    dispatch(fetchMembers(missing)).then(
      (found) => {
        if (!open) return;
        setRecords((before) => {
          // A new Map is needed: React skips the render when it is given the same object again.
          const next = new Map(before);
          for (const r of found) next.set(r.uid, r);
          return next;
        });
        setLoading(false);
      },
      (e: unknown) => {
        // Forgets the failed ids so that the next run, after a new like list or a larger `shown`,
        // asks for them again.
        for (const uid of missing) asked.current.delete(uid);
        if (open) {
          setError(e instanceof Error ? e.message : 'Something went wrong');
          setLoading(false);
        }
      },
    );
    return () => {
      open = false;
    };
  }, [dispatch, uids, shown]);

  // Compares with the like list, not the loaded records: for 45 likers `shown` goes 20, 40, 60 and
  // the end is reached at 60.
  const end = !!uids && shown >= uids.length;
  const loadMore = useCallback(() => {
    if (!end && !loading) setShown((n) => n + LIKERS_PAGE);
  }, [end, loading]);

  // Order comes from the page of ids, not from the Map. Ids without a record are left out, so this
  // can be shorter than `total`.
  const members = (page ?? []).map((uid) => records.get(uid)).filter((r): r is UserRecord => !!r);
  return { members, total: uids?.length, loading: loading || uids === undefined, end, error, loadMore };
}
