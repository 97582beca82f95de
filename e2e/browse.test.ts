/*
 * Drives the web client in headless Chromium against the real service and checks what ends up on
 * screen. The first suite shares one harness on its default data; the second fills its own data
 * folder with a 1,500-title category before the service starts on it. Steps follow one pattern:
 * create a waiter for a service request, act on the page, then await the waiter and measure. The
 * helpers for the long list find its scroller and its blank cells through screen points, so they
 * depend on the 390 by 844 phone window.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import type { CatalogueInput } from '../server/src/catalogue/input';
import { demoCatalogue } from '../server/src/catalogue/seed';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';

/** Where to keep screenshots of the screens, when asked for. */
const SHOTS = process.env.BROWSE_SHOTS;

/**
 * Without BROWSE_SHOTS this returns at once, so an ordinary run writes no pictures and needs no
 * folder.
 */
async function shot(page: Page, name: string) {
  if (!SHOTS) return;
  fs.mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: path.join(SHOTS, `${name}.png`) });
}

/** A title cell: a button holding a poster picture (the search pill holds one too). */
const POSTER = '[role="button"][aria-label]:not([aria-label="搜索"]):has(img)';

/**
 * Matches the request, not its answer, so a caller that needs drawn titles must wait for those as
 * well. Create the promise before the action that sends the request, because a request already
 * sent is not seen.
 */
const classVods = (page: Page, match: (q: URLSearchParams) => boolean) =>
  page.waitForRequest((req) => {
    const url = new URL(req.url());
    return url.searchParams.get('service') === 'App.Video.GetClassVods' && match(url.searchParams);
  });

/** A one-finger swipe by (dx, dy) from the middle of `from`, or `below` units under it. */
async function swipe(page: Page, from: Locator, dx: number, dy: number, below = 0) {
  const box = await from.boundingBox();
  assert.ok(box);
  const x = box.x + box.width / 2;
  // With `below` at 0 the finger lands at most 40 px under the top edge, so a tall element is
  // still touched near its top. With `below` at 80, an element at y 100 and 30 high gives 100 + 30
  // + 80 = 210.
  const y = below ? box.y + box.height + below : box.y + Math.min(box.height / 2, 40);
  // Playwright's touchscreen offers only a tap, so the drag is sent as raw touch events over a
  // DevTools session.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, points: { x: number; y: number }[]) =>
    cdp.send('Input.dispatchTouchEvent', { type: type as 'touchStart', touchPoints: points });
  await touch('touchStart', [{ x, y }]);
  // Twelve small moves make a drag rather than a jump: a dx of -250 travels about 21 px a step.
  // Each point is worked out from the start, so rounding does not add up.
  for (let step = 1; step <= 12; step += 1) {
    await touch('touchMove', [{ x: x + (dx * step) / 12, y: y + (dy * step) / 12 }]);
  }
  // The protocol wants an empty point list here: it means that no finger is left on the screen.
  await touch('touchEnd', []);
  await cdp.detach();
}

async function openHome(page: Page, origin: string) {
  await page.goto(`${origin}/`);
  await page.getByRole('tab', { name: '推荐' }).waitFor();
  await page.getByLabel('轮播图').waitFor();
  await page.getByRole('button', { name: '搜索' }).waitFor();
  // Section headers end in their title count, such as "12部", so this wait passes only once a
  // section is drawn, not just the frame around it.
  await page
    .getByRole('button', { name: /\d+部$/ })
    .first()
    .waitFor();
}

describe('browsing', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  // `h` is still undefined when the harness failed to start, and the optional call keeps that
  // first error from being joined by a second one.
  after(() => h?.close());

  test('Home shows "推荐" with the carousel, the search pill and sections; the pill opens search', async (t) => {
    await h.withPage(t, async (page) => {
      await openHome(page, h.origin);
      const pill = await page.getByRole('button', { name: '搜索' }).boundingBox();
      const carousel = await page.getByLabel('轮播图').boundingBox();
      assert.ok(pill && carousel);
      // Positions are compared relative to the carousel: 30 px in, 10 px down, with 30 px left
      // free on both sides. A carousel 390 wide gives a pill 330 wide.
      assert.deepEqual(
        [pill.x - carousel.x, pill.y - carousel.y, pill.width, pill.height],
        [30, 10, carousel.width - 60, 30],
      );
      assert.equal(carousel.height, 200);
      // The slides turn by themselves.
      await page.waitForFunction(
        (width) => document.querySelector('[aria-label^="轮播图"]')!.scrollLeft >= width - 1,
        carousel.width,
        { timeout: 6000 },
      );
      await shot(page, 'home-390x844');
      // A swipe to the left moves to the first category.
      await swipe(page, page.locator(POSTER).first(), -250, 0);
      // `exact` keeps the label from matching inside a longer one, and `selected` makes the wait
      // pass only after the swipe has changed the tab.
      await page.getByRole('tab', { name: '电影', exact: true, selected: true }).waitFor();
      await page.getByRole('tab', { name: '推荐' }).click();
      await page.getByRole('tab', { name: '推荐', selected: true }).waitFor();
      await page.getByRole('button', { name: '搜索' }).click();
      await page.waitForURL(/\/search$/);
      // The harness blocks and records requests leaving the service. The list belongs to the
      // harness, so it also holds those of earlier pages in this suite.
      assert.deepEqual(h.outsideRequests, []);
    });
  });

  test('a category label, then a filter chip, then scrolling to the end loads page 2', async (t) => {
    await h.withPage(t, async (page) => {
      await openHome(page, h.origin);
      const first = classVods(page, (q) => q.get('pageIndex') === '1');
      await page.getByRole('tab', { name: '电影', exact: true }).click();
      await first;
      const chip = page.getByRole('button', { name: '地区 大陆' });
      await chip.waitFor();
      // A new filter has to start over at page 1; asking for the area with a later page would not
      // satisfy this waiter.
      const filtered = classVods(page, (q) => q.get('area') === '大陆' && q.get('pageIndex') === '1');
      await chip.click();
      const req = await filtered;
      assert.equal(new URL(req.url()).searchParams.get('pageSize'), '15');
      // The chosen chip is drawn in the accent colour.
      await page.waitForFunction(
        () =>
          getComputedStyle(document.querySelector('[aria-label="地区 大陆"]')!.firstElementChild!).backgroundColor ===
          'rgb(230, 219, 116)',
      );
      await page.waitForTimeout(600); // the pager's slide
      await shot(page, 'category-390x844');

      const second = classVods(page, (q) => q.get('area') === '大陆' && q.get('pageIndex') === '2');
      const poster = page.locator(POSTER).last();
      // Wheel events go to whatever lies under the mouse, so the pointer must rest on the grid
      // before the wheel turns.
      await poster.hover();
      await page.mouse.wheel(0, 5000);
      await second;

      // Back at the top, a pull downwards reloads page 1 of the same choice.
      await page.mouse.wheel(0, -20000);
      // Lets the scroll come to rest first, since the pull that follows is meant to begin at the
      // top.
      await page.waitForTimeout(300);
      // The same query was sent when the chip was chosen. This waiter sees only requests made from
      // here on, so the earlier one cannot satisfy it.
      const reloaded = classVods(page, (q) => q.get('area') === '大陆' && q.get('pageIndex') === '1');
      // Start on the grid, just below the year chips.
      await swipe(page, page.getByRole('button', { name: '年份 全部' }), 0, 220, 80);
      await reloaded;
    });
  });

  test('a poster opens VideopPlay with its vodID', async (t) => {
    await h.withPage(t, async (page) => {
      await openHome(page, h.origin);
      const detail = page.waitForRequest(
        (req) => new URL(req.url()).searchParams.get('service') === 'App.Video.VodDetail',
      );
      const poster = page.locator(POSTER).first();
      const name = await poster.getAttribute('aria-label');
      await poster.click();
      // The expected id is read from the request itself, so the test holds whichever title comes
      // first, and the address must then end in that same id.
      const vodID = new URL((await detail).url()).searchParams.get('vodID');
      assert.ok(vodID, `opening "${name}" asks for its detail`);
      await page.waitForURL(new RegExp(`/play/${vodID}$`));
    });
  });

  test('in a wide window the client keeps a phone-width column', async () => {
    // Passing a viewport also turns off the harness's touch and mobile emulation. `newPage` leaves
    // closing to the caller, hence the `finally` below.
    const page = await h.newPage({ width: 1280, height: 800 });
    try {
      await openHome(page, h.origin);
      const carousel = await page.getByLabel('轮播图').boundingBox();
      assert.ok(carousel);
      assert.equal(carousel.width, 480);
      assert.equal(carousel.x, (1280 - 480) / 2);
      await shot(page, 'home-1280x800');
      await page.getByRole('tab', { name: '电影', exact: true }).click();
      await page.getByRole('button', { name: '地区 大陆' }).waitFor();
      await page.waitForTimeout(600); // the pager's slide
      await shot(page, 'category-1280x800');
    } finally {
      await page.context().close();
    }
  });
});

const LONG_CATEGORY = 1500;

/** The demo catalogue with its first category grown to LONG_CATEGORY titles. */
function longCategory(): CatalogueInput {
  const demo = demoCatalogue();
  const first = demo.titles.filter((t) => t.category === 1);
  // Fills the category up to the target by repeating its own titles in turn. With 10 originals,
  // 1,490 copies are made and copy 11 repeats the first title with "11" added to its name. Ids go
  // on from the number of demo titles, so they stay unique only while no demo id is above that
  // number.
  const extra = Array.from({ length: LONG_CATEGORY - first.length }, (_v, at) => ({
    ...first[at % first.length],
    id: demo.titles.length + at + 1,
    name: `${first[at % first.length].name}${at + 1}`,
  }));
  return { ...demo, titles: [...demo.titles, ...extra] };
}

describe('a long category', () => {
  let h: Harness;
  let dataDir: string;
  before(async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-browse-'));
    const storage = SqliteStorage.open(dataDir);
    await storage.replaceCatalogue(longCategory());
    // The storage is filled and closed before the harness starts, so the service finds the
    // finished catalogue when it opens the same folder.
    await storage.close();
    h = await startHarness({ dataDir });
  });
  after(async () => {
    await h?.close();
    // The harness removes only the temporary folder it made itself, so a folder passed in must be
    // deleted here, after the service using it has closed.
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  /** Opens the long category; answers where its grid begins on screen. */
  async function openLongCategory(page: Page): Promise<{ x: number; y: number; width: number; height: number }> {
    await openHome(page, h.origin);
    await page.getByRole('tab', { name: '电影', exact: true }).click();
    const grid = page.getByRole('button', { name: '年份 全部' });
    await grid.waitFor();
    const box = await grid.boundingBox();
    assert.ok(box);
    // Parks the mouse at half the 390 px width and 200 px under the chip's top edge, so later
    // wheel turns reach the grid. The box returned is the year chip's, and callers add their own
    // offset to get to the titles.
    await page.mouse.move(195, box.y + 200);
    return box;
  }

  /** The grid's scroller, found under a point of the grid. */
  const gridScroll = (page: Page, y: number, to?: 'end') =>
    page.evaluate(
      ({ y, to }) => {
        let at = document.elementFromPoint(195, y);
        // Climbs from the touched element to the first ancestor whose content overflows by more
        // than 1 px and is not simply left visible.
        while (at && !(at.scrollHeight > at.clientHeight + 1 && getComputedStyle(at).overflowY !== 'visible')) {
          at = at.parentElement;
        }
        // The browser limits this to the furthest possible position, so the full height is a
        // simple way to say "the end".
        if (at && to === 'end') at.scrollTop = at.scrollHeight;
        // A result of -1 means that no scroller was found, which differs from 0, a list resting at
        // its top.
        return at?.scrollTop ?? -1;
      },
      { y, to },
    );

  /** Keeps the list at its end until page `last` is asked for, as a reader flicking on would. */
  async function loadPages(page: Page, y: number, last: number) {
    // Page 1 was already asked for when the category opened, so counting starts at 2.
    for (let n = 2; n <= last; n += 1) {
      let asked = false;
      const next = classVods(page, (q) => q.get('pageIndex') === String(n)).then(() => (asked = true));
      // The end moves down as titles arrive, so one jump is not enough: the list is pushed to its
      // end every 50 ms until the page is asked for. If that never happens, the waiter's timeout
      // rejects the race and ends the loop.
      while (!asked) {
        await gridScroll(page, y, 'end');
        await Promise.race([next, page.waitForTimeout(50)]);
      }
    }
  }

  /** Grid positions on screen between `top` and `bottom` that show no title. */
  const blankCells = (page: Page, top: number, bottom: number) =>
    page.evaluate(
      ({ top, bottom }) => {
        let empty = 0;
        let seen = 0;
        for (let y = top + 20; y < bottom - 20; y += 60) {
          // The middles of three columns of 130 px in a 390 px window. Between 200 and 788 the
          // rows run from 220 to 760, which gives 10 rows and 30 samples.
          for (const x of [65, 195, 325]) {
            seen += 1;
            const hit = document.elementFromPoint(x, y);
            if (!hit?.closest('[role="button"]')) empty += 1;
          }
        }
        return { empty, seen };
      },
      { top, bottom },
    );

  test(`${LONG_CATEGORY} titles load page by page and scroll without blank rows`, async (t) => {
    await h.withPage(t, async (page) => {
      const box = await openLongCategory(page);
      // 1,500 titles fill exactly 100 pages of 15, so the test expects one more request, for page
      // 101, before the end notice shows.
      await loadPages(page, box.y + 200, LONG_CATEGORY / 15 + 1);
      await page.getByText('没有更多了').waitFor();

      // Scroll back up at a quick finger's pace and look under every cell position on screen.
      const listTop = box.y + box.height + 4;
      let blanks = 0;
      let samples = 0;
      for (let step = 0; step < 60; step += 1) {
        // Sixty turns of 900 px cover up to 54,000 px, with samples taken after only 50 ms so that
        // rows drawn late are caught.
        await page.mouse.wheel(0, -900);
        await page.waitForTimeout(50);
        const found = await blankCells(page, listTop, 844 - 56);
        blanks += found.empty;
        samples += found.seen;
      }
      t.diagnostic(`blank samples while scrolling: ${blanks} of ${samples}`);
      assert.equal(blanks, 0);
    });
  });

  test('back from a title opened on page 50, the grid draws its titles at the kept position at once', async (t) => {
    await h.withPage(t, async (page) => {
      const box = await openLongCategory(page);
      const y = box.y + 200;
      await loadPages(page, y, 50);
      await page.waitForTimeout(300);
      const kept = await gridScroll(page, y);
      // Proves the list is really far down; otherwise a list that went back to its top could pass
      // the comparison below.
      assert.ok(kept > 40_000, `scrolled to page 50 (${kept} px)`);
      const listTop = box.y + box.height + 4;
      // The grid must be full before leaving, so that a blank cell found later comes from the
      // return.
      assert.equal((await blankCells(page, listTop, 844 - 56)).empty, 0);

      await page.mouse.click(195, y + 100);
      await page.waitForURL(/\/play\//);
      await page.getByRole('button', { name: '返回' }).click();
      await page.waitForURL(`${h.origin}/`);
      await page.getByRole('button', { name: '年份 全部' }).waitFor();
      // Two frames: what the user sees before touching anything.
      await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
      assert.equal(await gridScroll(page, y), kept);
      const back = await blankCells(page, listTop, 844 - 56);
      // Zero blanks would prove nothing if no point had been sampled.
      assert.ok(back.seen > 0);
      assert.equal(back.empty, 0, `${back.empty} of ${back.seen} grid positions blank`);
    });
  });
});
