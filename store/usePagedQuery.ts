// The paged list a screen owns: a pager over the store's client, made when the screen mounts
// and closed, with all its live queries, when it goes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { INITIAL_PAGER_STATE, Pager, type PagedList, type PagerState } from './pager';
import type { SyncThunk } from './thunk';
import { useAppDispatch } from './hooks';

export interface PagedQuery<T> extends PagerState<T> {
  /** Starts the live first page. */
  getData(): void;
  /** Asks for the page after the last one received; fails with "Something went wrong". */
  getMoreData(): Promise<void>;
  /**
   * Starts over from a fresh first page (pull to refresh); the old pages stay on screen until it
   * arrives, and the answer comes then.
   */
  refresh(): Promise<void>;
}

/** A refresh stops its spinner after this long even when no first page has come. */
export const REFRESH_GIVE_UP_MS = 10_000;

const openPager = <T>(list: PagedList<T>, onChange: (state: PagerState<T>) => void): SyncThunk<Pager<T>> => (_d, _s, client) =>
  new Pager<T>(client.db, onChange, list);

/** `list` is read when the screen mounts: a screen lists one thing. */
export function usePagedQuery<T>(list: PagedList<T>): PagedQuery<T> {
  const dispatch = useAppDispatch();
  const [state, setState] = useState<PagerState<T>>(INITIAL_PAGER_STATE);
  const pager = useRef<Pager<T> | null>(null);
  const listed = useRef(list);

  /** A pager whose deliveries reach the screen only while it is the current one. */
  const make = useCallback(
    (onFirstPage?: () => void) => {
      const own: Pager<T> = dispatch(
        openPager(listed.current, (next) => {
          if (pager.current !== own) return;
          // A refreshing pager keeps the old list on screen until its own first page.
          if (onFirstPage && !next.data) return;
          setState(next);
          if (next.data && onFirstPage) {
            const done = onFirstPage;
            onFirstPage = undefined;
            done();
          }
        }),
      );
      return own;
    },
    [dispatch],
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
