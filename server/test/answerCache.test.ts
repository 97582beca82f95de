/*
 * Checks the answer cache twice over: alone, with a version number and build functions the tests
 * control and count, and behind running servers, where kept answers must still follow imports, the
 * request's host and the caller's account. An ask names an origin, a list of key parts and a
 * build; the cache rereads the version and builds again when it has changed. The first server is
 * shared by its tests, and the import in the first of them replaces the catalogue the later ones
 * read. The last suite starts its own server to have the demo catalogue again.
 */
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';
import v8 from 'node:v8';
import vm from 'node:vm';

import { register, serviceEnv, startServer, tempDir, type TestServer } from './helpers';
import { serviceUrl } from '../../protocol/query';
import type {
  ClassVodsPage,
  DiscoverAnswer,
  RecommendAnswer,
  ServiceEnvelope,
  SpecialSection,
  VodDetail,
  WrappedVod,
} from '../../protocol/services';
import { AnswerCache, KEPT_ORIGINS, KeptAnswer, unkept } from '../src/wire/answerCache';

// The flag has to be set before the context is created: a context made afterwards has a global
// `gc`, which this already running one lacks. That way the tests need no command-line option.
v8.setFlagsFromString('--expose-gc');
const gc = vm.runInNewContext('gc') as () => void;

const ROOT = path.join(__dirname, '..', '..');
const EXAMPLE = path.join(ROOT, 'server', 'examples', 'catalogue.json');

/** A GET with a Host header of our choosing (fetch does not let one set it). */
function getWithHost(
  server: TestServer,
  host: string,
  params: Record<string, string | number>,
): Promise<ServiceEnvelope> {
  // The connection goes to the test server's own address and only the header names `host`. The
  // promise resolves with the envelope whatever the HTTP status is, so callers must look at the
  // body.
  return new Promise((resolve, reject) => {
    http
      .get(
        serviceUrl(`${server.origin}/api`, { ...params, client: 'android', ip: '127.0.0.1' }),
        { headers: { host } },
        (res) => {
          let body = '';
          // Decoding across chunks matters, as a Chinese character may be split between two of
          // them.
          res.setEncoding('utf8');
          res.on('data', (chunk: string) => (body += chunk));
          res.on('end', () => resolve(JSON.parse(body) as ServiceEnvelope));
        },
      )
      .on('error', reject);
  });
}

describe('answer cache', () => {
  test('reads the version after each ask, once for all asks waiting together', async () => {
    let version = 1;
    let reads = 0;
    let builds = 0;
    const cache = new AnswerCache(() => (reads++, version));
    const build = () => ({ build: ++builds });
    // Not awaited, so that the version can change while the ask is still waiting.
    const asked = cache.keep('http://a', ['x'], build);
    version = 2; // an import that commits after the ask is still seen by it
    const [first, second] = await Promise.all([asked, cache.keep('http://a', ['x'], build)]);
    assert.deepEqual([reads, builds], [1, 1]);
    // Strict `equal` compares identity, so both asks got the very same object, not two equal ones.
    assert.equal(first, second);
    assert.equal(await cache.keep('http://a', ['x'], build), first);
    version = 3;
    assert.notEqual(await cache.keep('http://a', ['x'], build), first);
    // Read 1 served the two asks together, read 2 the repeat that found its answer kept, and read
    // 3 saw version 3 and led to the second build.
    assert.deepEqual([reads, builds], [3, 2]);
  });

  test('a lookup as a request begins reads the version once per turn of the event loop', async () => {
    let version = 1;
    let reads = 0;
    const cache = new AnswerCache(() => (reads++, version));
    const nextTurn = () => new Promise((resolve) => setImmediate(resolve));
    assert.equal(cache.peek('http://a', ['x']), undefined, 'nothing is looked up before the first read');
    const first = await cache.keep('http://a', ['x'], () => ({ n: 1 }));
    await nextTurn();
    // The count starts afresh in a new turn, so the numbers below cover the lookups by `peek`
    // alone.
    reads = 0;
    assert.equal(cache.peek('http://a', ['x']), first);
    version = 2; // an import commits after the requests of this turn arrived
    // The old answer is right here: this turn has already read version 1, and `peek` does not read
    // again until the next.
    assert.equal(cache.peek('http://a', ['x']), first);
    assert.equal(reads, 1, 'the requests of one turn share its read');
    await nextTurn();
    assert.equal(cache.peek('http://a', ['x']), undefined, 'the next turn sees the import');
    assert.equal(reads, 2);
    assert.notEqual(await cache.keep('http://a', ['x'], () => ({ n: 2 })), first);
  });

  test('drops the least recently used answers beyond its budget and keeps none larger than it', async () => {
    const cache = new AnswerCache(() => 1, 1800);
    const built: string[] = [];
    const keep = (key: string) => cache.keep('http://a', [key], () => (built.push(key), 'x'.repeat(60)));
    for (const key of ['a', 'b', 'c', 'a', 'd', 'a', 'b']) await keep(key);
    // Each answer costs under 900 bytes with its key and bookkeeping, and two fit: a, used again, outlives c and d.
    assert.deepEqual(built, ['a', 'b', 'c', 'a', 'd', 'b']);
    assert.equal(cache.size, 2);
    assert.ok(cache.bytes <= 1800 && cache.bytes > 2 * 90, `${cache.bytes}`);
    // One larger than the whole budget is handed back as built, every time.
    for (let i = 0; i < 2; i++)
      assert.equal(
        await cache.keep('http://a', ['big'], () => (built.push('big'), 'y'.repeat(2000))),
        'y'.repeat(2000),
      );
    assert.deepEqual(built.slice(-2), ['big', 'big']);
  });

  // Small answers cost far more than their bodies; compressed ones must not hold zlib's larger output chunks.
  const answers: [string, (i: number) => unknown][] = [
    ['small answers', (i) => ({ vod_list: [], type: `剧情,喜剧,${i}`, area: '大陆,香港', year: '2020,2021' })],
    [
      'compressed answers',
      (i) => ({
        vod_list: Array.from({ length: 15 }, (_, j) => ({
          vod_id: i * 15 + j,
          vod_name: `片名 ${i} ${j}`,
          vod_pic: `http://a/media/poster/${i}.svg`,
        })),
      }),
    ],
  ];
  for (const [label, answer] of answers) {
    test(`memory held stays near the budget under distinct keys: ${label}`, async () => {
      const budget = 4 * 1024 * 1024;
      const cache = new AnswerCache(() => 1, budget);
      const before = heldBytes();
      for (let i = 0; i < 12_000; i++) {
        const kept = await cache.keep('http://a', ['class', 1, `value ${i}`, '', '', 1, 15], () => answer(i));
        // `keep` may hand back something other than a `KeptAnswer`; where it is one, its `ready`
        // is awaited so that nothing still pending is measured after the loop.
        if (kept instanceof KeptAnswer) await kept.ready;
      }
      const grown = heldBytes() - before;
      // If nothing had been dropped, the memory bound below would prove nothing.
      assert.ok(cache.size < 12_000, 'the budget was reached');
      // A quarter over the budget plus 1 MiB is allowed, 6 MiB in all, since the heap also moves
      // for reasons outside the cache.
      assert.ok(grown < budget * 1.25 + 1024 * 1024, `${(grown / 1048576).toFixed(1)} MiB held for a budget of 4 MiB`);
    });
  }

  test('keeps answers for the first few address bases only; others are built for each request', async () => {
    const cache = new AnswerCache(() => 1);
    const builds = new Map<string, number>();
    const keep = (origin: string) =>
      cache.keep(origin, ['recommend'], () => (builds.set(origin, (builds.get(origin) ?? 0) + 1), { origin }));
    // Three origins more than the cache keeps: over three rounds the first ones are built once
    // each, and the extra three are built in each round.
    const origins = Array.from({ length: KEPT_ORIGINS + 3 }, (_, i) => `http://host${i}.test`);
    for (let round = 0; round < 3; round++) for (const origin of origins) await keep(origin);
    assert.deepEqual(
      origins.map((o) => builds.get(o)),
      origins.map((_, i) => (i < KEPT_ORIGINS ? 1 : 3)),
    );
    assert.equal(cache.size, KEPT_ORIGINS);
    assert.deepEqual(
      await keep('http://host9.test'),
      { origin: 'http://host9.test' },
      'an answer not kept is handed back as built',
    );
  });

  test('an answer its build marks unkept is handed back and not kept', async () => {
    const cache = new AnswerCache(() => 1);
    let builds = 0;
    // The awaited call runs its build before `{ n: builds }` is evaluated, so the expected number
    // is already the new one.
    for (let i = 0; i < 2; i++)
      assert.deepEqual(await cache.keep('http://a', ['x'], () => unkept({ n: ++builds })), { n: builds });
    assert.deepEqual([builds, cache.size], [2, 0]);
  });
});

/** Heap and buffer memory in use once the garbage is collected. */
function heldBytes(): number {
  gc();
  gc();
  // Buffers live outside the V8 heap, so `heapUsed` alone would miss them; `external` counts them
  // too.
  const { heapUsed, external } = process.memoryUsage();
  return heapUsed + external;
}

describe('kept answers', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('an import by the command line in another process is answered at once', async () => {
    const reads = {
      recommend: () => s.call('App.Video.Recommend'),
      discover: () => s.call('App.Discover.Index'),
      page: () =>
        s.call('App.Video.GetClassVods', { listID: 1, type: '', area: '', year: '', pageIndex: 1, pageSize: 15 }),
      title: () => s.call('App.Video.VodDetail', { vodID: 300 }),
      channel: () => s.call('App.Video.SpecialDetail', { specialID: 1 }),
    };
    // Twice, so that the second answer of each comes from what was kept.
    for (const read of Object.values(reads)) {
      assert.equal((await read()).ret, 200);
      assert.equal((await read()).ret, 200);
    }

    const edited = JSON.parse(fs.readFileSync(EXAMPLE, 'utf8'));
    edited.categories[0].name = '新电影';
    edited.channels[0].name = '新栏目';
    const file = path.join(tempDir(), 'catalogue.json');
    fs.writeFileSync(file, JSON.stringify(edited));
    // Awaiting the child means the import is over before the next read. It works on the running
    // server's own data directory, so the server has to notice the change by itself.
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import', file], {
      cwd: ROOT,
      env: await serviceEnv(s.config.dataDir),
    });

    // No pause or retry comes before these reads: the first answer after the import has to be the
    // new one already.
    const rec = (await reads.recommend()).data as RecommendAnswer;
    assert.deepEqual(
      rec.cats.map((c) => c.list_name),
      ['新电影', '纪录片'],
    );
    assert.equal(rec.special_info[0].info.special_name, '新栏目');
    const discover = (await reads.discover()).data as DiscoverAnswer;
    assert.equal(discover.special_info[0].special_name, '新栏目');
    const page = (await reads.page()).data as ClassVodsPage;
    assert.equal(page.type, '剧情,喜剧');
    assert.deepEqual(
      page.vod_list.map((v) => v.vod_id),
      [1, 2],
    );
    assert.equal(((await reads.channel()).data as SpecialSection).special_name, '新栏目');
    // Title 300 is gone with the demo catalogue.
    assert.deepEqual(await reads.title(), { ret: 404, msg: '影片不存在', data: null });
  });

  test('each host gets media addresses on its own origin', async () => {
    const hosts = ['films.example:8080', 'other.test'];
    // The second round can be answered from what the first one kept, so a cached address of the
    // other host would show up here.
    for (let round = 0; round < 2; round++) {
      for (const host of hosts) {
        const rec = (await getWithHost(s, host, { service: 'App.Video.Recommend' })).data as RecommendAnswer;
        const pic = rec.special_info[0].info.vod_list![0].vod_pic;
        assert.ok(pic.startsWith(`http://${host}/media/`), `${host}: ${pic}`);
        const detail = (await getWithHost(s, host, { service: 'App.Video.VodDetail', vodID: 1 })).data as VodDetail;
        assert.ok(detail.vod_url[0].play.startsWith(`http://${host}/media/`), `${host}: ${detail.vod_url[0].play}`);
      }
    }
  });

  test("follow and like flags are the caller's own, and a kept title still enters the watch history", async () => {
    const fan = await register(s, 'fan');
    const other = await register(s, 'other');
    const follows = async (token?: string) =>
      ((await s.call('App.Video.SpecialDetail', { specialID: 2 }, token)).data as SpecialSection).is_follow;
    const likes = async (token?: string) =>
      ((await s.call('App.Video.VodDetail', { vodID: 3 }, token)).data as VodDetail).is_like;

    assert.deepEqual([await follows(fan.token), await follows(other.token), await follows()], [0, 0, 0]);
    assert.deepEqual([await likes(fan.token), await likes(other.token), await likes()], [0, 0, 0]);
    await s.call('App.Userop.SpecialFollow', { specialID: 2, type: 1 }, fan.token);
    await s.call('App.Userop.VodLike', { vodID: 3, type: 1 }, fan.token);
    // All three callers ask for the same channel, so a flag stored in the shared answer would leak
    // from the first to the others.
    assert.deepEqual([await follows(fan.token), await follows(other.token), await follows()], [1, 0, 0]);
    assert.deepEqual([await likes(fan.token), await likes(other.token), await likes()], [1, 0, 0]);
    await s.call('App.Userop.SpecialFollow', { specialID: 2, type: 2 }, fan.token);
    assert.equal(await follows(fan.token), 0);

    // This caller opened title 3 twice, once in each round of `likes`, and the history lists it
    // once.
    const watched = (await s.call('App.Userop.VodGkList', {}, other.token)).data as WrappedVod[];
    assert.deepEqual(
      watched.map((w) => w.info.vod_id),
      [3],
    );
    const unknown = await s.call('App.Video.VodDetail', { vodID: 999 }, other.token);
    assert.equal(unknown.ret, 404);
    // A title that does not exist leaves the history as it was.
    assert.equal(((await s.call('App.Userop.VodGkList', {}, other.token)).data as WrappedVod[]).length, 1);
  });
});

describe('what is kept', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('class pages are kept only for filter values the category offers and pages within its list', async () => {
    // The demo's first category offers 动作 and 香港 and 2013 among others.
    const cases: [string, Record<string, string | number>, boolean][] = [
      ['no filter', {}, true],
      ['an offered type', { type: '动作' }, true],
      ['offered type, area and year', { type: '动作', area: '香港', year: '2013' }, true],
      ['a type nobody offers', { type: 'zz' }, false],
      ['an offered area beside a year nobody offers', { area: '香港', year: '1899' }, false],
      ['a page past the end', { pageIndex: 999 }, false],
    ];
    for (const [label, params, kept] of cases) {
      // Measured anew for each case, since kept pages stay for the following ones. Two equal
      // requests may add one answer at most.
      const size = s.app.answers.size;
      for (let i = 0; i < 2; i++) {
        const page = await s.call('App.Video.GetClassVods', {
          listID: 1,
          type: '',
          area: '',
          year: '',
          pageIndex: 1,
          pageSize: 15,
          ...params,
        });
        assert.equal(page.ret, 200, label);
        // The offered types describe the whole category, so they are the same even when the filter
        // matches nothing.
        assert.equal((page.data as ClassVodsPage).type, '动作,喜剧,爱情,科幻,悬疑,剧情', label);
      }
      assert.equal(s.app.answers.size, size + (kept ? 1 : 0), label);
    }
    // Filter values come from the caller, so keeping a page for each invented one would let
    // made-up values push out useful answers.
    const size = s.app.answers.size;
    for (let i = 0; i < 100; i++) {
      await s.call('App.Video.GetClassVods', {
        listID: 1,
        type: `made up ${i}`,
        area: '',
        year: '',
        pageIndex: 1,
        pageSize: 15,
      });
    }
    assert.equal(s.app.answers.size, size, 'distinct made-up values keep nothing');
  });

  test("answers for many Host headers carry each host's addresses, and only the first few are kept", async () => {
    const hosts = Array.from({ length: KEPT_ORIGINS + 4 }, (_, i) => `h${i}.example:8080`);
    const size = s.app.answers.size;
    for (let round = 0; round < 2; round++) {
      for (const host of hosts) {
        const rec = (await getWithHost(s, host, { service: 'App.Video.Recommend' })).data as RecommendAnswer;
        assert.ok(rec.special_info[0].info.vod_list![0].vod_pic.startsWith(`http://${host}/media/`), host);
      }
    }
    // A range rather than an exact number, because the server's own origin may already hold one of
    // the places after the test above.
    const recommends = s.app.answers.size - size;
    assert.ok(recommends > 0 && recommends <= KEPT_ORIGINS, `${recommends} answers kept`);
  });
});
