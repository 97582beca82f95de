// Throughput of the catalogue service's busiest reads beside a bare fastify route, measured in the
// same run over loopback. Bounded: a fixed number of requests per target, and a time cap.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { Writable } from 'node:stream';

import Fastify from 'fastify';

import { buildApp } from '../server/src/app';
import { loadConfig } from '../server/src/config';

const REQUESTS = Number(process.env.BENCH_REQUESTS || 5000);
const CONCURRENCY = Number(process.env.BENCH_CONCURRENCY || 16);
const WARMUP = 300;
const TIME_CAP_MS = 15_000;

const agent = new http.Agent({ keepAlive: true, maxSockets: CONCURRENCY });

function get(url: string): Promise<void> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { agent }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => {
          if (res.statusCode !== 200 || !body.startsWith('{"ret":200')) reject(new Error(`bad answer from ${url}`));
          else resolve();
        });
      })
      .on('error', reject);
  });
}

/** Sends `count` requests with CONCURRENCY loops; answers requests per second. */
async function load(url: string, count: number): Promise<number> {
  let next = 0;
  const started = performance.now();
  const loop = async () => {
    while (next < count && performance.now() - started < TIME_CAP_MS) {
      next++;
      await get(url);
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return next / ((performance.now() - started) / 1000);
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
  process.send!({ service: portOf(service), bare: portOf(bare) });
  process.on('disconnect', () => {
    void Promise.all([bare.close(), service.close()]).then(() => {
      fs.rmSync(dataDir, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

/** In the parent: starts the child, loads each target in turn and prints the figures. */
async function main(): Promise<void> {
  const child = fork(__filename, ['--serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  try {
    const ports = await new Promise<{ service: number; bare: number }>((resolve, reject) => {
      child.once('message', (m) => resolve(m as { service: number; bare: number }));
      child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    });
    const api = `http://127.0.0.1:${ports.service}/api/?`;
    const tail = '&client=android&ip=127.0.0.1';
    const targets: [string, string][] = [
      ['bare fastify route', `http://127.0.0.1:${ports.bare}/bare`],
      ['App.Video.Recommend', `${api}service=App.Video.Recommend${tail}`],
      ['App.Video.GetClassVods', `${api}service=App.Video.GetClassVods&listID=1&type=&area=&year=&pageIndex=2&pageSize=15${tail}`],
      ['App.Video.VodDetail', `${api}service=App.Video.VodDetail&vodID=2${tail}`],
    ];
    console.log(`node ${process.version}, ${os.cpus().length} CPUs; ${REQUESTS} requests per target, ${CONCURRENCY} at a time, keep-alive; service in its own process`);
    let baseline = 0;
    for (const [name, url] of targets) {
      await load(url, WARMUP);
      const rate = await load(url, REQUESTS);
      if (baseline === 0) baseline = rate;
      console.log(`${name.padEnd(24)} ${rate.toFixed(0).padStart(7)} req/s   ${(rate / baseline).toFixed(2)} × bare`);
    }
  } finally {
    agent.destroy();
    child.disconnect();
  }
}

(process.argv.includes('--serve') ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
