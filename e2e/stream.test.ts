/*
 * Checks that the HLS streams of the service really play in Chromium, both the demo stream and one
 * made from video files by the add-media command. Playback runs inside the page, through the
 * browser's own HLS or through hls.js, and the measurements come back to Node as plain values to
 * be asserted there. Each suite starts its own harness. The second one must build its media and
 * catalogue before its harness starts on that data folder.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { callService } from './serviceSteps';
import { mediaPath } from '../protocol/media';
import { calls } from '../protocol/services';

/**
 * Read from disk and evaluated in the page, so loading the library makes no request that could
 * show up among the outside ones.
 */
const HLS_JS = path.join(__dirname, '..', 'node_modules', 'hls.js', 'dist', 'hls.min.js');
const run = promisify(execFile);

/** Puts hls.js into the page (its policy allows no inline script tag; the test's own evaluation is not one). */
async function withHlsJs(page: Page): Promise<void> {
  await page.evaluate(fs.readFileSync(HLS_JS, 'utf8'));
  // The test runner's compiler names inner functions through a helper the page lacks.
  await page.evaluate('window.__name = (f) => f');
}

/**
 * A snapshot of the video element, taken after the wait and before the element is removed. The
 * audio figure is a counter particular to Chromium-style browsers, hence the cast where it is
 * read.
 */
interface Playback {
  currentTime: number;
  height: number;
  audioBytes: number;
  error: string | null;
}

/** Plays `src` with the browser's own HLS for `seconds`; answers what the video element shows. */
function playNatively(page: Page, src: string, seconds: number): Promise<Playback> {
  // The function is sent to the page as text and cannot see Node variables, so the address and the
  // seconds travel as one argument.
  return page.evaluate(
    async ([url, wait]) => {
      const video = document.createElement('video');
      // Browsers let a muted video start without a user gesture; play() could be refused
      // otherwise.
      video.muted = true;
      document.body.appendChild(video);
      video.src = url;
      await video.play();
      // The wait begins once play() has resolved, so start-up time is not counted in it. A refused
      // play() rejects the whole evaluation, and the error field covers what goes wrong after the
      // start.
      await new Promise((resolve) => setTimeout(resolve, wait * 1000));
      const played = {
        currentTime: video.currentTime,
        height: video.videoHeight,
        audioBytes: (video as unknown as { webkitAudioDecodedByteCount: number }).webkitAudioDecodedByteCount,
        error: video.error?.message ?? null,
      };
      video.remove();
      return played;
    },
    [src, seconds] as const,
  );
}

describe('demo stream', () => {
  let h: Harness;
  let episode: string;
  before(async () => {
    h = await startHarness();
    // Takes the second entry of title 2. Its address is the master playlist that the tests of this
    // suite play, read and resolve other files against.
    episode = (await callService(h.origin, calls.vodDetail(2))).vod_url[1].play;
  });
  after(() => h?.close());

  test("Chromium's own HLS plays the master and every rendition at its height, with sound", async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      // Support is checked first, so a browser without native HLS fails here and not as a puzzling
      // playback error further down.
      assert.notEqual(
        await page.evaluate(() => document.createElement('video').canPlayType('application/vnd.apple.mpegurl')),
        '',
      );
      const master = await playNatively(page, episode, 2.5);
      assert.equal(master.error, null);
      // After a 2.5 second wait more than 1 second must have played, which leaves room for a slow
      // start. The height is not asserted for the master, only for the single renditions below.
      assert.ok(master.currentTime > 1, `played ${master.currentTime} s`);
      assert.ok(master.audioBytes > 0, 'audio decoded');
      for (const [rendition, height] of [
        ['v0', 240],
        ['v1', 480],
        ['v2', 720],
      ] as const) {
        // Resolving against the episode replaces the last part of its path: /x/master.m3u8 becomes
        // /x/v0/index.m3u8. The renditions must therefore sit in folders beside the master.
        const played = await playNatively(page, new URL(`${rendition}/index.m3u8`, episode).href, 1.5);
        assert.equal(played.error, null, rendition);
        assert.ok(played.currentTime > 0.5, `${rendition} played ${played.currentTime} s`);
        assert.equal(played.height, height, rendition);
      }
      const placeholder = await playNatively(page, h.origin + mediaPath.placeholder(), 1);
      assert.equal(placeholder.error, null);
      assert.ok(placeholder.currentTime > 0.5, `placeholder played ${placeholder.currentTime} s`);
      assert.deepEqual(h.outsideRequests, []);
    });
  });

  test('hls.js reads the ladder and subtitles, switches rendition and shows an English cue', async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await withHlsJs(page);
      const seen = await page.evaluate(async (src) => {
        const Hls = (window as unknown as { Hls: any }).Hls;
        const video = document.createElement('video');
        video.muted = true;
        document.body.appendChild(video);
        // Capping by player size is off so that a small video element cannot rule out 720.
        // Starting at level 0 makes the first picture the 240 one, which the later switch is
        // measured against.
        const hls = new Hls({ capLevelToPlayerSize: false, startLevel: 0 });
        const errors: string[] = [];
        // Collects errors of any severity, including those hls.js recovers from, and the test
        // requires the list to stay empty.
        hls.on(Hls.Events.ERROR, (_e: unknown, d: { details: string }) => errors.push(d.details));
        hls.attachMedia(video);
        hls.loadSource(src);
        // The listener goes on in the same turn as loadSource, before the playlist can have
        // arrived, so the event is not missed.
        await new Promise((resolve) => hls.on(Hls.Events.MANIFEST_PARSED, resolve));
        const heights = hls.levels.map((l: { height: number }) => l.height);
        const subtitles = hls.subtitleTracks.map((s: { name: string; lang: string }) => `${s.name}/${s.lang}`);
        await video.play();
        // Polls every 100 ms and answers false when time runs out instead of throwing. The
        // evaluation can then still return all its measurements, and the assertions in Node say
        // which one was wrong.
        const until = async (check: () => boolean, ms: number) => {
          const end = Date.now() + ms;
          while (!check()) {
            if (Date.now() > end) return false;
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          return true;
        };
        await until(() => video.videoHeight === 240 && video.currentTime > 0.5, 10000);
        // Recorded before the level changes, otherwise the starting height would be lost.
        const first = video.videoHeight;
        // Levels are chosen by index, so the height is looked up in the list: with 240, 480 and
        // 720 this sets level 2.
        hls.currentLevel = heights.indexOf(720);
        const switched = await until(() => video.videoHeight === 720, 15000);

        hls.subtitleDisplay = true;
        // For the tracks zh-Hans and en this gives 1. A missing English track would give -1, which
        // selects no subtitles, and the wait below would then end without a cue.
        hls.subtitleTrack = hls.subtitleTracks.findIndex((s: { lang: string }) => s.lang === 'en');
        const cue = { text: '' };
        // A cue is active only while playback is inside its time range, so its text is kept as
        // soon as one is seen. Tracks that are not showing are skipped, since several can be
        // attached to the video at once.
        await until(() => {
          for (const track of Array.from(video.textTracks)) {
            if (track.language !== 'en' || track.mode !== 'showing') continue;
            const active = Array.from(track.activeCues ?? []) as VTTCue[];
            if (active.length > 0) cue.text = active[0].text;
          }
          return cue.text !== '';
        }, 15000);
        return {
          errors,
          heights,
          subtitles,
          first,
          switched,
          cue: cue.text,
          time: video.currentTime,
          error: video.error?.message ?? null,
        };
      }, episode);
      assert.equal(seen.error, null);
      assert.deepEqual(seen.errors, []);
      assert.deepEqual(seen.heights, [240, 480, 720]);
      assert.deepEqual(seen.subtitles, ['简体中文/zh-Hans', 'English/en']);
      assert.equal(seen.first, 240);
      assert.ok(seen.switched, 'the picture turned 720 lines high');
      assert.ok(seen.cue.length > 0, `no English cue by ${seen.time} s`);
      // Latin letters and simple punctuation alone pass, so a line from the Chinese track would
      // fail here.
      assert.match(seen.cue, /^[A-Za-z ,.]+$/);
      assert.deepEqual(h.outsideRequests, []);
    });
  });

  test('the demo is served at its own address and names its thumbnails', async () => {
    const master = await (await fetch(h.origin + mediaPath.demo())).text();
    assert.equal(master, await (await fetch(episode)).text());
    // The master names the thumbnail index by a URI that is resolved against the episode's
    // address. If the line is missing, the match is null and the test stops here.
    const uri = /#EXT-X-SESSION-DATA:DATA-ID="com\.lumiroll\.thumbnails",URI="([^"]+)"/.exec(master)![1];
    const index = await (await fetch(new URL(uri, episode))).text();
    // Matches a time line followed by a region of the sprite, such as sprite.jpg#xywh=160,0,160,90
    // for x, y, width and height. Group 3 holds the file name without the region, which is what
    // gets fetched below.
    const cues = [...index.matchAll(/^(\S+) --> (\S+)\n(sprite\.jpg)#xywh=(\d+),(\d+),(\d+),(\d+)$/gm)];
    assert.ok(cues.length >= 15, `${cues.length} thumbnails`);
    const sprite = await fetch(new URL(cues[0][3], episode));
    assert.equal(sprite.headers.get('content-type'), 'image/jpeg');
  });
});

describe('a title made by catalogue add-media', () => {
  let h: Harness;
  let dataDir: string;
  let sources: string;
  before(async () => {
    sources = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-e2e-media-'));
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-e2e-data-'));
    const folder = path.join(sources, '河畔人家');
    fs.mkdirSync(folder);
    // Generates two clips of 4 seconds with a test picture 360 lines high and a tone, so no video
    // files need to be kept for the test.
    for (const name of ['第01集', '第02集']) {
      await run('ffmpeg', [
        '-v',
        'error',
        '-f',
        'lavfi',
        '-i',
        'testsrc2=size=640x360:rate=25:duration=4',
        '-f',
        'lavfi',
        '-i',
        'sine=duration=4',
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-c:a',
        'aac',
        '-shortest',
        path.join(folder, `${name}.mp4`),
      ]);
    }
    // The subtitle file has the base name of the first clip. The second clip gets none, and the
    // test expects that difference.
    fs.writeFileSync(path.join(folder, '第01集.srt'), '1\n00:00:00,000 --> 00:00:03,500\n河边的风\n');
    // The working folder is the project root because the script path is relative to it. DATA_DIR
    // points at the same folder the harness opens next, and the title is later searched by the
    // name of the source folder.
    await run(
      process.execPath,
      ['--import', 'tsx', 'server/src/cli.ts', 'add-media', '--cores', '2', '--category', '1', folder],
      {
        cwd: path.join(__dirname, '..'),
        env: { ...process.env, DATA_DIR: dataDir, DATABASE_URL: '' },
      },
    );
    h = await startHarness({ dataDir });
  });
  after(async () => {
    // The service is closed before its data folder is deleted. The optional call covers a setup
    // that failed before the harness existed.
    await h?.close();
    fs.rmSync(sources, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('both episodes play in Chromium through hls.js, the first with its subtitles', async (t) => {
    const [title] = await callService(h.origin, calls.vodSearch('河畔人家'));
    const episodes = (await callService(h.origin, calls.vodDetail(title.vod_id))).vod_url.map((e) => e.play);
    assert.equal(episodes.length, 2);
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await withHlsJs(page);
      for (const [i, src] of episodes.entries()) {
        const seen = await page.evaluate(async (url) => {
          const Hls = (window as unknown as { Hls: any }).Hls;
          const video = document.createElement('video');
          video.muted = true;
          document.body.appendChild(video);
          const hls = new Hls();
          hls.attachMedia(video);
          hls.loadSource(url);
          await new Promise((resolve) => hls.on(Hls.Events.MANIFEST_PARSED, resolve));
          const subtitles = hls.subtitleTracks.map((s: { name: string }) => s.name);
          hls.subtitleDisplay = true;
          if (subtitles.length > 0) hls.subtitleTrack = 0;
          await video.play();
          let cue = '';
          const end = Date.now() + 10000;
          // Ends once 1 second has played and, where there are subtitles, a cue was seen, or after
          // 10 seconds at the latest. The second episode has no subtitles, so it does not wait for
          // a cue.
          while (Date.now() < end && (video.currentTime < 1 || (subtitles.length > 0 && cue === ''))) {
            for (const track of Array.from(video.textTracks)) {
              const active = Array.from(track.activeCues ?? []) as VTTCue[];
              if (track.mode === 'showing' && active.length > 0) cue = active[0].text;
            }
            await new Promise((resolve) => setTimeout(resolve, 100));
          }
          const result = {
            heights: hls.levels.map((l: { height: number }) => l.height),
            subtitles,
            cue,
            time: video.currentTime,
            error: video.error?.message ?? null,
          };
          // The result is gathered first because it reads the levels from the player. Destroying
          // the player then stops its loading before the next episode starts in the same page.
          hls.destroy();
          video.remove();
          return result;
        }, src);
        assert.equal(seen.error, null, src);
        assert.ok(seen.time > 1, `episode ${i + 1} played ${seen.time} s`);
        // The source is 360 lines high, and the expected ladder stops there instead of going up to
        // 720 as the demo does.
        assert.deepEqual(seen.heights, [240, 360]);
        assert.deepEqual(seen.subtitles, i === 0 ? ['简体中文'] : []);
        assert.equal(seen.cue, i === 0 ? '河边的风' : '');
      }
      assert.deepEqual(h.outsideRequests, []);
    });
  });
});
