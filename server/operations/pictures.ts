// Picture addresses an operation may store, and deletion of replaced ones once committed.
import type { Services } from '../context';
import type { Tx } from '../db/types';
import { invalid } from './refusals';

/**
 * A stored picture is one of ours (uploaded first), or one the record already holds (kept
 * unchanged, e.g. the default avatar or a social-network photo).
 */
export function checkPicture(services: Services, url: string | null, kept: (string | null | undefined)[] = []): void {
  if (url === null) return;
  if (kept.includes(url)) return;
  if (services.files.owns(url)) return;
  invalid('This picture has not been uploaded. Please pick it again.');
}

/** Deletes a picture that a committed change dropped; never before the commit. */
export function deleteAfterCommit(tx: Tx, services: Services, url: string | null | undefined): void {
  if (!url || !services.files.owns(url)) return;
  tx.afterCommit(async () => {
    try {
      await services.files.deleteByUrl(url);
    } catch {
      // The documents are committed; an object left behind costs space, nothing else.
    }
  });
}
