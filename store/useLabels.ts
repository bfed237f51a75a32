// What a staff list mentions besides its own rows (the names of members and posts, the fraud
// signals of claims), read once each while the screen is open.
import { useEffect, useRef, useState } from 'react';
import type { ClaimSignalsRecord, PostRecord, UserRecord } from '../model/records';
import { displayName } from '../model/display';
import { useAppDispatch } from './hooks';
import type { AppThunk } from './thunk';

/**
 * Reads each id once while the screen is open: an id not read yet is absent, one whose read
 * failed (or that names nothing) is null. `read` must keep its identity between renders.
 */
function useReadOnce<T>(ids: readonly string[], read: (id: string) => AppThunk<T | null>): Record<string, T | null> {
  const dispatch = useAppDispatch();
  const [values, setValues] = useState<Record<string, T | null>>({});
  const asked = useRef(new Set<string>());
  const key = [...new Set(ids)].sort().join('|');
  useEffect(() => {
    let open = true;
    for (const id of key ? key.split('|') : []) {
      if (asked.current.has(id)) continue;
      asked.current.add(id);
      dispatch(read(id)).then(
        (value) => open && setValues((m) => ({ ...m, [id]: value })),
        () => open && setValues((m) => ({ ...m, [id]: null })),
      );
    }
    return () => {
      open = false;
    };
  }, [dispatch, read, key]);
  return values;
}

const labelReaders: Record<'member' | 'post', (id: string) => AppThunk<string | null>> = {
  member: (id) => async (_d, _s, client) => {
    const m = await client.db.getDoc<UserRecord>('Users', id);
    return m ? displayName(m.username, m.email) : null;
  },
  post: (id) => async (_d, _s, client) => {
    const p = await client.db.getDoc<PostRecord>('Posts', id);
    return p ? p.content.slice(0, 40) : null;
  },
};

/** Labels by id; an id not read yet is absent, one that names nothing is null. */
export function useLabels(kind: 'member' | 'post', ids: readonly string[]): Record<string, string | null> {
  return useReadOnce(ids, labelReaders[kind]);
}

const readSignals =
  (key: string): AppThunk<ClaimSignalsRecord | null> =>
  (_d, _s, client) =>
    client.db.getDoc<ClaimSignalsRecord>('ClaimSignals', key);

/**
 * The fraud signals of the claims shown, read once per claim while the screen is open; a claim
 * whose signals are not read yet is absent, one whose read failed is null.
 */
export function useClaimSignals(keys: readonly string[]): Record<string, ClaimSignalsRecord | null> {
  return useReadOnce(keys, readSignals);
}
