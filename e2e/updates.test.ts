/*
 * Follows one browser page through an over-the-air update: no update, a published one, the alert,
 * the reload and the quiet afterwards. The page checks when it returns to the foreground, which
 * the steps imitate, and the id it runs as shows whether it reloaded. The order matters, since
 * each stage builds on the state the one before left.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import { startHarness, type Harness } from './harness';
import {
  leaveAndComeBack,
  publish,
  runningId,
  UPDATE_MESSAGE as MESSAGE,
  UPDATE_TITLE as TITLE,
} from './steps-updates';

describe('over-the-air update in the browser', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  after(() => h?.close());

  test('a published build raises the alert on return, which only "确定" closes, and reloads into it', async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await page.getByText('首页', { exact: true }).first().waitFor();
      const before = await runningId(page);

      const manifests: number[] = [];
      page.on('response', (res) => {
        if (res.url() === `${h.origin}/updates/web/manifest`) manifests.push(res.status());
      });
      await leaveAndComeBack(page);
      await page.waitForTimeout(500);
      // One return makes one manifest request, and status 204 means there is no content to offer.
      assert.deepEqual(manifests, [204]);
      assert.equal(await page.getByText(TITLE).count(), 0, 'nothing published, nothing shown');

      // Adds a history entry with the same address, so that going back later fires popstate inside
      // the app and does not leave the page.
      await page.evaluate(() => window.history.pushState(window.history.state, '', window.location.href));
      const id = await publish(h.config.dataDir);
      assert.notEqual(id, before);
      await leaveAndComeBack(page);
      await page.getByText(TITLE, { exact: true }).waitFor();
      await page.getByText(MESSAGE, { exact: true }).waitFor();

      // The browser's back key, within the app's own history, and a tap outside.
      await page.keyboard.press('Escape');
      const wentBack = await page.evaluate(
        () =>
          new Promise<boolean>((resolve) => {
            window.addEventListener('popstate', () => resolve(true), { once: true });
            window.history.back();
          }),
      );
      assert.ok(wentBack);
      await page.mouse.click(10, 10);
      await page.waitForTimeout(300);
      assert.equal(page.url(), `${h.origin}/`);
      assert.equal(await page.getByText(TITLE, { exact: true }).count(), 1, 'the alert stays');
      assert.equal(await runningId(page), before, 'no reload without "确定"');

      // The wait for the load event is set up together with the click, so a quick reload cannot
      // slip past it.
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '确定' }).click()]);
      await page.getByText('首页', { exact: true }).first().waitFor();
      assert.equal(await runningId(page), id);
      assert.equal(await page.getByText(TITLE).count(), 0);

      await leaveAndComeBack(page);
      await page.waitForTimeout(500);
      assert.equal(await page.getByText(TITLE).count(), 0, 'the new build is up to date');
      assert.deepEqual(h.outsideRequests, []);
    });
  });
});
