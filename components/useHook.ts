// The mounted flag: unset until first shown, true while shown, false once closed.
import { useEffect, useRef, type MutableRefObject } from 'react';

export function useHook(): MutableRefObject<boolean | undefined> {
  const mounted = useRef<boolean | undefined>(undefined);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
