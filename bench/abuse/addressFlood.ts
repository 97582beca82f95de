// A login flood from many addresses: each is refused once over its limit, and the refusals must
// cost so little that the web client's files keep answering at once. On SQLite, and with several
// processes on one PostgreSQL database.
import { spawn } from 'node:child_process';
import path from 'node:path';

import { ms, percentile, probeWebClient, ROOT, type Figures } from './harness';

export const FLOOD_ADDRESSES = 200;
const FLOOD_MS = Number(process.env.BENCH_FLOOD_SECONDS ?? 6) * 1000;

interface FloodResult {
  rets: Record<string, number>;
  seconds: number;
}

/** Floods `origins` from FLOOD_ADDRESSES addresses (in a process of its own) while the web client is fetched from another. */
export async function addressFlood(origins: string[], figures: Figures, label: string): Promise<void> {
  const flood = spawn(
    process.execPath,
    [
      '--import',
      'tsx',
      path.join(__dirname, 'floodClient.ts'),
      origins.join(','),
      String(FLOOD_ADDRESSES),
      String(FLOOD_MS),
    ],
    {
      cwd: ROOT,
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  const begun = new Promise<void>((resolve) =>
    flood.stdout.on('data', (c: Buffer) => {
      out += c.toString();
      if (out.includes('\n')) resolve();
    }),
  );
  const finished = new Promise<void>((resolve) => flood.once('exit', () => resolve()));
  await begun;
  // Probes for most of the flood, starting once every client has had its first refusals.
  await new Promise((r) => setTimeout(r, 500));
  const web = await probeWebClient(origins, performance.now() + FLOOD_MS - 1000);
  await finished;
  const { rets, seconds } = JSON.parse(out.slice(out.indexOf('\n') + 1)) as FloodResult;
  const total = Object.values(rets).reduce((a, b) => a + b, 0);
  const shown = Object.entries(rets)
    .map(([r, c]) => `ret ${r}: ${c}`)
    .join(', ');
  console.log(`  bogus logins answered     ${(total / seconds).toFixed(0).padStart(7)} /s   (${shown})`);
  console.log(
    `  web client p50 / p99      ${ms(percentile(web, 50))} ${ms(percentile(web, 99))}   (${web.length} requests)`,
  );
  figures.set(
    `${label}: web client p99 under a ${FLOOD_ADDRESSES}-address login flood`,
    ms(percentile(web, 99)).trim(),
  );
  figures.set(`${label}: flood logins answered per second`, (total / seconds).toFixed(0));
}
