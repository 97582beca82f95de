/*
 * Follows a search term through its whole life: typed, answered, remembered over a reload and
 * cleared. The term is cut from a title the service recommends, so the results are known to
 * include that title. The steps form one chain in a single page, each relying on the screen and
 * storage left by the one before.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { callService } from './serviceSteps';
import { calls, type ServiceEnvelope, type VodItem } from '../protocol/services';

describe('search', () => {
  let h: Harness;
  let term: string;
  let expected: string;
  before(async () => {
    h = await startHarness();
    const answer = await callService(h.origin, calls.recommend());
    // A missing list or name becomes an empty string, so setup stops at the assertion below with a
    // clear message.
    expected = answer.special_info[0].info.vod_list?.[0]?.vod_name ?? '';
    assert.ok(expected.length >= 2, 'the demo catalogue has a titled first section');
    term = expected.slice(0, 2);
  });
  after(() => h?.close());

  const box = (page: Page) => page.getByRole('textbox', { name: '搜索关键词' });

  async function openSearch(page: Page) {
    await page.getByText('搜索', { exact: true }).first().click();
    await box(page).waitFor();
  }

  test('a term searched by the return key is remembered across a reload and cleared by "清空"', async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await openSearch(page);
      await box(page).fill(term);
      // The wait is set up before Enter is pressed; started afterwards, it could miss a quick
      // answer.
      const answered = page.waitForResponse((res) => res.url().includes('service=App.Video.Vodsearch&'));
      await box(page).press('Enter');
      const envelope = (await (await answered).json()) as ServiceEnvelope;
      assert.ok((envelope.data as VodItem[]).some((vod) => vod.vod_name === expected));

      await page.screenshot({ path: '/tmp/shots/search/results.png' }).catch(() => undefined);
      await page.getByRole('button', { name: expected }).first().click();
      await page
        .getByText(/^来源:/)
        .first()
        .waitFor();
      await page.getByRole('button', { name: '返回' }).first().click();
      await page.getByRole('button', { name: expected }).first().waitFor();
      await page.getByRole('button', { name: '取消' }).click();
      await page.getByText('搜索', { exact: true }).first().waitFor();

      // The reload discards what the page held in memory, so the chip found next must come from
      // storage.
      await page.reload();
      await openSearch(page);
      await page.getByRole('button', { name: term, exact: true }).waitFor();
      await page.screenshot({ path: '/tmp/shots/search/history.png' }).catch(() => undefined);

      await page.getByRole('button', { name: '清空' }).click();
      await page.getByRole('button', { name: term, exact: true }).waitFor({ state: 'detached' });
      await page.getByRole('button', { name: '取消' }).click();
      await openSearch(page);
      // Waiting for this button proves the screen is drawn, so the zero count below does not come
      // from looking too early.
      await page.getByRole('button', { name: '清空' }).waitFor();
      assert.equal(await page.getByRole('button', { name: term, exact: true }).count(), 0);
      assert.equal(await page.evaluate(() => localStorage.getItem('HistorySearchArr')), null);
      assert.deepEqual(h.outsideRequests, []);
    });
  });
});
