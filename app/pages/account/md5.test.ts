import { createHash } from 'node:crypto';

import { md5Hex } from './md5';

describe('md5Hex', () => {
  it('matches a reference digest at every padding boundary and across several blocks', () => {
    // Lengths around 55, 56 and 64 bytes change how the length is padded in; bytes of every value.
    for (let length = 0; length <= 200; length++) {
      const bytes = Uint8Array.from({ length }, (_, i) => (i * 151 + length) & 0xff);
      expect([length, md5Hex(bytes)]).toEqual([length, createHash('md5').update(bytes).digest('hex')]);
    }
  });

  it('digests a message longer than a megabyte', () => {
    const bytes = new Uint8Array(1_100_000).fill(0xa5);
    expect(md5Hex(bytes)).toBe(createHash('md5').update(bytes).digest('hex'));
  });
});
