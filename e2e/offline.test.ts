/*
 * Blocks the code chunk of one tab to check that the app offers a retry in that tab's place, and
 * that the retry succeeds once the chunk can be fetched.
 */
import { after, before, describe, test } from 'node:test';

import { startHarness, type Harness } from './harness';

describe('a screen whose code cannot be fetched', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  test('shows a retry in its place, and opens once the network is back', async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await page.getByText('推荐', { exact: true }).first().waitFor();
      // Set after Home is up and before the tab is tapped, so the start is undisturbed and just
      // this tab's chunk fails.
      await page.route(/\/MeTab-[^/]*\.js$/, (route) => route.abort('internetdisconnected'));
      await page.getByRole('tab', { name: /我/ }).click();
      await page.getByText('页面加载失败，请检查网络后重试').waitFor();
      // The tabs stay, so the user can go on elsewhere.
      await page.getByRole('tab', { name: /首页/ }).waitFor();
      await page.unroute(/\/MeTab-[^/]*\.js$/);
      await page.getByRole('button', { name: '重试' }).click();
      await page.getByText('点击登录').first().waitFor();
    });
  });
});
