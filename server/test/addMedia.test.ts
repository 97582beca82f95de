/*
 * Runs the add-media command in a child process and checks its output, the files it leaves under
 * `media`, and what a server on the same data directory then answers. The tests share one source
 * folder and one data directory, both made in `before`, so their order matters: the unreadable
 * file is tried while `media` still holds no files, and the interrupted run sets aside what
 * earlier imports made. Checks on a title go from a search by name to its detail and from there
 * over HTTP to the playlists. ffmpeg must be installed, as it makes the source videos too.
 */
import assert from 'node:assert/strict';
import { execFile, spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';
import { promisify } from 'node:util';

import sharp from 'sharp';

import { serviceEnv, startServer, tempDir, type TestServer } from './helpers';
import type { VodDetail, VodItem } from '../../protocol/services';
import { ladderFor } from '../src/media/hls';

const run = promisify(execFile);
const ROOT = path.join(__dirname, '..', '..');
const CLI = ['--import', 'tsx', 'server/src/cli.ts', 'add-media'];

const SRT = '1\n00:00:00,500 --> 00:00:02,500\n河边的风\n\n2\n00:00:03,000 --> 00:00:04,500\n第二句字幕\n';

/** A test card with a tone, made by ffmpeg. */
async function makeVideo(file: string, seconds: number, size = '640x360'): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await run('ffmpeg', [
    '-v',
    'error',
    '-f',
    'lavfi',
    '-i',
    `testsrc2=size=${size}:rate=25:duration=${seconds}`,
    '-f',
    'lavfi',
    '-i',
    `sine=frequency=440:duration=${seconds}`,
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-c:a',
    'aac',
    '-shortest',
    file,
  ]);
}

/**
 * Resolves whether the command succeeds or fails: `execFile` rejects on a non-zero exit, and the
 * error carries the exit code with both outputs, so tests can check a refusal like any other
 * result.
 */
async function addMedia(dataDir: string, args: string[]): Promise<{ code: number; stdout: string; stderr: string }> {
  try {
    const { stdout, stderr } = await run(process.execPath, [...CLI, '--cores', '2', ...args], {
      cwd: ROOT,
      env: await serviceEnv(dataDir),
    });
    return { code: 0, stdout, stderr };
  } catch (err) {
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, stdout: e.stdout, stderr: e.stderr };
  }
}

/** Every file under `dir`, relative, with its modification time; what a running import moves meanwhile is skipped. */
function filesUnder(dir: string): Map<string, number> {
  const out = new Map<string, number>();
  const gone = (err: unknown) => (err as NodeJS.ErrnoException).code === 'ENOENT';
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true, recursive: true });
  } catch (err) {
    // A missing directory counts as empty, which the callers rely on for `media` and `.work`
    // before anything has made them.
    if (gone(err)) return out;
    throw err;
  }
  for (const entry of entries) {
    if (!entry.isFile()) continue;
    const file = path.join(entry.parentPath, entry.name);
    try {
      // Keys are relative to `dir`, so in a listing of `media` the work files can be told by their
      // prefix `.work`.
      out.set(path.relative(dir, file), fs.statSync(file).mtimeMs);
    } catch (err) {
      if (!gone(err)) throw err;
    }
  }
  return out;
}

/**
 * The search may also return titles that merely contain the keyword, so exact names are picked out
 * here. Just the first 20 hits are looked at.
 */
async function find(s: TestServer, name: string): Promise<VodItem[]> {
  const found = (await s.call('App.Video.Vodsearch', { keywords: name, pageIndex: 1, pageSize: 20 })).data as VodItem[];
  return found.filter((v) => v.vod_name === name);
}

describe('catalogue add-media', () => {
  let sources: string;
  let dataDir: string;
  before(async () => {
    sources = tempDir('lumiroll-media-src-');
    dataDir = tempDir();
    // The lengths, 5 s and 4 s, add up to the 9 s the import reports.
    await makeVideo(path.join(sources, '河畔人家', '第01集.mp4'), 5);
    await makeVideo(path.join(sources, '河畔人家', '第02集.mp4'), 4);
    fs.writeFileSync(path.join(sources, '河畔人家', '第01集.srt'), SRT);
    fs.writeFileSync(
      path.join(sources, '河畔人家', 'title.json'),
      JSON.stringify({ category: '电影', area: '大陆', type: '剧情', year: '2024', director: '许川' }),
    );
    fs.mkdirSync(path.join(sources, '坏片'));
    // 4096 equal bytes under a video's name: the file exists and has a size, but ffmpeg finds no
    // media in it.
    fs.writeFileSync(path.join(sources, '坏片', '第01集.mp4'), Buffer.alloc(4096, 7));
  });
  after(() => {
    fs.rmSync(sources, { recursive: true, force: true });
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  test('the ladder goes up to the source, never above it', () => {
    // A source of 360 gets a 360 rung, yet taller sources go from 240 to 480 without it.
    const cases: [number, number[]][] = [
      [180, [180]],
      [240, [240]],
      [360, [240, 360]],
      [480, [240, 480]],
      [720, [240, 480, 720]],
      [1080, [240, 480, 720, 1080]],
      [2160, [240, 480, 720, 1080, 2160]],
    ];
    for (const [height, heights] of cases)
      assert.deepEqual(
        ladderFor(height).map((r) => r.height),
        heights,
        String(height),
      );
  });

  test('an unreadable file is reported and changes nothing', async () => {
    const first = await startServer({ dataDir });
    // The server's own origin is cut out because the two servers compared may listen on different
    // ports.
    const home = async (server: TestServer) =>
      JSON.stringify((await server.call('App.Video.Recommend')).data).replaceAll(server.origin, '');
    const before = await home(first);
    await first.close();
    const result = await addMedia(dataDir, ['--category', '1', path.join(sources, '坏片')]);
    assert.equal(result.code, 1);
    assert.match(result.stdout, /坏片.*第01集\.mp4: ffmpeg cannot read it \(.+\); this title was left as it was/);
    assert.match(result.stdout, /0 title\(s\) added, 0 updated, 1 not/);
    const s = await startServer({ dataDir });
    try {
      assert.equal(await home(s), before);
      assert.deepEqual(await find(s, '坏片'), []);
      assert.deepEqual([...filesUnder(path.join(dataDir, 'media')).keys()], []);
    } finally {
      await s.close();
    }
  });

  test('a folder becomes a title whose episodes play, with a poster, subtitles and thumbnails; the unreadable one beside it does not', async () => {
    const result = await addMedia(dataDir, [
      path.join(sources, '河畔人家'),
      '--category',
      '电影',
      path.join(sources, '坏片'),
    ]);
    // One failed title is enough for exit code 1, even though the other one in the same run was
    // added.
    assert.equal(result.code, 1, result.stderr);
    assert.match(result.stdout, /Added title \d+ "河畔人家": 2 episode\(s\), 9 s/);
    assert.match(result.stdout, /坏片.*ffmpeg cannot read it/);
    assert.match(result.stderr, /河畔人家, episode \d of 2: \d+%/);

    const s = await startServer({ dataDir });
    try {
      const [found] = await find(s, '河畔人家');
      const detail = (await s.call('App.Video.VodDetail', { vodID: found.vod_id })).data as VodDetail;
      assert.deepEqual(
        { area: detail.vod_area, type: detail.vod_type, year: detail.vod_year, director: detail.vod_director },
        { area: '大陆', type: '剧情', year: '2024', director: '许川' },
      );
      assert.deepEqual(
        detail.vod_url.map((e) => e.title),
        ['1', '2'],
      );
      const poster = Buffer.from(await (await fetch(detail.vod_pic)).arrayBuffer());
      assert.deepEqual((({ width, height, format }) => ({ width, height, format }))(await sharp(poster).metadata()), {
        width: 525,
        height: 700,
        format: 'webp',
      });

      for (const [i, { play }] of detail.vod_url.entries()) {
        assert.match(play, new RegExp(`^${s.origin}/media/library/[^/]+/[0-9a-f]{12}/master\\.m3u8$`));
        const master = await (await fetch(play)).text();
        const heights = [...master.matchAll(/RESOLUTION=\d+x(\d+)/g)].map((m) => Number(m[1]));
        assert.deepEqual(heights, [240, 360], play);
        // ffmpeg plays every rendition to the end over HTTP.
        await run('ffmpeg', ['-v', 'error', '-i', play, '-map', '0:v', '-map', '0:a', '-f', 'null', '-']);

        const thumbs = /DATA-ID="com\.lumiroll\.thumbnails",URI="([^"]+)"/.exec(master)![1];
        const index = await (await fetch(new URL(thumbs, play))).text();
        const cue = /^(sprite-\d{3}\.jpg)#xywh=(\d+),(\d+),160,90$/m.exec(index)!;
        const sheet = await fetch(new URL(cue[1], play));
        assert.equal(sheet.headers.get('content-type'), 'image/jpeg');
        // Tiles are 90 high, so a sheet made of whole rows has a height divisible by 90.
        assert.equal((await sharp(Buffer.from(await sheet.arrayBuffer())).metadata()).height! % 90, 0);

        const subtitles =
          /#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="简体中文",LANGUAGE="zh-Hans",[^\n]*URI="([^"]+)"/.exec(
            master,
          );
        if (i === 1) {
          assert.equal(subtitles, null, 'the second episode has no subtitles');
          continue;
        }
        assert.ok(subtitles, master);
        assert.match(master, /SUBTITLES="subs"/);
        const playlist = new URL(subtitles[1], play);
        // Addresses are resolved step by step: the playlist against the master, and the `.vtt`
        // name against that playlist. In an HLS playlist such a name stands on a line of its own.
        const vttName = (await (await fetch(playlist)).text()).split('\n').find((l) => l.endsWith('.vtt'))!;
        const vtt = await (await fetch(new URL(vttName, playlist))).text();
        // The timestamp map ties the subtitle clock to the MPEG-TS clock of the video; the offset
        // may be any number here.
        assert.match(vtt, /^WEBVTT\nX-TIMESTAMP-MAP=MPEGTS:\d+,LOCAL:00:00:00\.000\n/);
        assert.match(vtt, /\n00:00\.500 --> 00:02\.500\n河边的风\n/);
      }

      // Adding the same folder again finds the title by its name and makes nothing anew.
      const made = filesUnder(path.join(dataDir, 'media'));
      const again = await addMedia(dataDir, [path.join(sources, '河畔人家'), '--category', '电影']);
      assert.equal(again.code, 0, again.stderr);
      assert.match(again.stdout, new RegExp(`Updated title ${found.vod_id} "河畔人家"`));
      assert.deepEqual(filesUnder(path.join(dataDir, 'media')), made);
    } finally {
      await s.close();
    }
  });

  test('an interrupted run leaves nothing in the catalogue, and the next run goes on from the finished episodes', async () => {
    const folder = path.join(sources, '夜航测试片');
    await makeVideo(path.join(folder, 'a.mp4'), 2, '1280x720');
    // Forty seconds of 1080p on one core keep the second episode busy long enough for the 50 ms
    // poll to catch it halfway.
    await makeVideo(path.join(folder, 'b.mp4'), 40, '1920x1080');
    const media = path.join(dataDir, 'media');
    // Playlists from earlier imports are already here and must not be mistaken for this run's
    // first episode.
    const before = new Set(filesUnder(media).keys());
    const child = spawn(process.execPath, [...CLI, '--cores', '1', '--category', '1', folder], {
      cwd: ROOT,
      env: await serviceEnv(dataDir),
      stdio: 'ignore',
    });
    // Killed outright once the first episode is in place and the second is under way.
    const firstDone = await new Promise<string>((resolve, reject) => {
      const poll = setInterval(() => {
        // A master playlist outside `.work` marks an episode as in place; segments inside `.work`
        // show that another is being encoded. Both must hold at once, or the kill could land
        // before there is anything to resume or after all is done.
        const done = [...filesUnder(media).keys()].find(
          (f) => !before.has(f) && f.endsWith('master.m3u8') && !f.startsWith('.work'),
        );
        const busy = [...filesUnder(path.join(media, '.work')).keys()].some((f) => f.endsWith('.ts'));
        if (done && busy) {
          clearInterval(poll);
          resolve(done);
        }
      }, 50);
      // Without this the poll would go on forever if the command ended early. After the kill it
      // runs too, but rejecting a settled promise does nothing.
      child.on('exit', () => {
        clearInterval(poll);
        reject(new Error('the run ended before it could be interrupted'));
      });
    });
    child.kill('SIGKILL');
    // The exit cannot slip by between the kill and this listener, since both happen in the same
    // turn of the event loop. Waiting matters because the next run uses the same data directory.
    await new Promise((resolve) => child.on('exit', resolve));

    const s = await startServer({ dataDir });
    try {
      assert.deepEqual(await find(s, '夜航测试片'), []);
      const finished = fs.statSync(path.join(media, firstDone)).mtimeMs;
      const resumed = await addMedia(dataDir, ['--category', '1', folder]);
      assert.equal(resumed.code, 0, resumed.stderr);
      assert.equal(
        fs.statSync(path.join(media, firstDone)).mtimeMs,
        finished,
        'the finished episode is not made again',
      );
      const [title] = await find(s, '夜航测试片');
      const detail = (await s.call('App.Video.VodDetail', { vodID: title.vod_id })).data as VodDetail;
      assert.equal(detail.vod_url.length, 2);
      const master = await (await fetch(detail.vod_url[1].play)).text();
      assert.deepEqual(
        [...master.matchAll(/RESOLUTION=\d+x(\d+)/g)].map((m) => Number(m[1])),
        [240, 480, 720, 1080],
      );
      // Lock files may stay in `.work`, so they are left out of the check.
      assert.deepEqual(
        [...filesUnder(path.join(media, '.work')).keys()].filter((f) => !f.endsWith('.lock')),
        [],
        'no work is left behind',
      );
    } finally {
      await s.close();
    }
  });
});
