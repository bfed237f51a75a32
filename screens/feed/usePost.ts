// The paged post loader a screen owns: live pages of posts, newest first.
import { useCallback, useEffect, useRef, useState } from 'react';
import { client } from '../../platform';
import { INITIAL_PAGER_STATE, PostPager, type PagerDb, type PagerState } from './postPager';

export interface PostLoader extends PagerState {
  /** Starts the live first page. */
  getData(): void;
  /** Asks for the page after the last one received; fails with "Something went wrong". */
  getMoreData(): Promise<void>;
}

export function usePost(db: PagerDb = client.db): PostLoader {
  const [state, setState] = useState<PagerState>(INITIAL_PAGER_STATE);
  const pager = useRef<PostPager | null>(null);

  // Made in an effect so that a remount gets a fresh pager and the old one's queries end.
  useEffect(() => {
    const own = new PostPager(db, setState);
    pager.current = own;
    return () => {
      own.close();
      if (pager.current === own) pager.current = null;
    };
  }, [db]);

  const getData = useCallback(() => pager.current?.getData(), []);
  const getMoreData = useCallback(async () => {
    await pager.current?.getMoreData();
  }, []);

  return { ...state, getData, getMoreData };
}
