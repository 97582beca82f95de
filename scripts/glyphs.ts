// Renders the glyphs drawn in app/glyphs/svg/ to the PNGs the client shows (1×, 2× and 3×), as
// black shapes on transparent ground: the client tints them. Run after changing a drawing:
// `npx tsx scripts/glyphs.ts`.
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const DIR = path.join(__dirname, '..', 'app', 'glyphs');
/** The largest size (in points) a glyph is drawn at; others are drawn at most this big. */
const LARGEST: Record<string, number> = { 'play-circle-outline': 75, 'pause-circle-outline': 75, 'error-outline': 32 };
const DEFAULT_SIZE = 26;

async function main() {
  const names = fs
    .readdirSync(path.join(DIR, 'svg'))
    .filter((file) => file.endsWith('.svg'))
    .map((file) => file.slice(0, -'.svg'.length));
  for (const name of names) {
    const svg = fs.readFileSync(path.join(DIR, 'svg', `${name}.svg`));
    const size = LARGEST[name] ?? DEFAULT_SIZE;
    for (const scale of [1, 2, 3]) {
      const px = size * scale;
      // Drawn at a high density first, so that thin strokes keep their weight when scaled down.
      const png = await sharp(svg, { density: Math.ceil((72 * px) / 24) * 2 })
        .resize(px, px)
        .png({ compressionLevel: 9, palette: false })
        .toBuffer();
      fs.writeFileSync(path.join(DIR, `${name}${scale === 1 ? '' : `@${scale}x`}.png`), png);
    }
  }
  console.log(`Rendered ${names.length} glyphs into ${path.relative(process.cwd(), DIR)}`);
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
