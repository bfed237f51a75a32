// Refusals and failures as the app shows them: a stable code and the screen's own text.
import { AppError, Refusal } from '../../model/errors';

export type RefusalKey = keyof typeof Refusal;

export function refuse(key: RefusalKey): never {
  const r = Refusal[key];
  throw new AppError(r.code, r.message);
}

export function notFound(message: string): never {
  throw new AppError('not-found', message);
}

export function invalid(message: string): never {
  throw new AppError('invalid-argument', message);
}

/**
 * Texts for argument checks that a screen can show as they are; the runner answers such a
 * text alone instead of its technical description of the arguments.
 */
const shownTexts = new Set<string>();
export function shown(text: string): string {
  shownTexts.add(text);
  return text;
}
export const isShownText = (text: string) => shownTexts.has(text);

export const REQUIRED_TEXT = shown(Refusal.requiredField.message);
