// The red and green messages of the password and e-mail forms: red clears after its delay;
// green stays as long, then the form hands back to the settings list.
import { useCallback, useEffect, useRef } from 'react';
import { useHook } from '../../../components/useHook';
import { useMessage, type MessageState } from '../../../components/useMessage';
import { ACCOUNT_FORM_MESSAGE_MS } from './texts';

export interface AccountFormMessages {
  failure: MessageState;
  success: MessageState;
  fail(text: string): void;
  succeed(text: string): void;
}

/**
 * The caller may pass a new afterSuccess on each render.
 */
export function useAccountFormMessages(afterSuccess: () => void): AccountFormMessages {
  const mounted = useHook();
  const failure = useMessage(ACCOUNT_FORM_MESSAGE_MS);
  // No delay is passed because the timer in succeed ends the green message, which keeps clearing
  // it and handing back in one step.
  const success = useMessage(null);
  const done = useRef(afterSuccess);
  // Renewed on each render so the timer calls the latest callback, while succeed need not depend
  // on it.
  done.current = afterSuccess;
  const timer = useRef<ReturnType<typeof setTimeout> | null>(null);

  useEffect(
    () => () => {
      // Closing the form during the wait cancels the hand-back.
      if (timer.current) clearTimeout(timer.current);
    },
    [],
  );

  const { show: showFailure, clear: clearFailure } = failure;
  const { show: showSuccess, clear: clearSuccess } = success;

  const fail = useCallback((text: string) => showFailure(text, 'red'), [showFailure]);

  const succeed = useCallback(
    (text: string) => {
      // Red goes first, so an old failure does not stand beside the success.
      clearFailure();
      showSuccess(text, 'green');
      // A second success restarts the wait, so afterSuccess runs once, not twice.
      if (timer.current) clearTimeout(timer.current);
      timer.current = setTimeout(() => {
        timer.current = null;
        if (!mounted.current) return;
        clearSuccess();
        done.current();
      }, ACCOUNT_FORM_MESSAGE_MS);
    },
    [clearFailure, showSuccess, clearSuccess, mounted],
  );

  return { failure, success, fail, succeed };
}
