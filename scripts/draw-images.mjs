// Draws the client's own images (app/images) from the vector drawings below: PNG at 1×, 2× and 3×
// of the size the screens draw them for the phone, and the drawing itself (SVG) for the browser,
// which takes one picture per image at any screen density. Run after changing a drawing:
// `node scripts/draw-images.mjs`.
import fs from 'node:fs';
import { Buffer } from 'node:buffer';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

import sharp from 'sharp';

const OUT = path.join(path.dirname(fileURLToPath(import.meta.url)), '..', 'app', 'images');
const SCALES = [1, 2, 3];

const DARK = '#333333';
const TXT_LEV_2 = '#4c4c4c';
const TXT_LEV_3 = '#8a8a8a';
const LIKED = '#e5484d';

/** @param {string} color @param {number} width */
const line = (color, width) =>
  `fill="none" stroke="${color}" stroke-width="${width}" stroke-linecap="round" stroke-linejoin="round"`;

const HEART =
  'M15 25.2C15 25.2 4.2 18.6 4.2 11.1C4.2 7.7 6.8 5.1 10 5.1C12.2 5.1 14 6.3 15 8.1' +
  'C16 6.3 17.8 5.1 20 5.1C23.2 5.1 25.8 7.7 25.8 11.1C25.8 18.6 15 25.2 15 25.2Z';

/** A gear of `teeth` teeth around a round hole, centred in a square of `size`. */
/**
 * @param {number} size
 * @param {number} teeth
 * @param {number} outer
 * @param {number} inner
 * @param {number} hole
 */
function gear(size, teeth, outer, inner, hole) {
  const c = size / 2;
  const point = (/** @type {number} */ radius, /** @type {number} */ angle) =>
    `${(c + radius * Math.cos(angle)).toFixed(3)} ${(c + radius * Math.sin(angle)).toFixed(3)}`;
  const step = (2 * Math.PI) / teeth;
  // Each tooth: a flat top a little narrower than its root, so its flanks slope.
  const parts = [];
  for (let i = 0; i < teeth; i++) {
    const a = i * step - Math.PI / 2;
    const root = step * 0.26;
    const top = step * 0.18;
    parts.push(
      `${i === 0 ? 'M' : 'L'}${point(inner, a - root)}`,
      `L${point(outer, a - top)}`,
      `A${outer} ${outer} 0 0 1 ${point(outer, a + top)}`,
      `L${point(inner, a + root)}`,
      `A${inner} ${inner} 0 0 1 ${point(inner, a + step - root)}`,
    );
  }
  parts.push('Z');
  // The hole, drawn the other way round so that it stays empty.
  parts.push(`M${c + hole} ${c}A${hole} ${hole} 0 1 0 ${c - hole} ${c}A${hole} ${hole} 0 1 0 ${c + hole} ${c}Z`);
  return parts.join('');
}

/** Each image: the size in points at which the screens draw it, and its drawing in those points. */
const DRAWINGS = {
  // Header back arrow, 20 × 20.
  leftback: { size: 20, body: `<path d="M12.8 3.8L6.6 10L12.8 16.2" ${line(DARK, 2)}/>` },
  // Row arrow of the settings and profile lists, 20 or 25.
  rightrow: { size: 25, body: `<path d="M9.8 5.6L16.6 12.5L9.8 19.4" ${line(TXT_LEV_3, 2)}/>` },
  love_nomarl: { size: 30, body: `<path d="${HEART}" ${line(TXT_LEV_3, 2.2)}/>` },
  love_select: {
    size: 30,
    body: `<path d="${HEART}" fill="${LIKED}" ${line(LIKED, 2.2).replace('fill="none" ', '')}/>`,
  },
  // Search glass, 20 or 25.
  moviesearch: {
    size: 25,
    body:
      `<circle cx="10.6" cy="10.6" r="6.4" ${line(TXT_LEV_2, 2.2)}/>` +
      `<path d="M15.4 15.4L20.6 20.6" ${line(TXT_LEV_2, 2.6)}/>`,
  },
  // Settings, white on the Me tab's dark head, 30 × 30.
  setting: { size: 30, body: `<path d="${gear(30, 8, 13, 9.8, 4.2)}" fill="#ffffff" fill-rule="evenodd"/>` },
  // Default avatar, 60 × 60 (shown round).
  usericon: {
    size: 60,
    body:
      '<defs><clipPath id="round"><circle cx="30" cy="30" r="30"/></clipPath></defs>' +
      '<g clip-path="url(#round)">' +
      '<rect width="60" height="60" fill="#d8d8d8"/>' +
      '<circle cx="30" cy="23" r="10.5" fill="#9e9e9e"/>' +
      '<path d="M9 62C9 47 18.4 38 30 38C41.6 38 51 47 51 62Z" fill="#9e9e9e"/>' +
      '</g>',
  },
};

/** @param {{ size: number; body: string }} image */
const svg = ({ size, body }) =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">${body}</svg>`;

for (const [name, drawing] of Object.entries(DRAWINGS)) {
  fs.writeFileSync(path.join(OUT, `${name}.svg`), svg(drawing) + '\n');
  for (const scale of SCALES) {
    const file = path.join(OUT, `${name}${scale === 1 ? '' : `@${scale}x`}.png`);
    await sharp(Buffer.from(svg(drawing)), { density: 72 * scale })
      .png({ compressionLevel: 9 })
      .toFile(file);
  }
}
console.log(
  `Drew ${Object.keys(DRAWINGS).length} images as SVG and at ${SCALES.join('×, ')}× into ${path.relative(process.cwd(), OUT)}`,
);
