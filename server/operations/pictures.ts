// Picture addresses an operation may store, who uploaded which picture, and deletion of
// dropped ones once committed.
import type { PictureKind, Services } from '../context';
import type { Reader, Tx } from '../db/types';
import { invalid, refuse } from './refusals';

/**
 * Who uploaded a picture and for what, in the server-only 'Uploads' collection under its
 * download address. Kept in the document store, so every server instance knows it.
 */
export interface UploadRecord {
  url: string;
  uid: string;
  kind: PictureKind;
  uploadedAt: number;
}

/**
 * Stores checked picture bytes for a member and records that the member uploaded them. An
 * object whose record could not be written is taken away again: nobody could use it.
 */
export async function storeUploadedPicture(services: Services, uid: string, kind: PictureKind, png: Buffer): Promise<string> {
  const url = await services.files.put(kind, uid, png);
  try {
    const record: UploadRecord = { url, uid, kind, uploadedAt: services.now() };
    await services.store.transact((tx) => tx.create('Uploads', url, { ...record }));
  } catch (e) {
    await services.files.deleteByUrl(url).catch(() => undefined);
    throw e;
  }
  return url;
}

const uploadOf = async (reader: Reader, url: string) => (await reader.get('Uploads', url))?.data as unknown as UploadRecord | undefined;

/**
 * A stored picture is none, one the record already holds (kept unchanged: the default avatar,
 * a social-network photo, a picture from before uploads were recorded), or one this member
 * uploaded for this use. Another member's picture would otherwise go when its holder is deleted
 * (a post's picture goes with the post), or hold on to a picture its owner removed.
 */
export async function checkPicture(
  tx: Tx,
  services: Services,
  uid: string,
  kind: PictureKind,
  url: string | null,
  kept: (string | null | undefined)[] = [],
): Promise<void> {
  if (url === null || kept.includes(url)) return;
  if (!services.files.owns(url)) invalid('This picture has not been uploaded. Please pick it again.');
  const upload = await uploadOf(tx, url);
  if (!upload || upload.uid !== uid || upload.kind !== kind) refuse('notYourPicture');
}

/**
 * Whether a post, profile or background still shows the picture. A post picture recorded as
 * such can only be shown by posts (profiles and backgrounds take their own kind); one from
 * before uploads were recorded may be anywhere.
 */
async function shown(reader: Reader, url: string, recorded: boolean): Promise<boolean> {
  const uses: { collection: 'Posts' | 'Users'; field: string }[] = [{ collection: 'Posts', field: 'image' }];
  if (!recorded) uses.push({ collection: 'Users', field: 'image' }, { collection: 'Users', field: 'background' });
  for (const { collection, field } of uses) {
    if ((await reader.query({ collection, where: [{ field, op: '==', value: url }], limit: 1 })).length > 0) return true;
  }
  return false;
}

/**
 * Deletes a post picture that a change dropped, once the change has committed, and only when
 * nothing else shows it. Runs inside the transaction, after the post's own change. The upload
 * record is read first: that holds off a post taking the picture up meanwhile (it reads the
 * record too), and the record goes with the picture, so no later post can take it up.
 */
export async function dropPostPicture(tx: Tx, services: Services, url: string | null | undefined): Promise<void> {
  if (!url || !services.files.owns(url)) return;
  const upload = await uploadOf(tx, url);
  // A profile or background picture is never a post's to delete.
  if (upload && upload.kind !== 'post') return;
  const recorded = upload !== undefined;
  if (await shown(tx, url, recorded)) return;
  if (upload) await tx.delete('Uploads', url);
  tx.afterCommit(async () => {
    try {
      // A picture taken up by a change that committed meanwhile stays.
      if (await shown(services.store, url, recorded)) return;
      await services.files.deleteByUrl(url);
    } catch {
      // The documents are committed; an object left behind costs space, nothing else.
    }
  });
}
