// What the server tidies by itself, hourly and once at start: inbox entries past their keeping
// time, and the contact details of deleted members' paid claims once theirs is over. Both are
// idempotent, so instances sharing a database may each run them.
import type { Services } from '../context';
import { scrubDeletedClaims } from './account-deletion';
import { pruneActivity } from './activity';

export const UPKEEP_EVERY_MS = 60 * 60 * 1000;

export function startDataUpkeep(services: Services, log: (m: string) => void = (m) => console.warn(m)): () => void {
  const run = async () => {
    try {
      await pruneActivity(services.store, services.now());
      await scrubDeletedClaims(services);
    } catch (e) {
      log(`data upkeep failed: ${e instanceof Error ? e.message : String(e)}`);
    }
  };
  const first = setTimeout(() => void run(), 5_000);
  const timer = setInterval(() => void run(), UPKEEP_EVERY_MS);
  first.unref?.();
  timer.unref?.();
  return () => {
    clearTimeout(first);
    clearInterval(timer);
  };
}
