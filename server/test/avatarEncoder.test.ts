/*
 * Runs `AvatarEncoder` directly, without a server, to pin down how an encode can end: a 100 by 100
 * JPEG, `undefined` for data that is no picture, or a rejection when the queue is full or time
 * runs out. Each encoder is closed in `finally`.
 */
import assert from 'node:assert/strict';
import { describe, test } from 'node:test';

import sharp from 'sharp';

import { FACE_JPEG } from './helpers';
import { manyScanJpeg } from './manyScans';
import { AvatarEncoder, EncoderBusy, EncoderTimeout } from '../src/media/avatarEncoder';

const options = { maxQueue: 1, timeoutMs: 5000, idleMs: 1000, maxPixels: 4096 * 4096 };

describe('the avatar encoder', () => {
  test('turns away pictures beyond its queue at once, and encodes the others', async () => {
    const encoder = new AvatarEncoder(options);
    try {
      // All three are asked for in the same turn: one is worked on, one fills the queue of 1, and
      // the third has no place.
      const results = await Promise.allSettled([FACE_JPEG, FACE_JPEG, FACE_JPEG].map((jpeg) => encoder.encode(jpeg)));
      assert.deepEqual(
        results.map((r) => r.status),
        ['fulfilled', 'fulfilled', 'rejected'],
      );
      assert.ok((results[2] as PromiseRejectedResult).reason instanceof EncoderBusy);
      const meta = await sharp((results[0] as PromiseFulfilledResult<Buffer>).value).metadata();
      assert.deepEqual([meta.format, meta.width, meta.height], ['jpeg', 100, 100]);
      assert.equal(await encoder.encode(Buffer.from('not a picture')), undefined);
    } finally {
      encoder.close();
    }
  });

  test('ends a picture that overruns its budget, and the next one is encoded afresh', async () => {
    const encoder = new AvatarEncoder({ ...options, timeoutMs: 100 });
    try {
      const started = Date.now();
      await assert.rejects(encoder.encode(manyScanJpeg(3000, 10)), EncoderTimeout);
      // The bound of 1000 ms leaves slow machines some room over the 100 ms budget.
      assert.ok(Date.now() - started < 1000, 'refused at the budget, not after the decode');
      assert.ok(await encoder.encode(FACE_JPEG));
    } finally {
      encoder.close();
    }
  });
});
