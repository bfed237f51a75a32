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

const unreadable = () => new AppError('invalid-picture', 'The picture could not be read.');

async function open(source: string): Promise<Response> {
  let res: Response;
  try {
    res = await fetch(source);
  } catch {
    throw unreadable();
  }
  // Local files answer status 0 on some platforms.
  if (!res.ok && res.status !== 0) throw unreadable();
  return res;
}

/** Through a data: address, for runtimes whose responses cannot give an ArrayBuffer. */
async function viaFileReader(source: string): Promise<Uint8Array> {
  const blob = await (await open(source)).blob();
  const dataUrl = await new Promise<string>((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(String(reader.result));
    reader.onerror = () => reject(unreadable());
    reader.readAsDataURL(blob);
  });
  return fromDataUrl(dataUrl);
}

async function readSource(source: string | Uint8Array): Promise<Uint8Array> {
  if (source instanceof Uint8Array) return source;
  if (source.startsWith('data:')) return fromDataUrl(source);
  const res = await open(source);
  try {
    return new Uint8Array(await res.arrayBuffer());
  } catch {
    if (typeof FileReader === 'undefined') throw unreadable();
    return viaFileReader(source);
  }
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
