/*
 * Checks that controls are large enough, unobstructed and scrollable, by measuring layout and
 * sending real mouse input. Touch targets are tested by size and by asking the page which element
 * lies at each corner. The carousel and the filter row are driven by wheel and drag, and their
 * scroll offsets are compared with exact values. Those two tests open pages of their own at a
 * chosen size and must close the context themselves. They depend on order, as each drag starts
 * where the wheel left off.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Locator, Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';

/**
 * Fails unless `control` is at least 44 × 44 and a touch near each of its corners lands on it,
 * so that nothing around it (a list's edge, a neighbour) cuts its target down.
 */
async function assertTarget(control: Locator) {
  const name = (await control.getAttribute('aria-label')) ?? (await control.textContent());
  const box = await control.boundingBox();
  assert.ok(box, `"${name}" is shown`);
  assert.ok(box.width >= 44 && box.height >= 44, `"${name}" is ${box.width} × ${box.height}`);
  // The points lie 1 px inside the box, because its right and bottom edges already belong to
  // whatever is next to it. A box at 10 that is 44 wide is probed at 11 and 53.
  const corners = [
    [box.x + 1, box.y + 1],
    [box.x + box.width - 1, box.y + 1],
    [box.x + 1, box.y + box.height - 1],
    [box.x + box.width - 1, box.y + box.height - 1],
  ];
  for (const [x, y] of corners) {
    // A hit on a child, such as the label, counts as the control. A neighbour on top gives false,
    // and so does a point outside the viewport, where `elementFromPoint` returns null.
    const hit = await control.evaluate((element, [px, py]) => element.contains(document.elementFromPoint(px, py)), [
      x,
      y,
    ] as const);
    assert.ok(hit, `a touch at ${x}, ${y} reaches "${name}"`);
  }
}

const scrollLeftOf = (list: Locator) => list.evaluate((element) => element.scrollLeft);

describe('what a finger and a mouse can reach', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  test('the search chips, "清空", "取消", the form buttons and the filter chips are 44 × 44 targets', async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/search`);
      const box = page.getByRole('textbox', { name: '搜索关键词' });
      // Two searches put two terms in the history, so that the chips and "清空" exist to be
      // measured. Either outcome of a search will do, with or without results.
      for (const term of ['海', '晨']) {
        await box.fill(term);
        await box.press('Enter');
        await page
          .getByText(/没有找到相关影片|^来源/)
          .first()
          .waitFor();
        await box.fill('');
      }
      for (const name of ['海', '晨', '清空', '取消']) {
        await assertTarget(page.getByRole('button', { name, exact: true }));
      }
      await page.goto(`${h.origin}/login`);
      await assertTarget(page.getByRole('button', { name: '登录', exact: true }));
      await page.goto(`${h.origin}/register`);
      await assertTarget(page.getByRole('button', { name: '注册', exact: true }));

      await page.goto(`${h.origin}/`);
      await page.getByRole('tab', { name: '电影', exact: true }).click();
      await page.getByRole('button', { name: '地区 大陆' }).waitFor();
      // A box measured during the slide would be out of date by the time its corners are probed.
      await page.waitForTimeout(600); // the pager's slide
      for (const name of ['地区 全部', '地区 大陆', '类型 全部', '年份 全部']) {
        await assertTarget(page.getByRole('button', { name }));
      }
    });
  });

  test('the carousel turns a page per wheel turn and settles on a page after a drag', async () => {
    const page: Page = await h.newPage({ width: 1280, height: 800 });
    try {
      await page.goto(`${h.origin}/`);
      const carousel = page.getByLabel(/^轮播图/);
      await carousel.waitFor();
      const box = (await carousel.boundingBox())!;
      const pageAt = async () => (await scrollLeftOf(carousel)) / box.width;
      // Sooner than the carousel turns by itself.
      const settled = (at: number) =>
        page.waitForFunction(
          ([left]) => document.querySelector('[aria-label^="轮播图"]')!.scrollLeft === left,
          [at * box.width],
          { timeout: 1500 },
        );
      // A fixed point on the page: if the wheel scrolled the page instead of the carousel, the
      // vertical position of this button would change.
      const list = page.getByRole('button', { name: /\d+部$/ }).first();
      await list.waitFor();
      const listTop = async () => (await list.boundingBox())!.y;
      const top = await listTop();

      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      // The carousel may have turned by itself already, so later pages are counted from here and
      // not from zero.
      const start = Math.round(await pageAt());
      await page.mouse.wheel(0, 100);
      await settled(start + 1);
      // The wheel turned the carousel, not the page.
      assert.equal(await listTop(), top);

      await page.mouse.down();
      await page.mouse.move(box.x + box.width / 2 - 150, box.y + box.height / 2, { steps: 8 });
      await page.mouse.up();
      await settled(start + 2);
      // The label counts from one. Starting at page index 0, the wheel and the drag lead to index
      // 2, which is announced as 第3.
      assert.match((await carousel.getAttribute('aria-label')) ?? '', new RegExp(`^轮播图 第${start + 3}/`));
    } finally {
      await page.context().close();
    }
  });

  test('a filter row scrolls with the wheel and a drag, and the drag chooses no chip', async () => {
    const page = await h.newPage({ width: 390, height: 844 });
    try {
      await page.goto(`${h.origin}/`);
      await page.getByRole('tab', { name: '电影', exact: true }).click();
      const row = page.getByLabel('年份', { exact: true });
      const first = page.getByRole('button', { name: '年份 2024' });
      await first.waitFor();
      await page.waitForTimeout(600); // the pager's slide
      const chip = (await first.boundingBox())!;
      await page.mouse.move(chip.x + chip.width / 2, chip.y + chip.height / 2);
      await page.mouse.wheel(0, 60);
      await page.waitForFunction((left) => document.querySelector('[aria-label="年份"]')!.scrollLeft === left, 60);

      let chosen = 0;
      // Attached after the wheel step, so the count covers only the drag and what follows it.
      page.on('request', (req) => {
        if (req.url().includes('service=App.Video.GetClassVods&')) chosen += 1;
      });
      await page.mouse.down();
      await page.mouse.move(chip.x + chip.width / 2 - 80, chip.y + chip.height / 2, { steps: 6 });
      await page.mouse.up();
      // The 60 px from the wheel plus the 80 px drag make 140. The offset is read without waiting,
      // so the row must follow the pointer directly.
      assert.equal(await scrollLeftOf(row), 140);
      await page.waitForTimeout(300);
      assert.equal(chosen, 0, 'the drag opened nothing');
      // "全部" is still the one drawn chosen.
      const drawn = await page
        .getByRole('button', { name: '年份 全部' })
        .evaluate((target) => getComputedStyle(target.firstElementChild!).backgroundColor);
      // Computed colours come back in `rgb()` form. The fill is on the button's first child, not
      // on the button itself.
      assert.equal(drawn, 'rgb(230, 219, 116)');
    } finally {
      await page.context().close();
    }
  });
});
