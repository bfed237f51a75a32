// A list's pull to refresh: the spinner shows from the pull until the reload answers.
import { useCallback, useState } from 'react';
import { useHook } from '../../components/useHook';

export function usePullToRefresh(reload: () => Promise<unknown>): { refreshing: boolean; onRefresh: () => void } {
  const mounted = useHook();
  const [refreshing, setRefreshing] = useState(false);
  const onRefresh = useCallback(() => {
    setRefreshing(true);
    reload()
      .catch(() => undefined)
      .finally(() => {
        if (mounted.current !== false) setRefreshing(false);
      });
  }, [reload, mounted]);
  return { refreshing, onRefresh };
}
