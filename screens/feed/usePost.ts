// The paged post loader a screen owns: live pages of posts, newest first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { client } from '../../platform';
import { INITIAL_PAGER_STATE, PostPager, type PagerDb, type PagerState } from './postPager';

/** A refresh stops its spinner after this long even when no first page has come. */
export const REFRESH_GIVE_UP_MS = 10_000;

export interface PostLoader extends PagerState {
  /** Starts the live first page. */
  getData(): void;
  /** Asks for the page after the last one received; fails with "Something went wrong". */
  getMoreData(): Promise<void>;
  /**
   * Starts over from a fresh first page; the old pages stay on screen until it arrives, and
   * the answer comes then.
   */
  refresh(): Promise<void>;
}

export function usePost(db: PagerDb = client.db): PostLoader {
  const [state, setState] = useState<PagerState>(INITIAL_PAGER_STATE);
  const pager = useRef<PostPager | null>(null);

  /** A pager whose deliveries reach the screen only while it is the current one. */
  const make = useCallback(
    (onFirstPage?: () => void) => {
      const own: PostPager = new PostPager(db, (next) => {
        if (pager.current !== own) return;
        // A refreshing pager keeps the old list on screen until its own first page.
        if (onFirstPage && !next.data) return;
        setState(next);
        if (next.data && onFirstPage) {
          const done = onFirstPage;
          onFirstPage = undefined;
          done();
        }
      });
      return own;
    },
    [db],
  );

  // Made in an effect so that a remount gets a fresh pager and the old one's queries end.
  useEffect(() => {
    const own = make();
    pager.current = own;
    return () => {
      own.close();
      if (pager.current && pager.current !== own) pager.current.close();
      pager.current = null;
    };
  }, [make]);

  const getData = useCallback(() => pager.current?.getData(), []);
  const getMoreData = useCallback(async () => {
    await pager.current?.getMoreData();
  }, []);
  const refresh = useCallback(
    () =>
      new Promise<void>((resolve) => {
        const old = pager.current;
        if (!old) return resolve();
        const timer = setTimeout(resolve, REFRESH_GIVE_UP_MS);
        const fresh = make(() => {
          clearTimeout(timer);
          resolve();
        });
        old.close();
        pager.current = fresh;
        fresh.getData();
      }),
    [make],
  );

  return { ...state, getData, getMoreData, refresh };
}
