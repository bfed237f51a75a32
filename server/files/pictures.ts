// Checks uploaded picture bytes and re-encodes them: the bytes decide the format (never the
// name or the declared type), the pixel count is capped before decoding, and the result is
// a PNG scaled to its box with no metadata carried over.
import sharp from 'sharp';
import { AppError } from '../../model/errors';
import type { PictureKind } from '../context';

export const MAX_UPLOAD_BYTES = 10 * 1024 * 1024;
/** Enough for any phone camera (about 50 megapixels); a decompression bomb is refused unread. */
export const MAX_PIXELS = 60_000_000;

/** Each kind is scaled to fit its square box, aspect kept, smaller pictures enlarged. */
export const BOX: Record<PictureKind, number> = { post: 500, profile: 200, background: 400 };

export type PictureFormat = 'png' | 'jpeg' | 'webp';

export function sniffFormat(bytes: Uint8Array): PictureFormat | null {
  const b = bytes;
  if (b.length >= 8 && b[0] === 0x89 && b[1] === 0x50 && b[2] === 0x4e && b[3] === 0x47 && b[4] === 0x0d && b[5] === 0x0a && b[6] === 0x1a && b[7] === 0x0a) {
    return 'png';
  }
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'RIFF' && String.fromCharCode(...b.subarray(8, 12)) === 'WEBP') {
    return 'webp';
  }
  return null;
}

export const PictureRefusal = {
  notPicture: { code: 'invalid-picture', message: 'This file is not a picture. Choose a PNG, JPEG or WebP picture.' },
  tooLarge: { code: 'picture-too-large', message: 'This picture is too large. Choose one under 10 MB.' },
  tooManyPixels: { code: 'picture-too-large', message: 'This picture has too many pixels. Choose a smaller one.' },
} as const;

const refuse = (r: { code: string; message: string }) => new AppError(r.code, r.message);

export async function preparePicture(bytes: Buffer, kind: PictureKind): Promise<Buffer> {
  if (bytes.length > MAX_UPLOAD_BYTES) throw refuse(PictureRefusal.tooLarge);
  const format = sniffFormat(bytes);
  if (!format) throw refuse(PictureRefusal.notPicture);
  let meta: Awaited<ReturnType<ReturnType<typeof sharp>['metadata']>>;
  try {
    meta = await sharp(bytes, { limitInputPixels: false }).metadata();
  } catch {
    throw refuse(PictureRefusal.notPicture);
  }
  if (meta.format !== format || !meta.width || !meta.height) throw refuse(PictureRefusal.notPicture);
  if (meta.width * meta.height > MAX_PIXELS) throw refuse(PictureRefusal.tooManyPixels);
  const box = BOX[kind];
  try {
    return await sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate() // upright by the camera's orientation tag, which is then dropped with the rest
      .resize(box, box, { fit: 'inside', withoutEnlargement: false })
      .png()
      .toBuffer();
  } catch {
    throw refuse(PictureRefusal.notPicture);
  }
}
