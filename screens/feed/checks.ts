// Every screen action runs its checks in a fixed order and stops at the first that fails.
// The orders and texts differ per screen, so they are kept here as data, one table for all.
import { failureText, isRestricted, viewerUid, type Viewer } from './member';

export type Step =
  /** No network: show `text`. */
  | { kind: 'online'; text: string }
  /** Nobody signed in: open the login sheet, or stop without a word when `silent`. */
  | { kind: 'signedIn'; silent?: boolean }
  /** The member's `restricted` flag is set. */
  | { kind: 'restricted' }
  /** The post is the member's own. */
  | { kind: 'notOwn' };

export type Outcome = { kind: 'go' } | { kind: 'message'; text: string } | { kind: 'login' } | { kind: 'stop' };

export interface CheckContext {
  online: boolean;
  user: Viewer;
  /** The author of the post acted on, for the own-post test. */
  authorUid?: string;
}

export const Texts = {
  noInternet: 'No internet connection',
  noInternetHeart: 'No Internet connection',
  noInternetLine: 'No internet line!',
  noInternetBookmark: 'Internet line a um lo!',
  restricted: 'Your account has been restricted!',
  ownPost: "You can't like your own post.",
} as const;

const online = (text: string): Step => ({ kind: 'online', text });
const signedIn: Step = { kind: 'signedIn' };
const restricted: Step = { kind: 'restricted' };
const notOwn: Step = { kind: 'notOwn' };

export const Rules = {
  feedLike: [online(Texts.noInternetHeart), signedIn, notOwn],
  feedSave: [online(Texts.noInternet), signedIn],
  profileLike: [online(Texts.noInternet), signedIn, restricted],
  profileSave: [online(Texts.noInternet), signedIn, restricted],
  profileDelete: [online(Texts.noInternetLine)],
  savedSave: [online(Texts.noInternetBookmark)],
  savedLike: [online(Texts.noInternetLine), { kind: 'signedIn', silent: true }, restricted, notOwn],
  commentSend: [online(Texts.noInternet), signedIn, restricted],
  commentLike: [online(Texts.noInternet), signedIn, restricted],
  // Taking one's own words back is left to restricted members too; the server decides for staff.
  commentDelete: [online(Texts.noInternet), signedIn],
  commentEdit: [online(Texts.noInternet), signedIn, restricted],
  publish: [online(Texts.noInternetLine), signedIn],
  search: [online(Texts.noInternet)],
} satisfies Record<string, readonly Step[]>;

export function runChecks(steps: readonly Step[], ctx: CheckContext): Outcome {
  for (const step of steps) {
    switch (step.kind) {
      case 'online':
        if (!ctx.online) return { kind: 'message', text: step.text };
        break;
      case 'signedIn':
        if (!viewerUid(ctx.user)) return step.silent ? { kind: 'stop' } : { kind: 'login' };
        break;
      case 'restricted':
        if (isRestricted(ctx.user)) return { kind: 'message', text: Texts.restricted };
        break;
      case 'notOwn':
        if (ctx.authorUid !== undefined && ctx.authorUid === viewerUid(ctx.user)) return { kind: 'message', text: Texts.ownPost };
        break;
    }
  }
  return { kind: 'go' };
}

export interface ActionUi {
  show(text: string): void;
  login(): void;
}

/**
 * Runs the checks, then the operation; refusals and failures go to the screen's message,
 * a missing sign-in to its login sheet. Answers whether the operation ran and succeeded.
 */
export async function attempt(steps: readonly Step[], ctx: CheckContext, ui: ActionUi, run: () => Promise<unknown>): Promise<boolean> {
  const outcome = runChecks(steps, ctx);
  if (outcome.kind === 'message') ui.show(outcome.text);
  if (outcome.kind === 'login') ui.login();
  if (outcome.kind !== 'go') return false;
  try {
    await run();
    return true;
  } catch (e) {
    ui.show(failureText(e));
    return false;
  }
}
