// A list loaded page by page, each page a live query that stays open until the list closes.
import { useCallback, useEffect, useRef, useState } from 'react';
import type { Doc, QuerySpec, Unsubscribe } from '../../model/query';
import { client } from '../../platform';

export interface PagedQuery<T> {
  /** Starts the first page; every delivery of it replaces the whole list. */
  getData(): void;
  /** Asks for the page after the last loaded one; fails with "Something went wrong". */
  getMoreData(): Promise<void>;
  data: T[] | undefined;
  loading: boolean;
  noData: boolean;
}

export const LOAD_FAILED = 'Something went wrong';

/**
 * `base` is the query without limit and cursor; `cursorOf` names the document id of an entry
 * (the next page starts after it).
 */
export function usePagedQuery<T>(base: Omit<QuerySpec, 'limit' | 'startAfter'>, pageSize: number, cursorOf: (entry: T) => string): PagedQuery<T> {
  const [data, setData] = useState<T[] | undefined>(undefined);
  const [loading, setLoading] = useState(false);
  const [noData, setNoData] = useState(false);
  // Read inside delivery callbacks, which outlive the render that started them.
  const dataRef = useRef<T[] | undefined>(undefined);
  const cursor = useRef<string | null>(null);
  const noDataRef = useRef(false);
  /** The cursor of a page asked for whose first answer has not come yet. */
  const awaited = useRef<string | null>(null);
  const listeners = useRef<Unsubscribe[]>([]);
  const closed = useRef(false);
  const spec = useRef(base);
  const idOf = useRef(cursorOf);
  idOf.current = cursorOf;

  const replace = (list: T[]) => {
    dataRef.current = list;
    setData(list);
  };

  useEffect(() => {
    closed.current = false;
    return () => {
      closed.current = true;
      for (const stop of listeners.current.splice(0)) stop();
    };
  }, []);

  const getData = useCallback(() => {
    if (closed.current) return;
    setLoading(true);
    const stop = client.db.listenQuery<T>(
      { ...spec.current, limit: pageSize },
      (docs: Doc<T>[]) => {
        if (closed.current) return;
        const page = docs.map((d) => d.data);
        if (page.length > 0) cursor.current = idOf.current(page[page.length - 1]);
        // Later pages drop out; they come back by scrolling again.
        replace(page);
        setLoading(false);
      },
      () => undefined,
    );
    listeners.current.push(stop);
  }, [pageSize]);

  const getMoreData = useCallback(async () => {
    if (closed.current) return;
    setLoading(true);
    const after = cursor.current;
    // With no cursor or after an empty page the footer keeps its state; nothing more to ask.
    if (!after || noDataRef.current) return;
    // The list end reached twice before the answer must not start the same page twice.
    if (awaited.current === after) return;
    awaited.current = after;
    const before = dataRef.current ?? [];
    await new Promise<void>((resolve, reject) => {
      let first = true;
      const answered = () => {
        first = false;
        if (awaited.current === after) awaited.current = null;
      };
      try {
        const stop = client.db.listenQuery<T>(
          { ...spec.current, limit: pageSize, startAfter: after },
          (docs: Doc<T>[]) => {
            if (first) {
              answered();
              resolve();
            }
            if (closed.current) return;
            setLoading(false);
            const page = docs.map((d) => d.data);
            if (page.length === 0) {
              noDataRef.current = true;
              setNoData(true);
              return;
            }
            cursor.current = idOf.current(page[page.length - 1]);
            replace([...before, ...page]);
          },
          () => {
            if (first) {
              answered();
              reject(new Error(LOAD_FAILED));
            }
          },
        );
        listeners.current.push(stop);
      } catch {
        answered();
        reject(new Error(LOAD_FAILED));
      }
    });
  }, [pageSize]);

  return { getData, getMoreData, data, loading, noData };
}
