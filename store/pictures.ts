// Pictures picked on the device are uploaded before the operation that stores their address.
import type { Client, PictureKind } from '../platform/types';

/** A picked picture on the device (file, content, blob or data address) rather than a download address. */
export function isLocalPicture(uri: string | null | undefined): uri is string {
  if (!uri) return false;
  return !/^https?:\/\//i.test(uri);
}

/** Uploads a local picture and answers its download address; anything else is kept as it is. */
export async function storedPicture(client: Client, uri: string | null, kind: PictureKind): Promise<string | null> {
  if (!isLocalPicture(uri)) return uri ?? null;
  return client.files.uploadPicture(uri, kind);
}
