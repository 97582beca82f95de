// Memory of the kept answers under distinct filter values and distinct Host headers: the service's
// resident memory against its idle size plus the cache budget, and the throughput meanwhile.
import autocannon from 'autocannon';

import { api, get, type Figures, type Service } from './harness';

export const DISTINCT_VALUES = Number(process.env.BENCH_DISTINCT_VALUES ?? 900_000);
export const DISTINCT_HOSTS = 30_000;
/** No run of distinct requests lasts longer than this. */
const CAP_SECONDS = Number(process.env.BENCH_DISTINCT_SECONDS ?? 150);
const CONNECTIONS = 32;
const BUDGET_MB = 64;
const SLACK_MB = 32;

/** Runs autocannon for `amount` requests (at most CAP_SECONDS) whose paths `next` makes; samples the service's memory meanwhile. */
async function distinct(
  service: Service,
  amount: number,
  next: (request: autocannon.Request, n: number) => autocannon.Request,
) {
  let n = 0;
  let peak = service.rss();
  const sampler = setInterval(() => (peak = Math.max(peak, service.rss())), 250);
  const firstSeconds: number[] = [];
  let last = 0;
  const ticker = setInterval(() => {
    firstSeconds.push(n - last);
    last = n;
  }, 1000);
  try {
    const result = await autocannon({
      url: service.origin,
      connections: CONNECTIONS,
      amount,
      duration: CAP_SECONDS,
      requests: [{ setupRequest: (request) => next(request, n++) }],
    });
    return {
      result,
      peak: Math.max(peak, service.rss()),
      firstRate: firstSeconds.slice(0, 5).reduce((a, b) => a + b, 0) / Math.min(5, firstSeconds.length || 1),
    };
  } finally {
    clearInterval(sampler);
    clearInterval(ticker);
  }
}

export async function cacheMemory(service: Service, figures: Figures, label: string): Promise<void> {
  const page = (type: string) =>
    api({ service: 'App.Video.GetClassVods', listID: 1, type, area: '', year: '', pageIndex: 1, pageSize: 15 });
  // Warm up, then the idle figures: the same page (kept) over and over.
  for (let i = 0; i < 200; i++) await get(service.origin, page(''));
  const idle = await autocannon({ url: `${service.origin}${page('')}`, connections: CONNECTIONS, duration: 5 });
  const idleRss = service.rss();
  const idleRate = idle.requests.average;

  const values = await distinct(service, DISTINCT_VALUES, (request, n) => ({ ...request, path: page(`v${n}`) }));
  const valuesRate = values.result.requests.total / values.result.duration;
  const afterValues = service.rss();
  const hosts = await distinct(service, DISTINCT_HOSTS, (request, n) => ({
    ...request,
    path: api({ service: 'App.Video.Recommend' }),
    headers: { ...request.headers, host: `h${n}.example:8080` },
  }));
  const hostsRate = hosts.result.requests.total / hosts.result.duration;
  const bound = idleRss + BUDGET_MB + SLACK_MB;
  // Idle for distinct values: their own rate over the first seconds, before the cache could fill.
  const ratio = valuesRate / values.firstRate;
  console.log(`  idle: kept page            ${idleRate.toFixed(0).padStart(7)} /s, ${idleRss.toFixed(0)} MiB resident`);
  console.log(
    `  ${values.result.requests.total} distinct values  ${valuesRate.toFixed(0).padStart(7)} /s (first 5 s ${values.firstRate.toFixed(0)} /s: ${ratio.toFixed(2)} ×), ` +
      `peak ${values.peak.toFixed(0)} MiB, after ${afterValues.toFixed(0)} MiB (bound ${bound.toFixed(0)} MiB)`,
  );
  console.log(
    `  ${hosts.result.requests.total} distinct hosts     ${hostsRate.toFixed(0).padStart(7)} /s, peak ${hosts.peak.toFixed(0)} MiB, ` +
      `${hosts.result.non2xx + hosts.result.errors} failed`,
  );
  figures.set(
    `${label}: idle kept-page throughput, resident memory`,
    `${idleRate.toFixed(0)} /s, ${idleRss.toFixed(0)} MiB`,
  );
  figures.set(
    `${label}: ${values.result.requests.total} distinct filter values: throughput, peak memory`,
    `${valuesRate.toFixed(0)} /s (${ratio.toFixed(2)} × first 5 s), ${values.peak.toFixed(0)} MiB (bound ${bound.toFixed(0)})`,
  );
  figures.set(
    `${label}: ${hosts.result.requests.total} distinct hosts: throughput, peak memory`,
    `${hostsRate.toFixed(0)} /s, ${hosts.peak.toFixed(0)} MiB`,
  );
}
