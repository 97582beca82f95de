// Reads a JPEG's marker segments without decoding it: the frame size and the number of scans,
// which decide what decoding would cost.

export interface JpegLayout {
  width: number;
  height: number;
  scans: number;
}

/** Start-of-frame markers: every coding process (C4 is DHT, C8 reserved, CC is DAC). */
function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

const SOI = 0xd8;
const EOI = 0xd9;
const SOS = 0xda;

/** The end of the entropy-coded data that starts at `at`: the position of the next marker's 0xFF. */
function scanEnd(bytes: Buffer, at: number): number {
  for (let i = at; i + 1 < bytes.length; i++) {
    if (bytes[i] !== 0xff) continue;
    const next = bytes[i + 1];
    // 0xFF00 is a stuffed byte, 0xFFD0-D7 restart markers; both belong to the scan.
    if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) return i;
  }
  return -1;
}

/**
 * The layout of a whole JPEG (start marker, one frame, scans, end marker), or undefined when the
 * markers do not form one. Data after the end marker is ignored.
 */
export function jpegLayout(bytes: Buffer): JpegLayout | undefined {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== SOI) return undefined;
  let at = 2;
  let frame: { width: number; height: number } | undefined;
  let scans = 0;
  while (at < bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    while (at < bytes.length && bytes[at] === 0xff) at++;
    if (at >= bytes.length) return undefined;
    const marker = bytes[at++];
    if (marker === EOI) return frame && scans > 0 ? { ...frame, scans } : undefined;
    // A second start, a stray restart or TEM has no place between segments.
    if (marker === SOI || marker === 0x00 || marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) return undefined;
    if (at + 2 > bytes.length) return undefined;
    const length = bytes.readUInt16BE(at);
    if (length < 2 || at + length > bytes.length) return undefined;
    if (isFrame(marker)) {
      if (frame || length < 8) return undefined;
      frame = { height: bytes.readUInt16BE(at + 3), width: bytes.readUInt16BE(at + 5) };
      // A height of 0 is given later (DNL): nothing here sends that.
      if (frame.width === 0 || frame.height === 0) return undefined;
    }
    at += length;
    if (marker === SOS) {
      if (!frame) return undefined;
      scans++;
      at = scanEnd(bytes, at);
      if (at < 0) return undefined;
    }
  }
  return undefined;
}
