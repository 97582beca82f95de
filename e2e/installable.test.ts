/*
 * Starts one service and checks through real pages that the web app can be installed, works
 * offline and updates itself. The first test reads the manifest and its icons over HTTP. The other
 * two load the page, wait for its service worker, and compare the scripts the page runs with the
 * paths in the worker's cache. The update test also reads the served worker's source for its cache
 * name, before and after publishing a build. The tests share one harness and run in order, so the
 * published build stays the served one afterwards.
 */
import assert from 'node:assert/strict';
import { after, before, describe, test } from 'node:test';

import type { Page } from 'playwright-core';

import { startHarness, type Harness } from './harness';
import { leaveAndComeBack, publish, runningId, UPDATE_MESSAGE } from './steps-updates';

/** Waits until the build's worker controls the page; answers the caches it keeps. */
async function controlled(page: Page): Promise<string[]> {
  // A first visit loads without a controlling worker, so listing the caches before this wait could
  // catch them missing or half filled.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, null, { timeout: 30_000 });
  return page.evaluate(() => caches.keys());
}

/** The cache the worker the service serves now keeps its build in. */
async function cacheOfServedWorker(origin: string): Promise<string> {
  // Reading the served source instead of asking the page tells which build is on offer, even while
  // the page still runs an older one.
  const source = await (await fetch(`${origin}/sw.js`)).text();
  const name = /const CACHE = "([^"]+)"/.exec(source)?.[1];
  assert.ok(name, 'the worker names its cache');
  return name;
}

/**
 * Inline scripts have an empty src, which the URL constructor would reject, so they are dropped
 * first. The result holds bare paths, comparable with those of cachedPaths.
 */
const scriptsOf = (page: Page) =>
  page.evaluate(() =>
    Array.from(document.scripts)
      .filter((script) => script.src !== '')
      .map((script) => new URL(script.src).pathname),
  );

/** The paths the worker's one cache holds. */
const cachedPaths = (page: Page) =>
  page.evaluate(async () => {
    // Taking the first key relies on there being exactly one cache; both callers assert that just
    // before they call this.
    const keys = await caches.keys();
    const cache = await caches.open(keys[0]);
    return (await cache.keys()).map((request) => new URL(request.url).pathname);
  });

describe('the installable web app', () => {
  let h: Harness;
  before(async () => {
    h = await startHarness();
  });
  // The optional call covers a failed start, where h was never assigned and there is nothing to
  // close.
  after(() => h?.close());

  test('the page names a manifest with its icons, theme colour and standalone display', async () => {
    const page = await h.newPage();
    try {
      await page.goto(`${h.origin}/`);
      const href = await page.locator('link[rel="manifest"]').getAttribute('href');
      assert.ok(href);
      // The manifest's address resolves against the page, while each icon's address below resolves
      // against the manifest, as browsers do it.
      const manifestUrl = new URL(href, `${h.origin}/`).href;
      const manifest = (await (await fetch(manifestUrl)).json()) as {
        name: string;
        display: string;
        theme_color: string;
        start_url: string;
        icons: { src: string; sizes: string; type: string }[];
      };
      assert.equal(manifest.name, 'Lumiroll');
      assert.equal(manifest.display, 'standalone');
      assert.match(manifest.theme_color, /^#[0-9A-F]{6}$/i);
      assert.equal(await page.locator('meta[name="theme-color"]').getAttribute('content'), manifest.theme_color);
      // Comparing sets ignores the order of the icons and lets several icons share a size, but a
      // missing or additional size fails.
      assert.deepEqual(new Set(manifest.icons.map((icon) => icon.sizes)), new Set(['192x192', '512x512']));
      for (const icon of manifest.icons) {
        const res = await fetch(new URL(icon.src, manifestUrl));
        assert.equal(res.headers.get('content-type'), 'image/png');
        // The 8-byte signature and the first chunk's length and type fill bytes 0 to 15, so the
        // width starts at 16 and the height at 20. A 192 pixel square gives "192x192".
        const png = Buffer.from(await res.arrayBuffer());
        // The PNG header's width and height.
        assert.equal(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`, icon.sizes, icon.src);
      }
    } finally {
      await page.context().close();
    }
  });

  test('a repeat visit takes the code from the cache; offline the shell starts with the offline message', async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await page.getByText('首页', { exact: true }).first().waitFor();
      assert.equal((await controlled(page)).length, 1);
      const cached = await cachedPaths(page);
      assert.ok(!cached.some((p) => p.startsWith('/api') || p.startsWith('/media/')), 'no answers or media cached');

      // Filled from the second visit on, because the listener is added after the first one, whose
      // scripts may have come from the network.
      const fromWorker = new Map<string, boolean>();
      page.on('response', (res) => {
        if (res.request().resourceType() === 'script')
          fromWorker.set(new URL(res.url()).pathname, res.fromServiceWorker());
      });
      await page.goto(`${h.origin}/`);
      await page.getByText('首页', { exact: true }).first().waitFor();
      const scripts = await scriptsOf(page);
      assert.ok(scripts.length > 0);
      for (const script of scripts) {
        assert.ok(cached.includes(script), `${script} is precached`);
        // A script with no recorded response gives undefined and fails as well, since the
        // comparison is strict.
        assert.equal(fromWorker.get(script), true, `${script} comes from the worker`);
      }

      await page.context().setOffline(true);
      await page.goto(`${h.origin}/`);
      await page.getByText('首页', { exact: true }).first().waitFor();
      await page
        .getByText(/^网络连接失败/)
        .first()
        .waitFor();
      await page.context().setOffline(false);
    });
  });

  test('after the alert of a published update the reload runs the new build, and only it is cached', async (t) => {
    await h.withPage(t, async (page) => {
      await page.goto(`${h.origin}/`);
      await page.getByText('首页', { exact: true }).first().waitFor();
      await controlled(page);
      // This has to be read before publishing: afterwards the served worker names the new build's
      // cache.
      const oldCache = await cacheOfServedWorker(h.origin);
      assert.deepEqual(await page.evaluate(() => caches.keys()), [oldCache]);

      const id = await publish(h.config.dataDir);
      await leaveAndComeBack(page);
      await page.getByText(UPDATE_MESSAGE, { exact: true }).waitFor();
      // The wait for the load event starts together with the click; started after it, a quick
      // reload could be over before anyone listened.
      await Promise.all([page.waitForEvent('load'), page.getByRole('button', { name: '确定' }).click()]);
      await page.getByText('首页', { exact: true }).first().waitFor();
      assert.equal(await runningId(page), id);

      const newCache = await cacheOfServedWorker(h.origin);
      assert.notEqual(newCache, oldCache);
      // One exact list checks two things: the new cache exists and the old one has been deleted.
      assert.deepEqual(await page.evaluate(() => caches.keys()), [newCache], 'the new build replaced the old one');
      const cached = await cachedPaths(page);
      for (const script of await scriptsOf(page)) assert.ok(cached.includes(script), `${script} is cached`);
      const shell = await page.evaluate(async () => {
        const [key] = await caches.keys();
        // The plain page: the worker never keeps Home as painted on some day.
        return (await (await caches.open(key)).match('/index.html'))?.text();
      });
      assert.ok(shell?.includes(id), 'the cached shell is the new build');
    });
  });
});
