// The built-in ads' pictures, drawn once on first request: simple shapes in the app's colours.
import sharp from 'sharp';
import { BUILT_IN_PICTURES } from './index';

/**
 * The key type comes from BUILT_IN_PICTURES, so a name added there without a shape here fails type
 * checking. Each fragment uses the coordinates of the 600 by 300 canvas built below.
 */
const SHAPES: Record<(typeof BUILT_IN_PICTURES)[number], string> = {
  'daily-draw': '<circle cx="300" cy="150" r="90" fill="#fff" opacity="0.9"/><circle cx="300" cy="150" r="55" fill="#ff1a8c"/>',
  'share-post': '<rect x="170" y="70" width="260" height="160" rx="24" fill="#fff" opacity="0.9"/><rect x="200" y="105" width="200" height="18" rx="9" fill="#4267B2"/><rect x="200" y="140" width="150" height="18" rx="9" fill="#4267B2"/>',
  invite: '<circle cx="240" cy="150" r="70" fill="#fff" opacity="0.9"/><circle cx="360" cy="150" r="70" fill="#fff" opacity="0.6"/>',
};

/**
 * Holds promises, not finished buffers, so requests that arrive while a picture is still being
 * drawn share that one rendering.
 */
const cache = new Map<string, Promise<Buffer>>();

export function builtInPicture(name: string): Promise<Buffer> | null {
  // Checking the name before touching the cache keeps the map to the built-in names, and means
  // SHAPES has an entry for whatever gets drawn.
  if (!(BUILT_IN_PICTURES as readonly string[]).includes(name)) return null;
  let png = cache.get(name);
  if (!png) {
    const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="600" height="300">
<defs><linearGradient id="g" x1="0" y1="0" x2="1" y2="1"><stop offset="0" stop-color="#ff1a8c"/><stop offset="1" stop-color="#4267B2"/></linearGradient></defs>
<rect width="600" height="300" fill="url(#g)"/>${SHAPES[name as keyof typeof SHAPES]}</svg>`;
    png = sharp(Buffer.from(svg)).png().toBuffer();
    cache.set(name, png);
  }
  return png;
}
