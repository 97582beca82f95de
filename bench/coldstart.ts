// Bytes a cold start of the web client moves, in headless Chromium against the real service: once
// asking for everything uncompressed (what the service sent before it compressed anything), once
// as the browser asks by default. Builds the client into WEB_DIR (or dist/) when it is stale.
import type { Page } from 'playwright-core';

import { startHarness } from '../e2e/harness';

type Kind = 'html' | 'javascript' | 'api (json)' | 'images' | 'fonts' | 'other';
const KINDS: Kind[] = ['html', 'javascript', 'api (json)', 'images', 'fonts', 'other'];

function kindOf(url: string, mimeType: string): Kind {
  if (new URL(url).pathname.startsWith('/api')) return 'api (json)';
  if (mimeType.includes('html')) return 'html';
  if (mimeType.includes('javascript')) return 'javascript';
  if (mimeType.startsWith('image/')) return 'images';
  if (mimeType.startsWith('font/') || /\.(ttf|otf|woff2?)$/.test(url)) return 'fonts';
  return 'other';
}

interface Load {
  bytes: Map<Kind, number>;
  requests: number;
  encodings: Set<string>;
}

/** Loads the client on a fresh page with the browser cache off; sums what each response moved. */
async function coldStart(page: Page, origin: string, headers: Record<string, string>): Promise<Load> {
  await page.context().setExtraHTTPHeaders(headers);
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Network.enable');
  await cdp.send('Network.setCacheDisabled', { cacheDisabled: true });
  const kinds = new Map<string, Kind>();
  const load: Load = { bytes: new Map(), requests: 0, encodings: new Set() };
  cdp.on('Network.responseReceived', (e) => {
    kinds.set(e.requestId, kindOf(e.response.url, e.response.mimeType));
    const encoding = Object.entries(e.response.headers).find(([name]) => name.toLowerCase() === 'content-encoding');
    load.encodings.add(encoding ? String(encoding[1]) : 'identity');
  });
  cdp.on('Network.loadingFinished', (e) => {
    const kind = kinds.get(e.requestId) ?? 'other';
    load.bytes.set(kind, (load.bytes.get(kind) ?? 0) + e.encodedDataLength);
    load.requests++;
  });
  await page.goto(`${origin}/`, { waitUntil: 'networkidle' });
  // The first recommend section is drawn: its header shows a count of titles.
  await page
    .getByText(/\d+\s*[部栏]/)
    .first()
    .waitFor({ timeout: 30_000 });
  await page.waitForLoadState('networkidle');
  return load;
}

const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;

async function main(): Promise<void> {
  const h = await startHarness();
  try {
    const before = await coldStart(await h.newPage(), h.origin, { 'accept-encoding': 'identity' });
    const after = await coldStart(await h.newPage(), h.origin, {});
    console.log(
      'cold start of the web client at 390x844, cache off, over loopback (bytes on the wire, headers included)',
    );
    console.log(`${'kind'.padEnd(12)} ${'uncompressed'.padStart(13)} ${'compressed'.padStart(12)}   ratio`);
    const total = (l: Load) => [...l.bytes.values()].reduce((a, b) => a + b, 0);
    for (const kind of KINDS) {
      const b = before.bytes.get(kind) ?? 0;
      const a = after.bytes.get(kind) ?? 0;
      if (a === 0 && b === 0) continue;
      console.log(`${kind.padEnd(12)} ${kib(b).padStart(13)} ${kib(a).padStart(12)}   ${b ? (a / b).toFixed(2) : '-'}`);
    }
    console.log(
      `${'total'.padEnd(12)} ${kib(total(before)).padStart(13)} ${kib(total(after)).padStart(12)}   ${(total(after) / total(before)).toFixed(2)}` +
        `   (${before.requests} and ${after.requests} responses; codings ${[...before.encodings].join('/')} and ${[...after.encodings].join('/')})`,
    );
  } finally {
    await h.close();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
