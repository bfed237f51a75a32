// The account mails a member asks for: the e-mail verification and the password reset. A refusal
// (too many requests) comes back as a failure for the screen to show; a refused verification
// mail is also kept, so the feed's nudge can say it after the screen that asked has gone.
import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { authText } from '../model/errors';
import type { Identity } from '../model/identity';
import type { Client } from '../platform/types';
import { guarded, type AppThunk } from './thunk';
import { useAppDispatch } from './hooks';

let verificationRefusal: string | null = null;
const watchers = new Set<() => void>();

function setVerificationRefusal(text: string | null): void {
  if (verificationRefusal === text) return;
  verificationRefusal = text;
  for (const w of [...watchers]) w();
}

export const sendVerificationMail = (): AppThunk<void> => (_dispatch, _getState, client) =>
  guarded(async () => {
    try {
      await client.auth.sendEmailVerification();
      setVerificationRefusal(null);
    } catch (e) {
      setVerificationRefusal(authText(e));
      throw e;
    }
  });

const clientOf = (): AppThunk<Client> => async (_dispatch, _getState, client) => client;

/** How often an unconfirmed member's identity is asked for again, to see the link was followed. */
export const VERIFIED_POLL_MS = 15_000;

export interface VerificationNudge {
  /** The signed-in member has an e-mail address not yet confirmed. */
  unconfirmed: boolean;
  /** The refusal of the last verification mail asked for, in the app's words. */
  refusal: string | null;
  sending: boolean;
  sent: boolean;
  sendAgain(): Promise<void>;
}

function unconfirmedOf(identity: Identity | null): boolean {
  return !!identity && !!identity.email && !identity.emailVerified;
}

/** Whether to nudge the signed-in member to confirm the e-mail address, and the "Send again" action. */
export function useVerificationNudge(): VerificationNudge {
  const dispatch = useAppDispatch();
  const [unconfirmed, setUnconfirmed] = useState(false);
  const [sending, setSending] = useState(false);
  const [sent, setSent] = useState(false);
  const refusal = useSyncExternalStore(
    (watch) => {
      watchers.add(watch);
      return () => watchers.delete(watch);
    },
    () => verificationRefusal,
  );

  useEffect(() => {
    let open = true;
    let timer: ReturnType<typeof setTimeout> | null = null;
    let stopAuth: (() => void) | null = null;
    const stopTimer = () => {
      if (timer) clearTimeout(timer);
      timer = null;
    };
    void dispatch(clientOf()).then((client) => {
      if (!open) return;
      const poll = () => {
        stopTimer();
        timer = setTimeout(() => {
          client.auth
            .fetchIdentity()
            .then((fresh) => {
              if (!open) return;
              setUnconfirmed(unconfirmedOf(fresh));
              if (unconfirmedOf(fresh)) poll();
            })
            // Out of reach for now: ask again later.
            .catch(() => open && poll());
        }, VERIFIED_POLL_MS);
      };
      stopAuth = client.auth.onAuthStateChanged((identity) => {
        if (!open) return;
        const waiting = unconfirmedOf(identity);
        setUnconfirmed(waiting);
        if (waiting) poll();
        else stopTimer();
      });
    });
    return () => {
      open = false;
      stopTimer();
      stopAuth?.();
    };
  }, [dispatch]);

  const sendAgain = useCallback(async () => {
    setSending(true);
    setSent(false);
    try {
      await dispatch(sendVerificationMail());
      setSent(true);
    } catch {
      // The refusal is shown from `refusal`; other failures leave the button to try again.
    } finally {
      setSending(false);
    }
  }, [dispatch]);

  return { unconfirmed, refusal, sending, sent, sendAgain };
}
