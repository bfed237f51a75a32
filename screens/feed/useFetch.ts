// Runs a screen's loading operation through the store and keeps its failure text. A fetch answers
// the function that ends its live listener; it is ended when the fetch runs again or the screen closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useHook } from '../../components/useHook';
import { useAppDispatch, type AppThunk } from '../../store';
import { failureText } from './member';

export interface FetchRunner {
  getData(): Promise<void>;
  setErr(text: string | null): void;
  err: string | null;
  loading: boolean;
}

export function useFetch(operation: () => AppThunk<unknown>): FetchRunner {
  const dispatch = useAppDispatch();
  const mounted = useHook();
  const [err, setErr] = useState<string | null>(null);
  const [loading, setLoading] = useState(false);
  const stop = useRef<(() => void) | null>(null);
  const latest = useRef(operation);
  latest.current = operation;

  const end = useCallback(() => {
    const s = stop.current;
    stop.current = null;
    if (s) s();
  }, []);

  const getData = useCallback(async () => {
    setLoading(true);
    try {
      const result = await dispatch(latest.current());
      // The earlier listener ends only once the new one is in place, so the list never goes blank.
      end();
      if (typeof result === 'function') {
        if (mounted.current === false) (result as () => void)();
        else stop.current = result as () => void;
      }
    } catch (e) {
      if (mounted.current !== false) setErr(failureText(e));
    }
    if (mounted.current !== false) setLoading(false);
  }, [dispatch, end, mounted]);

  useEffect(() => end, [end]);

  return { getData, setErr, err, loading };
}
