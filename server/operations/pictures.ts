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

/**
 * Deletes a post picture that a change dropped, once the change has committed; kept while
 * another post still shows it (any uploaded address is accepted, so two posts may share one).
 * Runs inside the transaction, after the post's own change.
 */
export async function dropPostPicture(tx: Tx, services: Services, url: string | null | undefined): Promise<void> {
  if (!url || !services.files.owns(url)) return;
  const others = await tx.query({ collection: 'Posts', where: [{ field: 'image', op: '==', value: url }], limit: 1 });
  if (others.length > 0) return;
  tx.afterCommit(async () => {
    try {
      await services.files.deleteByUrl(url);
    } catch {
      // The documents are committed; an object left behind costs space, nothing else.
    }
  });
}
