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
import { buildApp } from '../server/src/app';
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
  const service = buildApp({ ...loadConfig({}), dataDir, host: '127.0.0.1', port: 0 }, { logStream: sink });
  const bare = Fastify({ logger: false });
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
        `${CONNECTIONS} connections, ${WORKERS} workers, keep-alive; service in its own process`,
    );
    // The bare route is loaded first and again last; ratios are against the mean of the two.
    const rows: { name: string; rate: number; p99: number; answer: string }[] = [];
    for (const [name, url] of [...targets, targets[0]]) {
      const { wire, encoding } = await check(url);
      await run(url, 1);
      const result = await run(url, SECONDS);
      if (result.non2xx > 0 || result.errors > 0)
        throw new Error(`${name}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      rows.push({ name, rate: result.requests.average, p99: result.latency.p99, answer: `${wire} B ${encoding}` });
    }
    const baseline = (rows[0].rate + rows[rows.length - 1].rate) / 2;
    console.log(`${'target'.padEnd(24)} ${'req/s'.padStart(8)} ${'p99 ms'.padStart(7)}   ratio      answer`);
    for (const { name, rate, p99, answer } of rows) {
      console.log(
        `${name.padEnd(24)} ${rate.toFixed(0).padStart(8)} ${String(p99).padStart(7)}   ` +
          `${(rate / baseline).toFixed(2)} × bare   ${answer}`,
      );
    }
  } finally {
    child.disconnect();
  }
}

(process.argv.includes('--serve') ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
