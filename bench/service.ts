// Throughput and latency of the catalogue service's busiest reads beside a bare fastify route,
// measured in the same run over loopback with autocannon. The service runs in its own process.
// Short runs of the bare route and of each target alternate over several rounds, so that load
// from elsewhere on the machine falls on both sides alike; each target's ratio is the median of
// its rounds. Where taskset is there, the service and the load generator keep to CPUs of their own.
import { execFileSync, fork, spawnSync } from 'node:child_process';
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

const SECONDS = Number(process.env.BENCH_SECONDS || 2);
const ROUNDS = Number(process.env.BENCH_ROUNDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 32);
const WORKERS = Number(process.env.BENCH_WORKERS || 2);
/** `BENCH_PIN=0` leaves both processes to the scheduler. */
const PIN = process.env.BENCH_PIN !== '0';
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
async function check(url: string): Promise<string> {
  const res = await fetch(url, { headers: HEADERS });
  const wire = (await res.clone().arrayBuffer()).byteLength;
  const body = await res.text();
  if (res.status !== 200 || !body.startsWith('{"ret":200')) throw new Error(`bad answer from ${url}`);
  const length = Number(res.headers.get('content-length') ?? wire);
  return `${length} B ${res.headers.get('content-encoding') ?? 'identity'}`;
}

function loadAverage(): string {
  return os
    .loadavg()
    .map((l) => l.toFixed(2))
    .join(' ');
}

/** CPU time (user and system, all threads) a process has used, in seconds. */
function cpuSeconds(pid: number): number {
  const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

/** CPU lists for the service and the load generator, from the top of the machine down; undefined: no pinning. */
function cpuSets(): { service: string; load: string } | undefined {
  const cpus = os.availableParallelism();
  if (!PIN || cpus < 2 + WORKERS + 1 || spawnSync('taskset', ['-V']).status !== 0) return undefined;
  const range = (from: number, count: number) => `${from}-${from + count - 1}`;
  return { service: range(cpus - 2, 2), load: range(cpus - 3 - WORKERS, WORKERS + 1) };
}

function pin(pid: number, cpus: string): void {
  execFileSync('taskset', ['-a', '-p', '-c', cpus, String(pid)], { stdio: 'ignore' });
}

interface Run {
  rate: number;
  p99: number;
  /** The service process's CPU time per request, in microseconds. */
  cpu: number;
  /** The service process's CPU time over the run's, in all: near 1 (or above) when the service is the bottleneck. */
  busy: number;
}

function median(values: number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const mid = sorted.length >> 1;
  return sorted.length % 2 ? sorted[mid] : (sorted[mid - 1] + sorted[mid]) / 2;
}

const spread = (values: number[]) =>
  `${median(values).toFixed(2)} (${Math.min(...values).toFixed(2)}–${Math.max(...values).toFixed(2)})`;

/** In the parent: starts the child, loads each target in turn and prints the figures. */
async function main(): Promise<void> {
  const child = fork(__filename, ['--serve'], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  try {
    const ports = await new Promise<Ports>((resolve, reject) => {
      child.once('message', (m) => resolve(m as Ports));
      child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
    });
    const sets = cpuSets();
    if (sets) {
      pin(child.pid!, sets.service);
      pin(process.pid, sets.load);
    }
    const api = (call: ParamRecord) =>
      serviceUrl(`http://127.0.0.1:${ports.service}/api`, { ...call, client: 'android', ip: '127.0.0.1' });
    const bare: [string, string] = ['bare fastify route', `http://127.0.0.1:${ports.bare}/bare`];
    const targets: [string, string][] = [
      ['App.Video.Recommend', api(calls.recommend())],
      ['App.Discover.Index', api(calls.discover())],
      ['App.Video.GetClassVods', api(calls.getClassVods({ listID: 1, type: '', area: '', year: '', pageIndex: 2 }))],
      ['App.Video.VodDetail', api(calls.vodDetail(2))],
      ['App.Video.SpecialDetail', api(calls.specialDetail(1))],
    ];
    console.log(
      `node ${process.version}, ${os.cpus().length} CPUs; ${ROUNDS} rounds of ${SECONDS} s runs, the bare route ` +
        `before and after each target; autocannon ${CONNECTIONS} connections, ${WORKERS} workers, keep-alive; ` +
        `service in its own process` +
        (sets ? `, on CPUs ${sets.service}, load generator on CPUs ${sets.load} (taskset)` : ', not pinned') +
        `; load average ${loadAverage()}`,
    );

    const run = async (url: string, seconds: number): Promise<Run> => {
      const before = cpuSeconds(child.pid!);
      const started = performance.now();
      const result = await autocannon({
        url,
        connections: CONNECTIONS,
        duration: seconds,
        workers: WORKERS,
        headers: HEADERS,
      });
      if (result.non2xx > 0 || result.errors > 0)
        throw new Error(`${url}: ${result.non2xx} non-2xx, ${result.errors} errors`);
      const used = cpuSeconds(child.pid!) - before;
      const busy = used / ((performance.now() - started) / 1000);
      return {
        rate: result.requests.average,
        p99: result.latency.p99,
        cpu: (used * 1e6) / result.requests.total,
        busy,
      };
    };
    const answers = new Map<string, string>();
    for (const [name, url] of [bare, ...targets]) {
      answers.set(name, await check(url));
      await run(url, 1);
    }

    // Each target's run is set against the mean of the bare runs just before and after it.
    const bareRuns: Run[] = [];
    const rows = new Map<string, { runs: Run[]; ratios: number[]; cpuRatios: number[] }>(
      targets.map(([name]) => [name, { runs: [], ratios: [], cpuRatios: [] }]),
    );
    for (let round = 0; round < ROUNDS; round++) {
      let previous = await run(bare[1], SECONDS);
      bareRuns.push(previous);
      for (const [name, url] of targets) {
        const target = await run(url, SECONDS);
        const next = await run(bare[1], SECONDS);
        bareRuns.push(next);
        const row = rows.get(name)!;
        row.runs.push(target);
        row.ratios.push((2 * target.rate) / (previous.rate + next.rate));
        row.cpuRatios.push((previous.cpu + next.cpu) / (2 * target.cpu));
        previous = next;
      }
      console.log(`round ${round + 1} of ${ROUNDS} done, load average ${loadAverage()}`);
    }

    const line = (cells: string[]) =>
      console.log(
        cells[0].padEnd(24) +
          cells[1].padStart(8) +
          cells[2].padStart(7) +
          `  ${cells[3].padEnd(32)}` +
          cells[4].padStart(11) +
          cells[7].padStart(9) +
          `  ${cells[5].padEnd(19)}` +
          `  ${cells[6]}`,
      );
    const busy = (runs: Run[]) => `${(100 * median(runs.map((r) => r.busy))).toFixed(0)} %`;
    line([
      'target',
      'req/s',
      'p99 ms',
      'ratio to bare (min–max)',
      'CPU µs/req',
      'CPU ratio (min–max)',
      'answer',
      'CPU use',
    ]);
    const rates = bareRuns.map((r) => r.rate);
    line([
      bare[0],
      median(rates).toFixed(0),
      String(median(bareRuns.map((r) => r.p99))),
      `1.00 (runs ${Math.min(...rates).toFixed(0)}–${Math.max(...rates).toFixed(0)} req/s)`,
      median(bareRuns.map((r) => r.cpu)).toFixed(1),
      '1.00',
      answers.get(bare[0])!,
      busy(bareRuns),
    ]);
    for (const [name, { runs, ratios, cpuRatios }] of rows) {
      line([
        name,
        median(runs.map((r) => r.rate)).toFixed(0),
        String(median(runs.map((r) => r.p99))),
        spread(ratios),
        median(runs.map((r) => r.cpu)).toFixed(1),
        spread(cpuRatios),
        answers.get(name)!,
        busy(runs),
      ]);
    }
    console.log(
      `load average ${loadAverage()}. CPU use is the service process's CPU time over the runs' time: ` +
        'well below 100 % the load generator, not the service, set the pace.',
    );
  } finally {
    child.disconnect();
  }
}

(process.argv.includes('--serve') ? serve() : main()).catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
