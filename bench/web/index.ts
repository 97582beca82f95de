// Web client in headless Chromium beside a minimal Expo web app built with the same toolchain, in
// one run of interleaved rounds: cold start to the first recommend section drawn, time until a tap
// is answered, a repeat visit, a start over a slow 4G link, gzipped first-load JavaScript, and the
// main-thread work of appending page N of a long category. Not a test: it prints figures.
// Settings: BENCH_RUNS (rounds, 7), BENCH_APPEND_RUNS (per long category, 2; 0 skips),
// BENCH_CPU_SLOWDOWN (Chromium CPU throttling rates, "1,4"), WEB_DIR (where the client is built),
// BENCH_OTHER_CLIENT (the web build of another version of the client, measured in the same rounds).
import fs from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import zlib from 'node:zlib';

import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type Page } from 'playwright-core';
import sharp from 'sharp';

import { buildMinimalApp, MINIMAL_BUTTON, MINIMAL_MARKER, MINIMAL_TAPPED } from './minimalApp';
import { serviceUrl } from '../../protocol/query';
import { calls, type RecommendAnswer, type ServiceEnvelope } from '../../protocol/services';
import { findChromium } from '../../scripts/chromium.cjs';
import { DIST, ensureWebBuild } from '../../scripts/web-build.cjs';
import { buildApp } from '../../server/src/app';
import type { CatalogueInput } from '../../server/src/catalogue/input';
import { demoCatalogue } from '../../server/src/catalogue/seed';
import { loadConfig } from '../../server/src/config';
import { SqliteStorage } from '../../server/src/storage/sqlite/sqliteStorage';

const RUNS = Number(process.env.BENCH_RUNS || 7);
/** Runs of the append measurement per long category; 0 leaves it out. */
const APPEND_RUNS = Number(process.env.BENCH_APPEND_RUNS ?? 2);
/** Chromium CPU slowdowns (1: none; 4 is close to a mid-range phone). */
const CPU_SLOWDOWNS = (process.env.BENCH_CPU_SLOWDOWN || '1,4').split(',').map(Number);
/** A slow 4G link: round trip, and bytes per second each way. */
const SLOW_4G = { latency: 150, downloadThroughput: (1.6 * 1024 * 1024) / 8, uploadThroughput: (750 * 1024) / 8 };
const PAGE_SIZE = 15;
const APPEND_PAGES = [1, 20, 100];
/** Two long categories: posters from an image host as JPEG, and the demo's own generated posters. */
const LONG_CATEGORIES = [
  { name: '长片单', prefix: '长片', posters: 'JPEG posters' },
  { name: '长片单二', prefix: '长卷', posters: "the demo's generated posters" },
];
/** How long after an answer the main thread's work is counted. */
const WORK_WINDOW_MS = 400;

const TARGETS = { start: 1.0, tap: 2.5, js: 2.6, append: 1.5 };
/** Another build of the client (an older commit's export, say) to compare with in the same run. */
const OTHER_CLIENT = process.env.BENCH_OTHER_CLIENT;

type Name = 'minimal' | 'client' | 'other';

/** Serves one poster-sized JPEG under any /poster/<n>.jpg, as a catalogue's image host would. */
async function posterHost(): Promise<{ server: http.Server; origin: string }> {
  const jpeg = await sharp({
    create: {
      width: 260,
      height: 400,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 40 },
    },
  })
    .jpeg({ quality: 70 })
    .toBuffer();
  const server = http.createServer((req, res) => {
    if (!/^\/poster\/\d+\.jpg$/.test(req.url ?? '')) return res.writeHead(404).end();
    res.writeHead(200, { 'content-type': 'image/jpeg', 'cache-control': 'public, max-age=3600' }).end(jpeg);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { server, origin: `http://127.0.0.1:${port}` };
}

/** The demo catalogue with two first categories long enough for 100 full pages. */
function benchCatalogue(posterOrigin: string): CatalogueInput {
  const demo = demoCatalogue();
  const count = PAGE_SIZE * Math.max(...APPEND_PAGES) + 5;
  let nextCategory = Math.max(...demo.categories.map((c) => c.id)) + 1;
  let nextTitle = Math.max(...demo.titles.map((t) => t.id)) + 1;
  const categories: CatalogueInput['categories'] = [];
  const titles: CatalogueInput['titles'] = [];
  LONG_CATEGORIES.forEach(({ name, prefix }, at) => {
    const category = nextCategory++;
    categories.push({ id: category, name, types: [], areas: [], years: [] });
    for (let n = 0; n < count; n++) {
      const id = nextTitle++;
      titles.push({
        ...demo.titles[0],
        id,
        category,
        name: `${prefix} ${String(n + 1).padStart(4, '0')}`,
        hits: count - n,
        ...(at === 0 && { pic: `${posterOrigin}/poster/${id}.jpg` }),
      });
    }
  });
  return { ...demo, categories: [...categories, ...demo.categories], titles: [...demo.titles, ...titles] };
}

async function serve(
  webDir: string,
  catalogue?: CatalogueInput,
  mediaOrigins: string[] = [],
): Promise<{ app: FastifyInstance; origin: string; dataDir: string }> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-bench-web-'));
  if (catalogue) {
    const storage = SqliteStorage.open(dataDir);
    await storage.replaceCatalogue(catalogue);
    await storage.close();
  }
  const quiet = new Writable({ write: (_c, _e, done) => done() });
  const app = buildApp(
    { ...loadConfig({}), host: '127.0.0.1', port: 0, dataDir, webDir, mediaOrigins },
    { logStream: quiet },
  );
  await app.listen({ port: 0, host: '127.0.0.1' });
  const { port } = app.server.address() as { port: number };
  return { app, origin: `http://127.0.0.1:${port}`, dataDir };
}

declare global {
  interface Window {
    __drawnAt?: number;
    __answeredAt?: number;
    __appendWork?: Record<number, Promise<number>>;
    __pages?: number[];
  }
}

/** Page script: notes the time of the first frame that shows `marker`. */
function watchFor(marker: string) {
  const check = () => {
    if (window.__drawnAt === undefined && document.body?.textContent?.includes(marker)) {
      window.__drawnAt = -1;
      requestAnimationFrame(() => {
        window.__drawnAt = performance.now();
      });
    }
  };
  new MutationObserver(check).observe(document, { childList: true, subtree: true, characterData: true });
}

/** Page script: notes the time of the first frame after the page answered a tap. */
function watchAnswer(answer: { path?: string; text?: string }) {
  const answered = () =>
    answer.path !== undefined
      ? location.pathname.startsWith(answer.path)
      : !!document.body?.textContent?.includes(answer.text ?? '');
  const frame = () => {
    if (answered()) window.__answeredAt = performance.now();
    else requestAnimationFrame(frame);
  };
  requestAnimationFrame(frame);
}

/**
 * Page script: for each category page answer, the main-thread time spent in the window after the
 * body is in hand (gaps in a stream of zero-delay messages: rendering, commit, layout).
 */
function measureAppends(windowMs: number) {
  window.__appendWork = {};
  window.__pages = [];
  const work = () =>
    new Promise<number>((resolve) => {
      const channel = new MessageChannel();
      let last = performance.now();
      const end = last + windowMs;
      let busy = 0;
      channel.port1.onmessage = () => {
        const now = performance.now();
        if (now - last > 1) busy += now - last;
        last = now;
        if (now < end) channel.port2.postMessage(0);
        else resolve(busy);
      };
      channel.port2.postMessage(0);
    });
  const original = window.fetch.bind(window);
  window.fetch = async (input, init) => {
    const response = await original(input, init);
    const url = typeof input === 'string' ? input : input instanceof URL ? input.href : input.url;
    const match = /[?&]service=App\.Video\.GetClassVods&.*[?&]pageIndex=(\d+)/.exec(url);
    if (!match) return response;
    const pageIndex = Number(match[1]);
    const text = response.text.bind(response);
    response.text = async () => {
      const body = await text();
      window.__appendWork![pageIndex] = work();
      window.__pages!.push(pageIndex);
      return body;
    };
    return response;
  };
}

async function newPage(browser: Browser, cpu = 1, network?: typeof SLOW_4G): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    deviceScaleFactor: 1,
    isMobile: true,
    hasTouch: true,
    locale: 'zh-CN',
  });
  // tsx keeps function names with a helper that the functions handed to the page refer to.
  await context.addInitScript({ content: 'globalThis.__name = (f) => f;' });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  if (cpu > 1) await cdp.send('Emulation.setCPUThrottlingRate', { rate: cpu });
  if (network) {
    await cdp.send('Network.enable');
    await cdp.send('Network.emulateNetworkConditions', { offline: false, ...network });
  }
  return page;
}

/** What one app under test shows: its first text, the touchable to tap and how it answers. */
interface Target {
  url: string;
  marker: string;
  /** Accessibility label of the touchable to tap once the marker shows. */
  tap: string;
  answer: { path?: string; text?: string };
}

interface Start {
  /** Navigation to the frame showing the marker. */
  ms: number;
  /** Navigation to the frame after a tap was answered (taps repeat until one is). */
  tapMs: number;
  /** The same, on a second visit in the same browser context (HTTP cache warm). */
  repeatMs: number;
  scripts: string[];
}

async function drawnAt(page: Page, timeout = 30_000): Promise<number> {
  const handle = await page.waitForFunction(() => (window.__drawnAt ?? 0) > 0 && window.__drawnAt, null, {
    timeout,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

/** Taps the target's touchable until the page answers; ms from navigation to the answer. */
async function tapAnswered(page: Page, target: Target, timeout = 30_000): Promise<number> {
  const until = Date.now() + timeout;
  const selector = `[aria-label="${target.tap}"]`;
  while (Date.now() < until) {
    const box = await page.locator(selector).first().boundingBox();
    if (box) await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2);
    const at = await page.evaluate(() => window.__answeredAt ?? 0);
    if (at > 0) return at;
    await page.waitForTimeout(20);
  }
  throw new Error(`no answer to a tap on ${target.tap}`);
}

/** One cold start in a fresh context, a tap, then a repeat visit in the same context. */
async function coldStart(browser: Browser, target: Target, cpu: number): Promise<Start> {
  const page = await newPage(browser, cpu);
  try {
    await page.addInitScript(watchFor, target.marker);
    await page.addInitScript(watchAnswer, target.answer);
    await page.goto(target.url);
    const ms = await drawnAt(page);
    const scripts = await page.evaluate(
      (until) =>
        performance
          .getEntriesByType('resource')
          .filter((e) => (e as PerformanceResourceTiming).initiatorType === 'script' && e.startTime <= until)
          .map((e) => e.name),
      ms,
    );
    const tapMs = await tapAnswered(page, target);
    await page.goto(target.url);
    const repeatMs = await drawnAt(page);
    return { ms, tapMs, repeatMs, scripts };
  } finally {
    await page.context().close();
  }
}

/** One cold start over a slow 4G link: ms to the marker. */
async function slowStart(browser: Browser, target: Target, cpu: number): Promise<number> {
  const page = await newPage(browser, cpu, SLOW_4G);
  try {
    await page.addInitScript(watchFor, target.marker);
    await page.goto(target.url, { timeout: 60_000 });
    return await drawnAt(page, 60_000);
  } finally {
    await page.context().close();
  }
}

/** Gzipped bytes (level 9) of the scripts a start-up loaded, read from the build folder. */
function gzippedSize(dist: string, scripts: string[]): number {
  let total = 0;
  for (const url of new Set(scripts)) {
    const file = path.join(dist, decodeURIComponent(new URL(url).pathname));
    total += zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
  }
  return total;
}

/** Scrolls the category grid (the tallest vertical scroller showing a long title) to its end. */
async function scrollToEnd(page: Page, prefix: string): Promise<boolean> {
  return page.evaluate((prefix) => {
    const scrollers = [...document.querySelectorAll<HTMLElement>('div')].filter((el) => {
      const overflow = getComputedStyle(el).overflowY;
      return (
        (overflow === 'auto' || overflow === 'scroll') &&
        el.scrollHeight > el.clientHeight + 20 &&
        el.textContent?.includes(prefix)
      );
    });
    const list = scrollers.sort((a, b) => b.scrollHeight - a.scrollHeight)[0];
    if (!list) return false;
    list.scrollTop = list.scrollHeight;
    list.dispatchEvent(new Event('scroll'));
    return true;
  }, `${prefix} `);
}

/** Opens the long category and scrolls it page by page; answers the work per measured page. */
async function appendRun(
  browser: Browser,
  origin: string,
  { name, prefix }: (typeof LONG_CATEGORIES)[number],
): Promise<Record<number, number>> {
  const page = await newPage(browser);
  try {
    await page.addInitScript(measureAppends, WORK_WINDOW_MS);
    await page.goto(`${origin}/`);
    await page.getByRole('tab', { name, exact: true }).click({ timeout: 30_000 });
    await page.getByText(`${prefix} 0001`, { exact: true }).first().waitFor({ timeout: 15_000 });
    const last = Math.max(...APPEND_PAGES);
    const seen = () => page.evaluate(() => Math.max(0, ...(window.__pages ?? [])));
    let stuckSince = Date.now();
    let reached = await seen();
    while (reached < last) {
      if (APPEND_PAGES.includes(reached)) {
        await page.evaluate((p) => window.__appendWork![p], reached);
      }
      await scrollToEnd(page, prefix);
      await page.waitForTimeout(30);
      const now = await seen();
      if (now > reached) {
        reached = now;
        stuckSince = Date.now();
      } else if (Date.now() - stuckSince > 15_000) {
        throw new Error(`no page after ${reached} arrived while scrolling`);
      }
    }
    const work: Record<number, number> = {};
    for (const p of APPEND_PAGES) work[p] = await page.evaluate((n) => window.__appendWork![n], p);
    return work;
  } finally {
    await page.context().close();
  }
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
};
const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
const verdict = (ratio: number, target: number) => (ratio <= target ? 'met' : 'NOT met');

async function main() {
  console.log('Building the client and the minimal app…');
  ensureWebBuild();
  const minimal = buildMinimalApp();
  const posters = await posterHost();
  const client = await serve(DIST, benchCatalogue(posters.origin), [posters.origin]);
  const baseline = await serve(minimal.dist);
  const other = OTHER_CLIENT
    ? await serve(path.resolve(OTHER_CLIENT), benchCatalogue(posters.origin), [posters.origin])
    : undefined;
  const executablePath = findChromium();
  if (!executablePath) throw new Error('No Chromium: run `node scripts/chromium.cjs`');
  const browser = await chromium.launch({
    executablePath,
    headless: true,
    args: ['--disable-background-networking', '--disable-component-update', '--no-first-run'],
  });
  try {
    const recommend = (await (
      await fetch(serviceUrl(`${client.origin}/api`, { ...calls.recommend(), client: 'android', ip: '127.0.0.1' }))
    ).json()) as ServiceEnvelope;
    const answer = recommend.data as RecommendAnswer;
    const first = answer.special_info[0]?.info;
    const poster = first?.vod_list?.[0]?.vod_name;
    if (!first || !poster) throw new Error('the bench catalogue has no recommend section');
    const clientTarget = (origin: string): Target => ({
      url: `${origin}/`,
      marker: first.special_name,
      tap: poster,
      answer: { path: '/play' },
    });
    const targets: Partial<Record<Name, Target>> & Record<'minimal' | 'client', Target> = {
      minimal: {
        url: `${baseline.origin}/`,
        marker: MINIMAL_MARKER,
        tap: MINIMAL_BUTTON,
        answer: { text: MINIMAL_TAPPED },
      },
      client: clientTarget(client.origin),
      ...(other && { other: clientTarget(other.origin) }),
    };
    const names = Object.keys(targets) as Name[];
    // Warm the services and the page cache of the disk once for each.
    for (const name of names) await coldStart(browser, targets[name]!, 1);

    const figures = (values: number[], unit = 'ms') =>
      `${median(values).toFixed(0)} ${unit} (${Math.min(...values).toFixed(0)}–${Math.max(...values).toFixed(0)})`;
    const ratio = (client: number[], minimal: number[]) => median(client) / median(minimal);
    const line = (label: string, figuresOf: (name: Name) => number[], target?: number) => {
      const minimalFigures = figuresOf('minimal');
      const r = ratio(figuresOf('client'), minimalFigures);
      const goal = target === undefined ? '' : ` (goal ≤ ${target}×: ${verdict(r, target)})`;
      const against = (name: Name) =>
        `${name} ${figures(figuresOf(name)).padEnd(22)} ${ratio(figuresOf(name), minimalFigures).toFixed(2)}×`;
      console.log(
        `  ${label.padEnd(28)} minimal ${figures(minimalFigures).padEnd(20)} ${against('client')}${goal}` +
          (other ? `; ${against('other')}` : ''),
      );
    };

    let firstScripts: Partial<Record<Name, string[]>> | undefined;
    for (const cpu of CPU_SLOWDOWNS) {
      const starts: Partial<Record<Name, Start[]>> = {};
      const slow: Partial<Record<Name, number[]>> = {};
      for (let run = 0; run < RUNS; run++) {
        for (const name of names) {
          (starts[name] ??= []).push(await coldStart(browser, targets[name]!, cpu));
          (slow[name] ??= []).push(await slowStart(browser, targets[name]!, cpu));
        }
      }
      firstScripts ??= Object.fromEntries(names.map((name) => [name, starts[name]![0].scripts]));
      const of = (key: 'ms' | 'tapMs' | 'repeatMs') => (name: Name) => starts[name]!.map((s) => s[key]);
      console.log(`\nWeb start-up, CPU slowdown ${cpu}×, 390×844: median (min–max) of ${RUNS} interleaved rounds`);
      line('first section / text drawn', of('ms'), TARGETS.start);
      line('a tap answered', of('tapMs'), TARGETS.tap);
      line('repeat visit, text drawn', of('repeatMs'));
      line('slow 4G, text drawn', (name) => slow[name]!);
    }

    const clientJs = gzippedSize(DIST, firstScripts!.client!);
    const minimalJs = gzippedSize(minimal.dist, firstScripts!.minimal!);
    const jsRatio = clientJs / minimalJs;
    console.log(`\nFirst-load JavaScript, gzipped (-9)`);
    console.log(`  minimal Expo app: ${kb(minimalJs)} in ${new Set(firstScripts!.minimal).size} file(s)`);
    console.log(`  client:           ${kb(clientJs)} in ${new Set(firstScripts!.client).size} file(s)`);
    console.log(`  ratio ${jsRatio.toFixed(2)}× (goal ≤ ${TARGETS.js}×: ${verdict(jsRatio, TARGETS.js)})`);
    if (other) {
      const otherJs = gzippedSize(path.resolve(OTHER_CLIENT!), firstScripts!.other!);
      console.log(
        `  other build:      ${kb(otherJs)} in ${new Set(firstScripts!.other).size} file(s), ${(otherJs / minimalJs).toFixed(2)}×`,
      );
    }

    const appends = [];
    for (const category of APPEND_RUNS > 0 ? LONG_CATEGORIES : []) {
      const runs: Record<number, number>[] = [];
      let error: string | undefined;
      try {
        for (let run = 0; run < APPEND_RUNS; run++) runs.push(await appendRun(browser, client.origin, category));
      } catch (err) {
        error = err instanceof Error ? err.message : String(err);
      }
      appends.push({ category, runs, error });
    }

    for (const { category, runs, error } of appends) {
      console.log(
        `\nAppending a page of ${PAGE_SIZE} to "${category.name}" (${category.posters}), ` +
          `main-thread ms within ${WORK_WINDOW_MS} ms of the answer`,
      );
      if (runs.length === 0) {
        console.log(`  not measured: ${error}`);
        continue;
      }
      const perPage = APPEND_PAGES.map((p) => median(runs.map((r) => r[p])));
      APPEND_PAGES.forEach((p, i) => console.log(`  page ${String(p).padStart(3)}: ${perPage[i].toFixed(1)} ms`));
      const last = perPage[perPage.length - 1];
      const ratio = last / perPage[0];
      console.log(
        `  page ${APPEND_PAGES[APPEND_PAGES.length - 1]} ÷ page 1: ${ratio.toFixed(2)}× ` +
          `(target ≤ ${TARGETS.append}×: ${verdict(ratio, TARGETS.append)}); ÷ page 20: ${(last / perPage[1]).toFixed(2)}×; ` +
          `median of ${runs.length} run(s)`,
      );
      if (error) console.log(`  (a later run failed: ${error})`);
    }
  } finally {
    await browser.close();
    for (const served of [client, baseline, ...(other ? [other] : [])]) {
      await served.app.close();
      fs.rmSync(served.dataDir, { recursive: true, force: true });
    }
    posters.server.close();
    fs.rmSync(minimal.dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err instanceof Error ? err.message : err);
  process.exit(1);
});
