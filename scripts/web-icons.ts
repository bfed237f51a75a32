// Makes the web app's icons in assets/web/ from assets/logo.png: the manifest's 192 and 512
// pixel icons (the 512 serves as the maskable one too: a launcher may crop it to a circle), and
// the Apple touch icon.
// Run after changing the logo (`npx tsx scripts/web-icons.ts`); the results are committed.
import path from 'node:path';
import sharp from 'sharp';

const root = path.resolve(__dirname, '..');
const logo = path.join(root, 'assets', 'logo.png');
const out = path.join(root, 'assets', 'web');

export const WEB_ICONS = [
  { file: 'icon-192.png', size: 192, purposes: ['any'] },
  { file: 'icon-512.png', size: 512, purposes: ['any', 'maskable'] },
  { file: 'apple-touch-icon.png', size: 180, purposes: [] },
] as const;

/**
 * The logo is a full-bleed square with its mark inside the middle; a maskable icon must keep
 * everything that matters within the circle of 40% of its width around the centre. Checked on
 * the light pixels (the mark), so a new logo that breaks the rule fails here, not on a phone.
 */
async function checkSafeZone(): Promise<void> {
  const { data, info } = await sharp(logo).removeAlpha().greyscale().raw().toBuffer({ resolveWithObject: true });
  const c = info.width / 2;
  let farthest = 0;
  for (let y = 0; y < info.height; y++) {
    for (let x = 0; x < info.width; x++) {
      if (data[y * info.width + x] > 235) farthest = Math.max(farthest, Math.hypot(x + 0.5 - c, y + 0.5 - c));
    }
  }
  if (farthest > 0.4 * info.width) throw new Error(`the logo's mark reaches ${Math.round(farthest)} px from the centre, past the maskable safe zone`);
}

async function main(): Promise<void> {
  await checkSafeZone();
  for (const icon of WEB_ICONS) {
    // Opaque everywhere: iOS fills transparency with black, launchers with their own colour.
    await sharp(logo)
      .resize(icon.size, icon.size, { kernel: 'lanczos3' })
      .flatten({ background: '#ffffff' })
      .png({ compressionLevel: 9, palette: false })
      .toFile(path.join(out, icon.file));
    console.log(`assets/web/${icon.file} (${icon.size}×${icon.size})`);
  }
}

if (require.main === module) {
  main().catch((e) => {
    console.error(e instanceof Error ? e.message : e);
    process.exit(1);
  });
}
