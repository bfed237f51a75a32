// The account calls of the app over /api/auth/*. The session token is kept in the device's
// session store and handed to the HTTP transport, which the live socket follows. No React
// Native here: Node tests use this client as it is.
import { AppError } from '../model/errors';
import type { Identity } from '../model/identity';
import type { Unsubscribe } from '../model/query';
import type { AuthClient, HttpTransport, SessionStore } from './types';

interface SignedIn {
  token: string;
  identity: Identity;
}

const same = (a: Identity | null, b: Identity | null) => JSON.stringify(a) === JSON.stringify(b);

/** Codes meaning the stored session is over, as opposed to the server being out of reach. */
const ENDED = new Set(['unauthenticated', 'http-401']);

export function createAuthClient(http: HttpTransport, session?: SessionStore): AuthClient {
  let identity: Identity | null = null;
  let known = false;
  /** Raised by every sign-in and sign-out, so a late restore never overwrites them. */
  let generation = 0;
  let retryTimer: ReturnType<typeof setTimeout> | null = null;
  const listeners = new Set<(identity: Identity | null) => void>();

  function report(next: Identity | null, force = false): void {
    const changed = !same(identity, next);
    identity = next;
    const first = !known;
    known = true;
    if (changed || first || force) for (const l of [...listeners]) l(next);
  }

  async function keep(token: string | null): Promise<void> {
    http.setToken(token);
    // A device store that refuses the write only costs the sign-in surviving a restart.
    await session?.set(token).catch(() => undefined);
  }

  async function adopt(answer: SignedIn): Promise<Identity> {
    generation++;
    stopRetry();
    await keep(answer.token);
    report(answer.identity);
    return answer.identity;
  }

  function stopRetry(): void {
    if (retryTimer) clearTimeout(retryTimer);
    retryTimer = null;
  }

  /** Asks the server who the stored session belongs to; keeps asking while it is out of reach. */
  async function restore(gen: number, attempt: number): Promise<void> {
    try {
      const me = await http.request<Identity>('GET', '/api/auth/me');
      if (gen === generation) report(me);
    } catch (e) {
      if (gen !== generation) return;
      if (e instanceof AppError && ENDED.has(e.code)) {
        await keep(null);
        report(null);
        return;
      }
      report(null);
      const delay = Math.min(60_000, 2_000 * 2 ** attempt);
      retryTimer = setTimeout(() => void restore(gen, attempt + 1), delay);
      (retryTimer as { unref?: () => void }).unref?.();
    }
  }

  const ready: Promise<void> = (async () => {
    const gen = generation;
    const stored = await (session?.get() ?? Promise.resolve(null)).catch(() => null);
    if (gen !== generation) return;
    if (!stored) {
      report(null);
      return;
    }
    http.setToken(stored);
    await restore(gen, 0);
  })();

  const post = <T>(path: string, body: unknown = {}) => http.request<T>('POST', path, body);

  return {
    current: () => identity,
    ready: () => ready,
    onAuthStateChanged(listener): Unsubscribe {
      listeners.add(listener);
      if (known) listener(identity);
      return () => {
        listeners.delete(listener);
      };
    },
    async signUp(email, password) {
      return adopt(await post<SignedIn>('/api/auth/sign-up', { email, password }));
    },
    async signIn(email, password) {
      return adopt(await post<SignedIn>('/api/auth/sign-in', { email, password }));
    },
    async signInWithFacebook(accessToken) {
      return adopt(await post<SignedIn>('/api/auth/facebook', { accessToken }));
    },
    async signOut() {
      generation++;
      stopRetry();
      // Signing out on the device never waits on the server: the session is dropped here either way.
      await post('/api/auth/sign-out').catch(() => undefined);
      await keep(null);
      report(null);
    },
    async fetchIdentity() {
      // Only a signed-in device has an identity to ask about.
      if (!identity) return null;
      return http.request<Identity>('GET', '/api/auth/me');
    },
    async sendEmailVerification() {
      await post('/api/auth/send-verification');
    },
    async sendPasswordResetEmail(email) {
      await post('/api/auth/send-password-reset', { email });
    },
    async reauthenticate(password) {
      await post('/api/auth/reauthenticate', { password });
    },
    async updatePassword(newPassword) {
      await post('/api/auth/password', { newPassword });
    },
    async updateEmail(newEmail) {
      report(await post<Identity>('/api/auth/email', { newEmail }));
    },
  };
}
