// Throughput and latency of the catalogue service's busiest reads beside a bare fastify route,
// measured in the same run over loopback with autocannon. The service runs in its own process.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import type http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import autocannon from 'autocannon';
import Fastify from 'fastify';

import { serviceUrl } from '../protocol/query';
import { calls, type ParamRecord } from '../protocol/services';
import { buildApp, connectionBounds } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 32);
const WORKERS = Number(process.env.BENCH_WORKERS || 2);
/** What a browser sends; the service may answer compressed. */
const HEADERS = { 'accept-encoding': 'gzip, deflate, br' };

interface Ports {
  service: number;
  bare: number;
}

/** In the child: the service and the bare route, each on its own loopback port. */
async function serve(): Promise<void> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-bench-'));
  const sink = new Writable({ write: (_c, _e, done) => done() });
  const config = { ...loadConfig({}), dataDir, host: '127.0.0.1', port: 0 };
  const service = buildApp(config, { logStream: sink });
  // The same connection bounds as the service's, so that the difference is the service's own work.
  const bare = Fastify({ logger: false, ...connectionBounds(config) });
  bare.get('/bare', async () => ({ ret: 200, msg: '', data: { ok: 1 } }));
  await service.listen({ port: 0, host: '127.0.0.1' });
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const portOf = (app: { server: http.Server }) => (app.server.address() as { port: number }).port;
  process.send!({ service: portOf(service), bare: portOf(bare) } satisfies Ports);
  process.on('disconnect', () => {
    void Promise.all([bare.close(), service.close()]).then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** Fails unless the target answers a successful envelope; answers the bytes sent on the wire. */
async function check(url: string): Promise<{ wire: number; encoding: string }> {
  const res = await fetch(url, { headers: HEADERS });
  const wire = (await res.clone().arrayBuffer()).byteLength;
  const body = await res.text();
  if (res.status !== 200 || !body.startsWith('{"ret":200')) throw new Error(`bad answer from ${url}`);
  const length = Number(res.headers.get('content-length') ?? wire);
  return { wire: length, encoding: res.headers.get('content-encoding') ?? 'identity' };
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

function run(url: string, seconds: number): Promise<autocannon.Result> {
  return autocannon({ url, connections: CONNECTIONS, duration: seconds, workers: WORKERS, headers: HEADERS });
}

/** In the parent: starts the child, loads each target in turn and prints the figures. */
async function main(): Promise<void> {
  const child = fork(__filename, ['--serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  try {
    const ports = await new Promise<Ports>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ports));
      child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    });
    const api = (call: ParamRecord) =>
      serviceUrl(`http://127.0.0.1:${ports.service}/api`, { ...call, client: 'android', ip: '127.0.0.1' });
    const targets: [string, string][] = [
      ['bare fastify route', `http://127.0.0.1:${ports.bare}/bare`],
      ['App.Video.Recommend', api(calls.recommend())],
      ['App.Discover.Index', api(calls.discover())],
      ['App.Video.GetClassVods', api(calls.getClassVods({ listID: 1, type: '', area: '', year: '', pageIndex: 2 }))],
      ['App.Video.VodDetail', api(calls.vodDetail(2))],
      ['App.Video.SpecialDetail', api(calls.specialDetail(1))],
    ];
    console.log(
      `node ${process.version}, ${os.cpus().length} CPUs; autocannon ${SECONDS} s per target, ` +
        `${CONNECTIONS} connections, ${WORKERS} workers, keep-alive; service in its own process; ` +
        `load average ${loadAverage()}`,
    );
    // The bare route is loaded before each target and after the last; each target's ratio is
    // against the mean of the bare runs beside it, so that a machine growing busier or quieter
    // during the run moves both sides alike.
    const measure = async (name: string, url: string) => {
      const { wire, encoding } = await check(url);
      await run(url, 1);
      const result = await run(url, SECONDS);
      if (result.non2xx > 0 || result.errors > 0)
        throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      return { name, rate: result.requests.average, p99: result.latency.p99, answer: `${wire} B ${encoding}` };
    };
    const [bareTarget, ...served] = targets;
    const bares = [await measure(...bareTarget)];
    const rows: { name: string; rate: number; p99: number; answer: string; ratio: number }[] = [];
    for (const target of served) {
      const row = await measure(...target);
      const after = await measure(...bareTarget);
      rows.push({ ...row, ratio: (2 * row.rate) / (bares[bares.length - 1].rate + after.rate) });
      bares.push(after);
    }
    const bareRates = bares.map((b) => b.rate);
    const mean = bareRates.reduce((a, b) => a + b, 0) / bareRates.length;
    console.log(`${'target'.padEnd(24)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)}   ratio      answer`);
    console.log(
      `${bareTarget[0].padEnd(24)} ${mean.toFixed(0).padStart(8)} ${String(bares[0].p99).padStart(7)}   ` +
        `1.00 × bare   ${bares[0].answer} (${bareRates.map((r) => r.toFixed(0)).join(', ')} req/s)`,
    );
    for (const { name, rate, p99, answer, ratio } of rows) {
      console.log(
        `${name.padEnd(24)} ${rate.toFixed(0).padStart(8)} ${String(p99).padStart(7)}   ` +
          `${ratio.toFixed(2)} × bare   ${answer}`,
      );
    }
    console.log(`load average ${loadAverage()}`);
  } finally {
    child.disconnect();
  }
}

(process.argv.includes('--serve') ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
