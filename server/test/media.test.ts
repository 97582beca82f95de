/*
 * Fetches pictures and stream files from a running service and compares status, headers and bytes
 * with what lies on disk. Each group starts one server in before and shares it among its tests.
 * Artwork addresses are taken from the service's own answers, since their names contain a hash;
 * stream files are compared with the demo folder; the media folder group writes its own files into
 * the server's data directory. The last test watches memory while a large file is sent.
 */
import assert from 'node:assert/strict';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { startServer, type TestServer } from './helpers';
import type { DiscoverAnswer, RecommendAnswer, SpecialSection, VodDetail, VodItem } from '../../protocol/services';
import { artworkFile } from '../src/media/rasterArtwork';

const DEMO = path.join(__dirname, '..', 'media', 'demo');

describe('artwork', () => {
  let s: TestServer;
  // Filled in before and read by several tests; the sizes are the ones each kind of picture must
  // be drawn at.
  let addresses: { kind: string; url: string; width: number; height: number }[];
  before(async () => {
    s = await startServer();
    const detail = (await s.call('App.Video.VodDetail', { vodID: 5 })).data as VodDetail;
    const channel = (await s.call('App.Video.SpecialDetail', { specialID: 2 })).data as SpecialSection;
    const { slides } = (await s.call('App.Discover.Index')).data as DiscoverAnswer;
    addresses = [
      { kind: 'poster', url: detail.vod_pic, width: 525, height: 700 },
      { kind: 'logo', url: channel.special_logo!, width: 672, height: 672 },
      { kind: 'slide', url: slides[0].slide_pic, width: 1440, height: 768 },
    ];
  });
  after(() => s.close());

  test('posters, logos and slides are WebP pictures at their size, cached for good and kept on disk', async () => {
    for (const { kind, url, width, height } of addresses) {
      // The name is the id, a dash and 16 hex digits. The digits change with the content, which is
      // what allows the year-long immutable caching checked below.
      assert.match(url, new RegExp(`^${s.origin}/media/artwork/${kind}/\\d+-[0-9a-f]{16}\\.webp$`));
      const res = await fetch(url);
      assert.equal(res.status, 200, kind);
      assert.equal(res.headers.get('content-type'), 'image/webp', kind);
      assert.equal(res.headers.get('cache-control'), 'public, max-age=31536000, immutable', kind);
      const body = Buffer.from(await res.arrayBuffer());
      const { width: w, height: h, format } = await sharp(body).metadata();
      assert.deepEqual({ w, h, format }, { w: width, h: height, format: 'webp' }, kind);
      const stats = await sharp(body).stats();
      // A spread of more than 100 in some channel rules out a blank or nearly flat picture, which
      // would have the right size and format too.
      assert.ok(
        stats.channels.some((c) => c.max - c.min > 100),
        `${kind} has a picture on it`,
      );

      const file = path.join(s.config.dataDir, 'artwork', kind, path.basename(new URL(url).pathname));
      // The modification time is noted after the first request. If the second one rendered the
      // picture again and wrote the file anew, the time would change even though the bytes were
      // equal.
      const made = fs.statSync(file).mtimeMs;
      assert.deepEqual(Buffer.from(await (await fetch(url)).arrayBuffer()), body);
      assert.equal(fs.statSync(file).mtimeMs, made, `${kind} is not rendered twice`);
    }
  });

  test('search results, lists and channels name pictures every image loader can draw', async () => {
    const found = (await s.call('App.Video.Vodsearch', { keywords: '的', pageIndex: 1, pageSize: 20 }))
      .data as VodItem[];
    const { slides, special_info } = (await s.call('App.Video.Recommend')).data as RecommendAnswer;
    const sections = special_info.flatMap((w) => w.info.vod_list ?? []);
    const pictures = [
      ...found.map((v) => v.vod_pic),
      ...slides.map((sl) => sl.slide_pic),
      ...sections.map((v) => v.vod_pic),
    ];
    // The second condition makes sure that the recommendations added pictures of their own, so the
    // loop below does not test search results alone.
    assert.ok(found.length > 0 && pictures.length > found.length);
    for (const url of pictures) assert.match(url, /\/media\/artwork\/(poster|slide)\/\d+-[0-9a-f]{16}\.webp$/, url);
    const { format } = await sharp(Buffer.from(await (await fetch(found[0].vod_pic)).arrayBuffer())).metadata();
    assert.equal(format, 'webp');
  });

  test('requests for one picture at once render it once, and leave no partial file', async () => {
    const detail = (await s.call('App.Video.VodDetail', { vodID: 9 })).data as VodDetail;
    // The six requests start together, before the picture has been asked for in this group, so
    // they compete for the same rendering.
    const bodies = await Promise.all(
      Array.from({ length: 6 }, async () => Buffer.from(await (await fetch(detail.vod_pic)).arrayBuffer())),
    );
    assert.ok(bodies.every((b) => b.equals(bodies[0]) && b.length > 1000));
    // Exactly one file may begin with this title's id; a leftover partial file under such a name
    // would show up as a second entry.
    assert.deepEqual(
      fs.readdirSync(path.join(s.config.dataDir, 'artwork', 'poster')).filter((f) => f.startsWith('9-')),
      [path.basename(detail.vod_pic)],
    );
  });

  test('an address names what is drawn: another name, another address; a stale or foreign one is not served', async () => {
    // Both the name drawn and the kind go into the file name, so renaming a title leads browsers
    // to a new address instead of their cached picture.
    assert.notEqual(artworkFile('poster', 5, '雾港来信'), artworkFile('poster', 5, '雾港来信2'));
    assert.notEqual(artworkFile('poster', 5, '雾港来信'), artworkFile('logo', 5, '雾港来信'));
    const poster = new URL(addresses[0].url).pathname;
    // Replaces the first hex digit after the dash with a different one: 0 becomes 1, anything else
    // becomes 0. The address keeps its valid form, so only comparing the hash can reject it.
    const stale = poster.replace(/-([0-9a-f])/, (_m, c: string) => `-${c === '0' ? '1' : '0'}`);
    // Besides the stale hash, the list tries the wrong kind, an unknown kind, an id that has no
    // title, another extension and a path that climbs out of the folder through encoded slashes.
    // Each must be a plain 404.
    for (const p of [
      stale,
      poster.replace('/poster/', '/logo/'),
      poster.replace('/poster/', '/other/'),
      poster.replace(/\/\d+-/, '/99999-'),
      poster.replace('.webp', '.jpg'),
      `/media/artwork/poster/..%2f..%2flumiroll.sqlite`,
    ]) {
      assert.equal((await fetch(s.origin + p)).status, 404, p);
    }
  });
});

describe('stream files', () => {
  let s: TestServer;
  before(async () => {
    s = await startServer();
  });
  after(() => s.close());

  test('types and caching: playlists and text tracks briefly, segments and pictures for good', async () => {
    // Playlists and text tracks may be rewritten under the same name, so they are cached for 60
    // seconds; segments and the sprite are kept for a year as immutable.
    const cases: [string, string, string][] = [
      ['master.m3u8', 'application/vnd.apple.mpegurl', 'public, max-age=60'],
      ['v1/index.m3u8', 'application/vnd.apple.mpegurl', 'public, max-age=60'],
      ['v1/seg000.ts', 'video/mp2t', 'public, max-age=31536000, immutable'],
      ['subs/zh-Hans.vtt', 'text/vtt; charset=utf-8', 'public, max-age=60'],
      ['thumbnails.vtt', 'text/vtt; charset=utf-8', 'public, max-age=60'],
      ['sprite.jpg', 'image/jpeg', 'public, max-age=31536000, immutable'],
    ];
    for (const [file, type, cache] of cases) {
      // The same demo files must come out under both addresses, the demo's own and that of a
      // title's episode, with equal headers and bytes.
      for (const base of ['/media/demo/', '/media/stream/3/2/']) {
        const res = await fetch(s.origin + base + file);
        assert.equal(res.status, 200, base + file);
        assert.equal(res.headers.get('content-type'), type, file);
        assert.equal(res.headers.get('cache-control'), cache, file);
        assert.equal(res.headers.get('accept-ranges'), 'bytes', file);
        assert.deepEqual(Buffer.from(await res.arrayBuffer()), fs.readFileSync(path.join(DEMO, file)), file);
      }
    }
    const placeholder = await fetch(`${s.origin}/media/placeholder/index.m3u8`);
    assert.equal(placeholder.headers.get('content-type'), 'application/vnd.apple.mpegurl');
  });

  test('byte ranges', async () => {
    const file = fs.readFileSync(path.join(DEMO, 'v2', 'seg001.ts'));
    const size = file.length;
    // Both ends of a range are inclusive, so 0-99 is 100 bytes, and -188 means the last 188. An
    // end past the file is cut back to the last byte, while a start at the file's size is a 416.
    // Several ranges at once or an unknown unit are ignored and the whole file is sent with 200.
    const cases: [string, number, Buffer | null, string | null][] = [
      ['bytes=0-99', 206, file.subarray(0, 100), `bytes 0-99/${size}`],
      ['bytes=1000-', 206, file.subarray(1000), `bytes 1000-${size - 1}/${size}`],
      ['bytes=-188', 206, file.subarray(size - 188), `bytes ${size - 188}-${size - 1}/${size}`],
      [`bytes=${size - 10}-${size + 500}`, 206, file.subarray(size - 10), `bytes ${size - 10}-${size - 1}/${size}`],
      [`bytes=${size}-`, 416, null, `bytes */${size}`],
      ['bytes=0-9,20-29', 200, file, null],
      ['items=0-9', 200, file, null],
    ];
    for (const [range, status, body, contentRange] of cases) {
      const res = await fetch(`${s.origin}/media/demo/v2/seg001.ts`, { headers: { range } });
      assert.equal(res.status, status, range);
      assert.equal(res.headers.get('content-range'), contentRange, range);
      const got = Buffer.from(await res.arrayBuffer());
      // The 416 case has no expected body, so its bytes are not compared.
      if (body) {
        assert.equal(Number(res.headers.get('content-length')), body.length, range);
        assert.ok(got.equals(body), range);
      }
    }
  });

  test('validators: an unchanged file is not sent again; HEAD sends no body', async () => {
    const url = `${s.origin}/media/demo/v0/seg002.ts`;
    const first = await fetch(url);
    const etag = first.headers.get('etag')!;
    assert.match(etag, /^"[0-9a-z]+-[0-9a-z]+"$/);
    // Reads the body to its end so that the connection is free for the next request.
    await first.arrayBuffer();
    const again = await fetch(url, { headers: { 'if-none-match': etag } });
    assert.equal(again.status, 304);
    assert.equal((await again.arrayBuffer()).byteLength, 0);
    // If-Range names a version the caller does not have right, so the range must be dropped and
    // the whole file sent; ten bytes of a changed file could not be joined to the older part.
    const staleRange = await fetch(url, { headers: { range: 'bytes=0-9', 'if-range': '"other"' } });
    assert.equal(staleRange.status, 200);
    await staleRange.arrayBuffer();
    const head = await fetch(url, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(Number(head.headers.get('content-length')), fs.statSync(path.join(DEMO, 'v0', 'seg002.ts')).size);
  });

  test('only the stream files themselves are served', async () => {
    // Folders, missing files, dot files and paths with encoded slashes are refused. So are the
    // compressed form of a playlist asked for by name, episode number 0 and a title number written
    // with a leading zero, which would give one file several addresses.
    for (const p of [
      '/media/demo/',
      '/media/demo/v0',
      '/media/demo/v0/seg999.ts',
      '/media/demo/v0/.hidden.ts',
      '/media/demo/v0%2f..%2f..%2fplaceholder%2findex.m3u8',
      '/media/demo/master.m3u8.br',
      '/media/placeholder/..%2fdemo%2fmaster.m3u8',
      '/media/stream/1/0/master.m3u8',
      '/media/stream/01/1/master.m3u8',
    ]) {
      assert.equal((await fetch(s.origin + p)).status, 404, p);
    }
  });
});

describe('the media folder', () => {
  let s: TestServer;
  let library: string;
  before(async () => {
    s = await startServer();
    // The data directory's media folder is what /media/library serves. These folders are made
    // after the server has started, so files must be looked up when they are asked for.
    library = path.join(s.config.dataDir, 'media', 'title-1', 'ep');
    fs.mkdirSync(path.join(library, 'v0'), { recursive: true });
  });
  after(() => s.close());

  test('playlists go out in the compressed form written beside them, when it is current and the caller takes it', async () => {
    const text = [
      '#EXTM3U',
      ...Array.from({ length: 400 }, (_, i) => `#EXTINF:4.000000,\nseg${String(i).padStart(5, '0')}.ts`),
    ].join('\n');
    const file = path.join(library, 'v0', 'index.m3u8');
    fs.writeFileSync(file, text);
    // The compressed forms are written after the playlist, so they are not older than it and count
    // as current.
    fs.writeFileSync(`${file}.br`, zlib.brotliCompressSync(text));
    fs.writeFileSync(`${file}.gz`, zlib.gzipSync(text));
    const url = `${s.origin}/media/library/title-1/ep/v0/index.m3u8`;
    // With both encodings offered, br wins. A range is taken from the plain text even if br is
    // accepted, since offsets into compressed bytes would mean something else: bytes 0-6 are the
    // seven characters of #EXTM3U.
    const cases: [Record<string, string>, string | null, number][] = [
      [{ 'accept-encoding': 'gzip, br' }, 'br', 200],
      [{ 'accept-encoding': 'gzip' }, 'gzip', 200],
      [{ 'accept-encoding': 'identity' }, null, 200],
      [{ 'accept-encoding': 'br', range: 'bytes=0-6' }, null, 206],
    ];
    for (const [headers, encoding, status] of cases) {
      const res = await fetch(url, { headers });
      assert.equal(res.status, status, JSON.stringify(headers));
      assert.equal(res.headers.get('content-encoding'), encoding, JSON.stringify(headers));
      // Vary has to be there on the uncompressed answers as well, or a shared cache could hand one
      // caller's encoding to another.
      assert.match(res.headers.get('vary') ?? '', /accept-encoding/i);
      const body = await res.text();
      assert.equal(body, status === 206 ? '#EXTM3U' : text, JSON.stringify(headers));
    }
    // A playlist rewritten after its compressed forms is sent as it now is.
    const later = new Date(Date.now() + 5000);
    fs.writeFileSync(file, '#EXTM3U\n');
    // Moves the playlist's time five seconds ahead, so that it is clearly newer than its
    // compressed forms even where file times are coarse.
    fs.utimesSync(file, later, later);
    const res = await fetch(url, { headers: { 'accept-encoding': 'br' } });
    assert.equal(res.headers.get('content-encoding'), null);
    assert.equal(await res.text(), '#EXTM3U\n');
  });

  test('a large file is streamed: memory does not grow with what is sent', async () => {
    const size = 256 * 1024 * 1024;
    const file = path.join(library, 'v0', 'seg00000.ts');
    const handle = fs.openSync(file, 'w');
    // Sets the length without writing any content, so a file of 256 MiB is there at once and reads
    // as zeros.
    fs.ftruncateSync(handle, size);
    fs.closeSync(handle);
    const base = process.memoryUsage();
    let peak = 0;
    // Samples every 10 ms and keeps the largest growth in either buffers or heap, because memory
    // taken and freed during the transfer would not show in a single reading at the end.
    const sample = setInterval(() => {
      const now = process.memoryUsage();
      peak = Math.max(peak, now.arrayBuffers - base.arrayBuffers, now.heapUsed - base.heapUsed);
    }, 10);
    try {
      const res = await fetch(`${s.origin}/media/library/title-1/ep/v0/seg00000.ts`);
      assert.equal(Number(res.headers.get('content-length')), size);
      let received = 0;
      // Each chunk is counted and let go. Collecting the body would fill this process's own memory
      // and spoil the measurement.
      for await (const chunk of res.body!) received += (chunk as Uint8Array).length;
      assert.equal(received, size);
    } finally {
      clearInterval(sample);
    }
    // The bound is 64 MiB: loose enough for buffers and garbage not yet collected, yet far below
    // what holding the whole file would take.
    assert.ok(peak < size / 4, `memory grew by ${(peak / 1048576).toFixed(1)} MB while sending ${size / 1048576} MB`);
  });
});
