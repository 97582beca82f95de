/*
 * Drives the play screen in a real browser with real video streams. The setup picks a title with
 * enough episodes, and the tests then read the page's video element to see whether playback truly
 * moved. The long first test is one continuous visit, in which later steps depend on earlier ones:
 * the position reached by seeking is the one offered again after leaving and returning. The others
 * start from a stored position, or from a browser made to deny HLS support. Waits for requests are
 * set up before the tap that causes them.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import type { Page, Route } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { callService } from './serviceSteps';
import { calls, type VodDetail, type VodItem } from '../protocol/services';

const SHOTS = '/tmp/shots/play';

interface VideoState {
  currentTime: number;
  paused: boolean;
  src: string;
}

/**
 * Copies the fields inside the page, because the element itself cannot be passed back to the test.
 * Gives null when no video is on the screen.
 */
const video = (page: Page) =>
  page.evaluate((): VideoState | null => {
    const element = document.querySelector('video');
    return element && { currentTime: element.currentTime, paused: element.paused, src: element.src };
  });

/**
 * Not being paused is not enough, since a stalled video is not paused either; the time must also
 * have passed the given mark. Callers pass a lower mark after switching streams.
 */
async function waitForPlayback(page: Page, beyond = 0.5) {
  await page.waitForFunction(
    (t) => {
      const element = document.querySelector('video');
      return !!element && !element.paused && element.currentTime > t;
    },
    beyond,
    { timeout: 15000 },
  );
}

describe('play screen', () => {
  let h: Harness;
  let title: VodDetail;
  before(async () => {
    h = await startHarness();
    const home = await callService(h.origin, calls.recommend());
    const posters: VodItem[] = home.special_info.flatMap((section) => section.info.vod_list ?? []);
    // A title of several episodes, offered on Home.
    for (const poster of posters) {
      // Asks for one poster's details at a time and stops at the first match. More than three
      // episodes are needed because the first test goes up to index 3, the fourth episode.
      const found = await callService(h.origin, calls.vodDetail(poster.vod_id));
      if (found.vod_url.length > 3) {
        title = found;
        break;
      }
    }
    assert.ok(title, 'Home offers a title with several episodes');
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  after(() => h?.close());

  test('a title from Home plays, pauses, seeks, switches episodes, resumes and loads a recommendation', async (t) => {
    await h.withPage(t, async (page) => {
      const chunks: string[] = [];
      page.on('response', (res) => chunks.push(res.url()));
      await page.goto(`${h.origin}/`);
      const poster = page.getByRole('button', { name: title.vod_name, exact: true }).first();
      await poster.waitFor();

      // Hold the detail answer to see the placeholder first.
      let release: () => void = () => undefined;
      // The promise runs its callback at once, so release is the real resolver before the route
      // can use it.
      const held = new Promise<void>((resolve) => (release = resolve));
      // Once released, the promise stays resolved, so later detail requests, such as the one for
      // the recommendation, pass straight through.
      await page.route('**/api/?service=App.Video.VodDetail&*', async (route: Route) => {
        await held;
        await route.fallback();
      });
      // The placeholder stream must be requested while the detail answer is still held, which
      // shows that the player starts without waiting for it.
      const silent = page.waitForRequest((req) => req.url().endsWith('/media/placeholder/index.m3u8'));
      await poster.click();
      await page.getByRole('heading', { name: '加载中…', exact: true }).waitFor();
      await silent;
      await page.screenshot({ path: `${SHOTS}/placeholder.png` });
      release();

      await page.getByRole('heading', { name: title.vod_name, exact: true }).waitFor();
      await page.getByText(`${title.vod_url.length}集  >`, { exact: true }).waitFor();
      await waitForPlayback(page);
      // Chromium's own HLS support is used where it has one; hls.js is then never fetched.
      const native = await page.evaluate(() =>
        document.createElement('video').canPlayType('application/vnd.apple.mpegurl'),
      );
      const playing = (await video(page))!;
      const path = native === '' ? 'hls.js' : 'native';
      t.diagnostic(`HLS path in Chromium: ${path} (canPlayType "${native}", src ${playing.src.slice(0, 60)})`);
      // hls.js feeds the video through MediaSource, which gives it a blob: address; with native
      // support the address is not a blob. Either is accepted, as long as address and fetched
      // chunk agree.
      assert.equal(playing.src.startsWith('blob:'), path === 'hls.js');
      assert.equal(
        chunks.some((url) => /\/hls-[0-9a-f]+\.js$/.test(url)),
        path === 'hls.js',
      );

      // A tap on the picture shows the controls; pause from them.
      const picture = page.getByRole('button', { name: '视频画面' });
      const box = (await picture.boundingBox())!;
      // The controls may still be showing, and a tap could then hide them, so the picture is
      // tapped only when the pause button is out of sight.
      if (!(await page.getByRole('button', { name: '暂停' }).isVisible())) {
        await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
      }
      await page.screenshot({ path: `${SHOTS}/playing.png` });
      await page.getByRole('button', { name: '暂停' }).click();
      await page.waitForFunction(() => document.querySelector('video')?.paused === true);

      // Seek from the scrubber to about 60 % of the stream.
      const scrubber = page.getByRole('slider', { name: '播放进度' });
      const track = (await scrubber.boundingBox())!;
      // The accepted range is wide because a seek may not land exactly. On a 10 second stream the
      // click aims at 6 seconds, and anything between 5 and 7.5 passes.
      await page.mouse.click(track.x + track.width * 0.6, track.y + track.height / 2);
      await page.waitForFunction(() => {
        const element = document.querySelector('video');
        return (
          !!element && element.currentTime > element.duration * 0.5 && element.currentTime < element.duration * 0.75
        );
      });
      // Kept for the return to this title further down, where episode 1 must continue from here.
      const seeked = (await video(page))!.currentTime;

      await page.screenshot({ path: `${SHOTS}/episodes.png` });

      // Episode 2 loads its own playlist and plays.
      const episode2 = page.waitForRequest((req) => req.url() === title.vod_url[1].play);
      await page.getByRole('button', { name: new RegExp(`^第2集 `) }).click();
      await episode2;
      await waitForPlayback(page, 0.3);

      // An unreachable episode says so on the player; the rest of the screen stays usable.
      await page.route(title.vod_url[2].play, (route) => route.abort());
      await page.getByRole('button', { name: new RegExp(`^第3集 `) }).click();
      await page.getByText('无法播放该视频', { exact: true }).waitFor({ timeout: 15000 });
      await page.screenshot({ path: `${SHOTS}/unreachable.png` });

      // An episode whose segments never come shows the loading bar, not a frozen picture.
      await page.route(title.vod_url[3].play.replace('master.m3u8', '**/*.ts'), () => undefined);
      await page.getByRole('button', { name: new RegExp(`^第4集 `) }).click();
      await page.getByLabel('加载中').waitFor();
      // This also shows that the message from episode 3 was cleared when the episode changed.
      assert.equal(await page.getByText('无法播放该视频', { exact: true }).count(), 0);

      // Leave and come back: episode 1 offers to continue where it was left.
      await page.getByRole('button', { name: '返回', exact: true }).first().click();
      await poster.waitFor();
      await poster.click();
      const offer = page.getByRole('button', { name: /继续播放$/ });
      await offer.waitFor({ timeout: 10000 });
      await offer.click();
      // Half a second of tolerance allows for a position that was stored a little before the last
      // one read.
      await page.waitForFunction((at) => (document.querySelector('video')?.currentTime ?? 0) >= at - 0.5, seeked);

      // A recommendation loads into the same screen; one back still returns to Home.
      const next = title.re_vod_list[0];
      // The "&" after the id matters: without it, id 12 would also match a request for 123.
      const nextDetail = page.waitForResponse((res) =>
        res.url().includes(`service=App.Video.VodDetail&vodID=${next.vod_id}&`),
      );
      // A recommendation row is named by all the lines it shows, its title first.
      await page.getByRole('button', { name: next.vod_name }).filter({ hasText: '次播放' }).first().click();
      await nextDetail;
      await page.getByRole('heading', { name: next.vod_name, exact: true }).waitFor();
      await page.waitForURL((url) => url.pathname === `/play/${next.vod_id}`);
      await waitForPlayback(page, 0.3);

      // A wide window reads as landscape: the player turns to fullscreen, and back with its toggle.
      await page.setViewportSize({ width: 1280, height: 800 });
      // The scrubber cannot be wider than 800 pixels in the 390 pixel window, so its width shows
      // that the player now fills the wide one.
      await page.waitForFunction(
        () => (document.querySelector('[role="slider"]')?.getBoundingClientRect().width ?? 0) > 800,
      );
      await page.screenshot({ path: `${SHOTS}/wide-fullscreen.png` });
      await page.getByRole('button', { name: '退出全屏' }).click();
      await page.getByRole('button', { name: '全屏', exact: true }).waitFor();
      await page.screenshot({ path: `${SHOTS}/wide.png` });
      await page.setViewportSize({ width: 390, height: 844 });

      // The recommendation replaced the title within the same screen, so a single step back has to
      // reach Home, not the first title.
      await page.getByRole('button', { name: '返回', exact: true }).first().click();
      await poster.waitFor();
      assert.equal(await page.locator('video').count(), 0, 'the player is gone with its screen');
      assert.deepEqual(h.outsideRequests, []);
    });
  });

  test('one tap on "上次看到 第3集" plays episode 3 from where it was left', async (t) => {
    await h.withPage(t, async (page) => {
      const left = title.vod_url[2].play;
      // An init script runs before the page's own scripts, so the app finds the position when it
      // starts. It is stored as a pair of stream address and seconds; 6.5 is shown as 00:06 on the
      // button.
      await page.addInitScript((url) => {
        localStorage.setItem('playPositions', JSON.stringify([[url, 6.5]]));
        // Every moment the episode reported while it played.
        const times: number[] = [];
        Object.assign(window, { episodeTimes: times });
        // Media events do not bubble, so a listener on the document hears them only in the capture
        // phase, which the final true selects.
        document.addEventListener(
          'timeupdate',
          (event) => {
            const element = event.target as HTMLVideoElement;
            // Another episode may occupy the player before the tap; its times are left out by
            // comparing the address.
            if (element.src === url) times.push(element.currentTime);
          },
          true,
        );
      }, left);
      await page.goto(`${h.origin}/play/${title.vod_id}`);
      await page.getByRole('button', { name: /^上次看到 第3集 00:06/ }).click();
      await page.waitForFunction(
        (url) => {
          const element = document.querySelector('video');
          return !!element && element.src === url && !element.paused && element.currentTime > 7.5;
        },
        left,
        { timeout: 15000 },
      );
      // It began there, not at its start, and the player offers nothing more.
      const times = await page.evaluate(() => (window as unknown as { episodeTimes: number[] }).episodeTimes);
      assert.ok(times.length > 0);
      // Zero is allowed because a newly loaded video can report it before the seek. Anything
      // between 0 and 6.4 would mean that the episode played from its beginning; the limit sits
      // just under 6.5 to allow for rounding.
      assert.deepEqual(
        times.filter((at) => at > 0 && at < 6.4),
        [],
      );
      assert.equal(await page.getByText(/点击继续播放/).count(), 0);
      await page.screenshot({ path: `${SHOTS}/resumed-in-one-tap.png` });
    });
  });

  test('without HLS in the browser, hls.js is fetched only then; the keys drive the player', async (t) => {
    await h.withPage(t, async (page) => {
      // The override must be in place before the app asks what the browser can play. It denies HLS
      // types alone and passes other types to the real method, with the element as its receiver.
      await page.addInitScript(() => {
        const canPlayType = HTMLMediaElement.prototype.canPlayType;
        HTMLMediaElement.prototype.canPlayType = function (type: string) {
          return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
        };
      });
      const chunks: string[] = [];
      page.on('response', (res) => chunks.push(res.url()));
      const isHls = (url: string) => /\/hls-[0-9a-f]+\.js$/.test(url);
      await page.goto(`${h.origin}/`);
      const poster = page.getByRole('button', { name: title.vod_name, exact: true }).first();
      await poster.waitFor();
      // Home is fully shown by now, so the chunk would already be listed if the start page loaded
      // it.
      assert.equal(chunks.some(isHls), false, 'no hls.js before a player needs it');

      await poster.click();
      await waitForPlayback(page);
      assert.ok((await video(page))!.src.startsWith('blob:'), 'hls.js feeds the video through MediaSource');
      assert.ok(chunks.some(isHls), 'hls.js came in its own chunk');

      await page.getByRole('button', { name: '视频画面' }).focus();
      await page.keyboard.press('k');
      await page.waitForFunction(() => document.querySelector('video')?.paused === true);
      // The video is paused here, so the advance awaited after the arrow key can come only from
      // the key.
      const before = (await video(page))!.currentTime;
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction((t0) => (document.querySelector('video')?.currentTime ?? 0) > t0 + 3, before);
      // Two quick taps on the left third seek 10 s back (here to the start).
      const picture = (await page.getByRole('button', { name: '视频画面' }).boundingBox())!;
      // 15 % of the width lies well inside the left third.
      await page.mouse.dblclick(picture.x + picture.width * 0.15, picture.y + picture.height * 0.6);
      // The fallback of 9 keeps a missing video from passing as one that stands near zero.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 9) < 1);
      await page.getByRole('button', { name: '视频画面' }).focus();
      await page.keyboard.press('m');
      await page.waitForFunction(() => document.querySelector('video')?.muted === true);
      // The video has been paused since the "k" above, so the space bar must start it again.
      await page.keyboard.press(' ');
      await page.waitForFunction(() => document.querySelector('video')?.paused === false);
      assert.deepEqual(h.outsideRequests, []);
    });
  });
});
