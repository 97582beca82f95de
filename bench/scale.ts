// Requests per second and p99 of a read mix and a write mix against one SQLite-backed process and
// one, two and four processes sharing a PostgreSQL database (a throw-away cluster of this run).
// Each process runs as operators start it, and gets its own load generator process with an equal
// share of the connections; a row adds the rates and shows the worst p99.
import { fork } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import autocannon from 'autocannon';

import { serviceUrl } from '../protocol/query';
import { ensurePostgres, startCluster } from '../scripts/pg-cluster.mjs';
import { startServiceProcess, type ServiceProcess } from '../server/test/helpers';

const SECONDS = Number(process.env.BENCH_SECONDS || 5);
const CONNECTIONS = Number(process.env.BENCH_CONNECTIONS || 64);
/**
 * Users registered anew for each row; their tokens are shared by all load generators of that row.
 */
const USERS = 64;

/**
 * Travels to the load generator as JSON on the command line, so it may hold only plain data.
 */
interface LoadPlan {
  origin: string;
  mix: 'read' | 'write';
  connections: number;
  seconds: number;
  tokens: string[];
}

/**
 * Sent back over IPC by one load generator; measure() merges several into one of the same shape.
 */
interface LoadResult {
  rate: number;
  p99: number;
  failures: number;
}

/**
 * Gives a path without an origin, so the same string serves as an autocannon request path and,
 * appended to an origin, as a fetch URL.
 */
const q = (params: Record<string, string | number>) => serviceUrl('/api', params);

/** Recommend, category pages, titles and searches, in a fixed shuffled order. */
function readPaths(): string[] {
  const paths: string[] = [];
  // Repeats give this request its weight: 8 of 64 paths, beside 24 category pages, 24 titles (ids
  // 1, 18, … 392) and 8 searches.
  for (let i = 0; i < 8; i++) paths.push(q({ service: 'App.Video.Recommend' }));
  for (let listID = 1; listID <= 8; listID++) {
    for (let pageIndex = 1; pageIndex <= 3; pageIndex++) {
      paths.push(
        q({ service: 'App.Video.GetClassVods', listID, type: '', area: '', year: '', pageIndex, pageSize: 15 }),
      );
    }
  }
  for (let vodID = 1; vodID <= 400; vodID += 17) paths.push(q({ service: 'App.Video.VodDetail', vodID }));
  for (const keywords of ['夜', '林', '月光', '守望者', '第二季', 'moon', '的秘密', '不存在的片名']) {
    paths.push(q({ service: 'App.Video.Vodsearch', keywords, pageIndex: 1, pageSize: 20 }));
  }
  // A fixed seed makes every load generator, and every row, send the same order. The first step
  // turns 7 into 1282168116, or about 0.597 after the division.
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) % 2 ** 31) / 2 ** 31;
  // Fisher–Yates shuffle from the end. random() stays below 1, so j falls within 0 to i; in the
  // first round i = 63 and 0.597 × 64 gives j = 38.
  for (let i = paths.length - 1; i > 0; i--) {
    const j = Math.floor(random() * (i + 1));
    [paths[i], paths[j]] = [paths[j], paths[i]];
  }
  return paths;
}

/** In a load generator process: one autocannon run against one service process. */
async function load(plan: LoadPlan): Promise<LoadResult> {
  // Shared by the four write requests below, so successive writes take successive tokens and wrap
  // to the first after the last. Each load generator process counts from 0.
  let n = 0;
  const token = () => plan.tokens[n++ % plan.tokens.length];
  // Both ends are included: pick(13) gives 1 to 13.
  const pick = (max: number) => 1 + Math.floor(Math.random() * max);
  const requests: autocannon.Request[] =
    plan.mix === 'read'
      ? readPaths().map((p) => ({ path: p }))
      : [
          {
            // autocannon calls this for each request it prepares, so id and token vary; a plain
            // `path` would repeat one single write.
            setupRequest: (r) => ({
              ...r,
              path: q({ service: 'App.Userop.VodLike', vodID: pick(400), type: 1, token: token() }),
            }),
          },
          {
            setupRequest: (r) => ({
              ...r,
              path: q({ service: 'App.Userop.VodLike', vodID: pick(400), type: 2, token: token() }),
            }),
          },
          {
            setupRequest: (r) => ({
              ...r,
              path: q({ service: 'App.Userop.SpecialFollow', specialID: pick(13), type: 1, token: token() }),
            }),
          },
          {
            setupRequest: (r) => ({
              ...r,
              path: q({ service: 'App.Userop.SpecialFollow', specialID: pick(13), type: 2, token: token() }),
            }),
          },
        ];
  const result = await autocannon({
    url: plan.origin,
    connections: plan.connections,
    duration: plan.seconds,
    requests,
    headers: { 'accept-encoding': 'gzip, br' },
  });
  // These failures are seen at HTTP level. The `ret` inside an answer isn't read under load, which
  // is why prepare() tests it beforehand.
  return {
    rate: result.requests.average,
    p99: result.latency.p99,
    failures: result.non2xx + result.errors + result.timeouts,
  };
}

/**
 * Runs load() in a fresh process of this same file. The first event settles the promise: a result
 * resolves it, while an exit without one rejects it. The normal exit after a result changes
 * nothing.
 */
function inChild(plan: LoadPlan): Promise<LoadResult> {
  const child = fork(__filename, ['--load', JSON.stringify(plan)], { execArgv: ['--import', 'tsx'], stdio: 'inherit' });
  return new Promise((resolve, reject) => {
    child.once('message', (m) => resolve(m as LoadResult));
    child.once('exit', (code) => reject(new Error(`a load generator exited (${code})`)));
  });
}

function startService(env: Record<string, string>): Promise<ServiceProcess> {
  // Later entries win: the row's settings override the caller's environment, and the fixed values
  // below override both, so neither can change them for one row only.
  return startServiceProcess({
    ...process.env,
    ...env,
    LOG_LEVEL: 'warn',
    LOGIN_RATE_PER_ADDRESS: '0',
    LOGIN_RATE_PER_ACCOUNT: '0',
    MAX_CONNECTIONS_PER_ADDRESS: '0',
  });
}

/**
 * Returns the envelope as it came; callers must look at `ret` themselves.
 */
async function call(origin: string, params: Record<string, string | number>): Promise<{ ret: number; data: unknown }> {
  return (await (await fetch(origin + q(params))).json()) as { ret: number; data: unknown };
}

/** Tokens of users made for the write mix; every read path is checked to answer 200 first. */
async function prepare(origin: string, prefix: string): Promise<string[]> {
  // The set drops the repeated Recommend paths, leaving 57 of 64 to fetch.
  for (const p of new Set(readPaths())) {
    const answer = (await (await fetch(origin + p)).json()) as { ret: number };
    if (answer.ret !== 200) throw new Error(`${p} answered ${answer.ret}`);
  }
  const tokens: string[] = [];
  // Names are prefix plus number, such as bench1-0. The PostgreSQL rows share one database, so
  // each row needs its own prefix to register new names.
  for (let i = 0; i < USERS; i++) {
    const answer = await call(origin, {
      service: 'App.User.Register',
      username: `${prefix}${i}`,
      userPwd: 'e10adc3949ba59abbe56e057f20f883e',
    });
    if (answer.ret !== 200) throw new Error(`registration answered ${answer.ret}`);
    tokens.push((answer.data as { token: string }).token);
  }
  // One write with a fresh token shows that the write mix is accepted before any load is measured.
  const like = await call(origin, { service: 'App.Userop.VodLike', vodID: 1, type: 1, token: tokens[0] });
  if (like.ret !== 200) throw new Error(`a like answered ${like.ret}`);
  return tokens;
}

/**
 * Loads all services at the same moment, one generator each, and merges the results into one row.
 */
async function measure(services: ServiceProcess[], mix: 'read' | 'write', tokens: string[]): Promise<LoadResult> {
  // 64 connections over 4 processes make 16 each. Rounding can shift the total (10 over 4 gives 3
  // each, so 12), and each process gets at least one.
  const share = Math.max(1, Math.round(CONNECTIONS / services.length));
  const plan = (s: ServiceProcess, seconds: number): LoadPlan => ({
    origin: s.origin,
    mix,
    connections: share,
    seconds,
    tokens,
  });
  // One second of warm-up with the same mix; its results are dropped.
  await Promise.all(services.map((s) => inChild(plan(s, 1))));
  const results = await Promise.all(services.map((s) => inChild(plan(s, SECONDS))));
  return {
    rate: results.reduce((sum, r) => sum + r.rate, 0),
    p99: Math.max(...results.map((r) => r.p99)),
    failures: results.reduce((sum, r) => sum + r.failures, 0),
  };
}

async function main(): Promise<void> {
  const cluster = await startCluster();
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-scale-'));
  const rows: { name: string; processes: number; read: LoadResult; write: LoadResult }[] = [];
  try {
    // SQLite must stay first, because the first row is the base of the ratios. The PostgreSQL rows
    // reuse one folder and one database, so later rows also hold the users and writes of earlier
    // ones.
    const setups: [string, number, Record<string, string>][] = [
      ['SQLite', 1, { DATA_DIR: path.join(work, 'sqlite') }],
      ['PostgreSQL', 1, { DATA_DIR: path.join(work, 'pg'), DATABASE_URL: cluster.url }],
      ['PostgreSQL', 2, { DATA_DIR: path.join(work, 'pg'), DATABASE_URL: cluster.url }],
      ['PostgreSQL', 4, { DATA_DIR: path.join(work, 'pg'), DATABASE_URL: cluster.url }],
    ];
    let round = 0;
    for (const [name, count, env] of setups) {
      const services: ServiceProcess[] = [];
      try {
        // Started one after another and stored at once, so that if a later start fails, the
        // finally block still stops those already running.
        for (let i = 0; i < count; i++) services.push(await startService(env));
        // Users are registered through the first process only; the others accept the same tokens
        // because they share its database.
        const tokens = await prepare(services[0].origin, `bench${round++}-`);
        const read = await measure(services, 'read', tokens);
        const write = await measure(services, 'write', tokens);
        rows.push({ name, processes: count, read, write });
      } finally {
        // Each row's processes stop before the next row starts, so rows don't compete for the CPU,
        // and the cluster outlives its clients.
        await Promise.all(services.map((s) => s.stop()));
      }
    }
  } finally {
    cluster.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }

  console.log(
    `node ${process.version}, ${os.cpus().length} CPUs; autocannon ${SECONDS} s per row, ${CONNECTIONS} connections ` +
      `spread over the processes (one load generator each); PostgreSQL ${path.basename(path.dirname(ensurePostgres()))}, a throw-away cluster`,
  );
  console.log('read mix: Recommend, category pages, VodDetail, search; write mix: likes and follows with tokens');
  console.log(
    `${'database'.padEnd(12)} ${'procs'.padStart(5)} ${'read/s'.padStart(8)} ${'p99 ms'.padStart(7)} ${'× SQLite'.padStart(8)}   ${'write/s'.padStart(8)} ${'p99 ms'.padStart(7)} ${'× SQLite'.padStart(8)}`,
  );
  const [base] = rows;
  for (const r of rows) {
    // Failed requests don't abort the run; they are announced above the row they affect.
    if (r.read.failures + r.write.failures > 0)
      console.log(`  (${r.read.failures + r.write.failures} failed requests in the next row)`);
    console.log(
      `${r.name.padEnd(12)} ${String(r.processes).padStart(5)} ${r.read.rate.toFixed(0).padStart(8)} ${String(r.read.p99).padStart(7)} ` +
        `${(r.read.rate / base.read.rate).toFixed(2).padStart(8)}   ${r.write.rate.toFixed(0).padStart(8)} ${String(r.write.p99).padStart(7)} ` +
        `${(r.write.rate / base.write.rate).toFixed(2).padStart(8)}`,
    );
  }
  // The `!` holds only while `setups` keeps its PostgreSQL entries for one and four processes.
  const one = rows.find((r) => r.name === 'PostgreSQL' && r.processes === 1)!;
  const four = rows.find((r) => r.name === 'PostgreSQL' && r.processes === 4)!;
  console.log(
    `scaling from one to four PostgreSQL processes: read ${(four.read.rate / one.read.rate).toFixed(2)} ×, write ${(four.write.rate / one.write.rate).toFixed(2)} ×`,
  );
}

/**
 * Picks the role of this process: with --load, the next argument is the plan and one load runs;
 * otherwise it is the parent that runs the whole comparison.
 */
const at = process.argv.indexOf('--load');
if (at >= 0) {
  load(JSON.parse(process.argv[at + 1]) as LoadPlan).then(
    (result) => {
      process.send!(result);
      // Closes the IPC channel once the result is handed over, so the process can end by itself.
      process.disconnect();
    },
    (err: unknown) => {
      console.error(err);
      // Exiting without a message is what makes inChild() reject in the parent.
      process.exit(1);
    },
  );
} else {
  main().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
