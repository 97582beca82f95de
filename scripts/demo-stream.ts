// Makes the committed demo streams with ffmpeg:
//   server/media/demo/         adaptive HLS (240p, 480p, 720p), subtitles in two languages, thumbnail sprite
//   server/media/placeholder/  two grey, silent seconds
// Run again after changing this file: npx tsx scripts/demo-stream.ts
import fs from 'node:fs';
import path from 'node:path';

import { ffmpeg, firstPts } from '../server/src/media/ffmpeg';
import { alignedVtt, masterPlaylist, subtitlePlaylist, thumbnailIndex, vttTime } from '../server/src/media/hls';

const ROOT = path.resolve(__dirname, '..');
const DEMO = path.join(ROOT, 'server', 'media', 'demo');
const PLACEHOLDER = path.join(ROOT, 'server', 'media', 'placeholder');
/**
 * The drawtext filter opens this file directly, so the script needs DejaVu Sans Bold installed at
 * this path.
 */
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/**
 * The lengths fit together: 32 seconds make 8 segments of 4 seconds, 8 cues of 4 seconds and 16
 * thumbnails. Another length, such as 33, would leave a short last segment and empty tiles in the
 * sprite.
 */
const SECONDS = 32;
const FPS = 25;
const SEGMENT = 4;
/** Keyframes every two seconds in every rendition, so all renditions cut segments at the same times. */
const GOP = 2 * FPS;
/**
 * A rung's index names its filter pads, its rate options and its output folder, so the order
 * matters: main reads v0, the 240p rung.
 */
const RUNGS = [
  { height: 240, maxrate: '250k' },
  { height: 480, maxrate: '600k' },
  { height: 720, maxrate: '1100k' },
];
/**
 * Shared by makeSprite, which draws the sheet, and thumbnailIndex, which describes it, so both
 * work from one grid. The 2 and 4 in rows repeat every and columns and must change with them: 32 /
 * 2 / 4 gives 4 rows, 16 tiles.
 */
const THUMB = {
  every: 2,
  width: 160,
  height: 90,
  columns: 4,
  rows: Math.ceil(SECONDS / 2 / 4),
  sheet: () => 'sprite.jpg',
};

/**
 * The position in each pair is the column that LANGUAGES picks. The cues share SECONDS evenly, so
 * adding a pair shortens all of them.
 */
const CUES: [string, string][] = [
  ['欢迎观看演示片。', 'Welcome to the demo reel.'],
  ['画面上的时钟显示播放位置。', 'The clock in the picture shows the playing position.'],
  ['右上角写着当前清晰度。', 'The top right corner names the current quality.'],
  ['拖动进度条试试跳转。', 'Drag the progress bar to try a seek.'],
  ['换一个清晰度，数字也会变。', 'Switch the quality and the number changes too.'],
  ['每秒一声提示音。', 'A beep sounds every second.'],
  ['字幕可以随时关闭。', 'Subtitles can be turned off at any time.'],
  ['演示到此结束。', 'That is the end of the demo.'],
];
const LANGUAGES = [
  { code: 'zh-Hans', name: '简体中文', column: 0 },
  { code: 'en', name: 'English', column: 1 },
];

/**
 * The filters address these inputs by position: 0 is the gradient, 1 the test card, 2 the beep.
 * Each takes four arguments, which makeSprite counts on.
 */
const SOURCES = [
  '-f',
  'lavfi',
  '-i',
  `gradients=size=1280x720:rate=${FPS}:duration=${SECONDS}:c0=0x1d3557:c1=0x7b2cbf:seed=7:speed=0.03`,
  '-f',
  'lavfi',
  '-i',
  `testsrc2=size=320x180:rate=${FPS}:duration=${SECONDS}`,
  '-f',
  'lavfi',
  '-i',
  `sine=frequency=660:beep_factor=4:sample_rate=44100:duration=${SECONDS}`,
];

/** A moving test card over drifting colours, with the playing position written large. */
const PICTURE =
  `[0:v][1:v]overlay=x='(W-w)*(0.5+0.5*sin(t*0.9))':y='(H-h)*(0.5+0.5*sin(t*1.4))':shortest=1,` +
  `drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontsize=96:fontcolor=white:box=1:boxcolor=black@0.6:` +
  `boxborderw=16:x=(w-tw)/2:y=h-th-72`;

/**
 * Encodes all rungs in one ffmpeg run and returns the text of the master playlist ffmpeg wrote. It
 * empties DEMO first, so it must run before the other steps that write there.
 */
async function makeLadder(): Promise<string> {
  fs.rmSync(DEMO, { recursive: true, force: true });
  fs.mkdirSync(DEMO, { recursive: true });
  // The label is drawn after scaling, so its size follows the rung: h/9 is 80 pixels at 720p. The
  // -2 keeps the shape with an even width, which yuv420p needs: 480p becomes 854 wide.
  const labels = RUNGS.map(
    (r, i) =>
      `[s${i}]scale=-2:${r.height},setsar=1,drawtext=fontfile=${FONT}:text='${r.height}p':fontsize=h/9:fontcolor=white:` +
      `box=1:boxcolor=black@0.6:boxborderw=8:x=w-tw-h/30:y=h/30[v${i}]`,
  );
  const filter = [
    `${PICTURE},split=${RUNGS.length}${RUNGS.map((_, i) => `[s${i}]`).join('')}`,
    ...labels,
    `[2:a]asplit=${RUNGS.length}${RUNGS.map((_, i) => `[a${i}]`).join('')}`,
  ].join(';');
  const maps = RUNGS.flatMap((_, i) => ['-map', `[v${i}]`]).concat(RUNGS.flatMap((_, i) => ['-map', `[a${i}]`]));
  // The rate buffer is twice the peak rate; parseInt stops at the k, so 250k gives 500k.
  const rates = RUNGS.flatMap((r, i) => [
    `-maxrate:v:${i}`,
    r.maxrate,
    `-bufsize:v:${i}`,
    `${parseInt(r.maxrate, 10) * 2}k`,
  ]);
  // Equal -g and -keyint_min with scene-cut detection off pin a keyframe to every 50th frame. Each
  // 4-second segment then holds two whole groups and starts at the same time in every rung, which
  // lets a player switch between them.
  await ffmpeg(
    [
      ...SOURCES,
      '-filter_complex',
      filter,
      ...maps,
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-profile:v',
      'main',
      '-crf',
      '26',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(GOP),
      '-keyint_min',
      String(GOP),
      '-sc_threshold',
      '0',
      ...rates,
      '-c:a',
      'aac',
      '-b:a',
      '64k',
      '-ac',
      '2',
      '-f',
      'hls',
      '-hls_time',
      String(SEGMENT),
      '-hls_playlist_type',
      'vod',
      '-hls_flags',
      'independent_segments',
      '-hls_segment_filename',
      'v%v/seg%03d.ts',
      '-master_pl_name',
      'ladder.m3u8',
      '-var_stream_map',
      RUNGS.map((_, i) => `v:${i},a:${i}`).join(' '),
      'v%v/index.m3u8',
    ],
    { cwd: DEMO },
  );
  return fs.readFileSync(path.join(DEMO, 'ladder.m3u8'), 'utf8');
}

/** One picture every THUMB.every seconds, tiled into one image. */
async function makeSprite(): Promise<void> {
  // The first eight arguments are the two picture inputs, leaving out the beep. The select filter
  // keeps frames 0, 50, 100 and so on to 750, 16 of 800, and tile packs them into one 4 by 4
  // image, hence the single output frame.
  await ffmpeg(
    [
      ...SOURCES.slice(0, 8),
      '-filter_complex',
      `${PICTURE},select='not(mod(n\\,${THUMB.every * FPS}))',scale=${THUMB.width}:${THUMB.height},tile=${THUMB.columns}x${THUMB.rows}`,
      '-frames:v',
      '1',
      '-q:v',
      '4',
      'sprite.jpg',
    ],
    { cwd: DEMO },
  );
}

function writeSubtitles(mpegts: number): { language: string; name: string; uri: string }[] {
  fs.mkdirSync(path.join(DEMO, 'subs'), { recursive: true });
  // Here 32 / 8 gives 4 seconds a cue. Trimming 0.2 at both ends puts the first at 0.2 to 3.8 and
  // the second at 4.2 to 7.8, so neighbours never touch.
  const span = SECONDS / CUES.length;
  return LANGUAGES.map((lang) => {
    const cues = CUES.map(
      (cue, i) => `${vttTime(i * span + 0.2)} --> ${vttTime((i + 1) * span - 0.2)}\n${cue[lang.column]}\n`,
    );
    const vtt = alignedVtt(['WEBVTT', '', ...cues].join('\n'), mpegts);
    fs.writeFileSync(path.join(DEMO, 'subs', `${lang.code}.vtt`), vtt);
    fs.writeFileSync(path.join(DEMO, 'subs', `${lang.code}.m3u8`), subtitlePlaylist(`${lang.code}.vtt`, SECONDS));
    return { language: lang.code, name: lang.name, uri: `subs/${lang.code}.m3u8` };
  });
}

async function makePlaceholder(): Promise<void> {
  fs.rmSync(PLACEHOLDER, { recursive: true, force: true });
  fs.mkdirSync(PLACEHOLDER, { recursive: true });
  // The silent source has no end of its own, so -t 2 is what stops the encode.
  await ffmpeg(
    [
      '-f',
      'lavfi',
      '-i',
      `color=c=0x808080:size=320x180:rate=${FPS}:duration=2`,
      '-f',
      'lavfi',
      '-i',
      'anullsrc=channel_layout=stereo:sample_rate=44100',
      '-t',
      '2',
      '-c:v',
      'libx264',
      '-preset',
      'slow',
      '-profile:v',
      'main',
      '-pix_fmt',
      'yuv420p',
      '-g',
      String(GOP),
      '-c:a',
      'aac',
      '-b:a',
      '32k',
      '-f',
      'hls',
      '-hls_time',
      '2',
      '-hls_playlist_type',
      'vod',
      '-hls_segment_filename',
      'seg%03d.ts',
      'index.m3u8',
    ],
    { cwd: PLACEHOLDER },
  );
}

function size(dir: string): number {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

async function main(): Promise<void> {
  const ladder = await makeLadder();
  // The timestamp is read from a finished segment, so the ladder has to be complete before the
  // subtitles are written.
  const subtitles = writeSubtitles(await firstPts(path.join(DEMO, 'v0', 'seg000.ts')));
  await makeSprite();
  fs.writeFileSync(path.join(DEMO, 'thumbnails.vtt'), thumbnailIndex(SECONDS, THUMB));
  fs.writeFileSync(path.join(DEMO, 'master.m3u8'), masterPlaylist(ladder, subtitles, 'thumbnails.vtt'));
  fs.rmSync(path.join(DEMO, 'ladder.m3u8'));
  await makePlaceholder();
  const bytes = size(DEMO) + size(PLACEHOLDER);
  console.log(`demo ${(size(DEMO) / 1e6).toFixed(2)} MB, placeholder ${(size(PLACEHOLDER) / 1e3).toFixed(0)} kB`);
  // The limit covers both folders together and is tested last, so a run that fails here leaves its
  // files on disk.
  if (bytes > 8e6) throw new Error('the demo streams outgrew 8 MB');
}

void main();
