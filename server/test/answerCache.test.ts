import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import { queryString, register, serviceEnv, startServer, tempDir, type TestServer } from './helpers';
import type { ClassVodsPage, DiscoverAnswer, RecommendAnswer, SpecialSection, VodDetail, WrappedVod } from '../../protocol/services';
import { AnswerCache } from '../src/plugins/app/answerCache';
import type { Envelope } from '../src/wire/refusal';

const ROOT = path.join(__dirname, '..', '..');
const EXAMPLE = path.join(ROOT, 'server', 'examples', 'catalogue.json');

/** A GET with a Host header of our choosing (fetch does not let one set it). */
function getWithHost(server: TestServer, host: string, params: Record<string, string | number>): Promise<Envelope> {
  return new Promise((resolve, reject) => {
    http
      .get(`${server.origin}/api/?${queryString({ ...params, client: 'android', ip: '127.0.0.1' })}`, { headers: { host } }, (res) => {
        let body = '';
        res.setEncoding('utf8');
        res.on('data', (chunk: string) => (body += chunk));
        res.on('end', () => resolve(JSON.parse(body) as Envelope));
      })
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
    const asked = cache.keep('http://a', ['x'], build);
    version = 2; // an import that commits after the ask is still seen by it
    const [first, second] = await Promise.all([asked, cache.keep('http://a', ['x'], build)]);
    assert.deepEqual([reads, builds], [1, 1]);
    assert.equal(first, second);
    assert.equal(await cache.keep('http://a', ['x'], build), first);
    version = 3;
    assert.notEqual(await cache.keep('http://a', ['x'], build), first);
    assert.deepEqual([reads, builds], [3, 2]);
  });

  test('drops the least recently used answers beyond its budget and keeps none larger than it', async () => {
    const cache = new AnswerCache(() => 1, 250);
    const built: string[] = [];
    const keep = (key: string) => cache.keep('http://a', [key], () => (built.push(key), 'x'.repeat(60)));
    for (const key of ['a', 'b', 'c', 'a', 'd', 'a', 'b']) await keep(key);
    // Each answer takes about 90 bytes and two fit: a, used again, outlives c and d.
    assert.deepEqual(built, ['a', 'b', 'c', 'a', 'd', 'b']);
    // One larger than the whole budget is handed back as built, every time.
    for (let i = 0; i < 2; i++) assert.equal(await cache.keep('http://a', ['big'], () => (built.push('big'), 'y'.repeat(300))), 'y'.repeat(300));
    assert.deepEqual(built.slice(-2), ['big', 'big']);
  });
});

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
      page: () => s.call('App.Video.GetClassVods', { listID: 1, type: '', area: '', year: '', pageIndex: 1, pageSize: 15 }),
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
    await promisify(execFile)(process.execPath, ['--import', 'tsx', 'server/src/cli.ts', 'import', file], {
      cwd: ROOT,
      env: await serviceEnv(s.config.dataDir),
    });

    const rec = (await reads.recommend()).data as RecommendAnswer;
    assert.deepEqual(rec.cats.map((c) => c.list_name), ['新电影', '纪录片']);
    assert.equal(rec.special_info[0].info.special_name, '新栏目');
    const discover = (await reads.discover()).data as DiscoverAnswer;
    assert.equal(discover.special_info[0].special_name, '新栏目');
    const page = (await reads.page()).data as ClassVodsPage;
    assert.equal(page.type, '剧情,喜剧');
    assert.deepEqual(page.vod_list.map((v) => v.vod_id), [1, 2]);
    assert.equal(((await reads.channel()).data as SpecialSection).special_name, '新栏目');
    // Title 300 is gone with the demo catalogue.
    assert.deepEqual(await reads.title(), { ret: 404, msg: '影片不存在', data: null });
  });

  test('each host gets media addresses on its own origin', async () => {
    const hosts = ['films.example:8080', 'other.test'];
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

  test('follow and like flags are the caller\'s own, and a kept title still enters the watch history', async () => {
    const fan = await register(s, 'fan');
    const other = await register(s, 'other');
    const follows = async (token?: string) =>
      ((await s.call('App.Video.SpecialDetail', { specialID: 2 }, token)).data as SpecialSection).is_follow;
    const likes = async (token?: string) => ((await s.call('App.Video.VodDetail', { vodID: 3 }, token)).data as VodDetail).is_like;

    assert.deepEqual([await follows(fan.token), await follows(other.token), await follows()], [0, 0, 0]);
    assert.deepEqual([await likes(fan.token), await likes(other.token), await likes()], [0, 0, 0]);
    await s.call('App.Userop.SpecialFollow', { specialID: 2, type: 1 }, fan.token);
    await s.call('App.Userop.VodLike', { vodID: 3, type: 1 }, fan.token);
    assert.deepEqual([await follows(fan.token), await follows(other.token), await follows()], [1, 0, 0]);
    assert.deepEqual([await likes(fan.token), await likes(other.token), await likes()], [1, 0, 0]);
    await s.call('App.Userop.SpecialFollow', { specialID: 2, type: 2 }, fan.token);
    assert.equal(await follows(fan.token), 0);

    const watched = (await s.call('App.Userop.VodGkList', {}, other.token)).data as WrappedVod[];
    assert.deepEqual(watched.map((w) => w.info.vod_id), [3]);
    const unknown = await s.call('App.Video.VodDetail', { vodID: 999 }, other.token);
    assert.equal(unknown.ret, 404);
    assert.equal(((await s.call('App.Userop.VodGkList', {}, other.token)).data as WrappedVod[]).length, 1);
  });
});
