// One account uploads avatars 16 at a time: first progressive JPEGs of hundreds of scans (3000 ×
// 3000 grey, about 37 KB, costly to decode), then small pictures that pass every check with the
// edit limits off. Meanwhile another address fetches the web client's files and an avatar (static)
// and reads titles and searches (reads); the service's memory is sampled, before, during and after.
import fs from 'node:fs';

import sharp from 'sharp';

import {
  api,
  get,
  md5,
  ms,
  percentile,
  retCounts,
  retOf,
  sleep,
  startService,
  until,
  type Figures,
  type Service,
} from './harness';
import { manyScanJpeg } from '../../server/test/manyScans';

const UPLOADERS = 16;
const ATTACK_MS = 20_000;
const PASSING_MS = 10_000;
const IDLE_MS = 3_000;
/** After the attack: long enough for the service to give back what it took. */
const SETTLE_MS = 15_000;
const PROBE_FROM = '127.0.0.2';
const ATTACK_FROM = '127.0.4.1';

/** Resident memory of a process's descendants, in MiB (0 when it has none). */
function descendantsRss(pid: number): number {
  let total = 0;
  let children: string[] = [];
  try {
    children = fs.readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8').trim().split(/\s+/).filter(Boolean);
  } catch {
    return 0;
  }
  for (const child of children) {
    try {
      const status = fs.readFileSync(`/proc/${child}/status`, 'utf8');
      total += Number(/VmRSS:\s+(\d+)/.exec(status)?.[1] ?? 0) / 1024 + descendantsRss(Number(child));
    } catch {
      // ended meanwhile
    }
  }
  return total;
}

interface Probes {
  statics: number[];
  reads: number[];
}

/** Fetches static files and reads from PROBE_FROM until `deadline`; a failure counts as 10 s. */
async function probe(origin: string, avatarPath: string, deadline: number): Promise<Probes> {
  const statics: number[] = [];
  const reads: number[] = [];
  let i = 0;
  const timed = async (p: string, into: number[]) => {
    const a = await get(origin, p, { from: PROBE_FROM }).catch(() => undefined);
    into.push(a && a.status === 200 ? a.ms : 10_000);
  };
  await until(deadline, async () => {
    i++;
    await timed('/', statics);
    await timed('/bundle.js', statics);
    await timed(avatarPath, statics);
    await timed(api({ service: 'App.Video.VodDetail', vodID: 1 + (i % 300) }), reads);
    await timed(api({ service: 'App.Video.Vodsearch', keywords: '夜', pageIndex: 1, pageSize: 20 }), reads);
  });
  return { statics, reads };
}

interface Memory {
  peak: number;
  childPeak: number;
}

async function sampleMemory(service: Service, deadline: number): Promise<Memory> {
  const memory = { peak: 0, childPeak: 0 };
  await until(deadline, async () => {
    memory.peak = Math.max(memory.peak, service.rss());
    memory.childPeak = Math.max(memory.childPeak, descendantsRss(service.child.pid!));
    await sleep(250);
  });
  return memory;
}

const mib = (v: number) => `${v.toFixed(0).padStart(5)} MiB`;

/** Uploads `picture` from UPLOADERS clients of one account until `deadline`; answers the count of each ret. */
async function uploads(origin: string, token: string, picture: Buffer, deadline: number): Promise<Map<number, number>> {
  const rets = new Map<number, number>();
  const query = api({
    service: 'App.Userop.UserEdit',
    userFace: `data:image/jpeg;base64,${picture.toString('base64')}`,
    token,
  });
  await Promise.all(
    Array.from({ length: UPLOADERS }, () =>
      until(deadline, async () => {
        const ret = retOf(await get(origin, query, { from: ATTACK_FROM, capMs: 30_000 }).catch(() => undefined));
        rets.set(ret, (rets.get(ret) ?? 0) + 1);
      }),
    ),
  );
  return rets;
}

async function round(
  service: Service,
  token: string,
  avatarPath: string,
  picture: Buffer,
  attackMs: number,
  title: string,
  figures: Figures,
  label: string,
): Promise<void> {
  const { origin } = service;
  const idle = await probe(origin, avatarPath, performance.now() + IDLE_MS);
  const idleRss = service.rss();
  const idleChild = descendantsRss(service.child.pid!);
  const deadline = performance.now() + attackMs;
  const started = performance.now();
  const [rets, busy, memory] = await Promise.all([
    uploads(origin, token, picture, deadline),
    probe(origin, avatarPath, deadline),
    sampleMemory(service, deadline),
  ]);
  const seconds = (performance.now() - started) / 1000;
  await sleep(SETTLE_MS);
  const afterRss = service.rss();
  const afterChild = descendantsRss(service.child.pid!);
  const total = [...rets.values()].reduce((a, b) => a + b, 0);
  console.log(`  uploads answered          ${(total / seconds).toFixed(1).padStart(7)} /s   (${retCounts(rets)})`);
  console.log(`  static p50 / p99 idle     ${ms(percentile(idle.statics, 50))} ${ms(percentile(idle.statics, 99))}`);
  console.log(
    `  static p50 / p99 attacked ${ms(percentile(busy.statics, 50))} ${ms(percentile(busy.statics, 99))}   (${busy.statics.length} requests)`,
  );
  console.log(`  reads p50 / p99 idle      ${ms(percentile(idle.reads, 50))} ${ms(percentile(idle.reads, 99))}`);
  console.log(
    `  reads p50 / p99 attacked  ${ms(percentile(busy.reads, 50))} ${ms(percentile(busy.reads, 99))}   (${busy.reads.length} requests)`,
  );
  console.log(
    `  service memory            idle ${mib(idleRss)}, peak ${mib(memory.peak)}, ${SETTLE_MS / 1000} s after ${mib(afterRss)}`,
  );
  console.log(
    `  decoding process memory   idle ${mib(idleChild)}, peak ${mib(memory.childPeak)}, ${SETTLE_MS / 1000} s after ${mib(afterChild)}`,
  );
  figures.set(`${label}: static p99 under ${title}`, ms(percentile(busy.statics, 99)).trim());
  figures.set(`${label}: reads p99 under ${title}`, ms(percentile(busy.reads, 99)).trim());
  figures.set(
    `${label}: memory idle / peak / ${SETTLE_MS / 1000} s after ${title}`,
    `${idleRss.toFixed(0)} / ${(memory.peak + memory.childPeak).toFixed(0)} / ${(afterRss + afterChild).toFixed(0)} MiB`,
  );
}

/** The upload attack on the tree at `root`, each round on a service of its own over its own data folder. */
export async function uploadAttack(
  root: string,
  env: Record<string, string>,
  freshData: () => string,
  figures: Figures,
  label: string,
): Promise<void> {
  const costly = manyScanJpeg(3000, 10);
  // Pictures the service accepts: smaller than 512 a side, a few scans, under 40 KiB.
  const passing = await sharp({
    create: {
      width: 480,
      height: 480,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 128, sigma: 24 },
    },
  })
    .blur(1.5)
    .jpeg({ quality: 60, progressive: true })
    .toBuffer();
  const rounds: [string, string, Buffer, number, Record<string, string>][] = [
    [
      'uploads of many scans',
      `3000 × 3000, 883 scans, ${costly.length} bytes, default settings`,
      costly,
      ATTACK_MS,
      {},
    ],
    [
      'uploads that pass',
      `480 × 480, ${passing.length} bytes, edit limits off`,
      passing,
      PASSING_MS,
      { EDIT_RATE_PER_USER: '0', EDIT_RATE_PER_ADDRESS: '0' },
    ],
  ];
  for (const [title, what, picture, attackMs, limits] of rounds) {
    console.log(`
Avatar ${title}: one account, ${UPLOADERS} at a time for ${attackMs / 1000} s (${what}), beside static files and reads from another address`);
    const service = await startService(root, { ...env, DATA_DIR: freshData(), ...limits });
    try {
      const tokenOf = async (username: string, from: string) => {
        const reg = await get(service.origin, api({ service: 'App.User.Register', username, userPwd: md5('secret') }), {
          from,
        });
        return (JSON.parse(reg.body) as { data: { token: string } }).data.token;
      };
      const token = await tokenOf('bench-uploader', ATTACK_FROM);
      // Another user's avatar: the uploader's own is replaced (and removed) by the attack.
      const face = await get(
        service.origin,
        api({
          service: 'App.Userop.UserEdit',
          userFace: `data:image/jpeg;base64,${passing.toString('base64')}`,
          token: await tokenOf('bench-viewer', PROBE_FROM),
        }),
        { from: PROBE_FROM },
      );
      const avatarPath = new URL((JSON.parse(face.body) as { data: { user_face: string } }).data.user_face).pathname;
      await round(service, token, avatarPath, picture, attackMs, title, figures, label);
    } finally {
      await service.stop();
    }
  }
}
