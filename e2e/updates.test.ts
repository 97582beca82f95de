import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';

const ROOT = path.resolve(__dirname, '..');
const TITLE = '温馨提示';
const MESSAGE = '当前应用已经更新成新版本，旧版本可能存在兼容性问题，请点击确定重新刷新界面';

/** Runs `npm run publish-update` into the service's data folder; answers the new update's id. */
function publish(dataDir: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const child = spawn('npm', ['run', '--silent', 'publish-update'], {
      cwd: ROOT,
      env: { ...process.env, DATA_DIR: dataDir },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk) => (output += chunk));
    child.stderr.on('data', (chunk) => (output += chunk));
    child.on('error', reject);
    child.on('exit', (code) => {
      const id = /Published update ([0-9a-f-]{36})/.exec(output)?.[1];
      if (code === 0 && id) resolve(id);
      else reject(new Error(`publish-update failed (${code}):\n${output}`));
    });
  });
}

const runningId = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="lumiroll-update"]')?.content ?? null);

async function leaveAndComeBack(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}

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
      assert.deepEqual(manifests, [204]);
      assert.equal(await page.getByText(TITLE).count(), 0, 'nothing published, nothing shown');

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
