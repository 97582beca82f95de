// A valid progressive JPEG of a flat grey square whose cost to decode grows with its number of
// scans while its size hardly does: every AC coefficient is zero, so each scan is a few end-of-band
// runs, yet a decoder walks every block once per scan.

class BitWriter {
  private readonly bytes: number[] = [];
  private acc = 0;
  private count = 0;

  write(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.count === 8) this.flushByte();
    }
  }

  /** Pads with ones and answers the stuffed bytes. */
  finish(): Buffer {
    if (this.count > 0) this.write(0xff, 8 - this.count);
    return Buffer.from(this.bytes);
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.count = 0;
  }
}

function segment(marker: number, body: number[] | Buffer): Buffer {
  const head = Buffer.alloc(4);
  head.writeUInt16BE(0xff00 | marker, 0);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, Buffer.from(body)]);
}

function u16(n: number): number[] {
  return [n >> 8, n & 0xff];
}

/** Spectral bands 1…63 each scanned first at `al`, then refined bit by bit: 1 + 63 × (al + 1) scans. */
export function manyScanJpeg(side: number, al = 13): Buffer {
  const blocks = Math.ceil(side / 8) ** 2;
  const parts: Buffer[] = [Buffer.from([0xff, 0xd8])];
  parts.push(segment(0xdb, [0, ...new Array<number>(64).fill(1)]));
  parts.push(segment(0xc2, [8, ...u16(side), ...u16(side), 1, 1, 0x11, 0]));
  // DC: one symbol (difference category 0) coded as "0"; AC: the runs EOB0…EOB14, run r coded as r in four bits.
  const eobRuns = Array.from({ length: 15 }, (_, r) => r << 4);
  parts.push(segment(0xc4, [0x00, 1, ...new Array<number>(15).fill(0), 0]));
  parts.push(segment(0xc4, [0x10, 0, 0, 0, 15, ...new Array<number>(12).fill(0), ...eobRuns]));

  const dc = new BitWriter();
  for (let i = 0; i < blocks; i++) dc.write(0, 1);
  parts.push(segment(0xda, [1, 1, 0x00, 0, 0, 0x00]), dc.finish());

  const acScan = () => {
    const bits = new BitWriter();
    let left = blocks;
    while (left > 0) {
      const run = Math.min(left, 32767);
      const r = Math.floor(Math.log2(run));
      bits.write(r, 4);
      bits.write(run - (1 << r), r);
      left -= run;
    }
    return bits.finish();
  };
  for (let band = 1; band <= 63; band++) {
    // The first scan of a band at bit `al`, then one refinement per lower bit.
    for (let bit = al; bit >= 0; bit--) {
      const approx = bit === al ? al : ((bit + 1) << 4) | bit;
      parts.push(segment(0xda, [1, 1, 0x00, band, band, approx]), acScan());
    }
  }
  parts.push(Buffer.from([0xff, 0xd9]));
  return Buffer.concat(parts);
}
