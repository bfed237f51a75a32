// The accounts service: every account flow, independent of HTTP. Routes hand it the
// request's address and session token; it answers identities and new session tokens.
import { randomUUID } from 'node:crypto';
import { AuthCode } from '../../model/errors';
import type { Identity } from '../../model/identity';
import type { Services } from '../context';
import { StoreError, type Tx } from '../db/types';
import { ensureMemberRecord } from '../operations/member-record';
import {
  createAccount,
  findByEmail,
  findByFacebookId,
  getAccount,
  identityOf,
  isValidEmail,
  moveEmail,
  normaliseEmail,
  type Account,
} from './accounts';
import { authError, MoreAuthCode } from './errors';
import { verifyFacebookToken } from './facebook';
import { consumeLink, createLink, peekLink } from './links';
import { resetMail, resetUrl, verificationMail, verifyUrl } from './mails';
import { burnPasswordCheck, hashPassword, verifyPassword } from './passwords';
import { closeSession, findSession, openSession, sessionClock, type LiveSession } from './sessions';
import { bump, countOf, counting, DEFAULT_LIMITS, slowdownMs, sweepThrottles, throttleKeys, type AuthLimits } from './throttle';

export const MIN_PASSWORD = 6;
/** Longer inputs are refused before hashing, so nobody can make the server hash megabytes. */
export const MAX_PASSWORD = 1024;
/** A sensitive change needs the password proven this recently in the same session. */
export const RECENT_LOGIN_MS = 5 * 60 * 1000;

export interface SignedIn {
  token: string;
  identity: Identity;
}

export interface AuthServiceOptions {
  limits?: Partial<AuthLimits>;
  fetch?: typeof fetch;
  /** How a slowed-down attempt waits; tests watch it instead of waiting. */
  wait?: (ms: number) => Promise<void>;
}

const MAIL_THROTTLED = 'Too many emails were asked for. Try again later.';
/** Expired counters are swept after this many counted attempts. */
const SWEEP_EVERY = 100;

const alreadyExists = (e: unknown) => e instanceof StoreError && e.code === 'already-exists';

export function createAuthService(services: Services, options: AuthServiceOptions = {}) {
  const { store, config } = services;
  const now = sessionClock(services.sessions);
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  const wait = options.wait ?? ((ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms)));
  let counted = 0;
  const sweepNow = () => {
    if (++counted % SWEEP_EVERY === 0) void sweepThrottles(store, now()).catch(() => undefined);
  };

  function checkPasswordShape(password: unknown): asserts password is string {
    if (typeof password !== 'string' || password.length < MIN_PASSWORD) throw authError(AuthCode.weakPassword);
    if (password.length > MAX_PASSWORD) {
      throw authError(AuthCode.weakPassword, `Password should be at most ${MAX_PASSWORD} characters.`);
    }
  }

  function checkEmail(email: unknown): asserts email is string {
    if (!isValidEmail(email)) throw authError(AuthCode.invalidEmail);
  }

  /** The member record is made at every sign-in when missing; its failure never fails the sign-in. */
  async function afterSignIn(account: Account): Promise<void> {
    await ensureMemberRecord(services, {
      uid: account.uid,
      email: account.email,
      displayName: account.displayName,
      photoURL: account.photoURL,
    }).catch(() => false);
  }

  async function startSession(account: Account): Promise<SignedIn> {
    const token = await store.transact((tx) => openSession(tx, account, config, now()));
    await afterSignIn(account);
    return { token, identity: identityOf(account) };
  }

  async function requireSession(token: string | null): Promise<LiveSession> {
    const live = await findSession(store, token, now());
    if (!live) throw authError('unauthenticated');
    return live;
  }

  /**
   * Checks a password under the throttles. The attempt counts as a failure of the account, of
   * the address and of the two together before the password is checked; a refused attempt
   * changes nothing stored, and a right password takes its count back.
   */
  async function provePassword(account: Account | null, email: string, password: unknown, address: string): Promise<Account> {
    const accountKey = normaliseEmail(email);
    const pair = throttleKeys.accountAddress(accountKey, address);
    const byAddress = throttleKeys.address(address);
    const byAccount = throttleKeys.account(accountKey);
    const at = now();
    const failures = await counting(store, [pair, byAddress, byAccount], async (tx) => {
      if ((await countOf(tx, pair, at)) >= limits.accountAddress.limit || (await countOf(tx, byAddress, at)) >= limits.address.limit) {
        throw authError(AuthCode.tooManyRequests);
      }
      const before = await countOf(tx, byAccount, at);
      await bump(tx, pair, limits.accountAddress.windowMs, at);
      await bump(tx, byAddress, limits.address.windowMs, at);
      await bump(tx, byAccount, limits.account.windowMs, at);
      return before;
    });
    sweepNow();
    const delay = slowdownMs(limits.account, failures);
    if (delay > 0) await wait(delay);
    const typed = typeof password === 'string' && password.length <= MAX_PASSWORD ? password : '';
    if (!account) {
      await burnPasswordCheck(typed);
      throw authError(AuthCode.userNotFound);
    }
    if (!typed || !(await verifyPassword(account.passwordHash, typed))) throw authError(AuthCode.wrongPassword);
    const done = now();
    await counting(store, [pair, byAddress, byAccount], async (tx) => {
      // This address proved it knows the password: its earlier misses on the account are forgiven.
      if (await tx.get('Throttles', pair)) await tx.delete('Throttles', pair);
      await bump(tx, byAddress, limits.address.windowMs, done, -1);
      await bump(tx, byAccount, limits.account.windowMs, done, -1);
    });
    return account;
  }

  /** Counts one failure of an address up front (a Facebook sign-in); answers how to take it back. */
  async function countAddress(address: string): Promise<() => Promise<void>> {
    const key = throttleKeys.address(address);
    const at = now();
    await counting(store, [key], async (tx) => {
      if ((await countOf(tx, key, at)) >= limits.address.limit) throw authError(AuthCode.tooManyRequests);
      await bump(tx, key, limits.address.windowMs, at);
    });
    sweepNow();
    return () => counting(store, [key], (tx) => bump(tx, key, limits.address.windowMs, now(), -1));
  }

  /** Mails per account and per address, counted where every process sees them. */
  async function throttleMail(uid: string, address: string): Promise<void> {
    const byAccount = throttleKeys.mailAccount(uid);
    const byAddress = throttleKeys.mailAddress(address);
    const at = now();
    await counting(store, [byAccount, byAddress], async (tx) => {
      if ((await countOf(tx, byAccount, at)) >= limits.mailAccount.limit || (await countOf(tx, byAddress, at)) >= limits.mailAddress.limit) {
        throw authError(AuthCode.tooManyRequests, MAIL_THROTTLED);
      }
      await bump(tx, byAccount, limits.mailAccount.windowMs, at);
      await bump(tx, byAddress, limits.mailAddress.windowMs, at);
    });
    sweepNow();
  }

  async function sendMail(message: Parameters<Services['mail']['send']>[0]): Promise<void> {
    try {
      await services.mail.send(message);
    } catch {
      throw authError('auth/internal-error', 'The email could not be sent. Try again later.');
    }
  }

  return {
    async signUp(email: unknown, password: unknown): Promise<SignedIn> {
      checkEmail(email);
      checkPasswordShape(password);
      if (await findByEmail(store, email)) throw authError(AuthCode.emailInUse);
      const at = now();
      const account: Account = {
        uid: randomUUID(),
        email: normaliseEmail(email),
        passwordHash: await hashPassword(password),
        displayName: null,
        photoURL: null,
        emailVerified: false,
        facebookId: null,
        sessionEpoch: 0,
        createdAt: at,
        updatedAt: at,
      };
      try {
        const token = await store.transact(async (tx) => {
          await createAccount(tx, account);
          return openSession(tx, account, config, at);
        });
        await afterSignIn(account);
        return { token, identity: identityOf(account) };
      } catch (e) {
        if (alreadyExists(e)) throw authError(AuthCode.emailInUse);
        throw e;
      }
    },

    async signIn(email: unknown, password: unknown, address: string): Promise<SignedIn> {
      checkEmail(email);
      const account = await provePassword(await findByEmail(store, email), email, password, address);
      return startSession(account);
    },

    async signInWithFacebook(accessToken: unknown, address: string): Promise<SignedIn> {
      const refund = await countAddress(address);
      const profile = await verifyFacebookToken(config, accessToken, options.fetch);
      await refund();
      const email = profile.email && isValidEmail(profile.email) ? normaliseEmail(profile.email) : '';
      for (let attempt = 0; ; attempt++) {
        const at = now();
        const fresh: Account = {
          uid: randomUUID(),
          email,
          passwordHash: '',
          displayName: profile.name,
          photoURL: profile.picture,
          emailVerified: email !== '',
          facebookId: profile.id,
          sessionEpoch: 0,
          createdAt: at,
          updatedAt: at,
        };
        try {
          // Looked up and made in one transaction, so the reads see one state.
          const account = await store.transact(async (tx) => {
            const known = await findByFacebookId(tx, profile.id);
            if (known) return known;
            if (email && (await findByEmail(tx, email))) throw authError(MoreAuthCode.accountExists);
            await createAccount(tx, fresh);
            return fresh;
          });
          return startSession(account);
        } catch (e) {
          // A simultaneous first sign-in of the same person won; the next look finds its account.
          if (!alreadyExists(e)) throw e;
          if (attempt >= 2) throw authError(MoreAuthCode.accountExists);
        }
      }
    },

    async signOut(token: string | null): Promise<void> {
      await closeSession(store, token);
    },

    async me(token: string | null): Promise<Identity> {
      return identityOf((await requireSession(token)).account);
    },

    async sendEmailVerification(token: string | null, address: string): Promise<void> {
      const { account } = await requireSession(token);
      if (!account.email) throw authError(AuthCode.invalidEmail);
      await throttleMail(account.uid, address);
      const link = await createLink(store, 'verify', account, now());
      await sendMail(verificationMail(account.email, verifyUrl(config.publicUrl, link)));
    },

    async sendPasswordResetEmail(email: unknown, address: string): Promise<void> {
      checkEmail(email);
      const account = await findByEmail(store, email);
      if (!account) throw authError(AuthCode.userNotFound);
      await throttleMail(account.uid, address);
      const link = await createLink(store, 'reset', account, now());
      await sendMail(resetMail(account.email, resetUrl(config.publicUrl, link)));
    },

    async reauthenticate(token: string | null, password: unknown, address: string): Promise<void> {
      const live = await requireSession(token);
      await provePassword(live.account, live.account.email, password, address);
      await store.transact((tx) => tx.update('Sessions', live.id, { authAt: now() }));
    },

    async updatePassword(token: string | null, newPassword: unknown): Promise<void> {
      const live = await requireSession(token);
      if (now() - live.session.authAt > RECENT_LOGIN_MS) throw authError(AuthCode.requiresRecentLogin);
      checkPasswordShape(newPassword);
      const passwordHash = await hashPassword(newPassword);
      await store.transact(async (tx) => {
        const account = await getAccount(tx, live.account.uid);
        if (!account) throw authError('unauthenticated');
        // A raised epoch ends every other session and every outstanding reset link; this one is carried over.
        const epoch = account.sessionEpoch + 1;
        await tx.update('Accounts', account.uid, { passwordHash, sessionEpoch: epoch, updatedAt: now() });
        await tx.update('Sessions', live.id, { epoch });
      });
    },

    async updateEmail(token: string | null, newEmail: unknown): Promise<Identity> {
      const live = await requireSession(token);
      if (now() - live.session.authAt > RECENT_LOGIN_MS) throw authError(AuthCode.requiresRecentLogin);
      checkEmail(newEmail);
      const email = normaliseEmail(newEmail);
      try {
        return await store.transact(async (tx: Tx) => {
          const account = await getAccount(tx, live.account.uid);
          if (!account) throw authError('unauthenticated');
          await moveEmail(tx, account, email, now());
          // The member record shows the address too; both change together or neither does.
          if (await tx.get('Users', account.uid)) await tx.update('Users', account.uid, { email });
          return identityOf({ ...account, email, emailVerified: false });
        });
      } catch (e) {
        if (alreadyExists(e)) throw authError(AuthCode.emailInUse);
        throw e;
      }
    },

    /** Marks the address verified; false when the link is not valid. */
    async verifyEmail(linkToken: unknown): Promise<boolean> {
      const used = await consumeLink(store, 'verify', linkToken, now(), (tx, account) =>
        tx.update('Accounts', account.uid, { emailVerified: true, updatedAt: now() }),
      );
      return used !== null;
    },

    /** The address a reset link is for, or null when the link is not valid. */
    async resetLinkEmail(linkToken: unknown): Promise<string | null> {
      return (await peekLink(store, 'reset', linkToken, now()))?.account.email ?? null;
    },

    /** Sets a new password from a reset link and ends every session of the account. */
    async resetPassword(linkToken: unknown, newPassword: unknown): Promise<boolean> {
      checkPasswordShape(newPassword);
      if (!(await peekLink(store, 'reset', linkToken, now()))) return false;
      const passwordHash = await hashPassword(newPassword);
      const used = await consumeLink(store, 'reset', linkToken, now(), (tx, account) =>
        tx.update('Accounts', account.uid, {
          passwordHash,
          sessionEpoch: account.sessionEpoch + 1,
          updatedAt: now(),
        }),
      );
      return used !== null;
    },
  };
}

export type AuthService = ReturnType<typeof createAuthService>;
