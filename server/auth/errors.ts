// The refusals of the accounts service: a stable code and a text fit to show as it is.
import { AppError, AuthCode } from '../../model/errors';

/** Codes of this service beyond the ones the screens map to their own texts. */
export const MoreAuthCode = {
  accountExists: 'auth/account-exists-with-different-credential',
  facebookOff: 'auth/operation-not-allowed',
  invalidLink: 'auth/invalid-action-code',
} as const;

/**
 * Keyed by code, with the text and the HTTP status side by side. The type allows any string as a
 * key, so a lookup can come back undefined, and the constructor below has to cope with that. A
 * code added without an entry here still works, but gets the general text and status 400.
 */
const TEXTS: Record<string, { message: string; status: number }> = {
  [AuthCode.invalidEmail]: { message: 'The email address is badly formatted.', status: 400 },
  [AuthCode.userNotFound]: { message: 'There is no account with this email address.', status: 400 },
  [AuthCode.wrongPassword]: { message: 'The password is invalid.', status: 400 },
  [AuthCode.emailInUse]: { message: 'The email address is already in use by another account.', status: 400 },
  [AuthCode.weakPassword]: { message: 'Password should be at least 6 characters.', status: 400 },
  [AuthCode.tooManyRequests]: {
    message: 'Access to this account has been temporarily disabled due to many failed attempts. Try again later.',
    status: 429,
  },
  [AuthCode.requiresRecentLogin]: { message: 'Please sign in again before making this change.', status: 403 },
  [AuthCode.invalidCredential]: { message: 'The Facebook sign-in could not be verified.', status: 400 },
  [MoreAuthCode.accountExists]: {
    message: 'An account already exists with the same email address. Sign in with your email and password.',
    status: 400,
  },
  [MoreAuthCode.facebookOff]: { message: 'Facebook sign-in is not available on this server.', status: 400 },
  [MoreAuthCode.invalidLink]: { message: 'This link has expired or has already been used.', status: 400 },
  unauthenticated: { message: 'Please login first.', status: 401 },
};

export class AuthError extends AppError {
  readonly status: number;
  constructor(code: string, message?: string) {
    const known = TEXTS[code];
    // The caller's text wins, then the table's, then the general one. Because `??` skips only null
    // and undefined, an empty string passed in is kept.
    super(code, message ?? known?.message ?? 'Something went wrong.');
    // The status depends on the code alone: 'unauthenticated' with a custom message is still 401.
    this.status = known?.status ?? 400;
  }
}

/**
 * Builds the error without throwing it, so the caller has to throw the result.
 */
export const authError = (code: string, message?: string) => new AuthError(code, message);
