// Makes the web kiosk's install icons in public/icons/ from the app icon. The PNGs are committed,
// so run this again only when assets/icon.png changes: `npx tsx scripts/make_icons.ts`.
import { mkdirSync } from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const REPO_ROOT = path.resolve(__dirname, '..');
const SOURCE = path.join(REPO_ROOT, 'assets', 'icon.png');
const OUT_DIR = path.join(REPO_ROOT, 'public', 'icons');

/** Share of a maskable icon that every launcher mask keeps (the safe zone is a circle of 80 %). */
const MASKABLE_SAFE_SHARE = 0.8;

interface IconFile {
  name: string;
  size: number;
  maskable: boolean;
}

const ICON_FILES: readonly IconFile[] = [
  { name: 'icon-192.png', size: 192, maskable: false },
  { name: 'icon-512.png', size: 512, maskable: false },
  { name: 'maskable-192.png', size: 192, maskable: true },
  { name: 'maskable-512.png', size: 512, maskable: true },
  { name: 'apple-touch-icon.png', size: 180, maskable: false },
];

/** The colour of the icon's corner, which is its background. */
async function backgroundOf(source: string): Promise<sharp.RGBA> {
  const { data } = await sharp(source)
    .extract({ left: 0, top: 0, width: 1, height: 1 })
    .raw()
    .toBuffer({ resolveWithObject: true });
  return { r: data[0], g: data[1], b: data[2], alpha: 1 };
}

async function makeIcon(file: IconFile, background: sharp.RGBA): Promise<void> {
  const target = path.join(OUT_DIR, file.name);
  if (!file.maskable) {
    await sharp(SOURCE).resize(file.size, file.size).png({ compressionLevel: 9 }).toFile(target);
    return;
  }
  // The check mark reaches past the safe zone, so the artwork shrinks onto its own background.
  const inner = Math.round(file.size * MASKABLE_SAFE_SHARE);
  const artwork = await sharp(SOURCE).resize(inner, inner).png().toBuffer();
  const offset = Math.round((file.size - inner) / 2);
  await sharp({ create: { width: file.size, height: file.size, channels: 4, background } })
    .composite([{ input: artwork, left: offset, top: offset }])
    .png({ compressionLevel: 9 })
    .toFile(target);
}

async function main(): Promise<void> {
  mkdirSync(OUT_DIR, { recursive: true });
  const background = await backgroundOf(SOURCE);
  for (const file of ICON_FILES) await makeIcon(file, background);
  console.log(`wrote ${ICON_FILES.length} icons to ${path.relative(REPO_ROOT, OUT_DIR)}/`);
}

main().catch((error: unknown) => {
  console.error(error);
  process.exitCode = 1;
});
