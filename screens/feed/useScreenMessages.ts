// A screen's own message next to its loader's failure text: both go together after the delay.
import { useEffect } from 'react';
import { useHook } from '../../components/useHook';
import { useMessage, type MessageState } from '../../components/useMessage';
import type { FetchRunner } from './useFetch';

export function useScreenMessages(delayMs: number, runner: Pick<FetchRunner, 'err' | 'setErr'>): MessageState {
  const mounted = useHook();
  const own = useMessage(null);
  const { message, clear } = own;
  const { err, setErr } = runner;
  useEffect(() => {
    if (!message && !err) return undefined;
    const timer = setTimeout(() => {
      if (!mounted.current) return;
      clear();
      setErr(null);
    }, delayMs);
    return () => clearTimeout(timer);
  }, [message, err, clear, setErr, delayMs, mounted]);
  return own;
}
