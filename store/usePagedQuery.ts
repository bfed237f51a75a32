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
}

const openPager = <T>(list: PagedList<T>, onChange: (state: PagerState<T>) => void): SyncThunk<Pager<T>> => (_d, _s, client) =>
  new Pager<T>(client.db, onChange, list);

/** `list` is read when the screen mounts: a screen lists one thing. */
export function usePagedQuery<T>(list: PagedList<T>): PagedQuery<T> {
  const dispatch = useAppDispatch();
  const [state, setState] = useState<PagerState<T>>(INITIAL_PAGER_STATE);
  const pager = useRef<Pager<T> | null>(null);
  const listed = useRef(list);

  // Made in an effect so that a remount gets a fresh pager and the old one's queries end.
  useEffect(() => {
    const own = dispatch(openPager(listed.current, setState));
    pager.current = own;
    return () => {
      own.close();
      if (pager.current === own) pager.current = null;
    };
  }, [dispatch]);

  const getData = useCallback(() => pager.current?.getData(), []);
  const getMoreData = useCallback(async () => {
    await pager.current?.getMoreData();
  }, []);

  return { ...state, getData, getMoreData };
}
