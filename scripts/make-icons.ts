// Makes the Android icons from assets/logo.png (a white "V" on a gradient, 512×512):
//   icon.png                       1024×1024 launcher and store icon (the logo as it is)
//   adaptive-icon.png              the white letter alone, inside the launcher's safe zone, on transparency
//   adaptive-icon-monochrome.png   the same shape, for themed (monochrome) launcher icons
//   notification-icon.png          96×96 white letter on transparency (Android tints it; colour shows as a white square)
// Run again after the logo changes: `npx tsx scripts/make-icons.ts`; the PNGs are committed.
import path from 'node:path';
import sharp, { type Sharp } from 'sharp';

const assets = path.join(__dirname, '..', 'assets');
const SIZE = 1024;
// An adaptive icon is 108 dp square; launchers show at least the 66 dp circle in its middle.
// The letter's box is kept to half of the side, which keeps its round ends inside that circle.
const SAFE_SHARE = 0.5;
export const SAFE_ZONE = 66 / 108;
// Notification icons: 24 dp with 2 dp of padding on each side.
const NOTIFICATION_SIZE = 96;
const NOTIFICATION_SHARE = 22 / 24;

/** The launcher background behind the letter: the logo's own middle colour. */
export const ICON_BACKGROUND = '#a8389a';

/** The letter as a white shape whose alpha is its whiteness; the gradient behind it drops out. */
async function letter(): Promise<Sharp> {
  const { data, info } = await sharp(path.join(assets, 'logo.png')).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const out = Buffer.alloc(info.width * info.height * 4);
  // The gradient's smallest channel stays below 110 everywhere; the letter's is 255.
  const floor = 110;
  for (let i = 0; i < info.width * info.height; i++) {
    const min = Math.min(data[i * 4]!, data[i * 4 + 1]!, data[i * 4 + 2]!);
    const alpha = Math.max(0, Math.min(1, (min - floor) / (255 - floor)));
    out[i * 4] = 255;
    out[i * 4 + 1] = 255;
    out[i * 4 + 2] = 255;
    out[i * 4 + 3] = Math.round(alpha * 255);
  }
  // Cut to the letter's own box (trim looks at colour, and every pixel here is white).
  let [left, top, right, bottom] = [info.width, info.height, -1, -1];
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (out[(y * info.width + x) * 4 + 3]! === 0) continue;
      left = Math.min(left, x);
      right = Math.max(right, x);
      top = Math.min(top, y);
      bottom = Math.max(bottom, y);
    }
  }
  return sharp(out, { raw: { width: info.width, height: info.height, channels: 4 } }).extract({
    left,
    top,
    width: right - left + 1,
    height: bottom - top + 1,
  });
}

/** True when every visible pixel of a square PNG lies within the circle of `share` of its side. */
export async function insideCircle(png: Buffer | string, share: number): Promise<boolean> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  const c = (info.width - 1) / 2;
  const r = (info.width * share) / 2;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[(y * info.width + x) * 4 + 3]! > 8 && Math.hypot(x - c, y - c) > r) return false;
    }
  }
  return true;
}

/** The shape centred on a transparent square of `size`, its longer side `share` of it. */
async function centred(shape: Sharp, size: number, share: number): Promise<Buffer> {
  const box = Math.round(size * share);
  const fitted = await shape.clone().resize(box, box, { fit: 'contain', background: { r: 255, g: 255, b: 255, alpha: 0 } }).png().toBuffer();
  const { data, info } = await sharp({ create: { width: size, height: size, channels: 4, background: { r: 0, g: 0, b: 0, alpha: 0 } } })
    .composite([{ input: fitted, gravity: 'centre' }])
    .raw()
    .toBuffer({ resolveWithObject: true });
  // Scaling rounds the white of edge pixels down; Android uses only the alpha, so keep it pure.
  for (let i = 0; i < data.length; i += 4) data.fill(255, i, i + 3);
  return sharp(data, { raw: { width: info.width, height: info.height, channels: 4 } }).png().toBuffer();
}

export async function makeIcons(dir = assets): Promise<string[]> {
  const shape = sharp(await (await letter()).png().toBuffer());
  const written: string[] = [];
  const write = async (name: string, png: Buffer) => {
    await sharp(png).png({ compressionLevel: 9 }).toFile(path.join(dir, name));
    written.push(name);
  };
  await write('icon.png', await sharp(path.join(assets, 'logo.png')).resize(SIZE, SIZE, { kernel: 'lanczos3' }).png().toBuffer());
  const foreground = await centred(shape, SIZE, SAFE_SHARE);
  if (!(await insideCircle(foreground, SAFE_ZONE))) throw new Error('the letter reaches outside the launcher safe zone');
  await write('adaptive-icon.png', foreground);
  await write('adaptive-icon-monochrome.png', foreground);
  await write('notification-icon.png', await centred(shape, NOTIFICATION_SIZE, NOTIFICATION_SHARE));
  return written;
}

if (require.main === module) {
  makeIcons().then(
    (names) => console.log(`wrote ${names.map((n) => `assets/${n}`).join(', ')}`),
    (e: unknown) => {
      console.error(e);
      process.exit(1);
    },
  );
}
