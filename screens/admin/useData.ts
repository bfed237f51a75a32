// The notification recipients: every member whose record carries a push-token list, read once.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { UserRecord } from '../../model/records';
import { readMembers, useAppDispatch } from '../../store';

export interface Recipients {
  getData(): Promise<void>;
  data: UserRecord[] | undefined;
  loading: boolean;
  noData: boolean;
}

/** A record qualifies when its `token` field is there and not null; an empty list counts. */
export function hasTokenField(member: Partial<UserRecord> | null | undefined): boolean {
  return !!member && member.token !== undefined && member.token !== null;
}

export function useData(): Recipients {
  const [data, setData] = useState<UserRecord[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [noData, setNoData] = useState(false);
  const dispatch = useAppDispatch();
  const live = useRef(true);
  useEffect(() => {
    live.current = true;
    return () => {
      live.current = false;
    };
  }, []);

  const getData = useCallback(async () => {
    setLoading(true);
    let docs;
    try {
      docs = await dispatch(readMembers());
    } catch {
      // A failed read leaves the spinner turning and shows nothing else.
      return;
    }
    if (!live.current) return;
    if (docs.length > 0) {
      const qualifying = docs.map((d) => d.data).filter(hasTokenField);
      if (qualifying.length === 0) setNoData(true);
      else setData(qualifying);
    }
    setLoading(false);
  }, [dispatch]);

  return { getData, data, loading, noData };
}
