// What the password form says for the authentication service's refusals. Codes not listed say nothing.
import { AuthCode } from '../../../model/errors';

const PASSWORD_CHANGE_MESSAGES: Readonly<Record<string, string>> = {
  [AuthCode.wrongPassword]: 'Please type your correct password.',
  [AuthCode.weakPassword]: 'Password must be at least 6 characters.',
};

/** The text for a failed password change, or null when its code has none. */
export function passwordChangeMessage(error: unknown): string | null {
  const code = errorCode(error);
  return code !== null ? (PASSWORD_CHANGE_MESSAGES[code] ?? null) : null;
}

/** The service's own text of a failure, for the forms that show it as it comes. */
export function errorText(error: unknown): string {
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'Something went wrong. Please try again.';
}

function errorCode(error: unknown): string | null {
  if (typeof error === 'object' && error !== null && 'code' in error) {
    const code = (error as { code: unknown }).code;
    if (typeof code === 'string') return code;
  }
  return null;
}
