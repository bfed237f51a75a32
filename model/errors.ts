// Failure shape shared by server and app: `message` is the text a screen shows, `code` is stable.

export interface ErrorBody {
  error: { code: string; message: string };
}

export class AppError extends Error {
  readonly code: string;
  constructor(code: string, message: string) {
    super(message);
    this.name = 'AppError';
    this.code = code;
  }
}

/** Texts the server's refusals carry; they are the screens' own texts. */
export const Refusal = {
  noPower: { code: 'no-power', message: 'You have no power to like post.' },
  restricted: { code: 'restricted', message: 'Your account has been restricted!' },
  lowBalance: { code: 'low-balance', message: 'Your balance is less than the amount you selected!' },
  noPostPower: { code: 'no-post-power', message: 'You can create only three posts a day! Come back later.' },
  ownPost: { code: 'own-post', message: "You can't like your own post." },
  notSignedIn: { code: 'unauthenticated', message: 'Please login first.' },
  notAllowed: { code: 'permission-denied', message: 'You are not allowed to do this.' },
  noChance: { code: 'no-chance', message: 'You have claimed your points. Come back later.' },
  requiredField: { code: 'required-field', message: 'Please fill the required field!' },
  badAmount: { code: 'invalid-amount', message: 'Please choose one of the amounts on offer.' },
  pushOff: { code: 'unavailable', message: 'Notifications are not set up on this server.' },
  adminTarget: { code: 'admin-target', message: 'Only an administrator can restrict or release an administrator.' },
  ownAccount: { code: 'own-account', message: "You can't restrict your own account." },
  notYourPicture: { code: 'picture-not-yours', message: 'You can only use a picture you uploaded. Please pick it again.' },
  alreadyPaid: { code: 'already-paid', message: 'This claim has already been paid.' },
  reasonRequired: { code: 'reason-required', message: 'Please give a reason.' },
  drawLost: { code: 'draw-lost', message: 'Your points were not claimed in time and are lost. Come back later.' },
  alreadyReported: { code: 'already-reported', message: 'You have already reported this.' },
  recentLogin: { code: 'auth/requires-recent-login', message: 'Please confirm it is you: enter your password or sign in again.' },
} as const;

/** Error codes of the authentication service that the screens rely on. */
export const AuthCode = {
  wrongPassword: 'auth/wrong-password',
  invalidEmail: 'auth/invalid-email',
  userNotFound: 'auth/user-not-found',
  emailInUse: 'auth/email-already-in-use',
  weakPassword: 'auth/weak-password',
  tooManyRequests: 'auth/too-many-requests',
  requiresRecentLogin: 'auth/requires-recent-login',
  invalidCredential: 'auth/invalid-credential',
} as const;

/** The app's own texts for refusals of the authentication service that every screen words alike. */
export const AuthText: Readonly<Record<string, string>> = {
  [AuthCode.tooManyRequests]: 'Too many requests. Please try again later.',
};

/** The app's text for a refusal it words itself, or null. */
export function authText(error: unknown): string | null {
  const code = typeof error === 'object' && error !== null && 'code' in error ? (error as { code: unknown }).code : null;
  return typeof code === 'string' && Object.prototype.hasOwnProperty.call(AuthText, code) ? AuthText[code]! : null;
}
