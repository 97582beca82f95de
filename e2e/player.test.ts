// Browser roads through the player's menus, previews and system integration on the adaptive demo.
import assert from 'node:assert/strict';
import fs from 'node:fs';
import { after, before, describe, test } from 'node:test';

import { AxeBuilder } from '@axe-core/playwright';
import type { Page, Route } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { mediaPath } from '../protocol/media';
import type { ServiceEnvelope, VodDetail } from '../protocol/services';

/**
 * The `before` hook creates this directory, parents included. The screenshots saved there are
 * never read back, so no assertion depends on them.
 */
const SHOTS = '/tmp/shots/player';
const TITLE_ID = 2;

interface Picture {
  currentTime: number;
  paused: boolean;
  rate: number;
  height: number;
}

/**
 * Reads the first `video` in the document and gives null when there is none. The callers' `!`
 * therefore also claims that the player is still mounted.
 */
const picture = (page: Page) =>
  page.evaluate((): Picture | null => {
    const element = document.querySelector('video');
    return (
      element && {
        currentTime: element.currentTime,
        paused: element.paused,
        rate: element.playbackRate,
        height: element.videoHeight,
      }
    );
  });

/**
 * Resolves once the video is unpaused and strictly past `beyond` seconds. The threshold is a
 * position, not a duration, so a caller that wants fresh progress passes the current position plus
 * a margin: at 7.2 s it passes 7.7.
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

/** Makes the browser lack HLS of its own, as Firefox does, so hls.js plays. */
async function withoutNativeHls(page: Page) {
  // An init script runs before the page's own scripts, so this must be registered before `goto`,
  // or the player may already have asked the browser what it supports.
  await page.addInitScript(() => {
    const canPlayType = HTMLMediaElement.prototype.canPlayType;
    HTMLMediaElement.prototype.canPlayType = function (type: string) {
      // An empty string is how `canPlayType` says no. A type such as
      // `application/vnd.apple.mpegurl` gets it, while `video/mp4` still reaches the browser's own
      // method, called with the right element as `this`.
      return /mpegurl/i.test(type) ? '' : canPlayType.call(this, type);
    };
  });
}

describe('player on an adaptive stream', () => {
  let h: Harness;
  let demo: string;
  let name: string;

  before(async () => {
    h = await startHarness();
    demo = `${h.origin}${mediaPath.demo()}`;
    const answer = (await (
      await fetch(`${h.origin}/api/?service=App.Video.VodDetail&vodID=${TITLE_ID}`)
    ).json()) as ServiceEnvelope;
    // The title is taken from the service, so the headings and the media session are compared with
    // what the server says rather than with a fixed text.
    name = (answer.data as VodDetail).vod_name;
    fs.mkdirSync(SHOTS, { recursive: true });
  });
  // The optional call covers a harness that failed to start and left `h` unset.
  after(() => h?.close());

  /** The title's first episode plays the demo stream, under the demo's own address. */
  async function playDemoFirst(page: Page) {
    // The real answer is fetched and only the first episode's address is replaced; status and
    // headers come from `response`. An answer without episodes passes with its data unchanged. The
    // route has to be in place before the play screen loads.
    await page.route('**/api/?service=App.Video.VodDetail&*', async (route: Route) => {
      const response = await route.fetch();
      const answer = (await response.json()) as ServiceEnvelope;
      const record = answer.data as VodDetail;
      if (record?.vod_url?.[0]) record.vod_url[0].play = demo;
      await route.fulfill({ response, json: answer });
    });
  }

  /** Opens the title's play screen with the demo playing. */
  async function openDemo(page: Page) {
    await playDemoFirst(page);
    await page.goto(`${h.origin}/play/${TITLE_ID}`);
    await page.getByRole('heading', { name, exact: true }).waitFor();
    await waitForPlayback(page);
  }

  /** The controls show: a tap on the upper part of the picture brings them when hidden. */
  async function showControls(page: Page) {
    // The speed button stands for the whole set of controls. When it is visible no tap is made, so
    // callers may ask for the controls at any point.
    if (await page.getByRole('button', { name: /^倍速/ }).isVisible()) return;
    const box = (await page.getByRole('button', { name: '视频画面' }).boundingBox())!;
    await page.mouse.click(box.x + box.width / 2, box.y + box.height / 3);
    await page.getByRole('button', { name: /^倍速/ }).waitFor();
  }

  test('picking 240P moves the segment requests to that rendition, and the pick holds', async (t) => {
    await h.withPage(t, async (page) => {
      // Holds the rendition folder of each demo segment in request order: `/media/demo/v2/seg5.ts`
      // adds `v2`. Playlists and the sprite do not match. The listener is attached before the page
      // opens, so the first segments are recorded too.
      const segments: string[] = [];
      page.on('request', (request) => {
        const found = /\/media\/demo\/(v\d)\/seg\d+\.ts$/.exec(request.url());
        if (found) segments.push(found[1]);
      });
      await openDemo(page);
      await showControls(page);
      await page.getByRole('button', { name: /^画质 自动/ }).click();
      await page.getByRole('radiogroup', { name: '画质' }).waitFor();
      await page.screenshot({ path: `${SHOTS}/menu-quality.png` });
      const options = await page.getByRole('radio').allTextContents();
      // The first option is the automatic one. It is checked by its beginning alone, since its
      // text may go on after that word.
      assert.deepEqual(options.slice(1), ['720P', '480P', '240P']);
      assert.match(options[0], /^自动/);

      // Auto may start at any size: go to the tallest first, then to the smallest.
      for (const [label, rendition, height] of [
        ['720P', 'v2', 720],
        ['240P', 'v0', 240],
      ] as const) {
        await showControls(page);
        // On the first pass the menu is still open from the checks above. On the second it must be
        // opened again, and by then the button no longer reads 自动, hence the shorter pattern.
        if (label !== '720P') await page.getByRole('button', { name: /^画质/ }).click();
        // Marked before the click, so that no request caused by the pick falls outside the slice
        // taken below.
        const before = segments.length;
        await page.getByRole('radio', { name: label, exact: true }).click();
        // `videoHeight` follows the picture being played, so this waits until the new rendition is
        // really shown and not merely requested.
        await page.waitForFunction((want) => document.querySelector('video')?.videoHeight === want, height, {
          timeout: 15000,
        });
        await waitForPlayback(page, (await picture(page))!.currentTime + 0.5);
        const after = segments.slice(before);
        t.diagnostic(`segments after picking ${label}: ${after.join(' ')}`);
        assert.ok(after.includes(rendition), `${label} segments requested after the pick`);
        // The newest request must also be for the picked rendition: having asked for it once is
        // not enough if loading then drifts to another.
        assert.equal(segments.at(-1), rendition);
      }

      // The pick is kept on the device: a reload plays 240P again.
      await page.reload();
      await waitForPlayback(page);
      // Nothing is picked after the reload, so a height of 240 can only come from the remembered
      // choice.
      await page.waitForFunction(() => document.querySelector('video')?.videoHeight === 240, null, { timeout: 15000 });
      await showControls(page);
      await page.getByRole('button', { name: '画质 240P' }).waitFor();
      assert.deepEqual(h.outsideRequests, []);
    });
  });

  test('English subtitles show their cue over the picture, also in fullscreen', async (t) => {
    await h.withPage(t, async (page) => {
      await openDemo(page);
      await showControls(page);
      await page.getByRole('button', { name: '字幕 关闭' }).click();
      await page.getByRole('radiogroup', { name: '字幕' }).waitFor();
      await page.screenshot({ path: `${SHOTS}/menu-subtitles.png` });
      assert.deepEqual(await page.getByRole('radio').allTextContents(), ['关闭', '简体中文', 'English']);
      await page.getByRole('radio', { name: 'English' }).click();
      await page.getByTestId('subtitle').waitFor({ timeout: 15000 });
      const cue = (await page.getByTestId('subtitle').textContent()) ?? '';
      // Requiring a Latin letter rejects a cue from the Chinese track, should that be the one
      // shown.
      assert.match(cue, /[A-Za-z]/, `an English cue: ${cue}`);
      await page.screenshot({ path: `${SHOTS}/subtitles-inline.png` });

      await showControls(page);
      await page.getByRole('button', { name: '全屏' }).click();
      await page.getByRole('button', { name: '退出全屏' }).waitFor();
      // The cue is looked up afresh after the exit button appears, so it must be visible in
      // fullscreen and not just have been visible before.
      await page.getByTestId('subtitle').waitFor({ timeout: 15000 });
      await page.screenshot({ path: `${SHOTS}/fullscreen-subtitles.png` });
    });
  });

  test('dragging the scrubber shows the thumbnail and time of that moment', async (t) => {
    await h.withPage(t, async (page) => {
      await openDemo(page);
      await showControls(page);
      const box = (await page.getByRole('slider', { name: '播放进度' }).boundingBox())!;
      const y = box.y + box.height / 2;
      await page.mouse.move(box.x + box.width * 0.2, y);
      await page.mouse.down();
      // The button stays down, because the preview lasts only as long as the drag. With a slider
      // 300 px wide the pointer goes from 60 to 150 px in five moves, not in one jump.
      await page.mouse.move(box.x + box.width * 0.5, y, { steps: 5 });
      const preview = page.getByTestId('scrub-preview');
      await preview.waitFor();
      const image = preview.locator('img');
      await page.waitForFunction(
        () => {
          const img = document.querySelector('[data-testid="scrub-preview"] img') as HTMLImageElement | null;
          // `complete` is also true for an image that failed to load; a natural width above zero
          // shows that the picture arrived.
          return !!img && img.complete && img.naturalWidth > 0;
        },
        null,
        { timeout: 10000 },
      );
      assert.match((await image.getAttribute('src')) ?? '', /\/media\/demo\/sprite\.jpg$/);
      await page.screenshot({ path: `${SHOTS}/scrub-preview.png` });
      await page.mouse.up();
      await preview.waitFor({ state: 'detached' });
    });
  });

  test('1.5× plays half again as much media time as wall time', async (t) => {
    await h.withPage(t, async (page) => {
      await openDemo(page);
      await showControls(page);
      // The button's name carries the current speed, so finding it also proves that playback
      // starts at 1×.
      await page.getByRole('button', { name: '倍速 1×' }).click();
      await page.getByRole('radiogroup', { name: '倍速' }).waitFor();
      await page.screenshot({ path: `${SHOTS}/menu-speed.png` });
      await page.getByRole('radio', { name: '1.5×' }).click();
      assert.equal((await picture(page))!.rate, 1.5);
      // Half a second of further playback comes first, so that a stall right after the change of
      // speed does not enter the measurement.
      await waitForPlayback(page, (await picture(page))!.currentTime + 0.5);
      const measured = await page.evaluate(async () => {
        const element = document.querySelector('video')!;
        const media0 = element.currentTime;
        const wall0 = performance.now();
        await new Promise((resolve) => setTimeout(resolve, 3000));
        // Dividing by the measured wall time matters because a timer may fire late: 4.56 s of
        // media over 3.04 s is still 1.5. The band from 1.3 to 1.7 allows for jitter yet excludes
        // both 1× and 2×.
        return (element.currentTime - media0) / ((performance.now() - wall0) / 1000);
      });
      t.diagnostic(`media seconds per wall second at 1.5×: ${measured.toFixed(2)}`);
      assert.ok(measured > 1.3 && measured < 1.7, `ratio ${measured}`);
    });
  });

  test('picture-in-picture opens from its control; the system media controls name the title', async (t) => {
    await h.withPage(t, async (page) => {
      // Wraps the browser's method before the page loads. Each call is counted and then passed on,
      // so the request itself can be checked even where the browser refuses the window.
      await page.addInitScript(() => {
        const calls = ((window as unknown as { pipCalls: number }).pipCalls = 0);
        void calls;
        const request = HTMLVideoElement.prototype.requestPictureInPicture;
        HTMLVideoElement.prototype.requestPictureInPicture = function () {
          (window as unknown as { pipCalls: number }).pipCalls += 1;
          return request.call(this);
        };
      });
      await openDemo(page);
      const session = await page.evaluate(() => ({
        title: navigator.mediaSession.metadata?.title,
        artwork: navigator.mediaSession.metadata?.artwork.map((item) => item.src) ?? [],
      }));
      assert.equal(session.title, name);
      assert.equal(session.artwork.length, 1);
      await showControls(page);
      await page.getByRole('button', { name: '画中画' }).click();
      await page.waitForFunction(() => (window as unknown as { pipCalls: number }).pipCalls === 1);
      // A timeout becomes `false` instead of failing the test: whether a window opens is up to the
      // browser and is only reported. The requirement is the single call checked above.
      const open = await page
        .waitForFunction(() => document.pictureInPictureElement !== null, null, { timeout: 3000 })
        .then(
          () => true,
          () => false,
        );
      t.diagnostic(`headless Chromium ${open ? 'opened' : 'refused'} picture-in-picture`);
    });
  });

  test('the scrubber takes focus and moves by keyboard, speaking the time', async (t) => {
    await h.withPage(t, async (page) => {
      await openDemo(page);
      await showControls(page);
      // With playback paused, the position changes only through the keys pressed below.
      await page.getByRole('button', { name: '暂停' }).click();
      const slider = page.getByRole('slider', { name: '播放进度' });
      await slider.focus();
      assert.equal(await slider.evaluate((node) => node === document.activeElement), true);
      const start = (await picture(page))!.currentTime;
      await page.keyboard.press('ArrowRight');
      // The arrow moves five seconds: from 1.2 s the target is 6.2 s, with 0.6 s of tolerance for
      // where the seek lands.
      await page.waitForFunction(
        (t0) => Math.abs(document.querySelector('video')!.currentTime - (t0 + 5)) < 0.6,
        start,
      );
      await page.keyboard.press('PageUp');
      await page.waitForFunction(() => {
        const element = document.querySelector('video')!;
        return element.currentTime > element.duration - 1;
      });
      await page.keyboard.press('PageDown');
      // The two keys together must bring the position back to the start, so that the next arrow
      // has a known result of about 5 s.
      await page.keyboard.press('ArrowLeft');
      await page.waitForFunction(() => document.querySelector('video')!.currentTime < 1);
      await page.keyboard.press('ArrowRight');
      await page.waitForFunction(() => Math.abs(document.querySelector('video')!.currentTime - 5) < 0.6);
      // The spoken value is zero-padded minutes and seconds of position and length, while
      // `aria-valuenow` is a whole number of seconds.
      assert.match((await slider.getAttribute('aria-valuetext')) ?? '', /^00:05 \/ 00:\d\d$/);
      assert.equal(await slider.getAttribute('aria-valuenow'), '5');
    });
  });

  test('without HLS in the browser, the old hls.js stops loading when the episode changes and when the screen closes', async (t) => {
    await h.withPage(t, async (page) => {
      // The demo address is not put in here, so the title's own episodes play, and their paths
      // tell which episode a request belongs to.
      await withoutNativeHls(page);
      // Segments come slowly, so an engine left running would still be asking for more.
      await page.route('**/media/stream/**/*.ts', async (route: Route) => {
        await new Promise((resolve) => setTimeout(resolve, 800));
        // Continuing rejects if the request was cancelled or the page closed during the delay.
        // That is expected when the player stops loading, so the rejection is swallowed.
        await route.continue().catch(() => undefined);
      });
      const requests: { url: string; at: number }[] = [];
      page.on('request', (request) => requests.push({ url: request.url(), at: Date.now() }));
      const streamOf = (episode: number) => `/media/stream/${TITLE_ID}/${episode}/`;
      await page.goto(`${h.origin}/play/${TITLE_ID}`);
      await page.getByRole('heading', { name, exact: true }).waitFor();
      await waitForPlayback(page);
      assert.ok(requests.some((request) => request.url.includes(streamOf(1))));

      const switched = Date.now();
      await page.getByRole('button', { name: /^第2集/ }).click();
      // Episode 1 was already past 0.5 s, so a position below that means the new episode has taken
      // over. The fallback of 9 keeps a missing `video` from passing as a fresh start.
      await page.waitForFunction(() => (document.querySelector('video')?.currentTime ?? 9) < 0.5);
      await waitForPlayback(page);
      await page.waitForTimeout(1500);
      // Requests within 300 ms of the switch are tolerated as already on their way. With the
      // switch at 1000, one at 1200 is ignored and one at 1400 counts. The pause above outlasts
      // the 800 ms segment delay, giving a running engine time to ask again.
      const late = requests.filter((request) => request.at > switched + 300 && request.url.includes(streamOf(1)));
      assert.deepEqual(
        late.map((request) => request.url),
        [],
        'nothing more of episode 1 once episode 2 plays',
      );

      await page.getByRole('button', { name: '返回' }).click();
      const left = Date.now();
      await page.waitForFunction(() => document.querySelector('video') === null);
      await page.waitForTimeout(2000);
      // Here any episode's stream counts, since leaving the screen must end all loading.
      const afterLeaving = requests.filter(
        (request) => request.at > left + 300 && request.url.includes('/media/stream/'),
      );
      assert.deepEqual(
        afterLeaving.map((request) => request.url),
        [],
        'no stream requests after the screen closed',
      );
    });
  });

  test('a player covered by another screen is silent and paused, and stays so when uncovered', async (t) => {
    await h.withPage(t, async (page) => {
      await openDemo(page);
      await page.getByRole('button', { name: '喜欢', exact: true }).click();
      await page.getByText('当前处于未登录状态,是否确定前往登录').waitFor();
      await page.getByRole('button', { name: '确定' }).click();
      await page.getByRole('button', { name: '登录', exact: true }).first().waitFor();
      // The player stays mounted under the login screen, which is why its `video` can still be
      // read here.
      const covered = (await picture(page))!;
      assert.equal(covered.paused, true);
      const at = covered.currentTime;
      await page.waitForTimeout(1000);
      assert.equal((await picture(page))!.currentTime, at, 'no playback underneath');
      await page.goBack();
      await page.getByRole('heading', { name, exact: true }).waitFor();
      // A resume might come late, so the state is read a second after returning rather than at
      // once.
      await page.waitForTimeout(1000);
      assert.equal((await picture(page))!.paused, true, 'it plays again only when asked');
    });
  });

  test('every player control is at least 44 × 44 to touch, and axe finds nothing serious with a menu open', async (t) => {
    await h.withPage(t, async (page) => {
      await openDemo(page);
      await showControls(page);
      await page.getByRole('button', { name: '暂停' }).click();
      await page.getByRole('button', { name: /^画质/ }).click();
      await page.getByRole('radiogroup', { name: '画质' }).waitFor();
      // Starts from the parent of `video`, so the controls and the open menu's options inside it
      // are measured together. Offenders are returned as name and size, so a failed assertion
      // lists them.
      const small = await page.evaluate(() => {
        const frame = document.querySelector('video')!.parentElement!;
        return [...frame.querySelectorAll('[role=button],[role=slider],[role=radio]')]
          .map((node) => ({ name: node.getAttribute('aria-label'), box: node.getBoundingClientRect() }))
          .filter(({ box }) => box.width < 44 || box.height < 44)
          .map(({ name, box }) => `${name} ${box.width}×${box.height}`);
      });
      assert.deepEqual(small, []);
      const scan = await new AxeBuilder({ page }).include('[data-testid="player"]').analyze();
      // Minor and moderate findings are dropped. Each remaining one keeps its rule id and the
      // first 120 characters of every element concerned, enough to find it.
      const serious = scan.violations
        .filter((violation) => violation.impact === 'serious' || violation.impact === 'critical')
        .map((violation) => `${violation.id}: ${violation.nodes.map((node) => node.html.slice(0, 120)).join(' | ')}`);
      assert.deepEqual(serious, []);
    });
  });

  test('a stream that cannot be reached is said to be a network failure, not a bad address', async (t) => {
    await h.withPage(t, async (page) => {
      // Aborting this way makes stream requests fail without any HTTP status, while the service
      // call still answers. `openDemo` cannot be used, as it would wait for playback that never
      // begins.
      await page.route('**/media/demo/**', (route: Route) => route.abort('internetdisconnected'));
      await playDemoFirst(page);
      await page.goto(`${h.origin}/play/${TITLE_ID}`);
      await page.getByText('无法播放该视频', { exact: true }).waitFor({ timeout: 15000 });
      await page.getByText('网络连接失败，请检查网络后重试', { exact: true }).waitFor();
      assert.equal(await page.getByText('视频地址无效或格式不受支持').count(), 0);
    });
  });
});
