import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { startHarness, type Harness } from './harness';
import { callService } from './serviceSteps';
import { calls } from '../protocol/services';

const HLS_JS = path.join(__dirname, '..', 'node_modules', 'hls.js', 'dist', 'hls.min.js');

interface Playback {
  currentTime: number;
  width: number;
  audioBytes: number;
  error: string | null;
}

describe('sample stream', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  test("an episode's address plays in Chromium through hls.js, picture and sound", async (t) => {
    const play = (await callService(h.origin, calls.vodDetail(2))).vod_url[1].play;
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      // The page's policy allows no inline script tag; the test's own evaluation is not one.
      await page.evaluate(fs.readFileSync(HLS_JS, 'utf8'));
      const playback = await page.evaluate(async (src): Promise<Playback> => {
        const Hls = (window as unknown as { Hls: any }).Hls;
        const video = document.createElement('video');
        video.muted = true;
        document.body.appendChild(video);
        const hls = new Hls();
        hls.attachMedia(video);
        hls.loadSource(src);
        await new Promise((resolve) => hls.on(Hls.Events.MANIFEST_PARSED, resolve));
        await video.play();
        await new Promise((resolve) => setTimeout(resolve, 2500));
        return {
          currentTime: video.currentTime,
          width: video.videoWidth,
          audioBytes: (video as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount,
          error: video.error?.message ?? null,
        };
      }, play);
      assert.equal(playback.error, null);
      assert.ok(playback.currentTime > 1, `played ${playback.currentTime} s`);
      assert.equal(playback.width, 320);
      assert.ok(playback.audioBytes > 0, 'audio decoded');
      assert.deepEqual(h.outsideRequests, []);
    });
  });
});
