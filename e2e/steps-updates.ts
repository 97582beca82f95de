// Steps of the update roads: publishing a build into the service, and the page's view of it.
import { spawn } from 'node:child_process';
import path from 'node:path';

import type { Page } from 'playwright-core';

const ROOT = path.resolve(__dirname, '..');

export const UPDATE_TITLE = '温馨提示';
export const UPDATE_MESSAGE = '当前应用已经更新成新版本，旧版本可能存在兼容性问题，请点击确定重新刷新界面';

/** Runs `npm run publish-update` into the service's data folder; answers the new update's id. */
export function publish(dataDir: string): Promise<string> {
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

/** The update id the running page was published as; null for the service's own build. */
export const runningId = (page: Page) =>
  page.evaluate(() => document.querySelector<HTMLMetaElement>('meta[name="lumiroll-update"]')?.content ?? null);

/** The page goes to the background and comes back, as when the user switches away and back. */
export async function leaveAndComeBack(page: Page) {
  await page.evaluate(() => {
    for (const state of ['hidden', 'visible']) {
      Object.defineProperty(document, 'visibilityState', { value: state, configurable: true });
      document.dispatchEvent(new Event('visibilitychange'));
    }
  });
}
