// Renders the web app's install icons into public/icons/ from the app icon: run after changing
// assets/icon.png (`npx tsx scripts/web-icons.ts`).
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const ROOT = path.join(__dirname, '..');
const OUT = path.join(ROOT, 'public', 'icons');
const SOURCE = path.join(ROOT, 'assets', 'icon.png');

async function main() {
  fs.mkdirSync(OUT, { recursive: true });
  for (const size of [192, 512]) {
    await sharp(SOURCE)
      .resize(size, size)
      .png({ compressionLevel: 9, palette: true })
      .toFile(path.join(OUT, `icon-${size}.png`));
  }
  // A maskable icon keeps its picture inside the middle 80%, on the icon's own background.
  const inner = Math.round(512 * 0.8);
  const picture = await sharp(SOURCE).resize(inner, inner).png().toBuffer();
  const [r, g, b] = await sharp(SOURCE).extract({ left: 0, top: 0, width: 1, height: 1 }).raw().toBuffer();
  await sharp({ create: { width: 512, height: 512, channels: 4, background: { r, g, b, alpha: 1 } } })
    .composite([{ input: picture, gravity: 'centre' }])
    .png({ compressionLevel: 9, palette: true })
    .toFile(path.join(OUT, 'icon-maskable-512.png'));
  console.log(`Wrote the web app icons into ${path.relative(ROOT, OUT)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
