// The catalogue service under abuse, over loopback; bounded in requests and time. On this tree,
// with a 20,000-title catalogue: bogus-login floods and what they do to a real login, media and the
// web client; missed searches beside VodDetail; a new client while 1,100 idle connections are open
// under an open-file limit of 1,024. Then the attacks of bench/abuse/, each on this tree and, when
// BENCH_BEFORE_ROOT names another checkout (the code before a change), on that one first, with a
// summary of both.
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

import { addressFlood, FLOOD_ADDRESSES } from './abuse/addressFlood';
import { cacheMemory, DISTINCT_HOSTS, DISTINCT_VALUES } from './abuse/cacheMemory';
import {
  api,
  FILE_LIMIT,
  get,
  grownCatalogue,
  md5,
  ms,
  percentile,
  retOf,
  ROOT,
  startService,
  until,
  writeWebClient,
  type Figures,
  type Service,
} from './abuse/harness';
import { importLoad, IMPORT_TITLES, writeImportFile } from './abuse/importLoad';
import { lockout } from './abuse/lockout';
import { uploadAttack } from './abuse/uploads';
import { startCluster } from '../scripts/pg-cluster.mjs';
import { SqliteStorage } from '../server/src/storage/sqlite/sqliteStorage';

/**
 * Builds one large catalogue in a temporary folder, starts service processes on copies of it or on
 * new folders, and measures how they answer real requests while others load them. `main` runs
 * `floods` on this tree only, then `attacks` once per tree. The attacks write into one shared
 * `figures` map whose keys start with the tree's label, and `summary` pairs the entries by that
 * prefix at the end. `floods` prints its results directly and adds nothing to the map. Services
 * are stopped in `finally` blocks, before `main` removes the working folder they use.
 */
const TITLES = 20_000;
/**
 * The flood's per-address limit: low, so that every flooding address is soon refused and the flood
 * measures what refusals cost others (at the default of 30 the hashing of the first calls dominates).
 */
const FLOOD_LIMIT = { LOGIN_RATE_PER_ADDRESS: '5' };
const FLOOD_CLIENTS = 64;
const FLOOD_MS = 6_000;
const VICTIM_TRIES = 500;
const SEARCH_CLIENTS = 16;
const SEARCH_MS = 5_000;
const IDLE_CONNECTIONS = 1_100;
/**
 * Limits the wait for a new client in `idleFlood`, and is also the time booked for a failed probe
 * in `loginFlood`.
 */
const IDLE_WAIT_CAP_MS = 20_000;
const MISS = 'qqzzxx';
const FACE = fs.readFileSync(path.join(ROOT, 'server', 'test', 'fixtures', 'face.jpg'));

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
      const a = await get(origin, api({ service: 'App.User.Login', username: `nobody${n++}`, userPwd: md5('wrong') }), {
        from: `127.0.1.${(i % addresses) + 1}`,
      }).catch(() => undefined);
      // A call that fails without a reply is tallied as -1, which sorts first in the printed list.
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
      const a = await get(origin, p, { from: '127.0.0.2' }).catch(() => undefined);
      // A failed or non-200 answer is booked as 20,000 ms. Dropping it instead would make the
      // percentiles look better the more requests fail.
      into.push(a && a.status === 200 ? a.ms : IDLE_WAIT_CAP_MS);
    }
  });
  const logins = (async () => {
    for (const at of [1500, 3000, 4500]) {
      // The delay is worked out from the common start, so a slow login doesn't push the later ones
      // back. If the first takes 2,000 ms and ends at 3,500, the second, due at 3,000, gets a
      // negative delay and goes out at once.
      await new Promise((r) => setTimeout(r, started + at - performance.now()));
      const a = await get(origin, api({ service: 'App.User.Login', username: realUser, userPwd: md5('real secret') }), {
        from: '127.0.0.2',
      }).catch(() => undefined);
      real.push(a ? `${a.ms.toFixed(0)} ms (ret ${retOf(a)})` : 'failed');
    }
  })();
  await Promise.all([...flood, probes, logins]);
  // Rates use the measured duration, not `FLOOD_MS`, because calls begun before the deadline may
  // finish after it.
  const seconds = (performance.now() - started) / 1000;
  const total = [...rets.values()].reduce((a, b) => a + b, 0);
  const shown = [...rets.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([r, c]) => `ret ${r}: ${c}`)
    .join(', ');
  console.log(`  bogus logins answered     ${(total / seconds).toFixed(0).padStart(7)} /s   (${shown})`);
  // Only ret 401 counts as a checked password here; the other codes appear in the list above.
  console.log(`  wrong passwords checked   ${((rets.get(401) ?? 0) / seconds).toFixed(0).padStart(7)} /s`);
  console.log(`  real user's login         ${real.join(', ')}`);
  console.log(
    `  avatar p50 / p99          ${ms(percentile(media, 50))} ${ms(percentile(media, 99))}   (${media.length} requests)`,
  );
  console.log(
    `  web client p50 / p99      ${ms(percentile(web, 50))} ${ms(percentile(web, 99))}   (${web.length} requests)`,
  );
}

/** Many wrong passwords for one account name: how many were checked, how many turned away. */
async function oneAccount(origin: string): Promise<void> {
  const name = 'bench-victim';
  await get(origin, api({ service: 'App.User.Register', username: name, userPwd: md5('victim secret') }), {
    from: '127.0.2.1',
  });
  const rets = new Map<number, number>();
  let next = 0;
  await Promise.all(
    Array.from({ length: 8 }, (_, i) =>
      (async () => {
        // The eight workers share one counter. Nothing is awaited between the test and the
        // increment, so together they send exactly 500 guesses, numbered 1 to 500 without repeats.
        while (next < VICTIM_TRIES) {
          next++;
          const a = await get(
            origin,
            api({ service: 'App.User.Login', username: name, userPwd: md5(`guess ${next}`) }),
            { from: `127.0.2.${i + 2}` },
          );
          rets.set(retOf(a), (rets.get(retOf(a)) ?? 0) + 1);
        }
      })(),
    ),
  );
  const shown = [...rets.entries()]
    .sort((a, b) => a[0] - b[0])
    .map(([r, c]) => `ret ${r}: ${c}`)
    .join(', ');
  // This address has made no guesses, so a refusal here can't come from guesses counted against
  // it; what shows is the effect on the account itself.
  const right = await get(origin, api({ service: 'App.User.Login', username: name, userPwd: md5('victim secret') }), {
    from: '127.0.2.20',
  });
  console.log(`  wrong passwords            ${shown}`);
  console.log(`  then the right password    ret ${retOf(right)} in ${right.ms.toFixed(0)} ms`);
}

async function searchLoad(origin: string): Promise<void> {
  // Steps through the catalogue in strides rather than in order: i = 0, 1, 2, 3 gives ids 1, 7920,
  // 15839, 3758. As 7919 shares no factor with 20,000, no id returns until all 20,000 have been
  // asked for.
  const detail = (i: number) => api({ service: 'App.Video.VodDetail', vodID: 1 + ((i * 7919) % TITLES) });
  const idle: number[] = [];
  // The baseline has to be taken before any search load starts; the ratio printed at the end
  // divides by its p99.
  for (let i = 0; i < 400; i++) idle.push((await get(origin, detail(i))).ms);
  for (const [label, keyword] of [
    ['missed search (6 chars)', MISS],
    ['missed search (1 char)', 'Ж'],
    ['common search (1 char)', '夜'],
  ] as const) {
    const times: number[] = [];
    for (let i = 0; i < 200; i++)
      times.push(
        (await get(origin, api({ service: 'App.Video.Vodsearch', keywords: keyword, pageIndex: 1, pageSize: 20 }))).ms,
      );
    console.log(`  ${label.padEnd(25)} p50 ${ms(percentile(times, 50))}`);
  }
  const deadline = performance.now() + SEARCH_MS;
  let searches = 0;
  const busy: number[] = [];
  const started = performance.now();
  await Promise.all([
    ...Array.from({ length: SEARCH_CLIENTS }, (_, c) =>
      until(deadline, async () => {
        // The client's number is appended to the keyword, giving `qqzzxx0` to `qqzzxx15`, so the
        // clients don't all send the same query.
        await get(
          origin,
          api({ service: 'App.Video.Vodsearch', keywords: `${MISS}${c}`, pageIndex: 1, pageSize: 20 }),
          { from: '127.0.0.3' },
        );
        searches++;
      }),
    ),
    (async () => {
      // Counting restarts at 0, so the reader under load asks for the same ids in the same order
      // as the idle baseline did. It sends one request at a time, from a different address than
      // the searchers.
      let i = 0;
      await until(deadline, async () => {
        busy.push((await get(origin, detail(i++), { from: '127.0.0.2' })).ms);
      });
    })(),
  ]);
  console.log(
    `  missed searches served    ${(searches / ((performance.now() - started) / 1000)).toFixed(0).padStart(7)} /s with ${SEARCH_CLIENTS} clients`,
  );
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
          // Whichever event comes first settles the promise, so a refused or dropped connection
          // doesn't halt the run. The `error` listener is also needed because Node throws an
          // `error` event that nobody handles.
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
    // Each try is handed only the time that remains, so the cap covers the whole wait and not each
    // try: one begun after 15 s gets 5 s.
    const left = IDLE_WAIT_CAP_MS - (performance.now() - started);
    const a = await get(origin, api({ service: 'App.Video.Recommend' }), { from: '127.0.0.2', capMs: left }).catch(
      () => undefined,
    );
    // Only ret 200 ends the wait. A refusal or a failed connection leads to another try after 100
    // ms.
    if (a && retOf(a) === 200) answered = true;
    else await new Promise((r) => setTimeout(r, 100));
  }
  const waited = performance.now() - started;
  // Counted before the sockets are destroyed below, so it tells how many idle connections the
  // service let stand during the wait.
  const open = sockets.filter((s) => !s.destroyed && s.readyState === 'open').length;
  console.log(
    `  new client answered after ${answered ? ms(waited) : `no answer within ${IDLE_WAIT_CAP_MS / 1000} s`}` +
      `   (${tries} tries; ${open} of ${IDLE_CONNECTIONS} idle connections still open)`,
  );
  for (const s of sockets) s.destroy();
}

/**
 * One checkout to measure. The label goes into folder names and into the keys of the figures, and
 * `summary` compares it with the literal `before`, so a renamed label would land in the wrong
 * column.
 */
interface Tree {
  label: string;
  root: string;
}

/** A copy of the prepared data folder, so that every run starts from the same database. */
function freshData(dataDir: string, work: string, name: string): string {
  const copy = path.join(work, name);
  // The source must not be in use while it is copied: `main` closes the storage first, and
  // services are started on copies only.
  fs.cpSync(dataDir, copy, { recursive: true });
  return copy;
}

/** The floods, searches and idle connections, on this tree. */
async function floods(dataDir: string, webDir: string): Promise<void> {
  let service = await startService(ROOT, { DATA_DIR: dataDir, WEB_DIR: webDir });
  try {
    const reg = await get(
      service.origin,
      api({ service: 'App.User.Register', username: 'bench-real', userPwd: md5('real secret') }),
    );
    const { token } = (JSON.parse(reg.body) as { data: { token: string } }).data;
    const edit = await get(
      service.origin,
      api({ service: 'App.Userop.UserEdit', userFace: `data:image/jpeg;base64,${FACE.toString('base64')}`, token }),
    );
    // Only the path is kept, since the avatar is requested again from the second service, whose
    // origin may differ.
    const avatarPath = new URL((JSON.parse(edit.body) as { data: { user_face: string } }).data.user_face).pathname;

    console.log(
      `\nBogus-login flood: ${FLOOD_CLIENTS} clients on one address for ${FLOOD_MS / 1000} s, default settings`,
    );
    await loginFlood(service.origin, 'bench-real', avatarPath, 1);
    console.log(`\nWrong passwords for one account: ${VICTIM_TRIES} from 8 addresses, then the right one`);
    await oneAccount(service.origin);
    console.log(`\nSearch: keyword "${MISS}" matches nothing`);
    await searchLoad(service.origin);
    console.log(`\nIdle connections: ${IDLE_CONNECTIONS} from one address that send nothing`);
    await idleFlood(service.origin);
    await service.stop();

    // The first service is stopped before this one opens the same data folder. Keeping the folder
    // matters: the account `bench-real` and its avatar were created in the first run and are used
    // again here.
    service = await startService(ROOT, {
      DATA_DIR: dataDir,
      WEB_DIR: webDir,
      LOGIN_RATE_PER_ADDRESS: '0',
      LOGIN_RATE_PER_ACCOUNT: '0',
    });
    console.log(
      `\nBogus-login flood: ${FLOOD_CLIENTS} clients on ${FLOOD_CLIENTS} addresses, rate limits turned off (hashing alone)`,
    );
    await loginFlood(service.origin, 'bench-real', avatarPath, FLOOD_CLIENTS);
  } finally {
    await service.stop();
  }
}

/** The attacks compared before and after a change, on one tree; each a function of bench/abuse/. */
async function attacks(
  tree: Tree,
  work: string,
  dataDir: string,
  webDir: string,
  importFile: string,
  figures: Figures,
): Promise<void> {
  const { label, root } = tree;
  console.log(`\n== ${label}: ${root}`);
  // Takes a comma-separated list of exact names, so `flood,uploads` selects those two. Unset means
  // no restriction, while an empty value splits into one empty name and matches nothing.
  const only = process.env.BENCH_ATTACKS?.split(',');
  const runs = (attack: string) => !only || only.includes(attack);
  let service: Service;
  if (runs('flood')) {
    service = await startService(root, {
      DATA_DIR: freshData(dataDir, work, `${label}-flood`),
      WEB_DIR: webDir,
      ...FLOOD_LIMIT,
    });
    try {
      console.log(
        `\nLogin flood from ${FLOOD_ADDRESSES} addresses, SQLite, ${FLOOD_LIMIT.LOGIN_RATE_PER_ADDRESS} calls a minute per address`,
      );
      await addressFlood([service.origin], figures, `${label}: SQLite`);
    } finally {
      await service.stop();
    }
    await pgFlood(root, work, webDir, figures, label);
  }
  if (runs('uploads')) {
    let uploadRounds = 0;
    await uploadAttack(
      root,
      { WEB_DIR: webDir },
      () => path.join(work, `${label}-uploads-${uploadRounds++}`),
      figures,
      label,
    );
  }
  if (!runs('import')) return;
  const sqliteData = freshData(dataDir, work, `${label}-sqlite`);
  service = await startService(root, { DATA_DIR: sqliteData, WEB_DIR: webDir });
  try {
    console.log(`\nLock-out: registrations and wrong passwords for the owner's name, from one address and from 120`);
    await lockout(service.origin, figures, label);
    console.log(`\nImport of ${IMPORT_TITLES} titles by the catalogue command beside 4 reading and 4 writing clients`);
    const reg = await get(
      service.origin,
      api({ service: 'App.User.Register', username: 'bench-importing', userPwd: md5('secret') }),
    );
    const { token } = (JSON.parse(reg.body) as { data: { token: string } }).data;
    // The import is given the data folder of the running service, so both work on the same
    // database at the same time. The token belongs to an account registered just above, after the
    // lock-out run.
    await importLoad(
      root,
      service.origin,
      { DATA_DIR: sqliteData, DATABASE_URL: '' },
      importFile,
      token,
      figures,
      label,
    );
  } finally {
    await service.stop();
  }

  // The demo catalogue, as `npm start` serves it: a page costs the database little, so the cache is what is measured.
  if (!runs('cache')) return;
  // This folder is new rather than a copy of the prepared one, so the large catalogue isn't in it.
  service = await startService(root, { DATA_DIR: path.join(work, `${label}-demo`), WEB_DIR: webDir });
  try {
    console.log(
      `\nKept answers, demo catalogue: up to ${DISTINCT_VALUES} distinct filter values, then ${DISTINCT_HOSTS} distinct Host headers`,
    );
    await cacheMemory(service, figures, label);
  } finally {
    await service.stop();
  }
}

/** The login flood against three processes sharing a throw-away PostgreSQL cluster. */
async function pgFlood(root: string, work: string, webDir: string, figures: Figures, label: string): Promise<void> {
  const cluster = await startCluster();
  const processes: Service[] = [];
  try {
    const env = {
      DATABASE_URL: cluster.url,
      DATA_DIR: path.join(work, `${label}-pg`),
      WEB_DIR: webDir,
      ...FLOOD_LIMIT,
    };
    // One after the other: the first creates the schema and the demo catalogue.
    for (let i = 0; i < 3; i++) processes.push(await startService(root, env));
    console.log(
      `\nLogin flood from ${FLOOD_ADDRESSES} addresses, three processes on PostgreSQL, ${FLOOD_LIMIT.LOGIN_RATE_PER_ADDRESS} calls a minute per address`,
    );
    await addressFlood(
      processes.map((p) => p.origin),
      figures,
      `${label}: PostgreSQL ×3`,
    );
  } finally {
    // All the processes are stopped before the cluster, so the database doesn't vanish while they
    // still use it.
    await Promise.all(processes.map((p) => p.stop()));
    cluster.stop();
  }
}

/** Each figure beside the other tree's. */
function summary(figures: Figures): void {
  const rows = new Map<string, [string, string]>();
  for (const [key, value] of figures) {
    // Splits at the first colon and space, so `before: PostgreSQL ×3` becomes `before` and
    // `PostgreSQL ×3`; any later colon stays in the name of the figure.
    const [label, what] = [key.slice(0, key.indexOf(': ')), key.slice(key.indexOf(': ') + 2)];
    // A figure measured on one tree only keeps a dash in the other column, as all rows do when
    // there is no earlier checkout.
    const row = rows.get(what) ?? ['-', '-'];
    row[label === 'before' ? 0 : 1] = value;
    rows.set(what, row);
  }
  const width = Math.max(...[...rows.keys()].map((k) => k.length));
  // The minimum of 6 is the length of the heading `before`, which keeps the columns aligned when
  // the values are shorter.
  const column = Math.max(6, ...[...rows.values()].map(([b]) => b.length));
  console.log(`\nSummary\n  ${''.padEnd(width)}  ${'before'.padEnd(column)}  after`);
  for (const [what, [before, after]] of rows)
    console.log(`  ${what.padEnd(width)}  ${before.padEnd(column)}  ${after}`);
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-abuse-'));
  const dataDir = path.join(work, 'data');
  const webDir = path.join(work, 'web');
  writeWebClient(webDir);
  // The database is filled once through the storage class, without a service, and closed before
  // anything copies it. Each later run then pays for a folder copy instead of another build.
  const storage = SqliteStorage.open(dataDir);
  await storage.replaceCatalogue(grownCatalogue(TITLES));
  await storage.close();
  const importFile = path.join(work, 'import.json');
  writeImportFile(importFile);
  console.log(
    `node ${process.version}, ${os.cpus().length} CPUs; ${TITLES} titles; service in a child with open files limited to ${FILE_LIMIT}`,
  );

  const trees: Tree[] = [{ label: 'after', root: ROOT }];
  // A relative path is resolved against the current directory. Adding the tree at the front makes
  // it run first.
  if (process.env.BENCH_BEFORE_ROOT)
    trees.unshift({ label: 'before', root: path.resolve(process.env.BENCH_BEFORE_ROOT) });
  const figures: Figures = new Map();
  try {
    // Any non-empty value skips the floods, even `0`.
    if (!process.env.BENCH_ONLY_ATTACKS) await floods(freshData(dataDir, work, 'floods'), webDir);
    for (const tree of trees) await attacks(tree, work, dataDir, webDir, importFile, figures);
  } finally {
    fs.rmSync(work, { recursive: true, force: true });
  }
  // Reached only when every run has succeeded: an error thrown above still removes the folder but
  // goes on to the handler below, without a summary.
  summary(figures);
}

main().catch((err: unknown) => {
  console.error(err);
  // Exits explicitly, so a failed run reports status 1 and open handles can't keep the process
  // alive.
  process.exit(1);
});
