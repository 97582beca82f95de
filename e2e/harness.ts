// Shared browser-test harness: the web build, the real service on a loopback port with a
// temporary data folder, and headless Chromium driven by playwright-core.
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';
import type { TestContext } from 'node:test';

import type { FastifyInstance } from 'fastify';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';

import { findChromium } from '../scripts/chromium.cjs';
import { DIST, ensureWebBuild } from '../scripts/web-build.cjs';
import { buildApp } from '../server/src/app';
import { loadConfig, type Config } from '../server/src/config';

const SCREENSHOTS = path.join(__dirname, 'screenshots');

/** The Chromium to drive: CHROMIUM_PATH, or `chromium` found on PATH. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error('No Chromium found: run `node scripts/chromium.cjs`, or set CHROMIUM_PATH');
}

export interface Harness {
  /** The service's own origin, e.g. http://127.0.0.1:41234 */
  origin: string;
  config: Config;
  browser: Browser;
  /** Requests the page tried to send anywhere but the service (they are blocked). */
  outsideRequests: string[];
  /**
   * A new page in a fresh browser context: phone-sized, or a desktop window of `viewport`. Anything
   * the content security policy refuses on it fails `close`.
   */
  newPage(viewport?: { width: number; height: number }): Promise<Page>;
  /**
   * Runs `road` on a new page, failing it when the content security policy refused anything there;
   * on failure saves a screenshot named after the test to e2e/screenshots/ and rethrows.
   */
  withPage(t: TestContext, road: (page: Page) => Promise<void>): Promise<void>;
  close(): Promise<void>;
}

export async function startHarness(overrides: Partial<Config> = {}): Promise<Harness> {
  ensureWebBuild();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-e2e-'));
  const config: Config = {
    ...loadConfig({}),
    host: '127.0.0.1',
    port: 0,
    dataDir,
    webDir: DIST,
    ...overrides,
  };
  const quiet = new Writable({ write: (_chunk, _encoding, done) => done() });
  const app: FastifyInstance = buildApp(config, { logStream: quiet });
  let browser: Browser | undefined;
  try {
    await app.listen({ port: 0, host: '127.0.0.1' });
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: [
        '--disable-background-networking',
        '--disable-component-update',
        '--disable-sync',
        '--no-first-run',
        '--disable-quic',
      ],
    });
  } catch (err) {
    await app.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
    throw err;
  }
  const { port } = app.server.address() as { port: number };
  const origin = `http://127.0.0.1:${port}`;
  const outsideRequests: string[] = [];
  const contexts: BrowserContext[] = [];
  const refused = new Map<BrowserContext, string[]>();
  const launched = browser;

  /** Throws when pages of `from` saw the policy refuse anything. */
  function assertNothingRefused(from: BrowserContext[]): void {
    const seen = from.flatMap((context) => refused.get(context) ?? []);
    if (seen.length > 0) throw new Error(`The content security policy refused:\n${[...new Set(seen)].join('\n')}`);
  }

  async function newPage(viewport?: { width: number; height: number }): Promise<Page> {
    const context = await launched.newContext({
      viewport: viewport ?? { width: 390, height: 844 },
      deviceScaleFactor: 1,
      isMobile: !viewport,
      hasTouch: !viewport,
      locale: 'zh-CN',
    });
    contexts.push(context);
    const violations: string[] = [];
    refused.set(context, violations);
    await context.addInitScript(() => {
      document.addEventListener('securitypolicyviolation', (e) =>
        console.error(`Content Security Policy: ${e.violatedDirective} refused ${e.blockedURI || e.sample}`),
      );
    });
    context.on('console', (message) => {
      if (message.type() === 'error' && message.text().includes('Content Security Policy'))
        violations.push(`${message.page()?.url() ?? ''}: ${message.text()}`);
    });
    await context.route('**/*', (route) => {
      const url = route.request().url();
      if (url.startsWith(`${origin}/`) || url.startsWith('data:') || url.startsWith('blob:')) return route.continue();
      outsideRequests.push(url);
      return route.abort();
    });
    return context.newPage();
  }

  async function withPage(t: TestContext, road: (page: Page) => Promise<void>): Promise<void> {
    const page = await newPage();
    try {
      await road(page);
      assertNothingRefused([page.context()]);
    } catch (err) {
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      const name = t.name.replace(/[^\p{L}\p{N}]+/gu, '-').slice(0, 80);
      await page.screenshot({ path: path.join(SCREENSHOTS, `${name}.png`), fullPage: true }).catch(() => undefined);
      throw err;
    } finally {
      await page.context().close();
    }
  }

  return {
    origin,
    config,
    browser: launched,
    outsideRequests,
    newPage,
    withPage,
    async close() {
      for (const context of contexts) await context.close().catch(() => undefined);
      await launched.close();
      await app.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
      assertNothingRefused(contexts);
    },
  };
}
