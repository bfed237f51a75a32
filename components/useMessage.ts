// A screen's message text with its clearing timer; the timer never touches a closed screen.
import { useCallback, useEffect, useRef, useState } from 'react';
import { useHook } from './useHook';

export interface MessageState {
  message: string;
  color: string;
  show(text: string, color?: string): void;
  clear(): void;
}

/** `delayMs` null keeps a message until the next one replaces it. */
export function useMessage(delayMs: number | null): MessageState {
  const mounted = useHook();
  const [message, setMessage] = useState('');
  const [color, setColor] = useState('red');
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  const stopTimer = () => {
    if (timer.current) clearTimeout(timer.current);
    timer.current = null;
  };

  const show = useCallback(
    (text: string, textColor: string = 'red') => {
      if (mounted.current === false) return;
      stopTimer();
      setMessage(text);
      setColor(textColor);
      if (delayMs !== null) {
        // A newer message restarts the delay, so it is not cut short by the timer of an older one.
        timer.current = setTimeout(() => {
          timer.current = null;
          if (mounted.current) setMessage('');
        }, delayMs);
      }
    },
    [delayMs, mounted],
  );

  const clear = useCallback(() => {
    stopTimer();
    if (mounted.current !== false) setMessage('');
  }, [mounted]);

  useEffect(() => stopTimer, []);

  return { message, color, show, clear };
}
