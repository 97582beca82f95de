import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startHarness, type Harness } from './harness';
import type { RecommendAnswer, ServiceEnvelope } from '../protocol/services';
import { demoCatalogue } from '../server/src/catalogue/seed';

describe('start-up', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  test('the app loads from the service and its one recommend call answers the demo catalogue', async (t) => {
    await h.withPage(t, async (page) => {
      const isRecommend = (url: string) => url.startsWith(`${h.origin}/api/?service=App.Video.Recommend&`);
      let recommendCalls = 0;
      page.on('request', (req) => {
        if (isRecommend(req.url())) recommendCalls += 1;
      });
      const recommend = page.waitForResponse((res) => isRecommend(res.url()));
      await page.goto(`${h.origin}/`);
      const res = await recommend;
      assert.equal(res.status(), 200);
      const envelope = (await res.json()) as ServiceEnvelope;
      assert.equal(envelope.ret, 200);
      const data = envelope.data as RecommendAnswer;
      assert.deepEqual(
        data.cats.map((c) => c.list_name),
        demoCatalogue().categories.map((c) => c.name),
      );
      for (const tab of ['首页', '发现', '我']) await page.getByText(tab, { exact: true }).first().waitFor();
      await page.getByText(data.cats[0].list_name, { exact: true }).first().waitFor();
      await page.getByText(data.special_info[0].info.special_name, { exact: true }).first().waitFor();
      await page.waitForTimeout(500);
      assert.equal(recommendCalls, 1, 'the categories and the sections come from one call');
      assert.deepEqual(h.outsideRequests, []);
    });
  });
});
