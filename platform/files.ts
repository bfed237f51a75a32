// Picture upload: reads a picked picture (bytes, or a data:, blob:, file: or content:
// address) and sends its bytes to the server, which checks and stores them. No React Native
// here: Node tests use it.
import { AppError } from '../model/errors';
import type { FilesClient, HttpTransport, PictureKind } from './types';

const KINDS: readonly PictureKind[] = ['post', 'profile', 'background'];

function fromDataUrl(url: string): Uint8Array {
  const comma = url.indexOf(',');
  if (comma < 0) throw new AppError('invalid-picture', 'This file is not a picture.');
  const meta = url.slice(5, comma);
  const data = url.slice(comma + 1);
  if (/;base64$/i.test(meta)) {
    const binary = atob(data);
    const bytes = new Uint8Array(binary.length);
    for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
    return bytes;
  }
  return new TextEncoder().encode(decodeURIComponent(data));
}

async function readSource(source: string | Uint8Array): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  if (source.startsWith('data:')) return fromDataUrl(source);
  let res: Response;
  try {
    res = await fetch(source);
  } catch {
    throw new AppError('invalid-picture', 'The picture could not be read.');
  }
  if (!res.ok && res.status !== 0) throw new AppError('invalid-picture', 'The picture could not be read.');
  return new Uint8Array(await res.arrayBuffer());
}

export function createFilesClient(http: HttpTransport): FilesClient {
  return {
    async uploadPicture(source, kind) {
      if (!KINDS.includes(kind)) throw new AppError('invalid-argument', 'Unknown picture kind.');
      const raw = await readSource(source);
      const { url } = await http.request<{ url: string }>('POST', `/api/upload/${kind}`, undefined, {
        raw,
        contentType: 'application/octet-stream',
      });
      return url;
    },
  };
}
