/*
 * Opens the app in a browser against a running service and checks that the first screen shows what
 * the service answers. The expected names come from a direct call made in Node, and the page is
 * then watched while it loads. One harness serves the suite and is closed after it.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startHarness, type Harness } from './harness';
import { callService } from './serviceSteps';
import type { RecommendAnswer } from '../protocol/services';
import { demoCatalogue } from '../server/src/catalogue/seed';

describe('start-up', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  test('the app loads from the service and draws the demo catalogue from one recommend answer', async (t) => {
    await h.withPage(t, async (page) => {
      const isRecommend = (url: string) => url.startsWith(`${h.origin}/api/?service=App.Video.Recommend&`);
      // Counts requests made by the page. The direct call below goes out from Node, so it does not
      // raise this count.
      let recommendCalls = 0;
      page.on('request', (req) => {
        if (isRecommend(req.url())) recommendCalls += 1;
      });
      const data = await callService<RecommendAnswer>(h.origin, { service: 'App.Video.Recommend' });
      assert.deepEqual(
        data.cats.map((c) => c.list_name),
        demoCatalogue().categories.map((c) => c.name),
      );
      await page.goto(`${h.origin}/`);
      for (const tab of ['首页', '发现', '我']) await page.getByText(tab, { exact: true }).first().waitFor();
      await page.getByText(data.cats[0].list_name, { exact: true }).first().waitFor();
      await page.getByText(data.special_info[0].info.special_name, { exact: true }).first().waitFor();
      // The fixed pause gives a late second recommend request time to appear before the count is
      // compared.
      await page.waitForTimeout(500);
      // A page the service painted carries the answer; the plain page asks for it once.
      const painted = await page.locator('#root').getAttribute('data-painted');
      assert.equal(recommendCalls, painted === null ? 1 : 0, 'the categories and the sections come from one answer');
      assert.deepEqual(h.outsideRequests, []);
    });
  });
});
