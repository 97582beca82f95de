// App.Video.SpecialDetail for a small and a very large channel in one run: answers per second and
// bytes per answer, over loopback with autocannon, the service in its own process.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import autocannon from 'autocannon';

import { serviceUrl } from '../protocol/query';
import { calls } from '../protocol/services';
import { buildApp } from '../server/src/app';
import { validateCatalogue } from '../server/src/catalogue/input';
import { loadConfig } from '../server/src/config';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';

/**
 * An unset or empty variable falls back to the default, while the string "0" is truthy and passes
 * through as the number 0.
 */
const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 32);
const WORKERS = Number(process.env.BENCH_WORKERS || 2);
/**
 * A channel's id is its position here plus one: 50 titles is channel 1, 5000 is channel 2. Both
 * catalogue() and main() derive ids this way, so the order can change but the rule must stay the
 * same in both.
 */
const SIZES = [50, 5000];
const ENCODINGS = ['gzip, deflate, br', 'identity'];

/** A catalogue of 5,000 titles in one category, with one channel per size. */
function catalogue(): unknown {
  // The largest channel decides how many titles exist, since the smaller one reuses the same
  // titles.
  const count = Math.max(...SIZES);
  // Each field is computed from the index, so every run serves the same data. For i = 13, hits is
  // 13 × 7919 = 102947, which wraps to 2947.
  const titles = Array.from({ length: count }, (_, i) => ({
    id: i + 1,
    category: 1,
    name: `片名${i + 1} The Long Title Number ${i + 1}`,
    actor: `演员${i % 97}, 演员${i % 89}`,
    director: `导演${i % 53}`,
    type: ['剧情', '喜剧', '动作'][i % 3],
    area: ['大陆', '香港', '美国'][i % 3],
    year: String(1990 + (i % 30)),
    hits: (i * 7919) % 100000,
    content: '简介',
    source: 'bench',
    episodes: [{ title: '第1集' }],
  }));
  // Channels take titles from the front of the list, so ids 1 to 50 belong to both.
  const channels = SIZES.map((size, i) => ({
    id: i + 1,
    name: `栏目${size}`,
    ename: `Channel ${size}`,
    titles: titles.slice(0, size).map((t) => t.id),
  }));
  return { categories: [{ id: 1, name: '电影', types: [], areas: [], years: [] }], titles, channels };
}

/** In the child: a service over a data folder seeded through the import code. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-channel-'));
  // The catalogue is written and the storage closed before buildApp receives the same folder, so
  // the service starts on finished data.
  const storage = SqliteStorage.open(dataDir);
  await storage.replaceCatalogue(validateCatalogue(catalogue()));
  await storage.close();
  // Drops log output, but still calls done(), without which the stream would stop taking writes.
  const sink = new Writable({ write: (_c, _e, done) => done() });
  const service = buildApp({ ...loadConfig({}), dataDir, host: '127.0.0.1', port: 0 }, { logStream: sink });
  await service.listen({ port: 0, host: '127.0.0.1' });
  // Port 0 lets the system choose, so the real port is known only after listen() resolves. The
  // message also tells the parent that requests can start.
  process.send!((service.server.address() as { port: number }).port);
  // Fires when the parent disconnects or dies. The folder is removed only once the service has
  // closed.
  process.on('disconnect', () => {
    void service.close().then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** Fails unless `url` answers a successful envelope (every answer is HTTP 200; `ret` tells). */
async function check(url: string, headers: Record<string, string>): Promise<void> {
  const res = await fetch(url, { headers });
  const body = await res.text();
  // fetch has already decompressed the body, so the prefix test works for both encodings. It
  // relies on `ret` being the first key of the JSON.
  if (res.status !== 200 || !body.startsWith('{"ret":200')) throw new Error(`bad answer from ${url}`);
}

async function main(): Promise<void> {
  // The child runs this same TypeScript file, hence the tsx loader.
  const child = fork(__filename, ['--serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  try {
    const port = await new Promise<number>((resolve, reject) => {
      child.once('message', (m) => resolve(m as number));
      // A child that dies before sending its port rejects the wait instead of leaving it hanging;
      // once the port has arrived, this rejection has no effect.
      child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    });
    console.log(
      `node ${process.version}, ${os.cpus().length} CPUs; autocannon ${SECONDS} s per target, ` +
        `${CONNECTIONS} connections, ${WORKERS} workers; service in its own process`,
    );
    console.log(
      `${'channel'.padEnd(12)} ${'accept-encoding'.padEnd(18)} ${'answers/s'.padStart(10)} ${'p99 ms'.padStart(7)} ${'bytes/answer'.padStart(13)}`,
    );
    for (const size of SIZES) {
      const url = serviceUrl(`http://127.0.0.1:${port}/api`, {
        ...calls.specialDetail(SIZES.indexOf(size) + 1),
        client: 'android',
        ip: '127.0.0.1',
      });
      for (const encoding of ENCODINGS) {
        const headers = { 'accept-encoding': encoding };
        await check(url, headers);
        // A one-second warm-up whose figures are dropped.
        await autocannon({ url, connections: CONNECTIONS, duration: 1, workers: WORKERS, headers });
        const result = await autocannon({
          url,
          connections: CONNECTIONS,
          duration: SECONDS,
          workers: WORKERS,
          headers,
        });
        // Catches HTTP and connection failures only. A failing envelope still comes as HTTP 200,
        // so check() runs before and after the measurement.
        if (result.non2xx > 0 || result.errors > 0)
          throw new Error(`${size}: ${result.non2xx} non-2xx, ${result.errors} errors`);
        await check(url, headers);
        // For example, 3,000,000 bytes over 10,000 answers gives 300.
        const perAnswer = result.throughput.total / result.requests.total;
        console.log(
          `${`${size} titles`.padEnd(12)} ${encoding.padEnd(18)} ${result.requests.average.toFixed(0).padStart(10)} ` +
            `${String(result.latency.p99).padStart(7)} ${perAnswer.toFixed(0).padStart(13)}`,
        );
      }
    }
  } finally {
    // Runs on failure too, and sets off the child's own shutdown and cleanup.
    child.disconnect();
  }
}

(process.argv.includes('--serve') ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
