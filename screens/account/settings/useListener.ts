// Starts a store listener when the screen opens and ends it when the screen closes. A failure to
// start goes to the debug log only; the screen keeps what the store had.
import { useEffect, useRef } from 'react';
import type { Unsubscribe } from '../../../model/query';

export function useListener(start: () => Promise<Unsubscribe>): void {
  const starter = useRef(start);
  starter.current = start;
  useEffect(() => {
    let closed = false;
    let stop: Unsubscribe | null = null;
    starter
      .current()
      .then((unsubscribe) => {
        if (closed) unsubscribe();
        else stop = unsubscribe;
      })
      .catch((error: unknown) => {
        console.debug('listener did not start', error);
      });
    return () => {
      closed = true;
      stop?.();
    };
  }, []);
}
