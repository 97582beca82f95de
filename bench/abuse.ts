// The catalogue service under abuse, with a 20,000-title catalogue, over loopback. Bounded in
// requests and time. Prints: bogus-login floods and what they do to a real login, media and the
// web client; missed searches and what 16 searching clients do to VodDetail; and how long a new
// client waits while 1,100 idle connections are open under an open-file limit of 1,024.
import { createHash } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { serviceUrl } from '../protocol/query';
import type { CatalogueInput } from '../server/src/catalogue/input';
import { demoCatalogue } from '../server/src/catalogue/seed';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';
import { startServiceProcess, type ServiceProcess } from '../server/test/helpers';

const ROOT = path.join(__dirname, '..');
const TITLES = 20_000;
const FLOOD_CLIENTS = 64;
const FLOOD_MS = 6_000;
const VICTIM_TRIES = 500;
const SEARCH_CLIENTS = 16;
const SEARCH_MS = 5_000;
const IDLE_CONNECTIONS = 1_100;
const FILE_LIMIT = 1_024;
const IDLE_WAIT_CAP_MS = 20_000;
const MISS = 'qqzzxx';
const FACE = fs.readFileSync(path.join(ROOT, 'server', 'test', 'fixtures', 'face.jpg'));

const md5 = (s: string) => createHash('md5').update(s).digest('hex');

/** The demo catalogue grown to TITLES titles, each copy under its own name. */
function bigCatalogue(): CatalogueInput {
  const demo = demoCatalogue();
  const titles = Array.from({ length: TITLES }, (_, i) => {
    const t = demo.titles[i % demo.titles.length];
    return { ...t, id: i + 1, name: `${t.name}${i >= demo.titles.length ? ` ${Math.floor(i / demo.titles.length)}` : ''}` };
  });
  return { ...demo, titles };
}

interface Answer {
  status: number;
  body: string;
  ms: number;
}

/** One GET over its own connection from `from` (a loopback source address); never longer than `capMs`. */
function get(origin: string, pathAndQuery: string, from = '127.0.0.1', capMs = 10_000): Promise<Answer> {
  const started = performance.now();
  return new Promise((resolve, reject) => {
    const req = http.get(`${origin}${pathAndQuery}`, { localAddress: from, agent: false, timeout: capMs }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, body: Buffer.concat(chunks).toString('utf8'), ms: performance.now() - started }),
      );
      res.on('error', reject);
    });
    req.on('timeout', () => req.destroy(new Error('timed out')));
    req.on('error', reject);
  });
}

function api(params: Record<string, string | number>): string {
  return serviceUrl('/api', { ...params, client: 'android', ip: '127.0.0.1' });
}

function retOf(a: Answer): number {
  try {
    return (JSON.parse(a.body) as { ret: number }).ret;
  } catch {
    return -1;
  }
}

function percentile(samples: number[], p: number): number {
  if (samples.length === 0) return NaN;
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1)];
}

const ms = (v: number) => (Number.isNaN(v) ? '   n/a' : `${v.toFixed(1).padStart(7)} ms`);

/** Runs the service as operators do (server/src/main.ts) in a child with a low open-file limit. */
async function startService(dataDir: string, webDir: string, env: Record<string, string> = {}): Promise<ServiceProcess> {
  return startServiceProcess({ ...process.env, DATA_DIR: dataDir, WEB_DIR: webDir, LOG_LEVEL: 'warn', ...env }, FILE_LIMIT);
}

async function until(deadline: number, body: () => Promise<void>): Promise<void> {
  while (performance.now() < deadline) await body();
}

/** 64 clients send wrong passwords for made-up accounts, from one source address or from 64. */
async function loginFlood(origin: string, realUser: string, avatarPath: string, addresses: number): Promise<void> {
  const rets = new Map<number, number>();
  const media: number[] = [];
  const web: number[] = [];
  const real: string[] = [];
  const started = performance.now();
  const deadline = started + FLOOD_MS;
  let n = 0;
  const flood = Array.from({ length: FLOOD_CLIENTS }, (_, i) =>
    until(deadline, async () => {
      const a = await get(origin, api({ service: 'App.User.Login', username: `nobody${n++}`, userPwd: md5('wrong') }), `127.0.1.${(i % addresses) + 1}`).catch(
        () => undefined,
      );
      const ret = a ? retOf(a) : -1;
      rets.set(ret, (rets.get(ret) ?? 0) + 1);
    }),
  );
  const probes = until(deadline, async () => {
    for (const [p, into] of [
      [avatarPath, media],
      ['/', web],
      ['/bundle.js', web],
    ] as const) {
      const a = await get(origin, p, '127.0.0.2').catch(() => undefined);
      into.push(a && a.status === 200 ? a.ms : IDLE_WAIT_CAP_MS);
    }
  });
  const logins = (async () => {
    for (const at of [1500, 3000, 4500]) {
      await new Promise((r) => setTimeout(r, started + at - performance.now()));
      const a = await get(origin, api({ service: 'App.User.Login', username: realUser, userPwd: md5('real secret') }), '127.0.0.2').catch(
        () => undefined,
      );
      real.push(a ? `${a.ms.toFixed(0)} ms (ret ${retOf(a)})` : 'failed');
    }
  })();
  await Promise.all([...flood, probes, logins]);
  const seconds = (performance.now() - started) / 1000;
  const total = [...rets.values()].reduce((a, b) => a + b, 0);
  const shown = [...rets.entries()].sort((a, b) => a[0] - b[0]).map(([r, c]) => `ret ${r}: ${c}`).join(', ');
  console.log(`  bogus logins answered     ${(total / seconds).toFixed(0).padStart(7)} /s   (${shown})`);
  console.log(`  wrong passwords checked   ${(((rets.get(401) ?? 0)) / seconds).toFixed(0).padStart(7)} /s`);
  console.log(`  real user's login         ${real.join(', ')}`);
  console.log(`  avatar p50 / p99          ${ms(percentile(media, 50))} ${ms(percentile(media, 99))}   (${media.length} requests)`);
  console.log(`  web client p50 / p99      ${ms(percentile(web, 50))} ${ms(percentile(web, 99))}   (${web.length} requests)`);
}

/** Many wrong passwords for one account name: how many were checked, how many turned away. */
async function oneAccount(origin: string): Promise<void> {
  const name = 'bench-victim';
  await get(origin, api({ service: 'App.User.Register', username: name, userPwd: md5('victim secret') }), '127.0.2.1');
  const rets = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      (async () => {
        while (next < VICTIM_TRIES) {
          next++;
          const a = await get(origin, api({ service: 'App.User.Login', username: name, userPwd: md5(`guess ${next}`) }), `127.0.2.${i + 2}`);
          rets.set(retOf(a), (rets.get(retOf(a)) ?? 0) + 1);
        }
      })(),
    ),
  );
  const shown = [...rets.entries()].sort((a, b) => a[0] - b[0]).map(([r, c]) => `ret ${r}: ${c}`).join(', ');
  const right = await get(origin, api({ service: 'App.User.Login', username: name, userPwd: md5('victim secret') }), '127.0.2.20');
  console.log(`  wrong passwords            ${shown}`);
  console.log(`  then the right password    ret ${retOf(right)} in ${right.ms.toFixed(0)} ms`);
}

async function searchLoad(origin: string): Promise<void> {
  const detail = (i: number) => api({ service: 'App.Video.VodDetail', vodID: 1 + ((i * 7919) % TITLES) });
  const idle: number[] = [];
  for (let i = 0; i < 400; i++) idle.push((await get(origin, detail(i))).ms);
  for (const [label, keyword] of [
    ['missed search (6 chars)', MISS],
    ['missed search (1 char)', 'Ж'],
    ['common search (1 char)', '夜'],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < 200; i++) times.push((await get(origin, api({ service: 'App.Video.Vodsearch', keywords: keyword, pageIndex: 1, pageSize: 20 }))).ms);
    console.log(`  ${label.padEnd(25)} p50 ${ms(percentile(times, 50))}`);
  }
  const deadline = performance.now() + SEARCH_MS;
  let searches = 0;
  const busy: number[] = [];
  const started = performance.now();
  await Promise.all([
    ...Array.from({ length: SEARCH_CLIENTS }, (_, c) =>
      until(deadline, async () => {
        await get(origin, api({ service: 'App.Video.Vodsearch', keywords: `${MISS}${c}`, pageIndex: 1, pageSize: 20 }), '127.0.0.3');
        searches++;
      }),
    ),
    (async () => {
      let i = 0;
      await until(deadline, async () => {
        busy.push((await get(origin, detail(i++), '127.0.0.2')).ms);
      });
    })(),
  ]);
  console.log(`  missed searches served    ${(searches / ((performance.now() - started) / 1000)).toFixed(0).padStart(7)} /s with ${SEARCH_CLIENTS} clients`);
  console.log(`  VodDetail p99 idle        ${ms(percentile(idle, 99))}   (p50 ${ms(percentile(idle, 50)).trim()})`);
  console.log(
    `  VodDetail p99, searching  ${ms(percentile(busy, 99))}   (p50 ${ms(percentile(busy, 50)).trim()}; ` +
      `${(percentile(busy, 99) / percentile(idle, 99)).toFixed(1)} × idle p99)`,
  );
}

async function idleFlood(origin: string): Promise<void> {
  const { port } = new URL(origin);
  const sockets: net.Socket[] = [];
  await Promise.all(
    Array.from(
      { length: IDLE_CONNECTIONS },
      () =>
        new Promise<void>((resolve) => {
          const s = net.connect({ host: '127.0.0.1', port: Number(port), localAddress: '127.0.0.1' });
          s.on('connect', () => resolve());
          s.on('error', () => resolve());
          s.on('close', () => resolve());
          sockets.push(s);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 300));
  const started = performance.now();
  let answered = false;
  let tries = 0;
  while (!answered && performance.now() - started < IDLE_WAIT_CAP_MS) {
    tries++;
    const left = IDLE_WAIT_CAP_MS - (performance.now() - started);
    const a = await get(origin, api({ service: 'App.Video.Recommend' }), '127.0.0.2', left).catch(() => undefined);
    if (a && retOf(a) === 200) answered = true;
    else await new Promise((r) => setTimeout(r, 100));
  }
  const waited = performance.now() - started;
  const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  console.log(
    `  new client answered after ${answered ? ms(waited) : `no answer within ${IDLE_WAIT_CAP_MS / 1000} s`}` +
      `   (${tries} tries; ${open} of ${IDLE_CONNECTIONS} idle connections still open)`,
  );
  for (const s of sockets) s.destroy();
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-abuse-'));
  const dataDir = path.join(work, 'data');
  const webDir = path.join(work, 'web');
  fs.mkdirSync(webDir, { recursive: true });
  fs.writeFileSync(path.join(webDir, 'index.html'), '<!doctype html><title>Lumiroll</title><script src="/bundle.js"></script>');
  fs.writeFileSync(path.join(webDir, 'bundle.js'), `console.log(${JSON.stringify('x'.repeat(300 * 1024))});`);
  const storage = SqliteStorage.open(dataDir);
  await storage.replaceCatalogue(bigCatalogue());
  await storage.close();
  console.log(`node ${process.version}, ${os.cpus().length} CPUs; ${TITLES} titles; service in a child with open files limited to ${FILE_LIMIT}`);

  let service = await startService(dataDir, webDir);
  try {
    const reg = await get(service.origin, api({ service: 'App.User.Register', username: 'bench-real', userPwd: md5('real secret') }));
    const { token } = (JSON.parse(reg.body) as { data: { token: string } }).data;
    const edit = await get(service.origin, api({ service: 'App.Userop.UserEdit', userFace: `data:image/jpeg;base64,${FACE.toString('base64')}`, token }));
    const avatarPath = new URL((JSON.parse(edit.body) as { data: { user_face: string } }).data.user_face).pathname;

    console.log(`\nBogus-login flood: ${FLOOD_CLIENTS} clients on one address for ${FLOOD_MS / 1000} s, default settings`);
    await loginFlood(service.origin, 'bench-real', avatarPath, 1);
    console.log(`\nWrong passwords for one account: ${VICTIM_TRIES} from 8 addresses, then the right one`);
    await oneAccount(service.origin);
    console.log(`\nSearch: keyword "${MISS}" matches nothing`);
    await searchLoad(service.origin);
    console.log(`\nIdle connections: ${IDLE_CONNECTIONS} from one address that send nothing`);
    await idleFlood(service.origin);
    await service.stop();

    service = await startService(dataDir, webDir, { LOGIN_RATE_PER_ADDRESS: '0', LOGIN_RATE_PER_ACCOUNT: '0' });
    console.log(`\nBogus-login flood: ${FLOOD_CLIENTS} clients on ${FLOOD_CLIENTS} addresses, rate limits turned off (hashing alone)`);
    await loginFlood(service.origin, 'bench-real', avatarPath, FLOOD_CLIENTS);
  } finally {
    await service.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
