// Names of the members and posts a staff list mentions, read once each while the screen is open.
import { useEffect, useRef, useState } from 'react';
import type { ClaimSignalsRecord, PostRecord, UserRecord } from '../model/records';
import { displayName } from '../model/display';
import { useAppDispatch } from './hooks';
import type { AppThunk } from './thunk';

const readLabel =
  (kind: 'member' | 'post', id: string): AppThunk<string | null> =>
  async (_d, _s, client) => {
    if (kind === 'member') {
      const m = await client.db.getDoc<UserRecord>('Users', id);
      return m ? displayName(m.username, m.email) : null;
    }
    const p = await client.db.getDoc<PostRecord>('Posts', id);
    return p ? p.content.slice(0, 40) : null;
  };

/** Labels by id; an id not read yet is absent, one that names nothing is null. */
export function useLabels(kind: 'member' | 'post', ids: readonly string[]): Record<string, string | null> {
  const dispatch = useAppDispatch();
  const [labels, setLabels] = useState<Record<string, string | null>>({});
  const asked = useRef(new Set<string>());
  const key = [...new Set(ids)].sort().join('|');
  useEffect(() => {
    let open = true;
    for (const id of key ? key.split('|') : []) {
      if (asked.current.has(id)) continue;
      asked.current.add(id);
      dispatch(readLabel(kind, id)).then(
        (label) => open && setLabels((l) => ({ ...l, [id]: label })),
        () => open && setLabels((l) => ({ ...l, [id]: null })),
      );
    }
    return () => {
      open = false;
    };
  }, [dispatch, kind, key]);
  return labels;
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
  const dispatch = useAppDispatch();
  const [signals, setSignals] = useState<Record<string, ClaimSignalsRecord | null>>({});
  const asked = useRef(new Set<string>());
  const key = [...new Set(keys)].sort().join('|');
  useEffect(() => {
    let open = true;
    for (const k of key ? key.split('|') : []) {
      if (asked.current.has(k)) continue;
      asked.current.add(k);
      dispatch(readSignals(k)).then(
        (s) => open && setSignals((m) => ({ ...m, [k]: s })),
        () => open && setSignals((m) => ({ ...m, [k]: null })),
      );
    }
    return () => {
      open = false;
    };
  }, [dispatch, key]);
  return signals;
}
