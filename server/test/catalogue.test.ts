/*
 * Runs three suites of end-to-end tests against a started server, asking the API through `s.call`
 * and media addresses through `fetch`. The first suite works on the catalogue a server has when
 * started without options; the other two write a catalogue into a fresh data directory before a
 * server opens it. Each suite has one server for its tests, opened in `before` and closed in
 * `after`. Expected ids and counts therefore depend on the catalogue that suite loaded, and
 * changing that data means changing the numbers here.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import { openTestStorage, startServer, tempDir, type TestServer } from './helpers';
import type {
  ClassVodsPage,
  DiscoverAnswer,
  RecommendAnswer,
  SpecialSection,
  VodDetail,
  VodItem,
} from '../../protocol/services';
import { validateCatalogue } from '../src/catalogue/input';

describe('demo catalogue', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  // Asks for one page of a category and insists on ret 200, so callers can use the list at once.
  // Filters left out are sent as empty text, which the service takes as "any". Refusals have to be
  // tested through `s.call` directly, since this helper fails on them.
  async function page(
    listID: number,
    filter: { type?: string; area?: string; year?: string },
    pageIndex: number,
    pageSize = 15,
  ) {
    const answer = await s.call('App.Video.GetClassVods', {
      listID,
      type: filter.type ?? '',
      area: filter.area ?? '',
      year: filter.year ?? '',
      pageIndex,
      pageSize,
    });
    assert.equal(answer.ret, 200, answer.msg);
    return answer.data as ClassVodsPage;
  }

  test('recommend answers categories, slides and sections of both styles with absolute media', async () => {
    const answer = await s.call('App.Video.Recommend');
    assert.equal(answer.ret, 200);
    const data = answer.data as RecommendAnswer;
    assert.ok(data.cats.length >= 8);
    assert.deepEqual(data.cats[0], { list_id: 1, list_name: '电影' });
    assert.equal(data.slides.length, 5);
    assert.ok(data.slides.every((sl) => sl.slide_pic.startsWith(`${s.origin}/media/`)));
    // The set drops repeats, so the number of sections may change freely. It must end up as
    // exactly 1 and 2: a third style, or a section without `config` (which adds undefined), fails
    // the comparison.
    const styles = new Set(data.special_info.map((w) => w.config?.style_type));
    assert.deepEqual([...styles].sort(), [1, 2]);
    for (const { info } of data.special_info) {
      assert.ok(info.special_id !== undefined && info.special_name);
      // A section may show fewer titles here than it has, with `vod_count` telling the full
      // number. The detail call below must then deliver exactly that many.
      assert.ok(info.vod_list!.length > 0 && Number(info.vod_count) >= info.vod_list!.length);
      const detail = (await s.call('App.Video.SpecialDetail', { specialID: info.special_id })).data as SpecialSection;
      assert.equal(detail.vod_list!.length, Number(info.vod_count));
    }
  });

  test('category filter texts: none, several, a single year', async () => {
    const answer = (await s.call('App.Video.Recommend')).data as RecommendAnswer;
    // Looks categories up by their shown name, so the checks below don't depend on how ids are
    // numbered. `Number` accepts an id sent as text or as a number.
    const byName = new Map(answer.cats.map((c) => [c.list_name, Number(c.list_id)]));
    const film = await page(byName.get('电影')!, {}, 1);
    // Wants at least two non-empty values parted by single commas: "a,b" passes, while "a", "a,,b"
    // and "a," fail.
    assert.match(film.type, /^[^,]+(,[^,]+)+$/);
    // A category with nothing to choose from for a filter answers empty text, and one with a
    // single value answers just that value, without a comma.
    assert.equal((await page(byName.get('纪录片')!, {}, 1)).type, '');
    assert.equal((await page(byName.get('体育')!, {}, 1)).area, '');
    assert.equal((await page(byName.get('微电影')!, {}, 1)).year, '2018');
  });

  test('pages cover a category once, end with an empty list, and sizes are capped', async () => {
    const seen: VodItem[] = [];
    // The loop has no upper bound and relies on an empty page past the end. With 50 titles, 15 at
    // a time, the pages hold 15, 15, 15 and 5, and the fifth is empty.
    for (let index = 1; ; index++) {
      const { vod_list } = await page(2, {}, index, 15);
      if (vod_list.length === 0) break;
      assert.ok(vod_list.length <= 15);
      seen.push(...vod_list);
    }
    assert.equal(seen.length, 50);
    // As many different ids as titles collected means that no title turned up on two pages.
    assert.equal(new Set(seen.map((v) => v.vod_id)).size, 50);
    // A size of 1000 is cut to 50, which is just what this category holds, so page 2 is empty.
    // Whether a capped second page starts at the right title needs a larger category, which the
    // suite 'page size cap' builds.
    assert.equal((await page(2, {}, 1, 1000)).vod_list.length, 50);
    assert.equal((await page(2, {}, 2, 1000)).vod_list.length, 0);
    // Checks the order across page borders as well as within pages. The copy matters: `sort` works
    // in place, so without it the array would be compared with itself.
    const hits = seen.map((v) => Number(v.vod_hits));
    assert.deepEqual(
      hits,
      [...hits].sort((a, b) => b - a),
    );
  });

  test('filters narrow the titles; an empty text means any', async () => {
    const first = await page(1, {}, 1);
    // The filter values come from the server's own answer, so each of them fits some title. The
    // pair of first type and first area must also share at least one title in the demo catalogue,
    // because the loop demands a non-empty list for it too.
    const [type, area] = [first.type.split(',')[0], first.area.split(',')[0]];
    const year = first.vod_list[0].vod_year!;
    for (const filter of [{ type }, { area }, { year }, { type, area }]) {
      const { vod_list } = await page(1, filter, 1, 50);
      assert.ok(vod_list.length > 0, JSON.stringify(filter));
      for (const v of vod_list) {
        if (filter.type) assert.equal(v.vod_type, filter.type);
        if ('area' in filter) assert.equal(v.vod_area, filter.area);
        if ('year' in filter) assert.equal(v.vod_year, filter.year);
      }
    }
    // A value that no title has is no error: `page` still requires ret 200, and the list is simply
    // empty.
    assert.deepEqual((await page(1, { type: '不存在' }, 1)).vod_list, []);
  });

  test('title detail: episodes on the demo stream, recommendations, no like without a valid token', async () => {
    const noToken = (await s.call('App.Video.VodDetail', { vodID: 2 })).data as VodDetail;
    // An unknown token of 43 characters must not make the call fail; the answer is that of a
    // caller without a token. The id goes out as text here and has to come back as the number 2.
    const badToken = (await s.call('App.Video.VodDetail', { vodID: '2' }, 'x'.repeat(43))).data as VodDetail;
    for (const d of [noToken, badToken]) {
      assert.equal(d.vod_id, 2);
      assert.equal(d.is_like, 0);
      // Holds only if the text has white space at one of its ends, so an answer that had been
      // trimmed on the way would fail.
      assert.notEqual(d.vod_content.trim(), d.vod_content);
      assert.ok(d.vod_url.length > 1);
      // The generated address carries the title id first and the episode number second, here title
      // 2, episode 1.
      assert.deepEqual(d.vod_url[0], { title: '1', play: `${s.origin}/media/stream/2/1/master.m3u8` });
      assert.ok(d.re_vod_list.length > 0 && d.re_vod_list.every((r) => r.vod_id !== 2));
    }
  });

  test('media: posters, logos, slides and the stream are served with caching headers', async () => {
    const detail = (await s.call('App.Video.VodDetail', { vodID: 7 })).data as VodDetail;
    const poster = await fetch(detail.vod_pic);
    assert.equal(poster.headers.get('content-type'), 'image/webp');
    assert.match(poster.headers.get('cache-control')!, /immutable/);
    const svg = await fetch(`${s.origin}/media/poster/${detail.vod_id}.svg`);
    assert.equal(svg.headers.get('content-type'), 'image/svg+xml; charset=utf-8');
    // `Array.from` splits the name by code points, so the cut after six cannot fall inside a
    // surrogate pair. The drawing may break a long name into lines, but its first six characters
    // must stand together.
    assert.ok((await svg.text()).includes(Array.from(detail.vod_name).slice(0, 6).join('')));

    const channel = (await s.call('App.Video.SpecialDetail', { specialID: 1 })).data as SpecialSection;
    assert.equal((await fetch(channel.special_logo!)).status, 200);
    const { slides } = (await s.call('App.Discover.Index')).data as DiscoverAnswer;
    assert.equal((await fetch(slides[0].slide_pic)).status, 200);

    // From here the test follows the stream as a player would: master playlist, then one
    // rendition, then one segment. Names inside a playlist are relative to that playlist, hence
    // `new URL` with the address it was fetched from as base.
    const playlist = await fetch(detail.vod_url[0].play);
    assert.equal(playlist.headers.get('content-type'), 'application/vnd.apple.mpegurl');
    // Lines starting with # are tags or remarks in a playlist; the others are addresses.
    const renditions = (await playlist.text()).split('\n').filter((l) => l.endsWith('.m3u8') && !l.startsWith('#'));
    assert.ok(renditions.length >= 3);
    const rendition = new URL(renditions[0], detail.vod_url[0].play);
    const segments = (await (await fetch(rendition)).text()).split('\n').filter((l) => l.endsWith('.ts'));
    assert.ok(segments.length >= 2);
    const segment = await fetch(new URL(segments[0], rendition));
    assert.equal(segment.headers.get('content-type'), 'video/mp2t');
    assert.equal((await segment.arrayBuffer()).byteLength > 1000, true);
  });

  test('media paths outside the known ones are not served', async () => {
    // Covers ids that match no title, ids that are not numbers, a directory, and names that climb
    // out of their folder. The slashes are written as %2f because URL parsing in `fetch` would
    // resolve a plain ../ before sending, and the server would not see it.
    for (const p of [
      '/media/poster/9999.svg',
      '/media/poster/abc.svg',
      '/media/stream/1/1/..%2f..%2f..%2fpackage.json',
      '/media/stream/1/1/%2e%2e%2fdemo%2fmaster.m3u8',
      '/media/stream/1/1/v0%2f..%2f..%2fplaceholder%2findex.m3u8',
      '/media/demo/v0',
      '/media/stream/x/1/master.m3u8',
      '/media/stream/0/1/master.m3u8',
      '/media/avatar/..%2flumiroll.sqlite',
      '/media/other',
    ]) {
      assert.equal((await fetch(s.origin + p)).status, 404, p);
    }
  });

  test('channel detail and discover', async () => {
    const detail = (await s.call('App.Video.SpecialDetail', { specialID: '3' })).data as SpecialSection;
    assert.ok(detail.special_name && detail.special_ename && detail.special_logo);
    assert.equal(detail.is_follow, 0);
    const discover = (await s.call('App.Discover.Index')).data as DiscoverAnswer;
    assert.equal(discover.slides.length, 5);
    assert.ok(discover.special_info.length >= 5);
    for (const section of discover.special_info) {
      assert.ok(section.special_id !== undefined && section.special_name && section.vod_list!.length > 0);
    }
  });

  test('refusals carry a ret other than 200 and a message', async () => {
    // Each case is a service, its parameters and the expected ret. A missing or malformed value
    // gives 400, a well-formed id that names nothing gives 404, as does an unknown service, and a
    // keyword of 101 characters gives 413. '1 OR 1=1' and '1.5' show that a number must be a whole
    // number from end to end, not just start with digits. A keyword of spaces counts as empty.
    const cases: [string, Record<string, string | number>, number][] = [
      ['App.Video.Nothing', {}, 404],
      ['App.Video.GetClassVods', { type: '', area: '', year: '', pageIndex: 1, pageSize: 15 }, 400],
      ['App.Video.GetClassVods', { listID: 'x', pageIndex: 1, pageSize: 15 }, 400],
      ['App.Video.GetClassVods', { listID: 999, pageIndex: 1, pageSize: 15 }, 404],
      ['App.Video.GetClassVods', { listID: 1, pageIndex: 0, pageSize: 15 }, 400],
      ['App.Video.GetClassVods', { listID: 1, pageIndex: 1 }, 400],
      ['App.Video.GetClassVods', { listID: 1, pageIndex: 1, pageSize: -3 }, 400],
      ['App.Video.GetClassVods', { listID: 1, pageIndex: '1.5', pageSize: 15 }, 400],
      ['App.Video.VodDetail', { vodID: '' }, 400],
      ['App.Video.VodDetail', {}, 400],
      ['App.Video.VodDetail', { vodID: 100000 }, 404],
      ['App.Video.VodDetail', { vodID: '1 OR 1=1' }, 400],
      ['App.Video.SpecialDetail', { specialID: '' }, 400],
      ['App.Video.SpecialDetail', { specialID: 999 }, 404],
      ['App.Video.Vodsearch', { keywords: '', pageIndex: 1, pageSize: 20 }, 400],
      ['App.Video.Vodsearch', { keywords: '   ', pageIndex: 1, pageSize: 20 }, 400],
      ['App.Video.Vodsearch', { keywords: '长'.repeat(101), pageIndex: 1, pageSize: 20 }, 413],
      ['App.Video.Vodsearch', { keywords: 'a', pageIndex: 'one', pageSize: 20 }, 400],
    ];
    for (const [service, params, ret] of cases) {
      const answer = await s.call(service, params);
      assert.equal(answer.ret, ret, `${service} ${JSON.stringify(params)}: ${answer.msg}`);
      assert.ok(typeof answer.msg === 'string' && answer.msg.length > 0);
    }
  });
});

describe('search', () => {
  let s: TestServer;
  before(async () => {
    const dataDir = tempDir();
    const example = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'examples', 'catalogue.json'), 'utf8'));
    // The catalogue has to be in place before the server starts, and the storage is closed first
    // so that the server opens the directory after this connection has let go of it.
    const storage = await openTestStorage(dataDir);
    await storage.replaceCatalogue(validateCatalogue(example));
    await storage.close();
    s = await startServer({ dataDir });
  });
  after(() => s.close());

  // Returns the ids in the order of the answer, so comparing with a list checks the ranking as
  // well as the matches.
  const search = async (keywords: string, pageIndex = 1, pageSize = 20) => {
    const answer = await s.call('App.Video.Vodsearch', { keywords, pageIndex, pageSize });
    assert.equal(answer.ret, 200, answer.msg);
    return (answer.data as VodItem[]).map((v) => v.vod_id);
  };

  test('matches name, cast or director, ignoring case; wildcards and quotes match themselves', async () => {
    // In an SQL LIKE pattern % and _ stand for other characters, so an unescaped '%' would find
    // titles 1, 2 and 3 instead of title 2 alone. '%%' finds nothing because no title has two in a
    // row. Spaces around a keyword are ignored.
    const cases: [string, number[]][] = [
      ['月光', [1]],
      ['moonLIGHT', [1]],
      ['anna', [1]],
      ['苏知秋', [3]],
      ['%', [2]],
      ['100%', [2]],
      ['_', [3]],
      ["o'brien", [2]],
      ["'", [2]],
      ['%%', []],
      ['no such thing', []],
      [' 月光 ', [1]],
    ];
    for (const [keywords, ids] of cases) assert.deepEqual(await search(keywords), ids, keywords);
  });

  test('results are paged, most played first', async () => {
    assert.deepEqual(await search('e'), [1, 2, 3]);
    // Three matches at two per page: page 1 holds 1 and 2, page 2 holds 3, and page 3 is empty
    // without being refused.
    assert.deepEqual(await search('e', 2, 2), [3]);
    assert.deepEqual(await search('e', 3, 2), []);
  });

  test('imported addresses are kept; missing ones are generated', async () => {
    const two = (await s.call('App.Video.VodDetail', { vodID: 2 })).data as VodDetail;
    assert.equal(two.vod_pic, 'https://images.example.com/posters/2.jpg');
    // Title 2 has one episode of each kind: the first gets an address made from title id and
    // episode number, the second keeps the one from the import.
    assert.deepEqual(
      two.vod_url.map((e) => e.play),
      [`${s.origin}/media/stream/2/1/master.m3u8`, 'https://video.example.com/2/2/index.m3u8'],
    );
    const rec = (await s.call('App.Video.Recommend')).data as RecommendAnswer;
    // The name of a generated picture contains 16 hex digits, so the test checks its shape rather
    // than a fixed name.
    assert.match(rec.slides[0].slide_pic, new RegExp(`^${s.origin}/media/artwork/slide/1-[0-9a-f]{16}\\.webp$`));
    assert.equal(rec.slides[1].slide_pic, 'https://images.example.com/slides/2.jpg');
  });
});

describe('page size cap', () => {
  let s: TestServer;
  before(async () => {
    const dataDir = tempDir();
    const catalogue = JSON.parse(fs.readFileSync(path.join(__dirname, '..', 'examples', 'catalogue.json'), 'utf8'));
    // 61 titles in category 2, 60 of them found by one keyword: more than one capped page of each.
    for (let n = 1; n <= 60; n++) {
      // Copies the third example title and with it its category; together with the original that
      // makes 61. Ids 101 to 160 stay clear of the example's own, and hits falling from 999 to 940
      // give the copies a definite order. The new name is what the keyword search finds, which
      // leaves the original out and gives 60.
      catalogue.titles.push({
        ...catalogue.titles[2],
        id: 100 + n,
        name: `长卷 ${n}`,
        hits: 1000 - n,
      });
    }
    const storage = await openTestStorage(dataDir);
    await storage.replaceCatalogue(validateCatalogue(catalogue));
    await storage.close();
    s = await startServer({ dataDir });
  });
  after(() => s.close());

  const ids = async (service: string, params: Record<string, string | number>) => {
    const answer = await s.call(service, params);
    assert.equal(answer.ret, 200, answer.msg);
    // The category service wraps its list in an object, while the search answers with the bare
    // list.
    const list =
      service === 'App.Video.GetClassVods' ? (answer.data as ClassVodsPage).vod_list : (answer.data as VodItem[]);
    return list.map((v) => v.vod_id);
  };

  test('a page holds at most 50 titles, and the next page goes on after them', async () => {
    const filters = { listID: 2, type: '', area: '', year: '' };
    const first = await ids('App.Video.GetClassVods', { ...filters, pageIndex: 1, pageSize: 1000 });
    // Page 2 must start after the 50 titles really sent, leaving 61 - 50 = 11. Counting the start
    // from the requested 1000 would skip past the end and give an empty page.
    const second = await ids('App.Video.GetClassVods', { ...filters, pageIndex: 2, pageSize: 1000 });
    assert.equal(first.length, 50);
    assert.equal(second.length, 11);
    assert.equal(new Set([...first, ...second]).size, 61);

    const found = await ids('App.Video.Vodsearch', { keywords: '长卷', pageIndex: 1, pageSize: 1000 });
    const more = await ids('App.Video.Vodsearch', { keywords: '长卷', pageIndex: 2, pageSize: 1000 });
    assert.deepEqual([found.length, more.length], [50, 10]);
    assert.equal(new Set([...found, ...more]).size, 60);
  });
});
