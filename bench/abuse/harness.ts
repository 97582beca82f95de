// What the abuse benchmark's attacks share: requests from chosen loopback addresses, the service
// in a child process (from this tree or another one, for a figure before a change), percentiles.
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';

import { serviceUrl } from '../../protocol/query';
import type { CatalogueInput } from '../../server/src/catalogue/input';
import { demoCatalogue } from '../../server/src/catalogue/seed';

export const ROOT = path.join(__dirname, '..', '..');
export const FILE_LIMIT = 1_024;

export const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** Figures an attack reports, by label, for the summary beside the other run's. */
export type Figures = Map<string, string>;

export interface Answer {
  status: number;
  body: string;
  ms: number;
}

export interface GetOptions {
  /** Loopback source address. */
  from?: string;
  capMs?: number;
  agent?: http.Agent | false;
  headers?: http.OutgoingHttpHeaders;
}

/** One GET (over its own connection unless an agent is given); never longer than `capMs`. */
export function get(origin: string, pathAndQuery: string, options: GetOptions = {}): Promise<Answer> {
  const { from = '127.0.0.1', capMs = 10_000, agent = false, headers } = options;
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${origin}${pathAndQuery}`,
      { localAddress: agent ? undefined : from, agent, timeout: capMs, headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () =>
          resolve({
            status: res.statusCode ?? 0,
            body: Buffer.concat(chunks).toString('utf8'),
            ms: performance.now() - started,
          }),
        );
        res.on('error', reject);
      },
    );
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

/** A keep-alive agent whose connections come from `from`. */
export function agentFrom(from: string, sockets = 1): http.Agent {
  return new http.Agent({ keepAlive: true, maxSockets: sockets, localAddress: from });
}

export function api(params: Record<string, string | number>): string {
  return serviceUrl('/api', { ...params, client: 'android', ip: '127.0.0.1' });
}

export function retOf(a: Answer | undefined): number {
  if (!a) return -1;
  try {
    return (JSON.parse(a.body) as { ret: number }).ret;
  } catch {
    return -1;
  }
}

export function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

export const ms = (v: number) => (Number.isNaN(v) ? '   n/a' : `${v.toFixed(1).padStart(7)} ms`);

export async function until(deadline: number, body: () => Promise<void>): Promise<void> {
  while (performance.now() < deadline) await body();
}

export const sleep = (msToWait: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, msToWait)));

/** Counts of each `ret`, as "ret 200: 12, ret 429: 3". */
export function retCounts(rets: Map<number, number>): string {
  return [...rets.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([r, c]) => `ret ${r}: ${c}`)
    .join(', ');
}

/** The demo catalogue grown to `count` titles, each copy under its own name (`edition` tells two catalogues apart). */
export function grownCatalogue(count: number, edition = ''): CatalogueInput {
  const demo = demoCatalogue();
  const titles = Array.from({ length: count }, (_, i) => {
    const t = demo.titles[i % demo.titles.length];
    const copy = i >= demo.titles.length ? ` ${Math.floor(i / demo.titles.length)}` : '';
    return { ...t, id: i + 1, name: `${t.name}${copy}${edition}` };
  });
  return { ...demo, titles };
}

export interface Service {
  origin: string;
  child: ChildProcess;
  /** Resident memory of the service process, in MiB. */
  rss(): number;
  stop(): Promise<void>;
}

/** Runs the service of the tree at `root` as operators do (server/src/main.ts) in a child with a low open-file limit. */
export async function startService(root: string, env: Record<string, string>): Promise<Service> {
  const child = spawn(
    'prlimit',
    [
      `--nofile=${FILE_LIMIT}:${FILE_LIMIT}`,
      process.execPath,
      '--import',
      'tsx',
      path.join(root, 'server', 'src', 'main.ts'),
    ],
    {
      cwd: root,
      env: { ...process.env, PORT: '0', HOST: '127.0.0.1', LOG_LEVEL: 'warn', ...env },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const origin = await new Promise<string>((resolve, reject) => {
    let out = '';
    child.stdout!.on('data', (c: Buffer) => {
      out += c.toString();
      const m = /running at (http:\/\/[^/\s]+)/.exec(out);
      if (m) resolve(m[1].replace('localhost', '127.0.0.1'));
    });
    child.once('exit', (code) => reject(new Error(`the service exited (${code})`)));
  });
  return {
    origin,
    child,
    rss() {
      // prlimit runs the service in its own place, so the child is the service itself.
      const status = fs.readFileSync(`/proc/${child.pid}/status`, 'utf8');
      return Number(/VmRSS:\s+(\d+)/.exec(status)![1]) / 1024;
    },
    stop: () =>
      new Promise((resolve) => {
        if (child.exitCode !== null || child.signalCode !== null) return resolve();
        child.once('exit', () => resolve());
        child.kill('SIGTERM');
      }),
  };
}

/** A small web client to serve: a page and a 300 KiB script. */
export function writeWebClient(webDir: string): void {
  fs.mkdirSync(webDir, { recursive: true });
  fs.writeFileSync(
    path.join(webDir, 'index.html'),
    '<!doctype html><title>Lumiroll</title><script src="/bundle.js"></script>',
  );
  fs.writeFileSync(path.join(webDir, 'bundle.js'), `console.log(${JSON.stringify('x'.repeat(300 * 1024))});`);
}

/** Fetches the web client's page and script from `from` until `deadline`; answers each one's time (failures count as `capMs`). */
export async function probeWebClient(
  origins: string[],
  deadline: number,
  from = '127.0.0.2',
  capMs = 20_000,
): Promise<number[]> {
  const times: number[] = [];
  let i = 0;
  await until(deadline, async () => {
    const origin = origins[i++ % origins.length];
    for (const p of ['/', '/bundle.js']) {
      const a = await get(origin, p, { from, capMs }).catch(() => undefined);
      times.push(a && a.status === 200 ? a.ms : capMs);
    }
  });
  return times;
}
