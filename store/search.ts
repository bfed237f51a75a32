// Post search: the server's full-text index answers; the screen keeps only the latest answer.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Doc } from '../model/query';
import type { PostRecord } from '../model/records';
import { guarded, type AppThunk } from './thunk';
import { useAppDispatch } from './hooks';

export const searchPosts = (text: string): AppThunk<PostRecord[]> => (_dispatch, _getState, client) =>
  guarded(async () => {
    const answer = await client.http.request<{ docs: Doc<PostRecord>[] }>('POST', '/api/search/posts', { text });
    return answer.docs.map((d) => d.data);
  });

/** Waits this long after the last keystroke before asking. */
export const SEARCH_DEBOUNCE_MS = 300;

export interface PostSearch {
  results: PostRecord[];
  /** Asking, or waiting for the typing to pause. */
  searching: boolean;
  /** The failure text of the last search, if it failed. */
  error: string | null;
  /** The words the results answer (empty before any). */
  answered: string;
}

/** Searches posts for `text` as it is typed; an answer to an older text never replaces a newer one. */
export function usePostSearch(text: string, active: boolean): PostSearch {
  const dispatch = useAppDispatch();
  const [state, setState] = useState<PostSearch>({ results: [], searching: false, error: null, answered: '' });
  const asked = useRef(0);

  const run = useCallback(
    (wanted: string) => {
      const mine = ++asked.current;
      dispatch(searchPosts(wanted)).then(
        (results) => {
          if (asked.current === mine) setState({ results, searching: false, error: null, answered: wanted });
        },
        (e: unknown) => {
          if (asked.current === mine) setState((s) => ({ ...s, searching: false, error: e instanceof Error ? e.message : 'Something went wrong' }));
        },
      );
    },
    [dispatch],
  );

  useEffect(() => {
    if (!active) return undefined;
    const wanted = text.trim();
    if (!wanted) {
      asked.current++;
      setState({ results: [], searching: false, error: null, answered: '' });
      return undefined;
    }
    setState((s) => ({ ...s, searching: true }));
    const timer = setTimeout(() => run(wanted), SEARCH_DEBOUNCE_MS);
    return () => clearTimeout(timer);
  }, [text, active, run]);

  useEffect(
    () => () => {
      // Answers arriving after the screen has closed change nothing.
      asked.current++;
    },
    [],
  );

  return state;
}
