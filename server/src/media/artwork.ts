// Generated artwork for the catalogue: posters, channel logos and slides as SVG, the same for the
// same record every time, with the record's name drawn on it.

const FONT = "'Noto Sans CJK SC','Source Han Sans SC','PingFang SC','Microsoft YaHei',sans-serif";

/**
 * The final >>> 0 keeps the value an unsigned 32-bit number, so the remainders taken in palette
 * are never negative. Any change here recolours all generated artwork.
 */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193) >>> 0;
  }
  return h;
}

/**
 * Replaces in one pass, so the ampersand of a new reference is not escaped again: "&" becomes
 * "&#38;".
 */
function escapeXml(text: string): string {
  return text.replace(/[<>&'"]/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Splits a name into lines of at most `width` characters, at most `max` lines. */
function lines(name: string, width: number, max: number): string[] {
  // Splits by code point, so a rare character or emoji stored as two units is not cut in half.
  const chars = Array.from(name);
  const out: string[] = [];
  for (let i = 0; i < chars.length && out.length < max; i += width) out.push(chars.slice(i, i + width).join(''));
  // With width 6 and 4 lines, a name of 30 characters is cut to 24, and the last line keeps 5 of
  // its 6 to make room for the ellipsis.
  if (chars.length > width * max)
    out[max - 1] =
      Array.from(out[max - 1])
        .slice(0, width - 1)
        .join('') + '…';
  return out;
}

function palette(seed: string): [string, string] {
  const h = hash(seed);
  const hue = h % 360;
  // The second hue lies 40 to 119 degrees further on, wrapping at 360: hue 350 with an extra 50
  // gives 80.
  return [`hsl(${hue},55%,38%)`, `hsl(${(hue + 40 + ((h >>> 9) % 80)) % 360},60%,18%)`];
}

/**
 * `body` is inserted as it is, so text must be escaped before it gets here, as textBlock does.
 */
function frame(w: number, h: number, seed: string, body: string): string {
  const [from, to] = palette(seed);
  return (
    `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">` +
    `<defs><linearGradient id="g" x1="0" y1="0" x2="0.4" y2="1">` +
    `<stop offset="0" stop-color="${from}"/><stop offset="1" stop-color="${to}"/></linearGradient></defs>` +
    `<rect width="${w}" height="${h}" fill="url(#g)"/>${body}</svg>`
  );
}

function textBlock(rows: string[], x: number, y: number, size: number, anchor = 'middle'): string {
  return rows
    .map(
      (row, i) =>
        `<text x="${x}" y="${y + i * size * 1.25}" font-family="${FONT}" font-size="${size}" ` +
        `font-weight="bold" fill="#fff" text-anchor="${anchor}">${escapeXml(row)}</text>`,
    )
    .join('');
}

/**
 * The colours are seeded by kind and id, not by name, so a renamed title keeps them.
 */
export function posterSvg(id: number, name: string): string {
  const rows = lines(name, 6, 4);
  const top = 200 - ((rows.length - 1) * 44 * 1.25) / 2;
  const ring = `<circle cx="150" cy="200" r="120" fill="none" stroke="#fff" stroke-opacity=".12" stroke-width="24"/>`;
  return frame(300, 400, `poster:${id}`, ring + textBlock(rows, 150, top, 40));
}

export function logoSvg(id: number, name: string): string {
  const initial = Array.from(name)[0] ?? '';
  return frame(200, 200, `logo:${id}`, textBlock([initial], 100, 128, 96) + textBlock(lines(name, 8, 1), 100, 180, 22));
}

export function slideSvg(id: number, name: string): string {
  return frame(
    750,
    400,
    `slide:${id}`,
    `<rect x="0" y="300" width="750" height="100" fill="#000" fill-opacity=".35"/>` +
      textBlock(lines(name, 16, 1), 40, 365, 44, 'start'),
  );
}
