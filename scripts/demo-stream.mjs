#!/usr/bin/env node
// Makes the committed demo streams with ffmpeg:
//   server/media/demo/         adaptive HLS (240p, 480p, 720p), subtitles in two languages, thumbnail sprite
//   server/media/placeholder/  two grey, silent seconds
// Run again after changing this file: node scripts/demo-stream.mjs
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '..');
const DEMO = path.join(ROOT, 'server', 'media', 'demo');
const PLACEHOLDER = path.join(ROOT, 'server', 'media', 'placeholder');
const FONT = '/usr/share/fonts/truetype/dejavu/DejaVuSans-Bold.ttf';

/**
 * The cue spans, thumbnail count and subtitle playlists derive from this length.
 */
const SECONDS = 32;
const FPS = 25;
/**
 * A multiple of the two-second keyframe interval, so each four-second cut can land on a keyframe.
 */
const SEGMENT = 4;
/** Keyframes every two seconds in every rendition, so all renditions cut segments at the same times. */
const GOP = 2 * FPS;
/**
 * The position here becomes the variant number in ffmpeg's labels and folders: 240p is `v0`, 720p
 * is `v2`.
 */
const RUNGS = [
  { height: 240, maxrate: '250k' },
  { height: 480, maxrate: '600k' },
  { height: 720, maxrate: '1100k' },
];
/**
 * At one picture every 2 s, 32 s gives 16 tiles, laid out as 4 by 4.
 */
const THUMB = { every: 2, width: 160, height: 90, columns: 4 };

/**
 * The cues share the running time equally, so adding a row shortens them all: eight rows over 32 s
 * get 4 s each.
 */
const CUES = [
  ['欢迎观看演示片。', 'Welcome to the demo reel.'],
  ['画面上的时钟显示播放位置。', 'The clock in the picture shows the playing position.'],
  ['右上角写着当前清晰度。', 'The top right corner names the current quality.'],
  ['拖动进度条试试跳转。', 'Drag the progress bar to try a seek.'],
  ['换一个清晰度，数字也会变。', 'Switch the quality and the number changes too.'],
  ['每秒一声提示音。', 'A beep sounds every second.'],
  ['字幕可以随时关闭。', 'Subtitles can be turned off at any time.'],
  ['演示到此结束。', 'That is the end of the demo.'],
];
/**
 * `column` picks the text within a cue row; `code` is both the language tag and the subtitle file
 * name.
 */
const LANGUAGES = [
  { code: 'zh-Hans', name: '简体中文', column: 0, default: true },
  { code: 'en', name: 'English', column: 1, default: false },
];

/**
 * Output names in `args` are relative, so `cwd` decides where files land. A failing ffmpeg throws
 * and ends the script.
 */
function ffmpeg(args, cwd) {
  execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], { cwd, stdio: 'inherit' });
}

/**
 * Rounds to whole milliseconds before splitting, so a carry reaches the larger units: 59.9996
 * becomes 00:01:00.000, not a seconds field of 60.
 */
function clock(seconds) {
  const ms = Math.round(seconds * 1000);
  const hh = String(Math.floor(ms / 3600000)).padStart(2, '0');
  const mm = String(Math.floor(ms / 60000) % 60).padStart(2, '0');
  const ss = String(Math.floor(ms / 1000) % 60).padStart(2, '0');
  return `${hh}:${mm}:${ss}.${String(ms % 1000).padStart(3, '0')}`;
}

/** The first video timestamp of a segment, in 90 kHz ticks, for the subtitles' timestamp map. */
function firstPts(segment) {
  const out = execFileSync(
    'ffprobe',
    ['-v', 'error', '-select_streams', 'v:0', '-show_entries', 'stream=start_pts', '-of', 'csv=p=0', segment],
    { encoding: 'utf8' },
  );
  return Number(out.trim().split(/\s+/)[0]);
}

/**
 * Inputs 0 and 1 are pictures, input 2 is the tone. Each takes four arguments, which `makeSprite`
 * relies on when it slices off the first eight.
 */
const SOURCES = [
  '-f', 'lavfi', '-i', `gradients=size=1280x720:rate=${FPS}:duration=${SECONDS}:c0=0x1d3557:c1=0x7b2cbf:seed=7:speed=0.03`,
  '-f', 'lavfi', '-i', `testsrc2=size=320x180:rate=${FPS}:duration=${SECONDS}`,
  '-f', 'lavfi', '-i', `sine=frequency=660:beep_factor=4:sample_rate=44100:duration=${SECONDS}`,
];

/** A moving test card over drifting colours, with the playing position written large. */
const PICTURE =
  `[0:v][1:v]overlay=x='(W-w)*(0.5+0.5*sin(t*0.9))':y='(H-h)*(0.5+0.5*sin(t*1.4))':shortest=1,` +
  `drawtext=fontfile=${FONT}:text='%{pts\\:hms}':fontsize=96:fontcolor=white:box=1:boxcolor=black@0.6:` +
  `boxborderw=16:x=(w-tw)/2:y=h-th-72`;

/**
 * Empties the demo folder first, so it must run before anything else writes there. Returns
 * ffmpeg's own master playlist as text for `writeMaster`.
 */
function makeLadder() {
  fs.rmSync(DEMO, { recursive: true, force: true });
  fs.mkdirSync(DEMO, { recursive: true });
  // Scales one copy of the picture per rung and writes its height in the corner. `-2` keeps the
  // aspect ratio with an even width, and the text size follows the height: 80 pixels at 720p.
  const labels = RUNGS.map(
    (r, i) =>
      `[s${i}]scale=-2:${r.height},setsar=1,drawtext=fontfile=${FONT}:text='${r.height}p':fontsize=h/9:fontcolor=white:` +
      `box=1:boxcolor=black@0.6:boxborderw=8:x=w-tw-h/30:y=h/30[v${i}]`,
  );
  // A filter output can be consumed only once, hence the splits: three rungs give
  // `split=3[s0][s1][s2]`, and the audio likewise.
  const filter = [
    `${PICTURE},split=${RUNGS.length}${RUNGS.map((_, i) => `[s${i}]`).join('')}`,
    ...labels,
    `[2:a]asplit=${RUNGS.length}${RUNGS.map((_, i) => `[a${i}]`).join('')}`,
  ].join(';');
  const maps = RUNGS.flatMap((_, i) => ['-map', `[v${i}]`]).concat(RUNGS.flatMap((_, i) => ['-map', `[a${i}]`]));
  // The rate buffer is twice the peak rate; `parseInt` drops the unit, so `250k` gives `500k`.
  const rates = RUNGS.flatMap((r, i) => [`-maxrate:v:${i}`, r.maxrate, `-bufsize:v:${i}`, `${parseInt(r.maxrate) * 2}k`]);
  // Equal `-g` and `-keyint_min` with scene-cut detection off hold keyframes to the fixed
  // interval. `%v` is the variant number, and `-var_stream_map` pairs each picture with the audio
  // of the same index.
  ffmpeg(
    [
      ...SOURCES,
      '-filter_complex', filter,
      ...maps,
      '-c:v', 'libx264', '-preset', 'slow', '-profile:v', 'main', '-crf', '26', '-pix_fmt', 'yuv420p',
      '-g', String(GOP), '-keyint_min', String(GOP), '-sc_threshold', '0',
      ...rates,
      '-c:a', 'aac', '-b:a', '64k', '-ac', '2',
      '-f', 'hls', '-hls_time', String(SEGMENT), '-hls_playlist_type', 'vod', '-hls_flags', 'independent_segments',
      '-hls_segment_filename', 'v%v/seg%03d.ts',
      '-master_pl_name', 'ladder.m3u8',
      '-var_stream_map', RUNGS.map((_, i) => `v:${i},a:${i}`).join(' '),
      'v%v/index.m3u8',
    ],
    DEMO,
  );
  return fs.readFileSync(path.join(DEMO, 'ladder.m3u8'), 'utf8');
}

/** One picture every THUMB.every seconds, tiled into one image. */
function makeSprite() {
  // 32 / 2 / 4 gives 4 rows; rounding up leaves room for a partly filled last row.
  const rows = Math.ceil(SECONDS / THUMB.every / THUMB.columns);
  // `select` keeps frames 0, 50, 100 and so on, and `tile` joins them into the single output
  // frame. Tiles fill row by row, the order `writeThumbnails` assumes.
  ffmpeg(
    [
      ...SOURCES.slice(0, 8),
      '-filter_complex',
      `${PICTURE},select='not(mod(n\\,${THUMB.every * FPS}))',scale=${THUMB.width}:${THUMB.height},tile=${THUMB.columns}x${rows}`,
      '-frames:v', '1', '-q:v', '4', 'sprite.jpg',
    ],
    DEMO,
  );
}

function writeThumbnails() {
  const lines = ['WEBVTT', ''];
  // Tile 5 is column 1, row 1: `xywh=160,90,160,90`, shown from 10 s to 12 s.
  for (let i = 0; i * THUMB.every < SECONDS; i++) {
    const x = (i % THUMB.columns) * THUMB.width;
    const y = Math.floor(i / THUMB.columns) * THUMB.height;
    const end = Math.min(SECONDS, (i + 1) * THUMB.every);
    lines.push(`${clock(i * THUMB.every)} --> ${clock(end)}`, `sprite.jpg#xywh=${x},${y},${THUMB.width},${THUMB.height}`, '');
  }
  fs.writeFileSync(path.join(DEMO, 'thumbnails.vtt'), lines.join('\n'));
}

/**
 * The timestamp map ties subtitle time zero to the video's first timestamp; without it, cues would
 * be offset by whatever start time the segments carry.
 */
function writeSubtitles(mpegts) {
  fs.mkdirSync(path.join(DEMO, 'subs'), { recursive: true });
  const span = SECONDS / CUES.length;
  for (const lang of LANGUAGES) {
    const vtt = ['WEBVTT', `X-TIMESTAMP-MAP=MPEGTS:${mpegts},LOCAL:00:00:00.000`, ''];
    CUES.forEach((cue, i) => {
      // Trimming 0.2 s at both ends leaves a gap between cues: the second runs from 4.2 s to 7.8
      // s.
      vtt.push(`${clock(i * span + 0.2)} --> ${clock((i + 1) * span - 0.2)}`, cue[lang.column], '');
    });
    fs.writeFileSync(path.join(DEMO, 'subs', `${lang.code}.vtt`), vtt.join('\n'));
    // The whole subtitle file is one segment, so the target duration is the full length.
    const playlist = [
      '#EXTM3U',
      '#EXT-X-VERSION:3',
      `#EXT-X-TARGETDURATION:${SECONDS}`,
      '#EXT-X-MEDIA-SEQUENCE:0',
      '#EXT-X-PLAYLIST-TYPE:VOD',
      `#EXTINF:${SECONDS.toFixed(3)},`,
      `${lang.code}.vtt`,
      '#EXT-X-ENDLIST',
      '',
    ];
    fs.writeFileSync(path.join(DEMO, 'subs', `${lang.code}.m3u8`), playlist.join('\n'));
  }
}

/** ffmpeg's master plus the subtitle group and the thumbnail index. */
function writeMaster(ladder) {
  const out = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-INDEPENDENT-SEGMENTS'];
  // This identifier must equal `THUMBNAILS_DATA_ID` in protocol/media.ts, the name under which the
  // index is looked up.
  out.push('#EXT-X-SESSION-DATA:DATA-ID="com.lumiroll.thumbnails",URI="thumbnails.vtt"');
  for (const lang of LANGUAGES) {
    out.push(
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="${lang.name}",LANGUAGE="${lang.code}",` +
        `DEFAULT=${lang.default ? 'YES' : 'NO'},AUTOSELECT=YES,FORCED=NO,URI="subs/${lang.code}.m3u8"`,
    );
  }
  const lines = ladder.split('\n');
  // Only stream entries are copied, each with the line after it, which holds its playlist address;
  // ffmpeg's other header lines are dropped.
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF:')) continue;
    const height = Number(/RESOLUTION=\d+x(\d+)/.exec(lines[i])[1]);
    const attrs = lines[i].includes('CODECS=') ? lines[i] : `${lines[i]},CODECS="avc1.4d401f,mp4a.40.2"`;
    out.push(`${attrs},FRAME-RATE=${FPS}.000,SUBTITLES="subs"`, lines[i + 1]);
    if (!Number.isFinite(height)) throw new Error(`no resolution in ${lines[i]}`);
  }
  fs.writeFileSync(path.join(DEMO, 'master.m3u8'), out.join('\n') + '\n');
  // Its text was already read by `makeLadder`, and `master.m3u8` replaces it.
  fs.rmSync(path.join(DEMO, 'ladder.m3u8'));
}

function makePlaceholder() {
  fs.rmSync(PLACEHOLDER, { recursive: true, force: true });
  fs.mkdirSync(PLACEHOLDER, { recursive: true });
  // The silent source has no end of its own, so `-t 2` stops it. At 50 frames per keyframe
  // interval, the clip fits one segment.
  ffmpeg(
    [
      '-f', 'lavfi', '-i', `color=c=0x808080:size=320x180:rate=${FPS}:duration=2`,
      '-f', 'lavfi', '-i', 'anullsrc=channel_layout=stereo:sample_rate=44100',
      '-t', '2', '-c:v', 'libx264', '-preset', 'slow', '-profile:v', 'main', '-pix_fmt', 'yuv420p', '-g', String(GOP),
      '-c:a', 'aac', '-b:a', '32k',
      '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', '-hls_segment_filename', 'seg%03d.ts',
      'index.m3u8',
    ],
    PLACEHOLDER,
  );
}

function size(dir) {
  let total = 0;
  for (const entry of fs.readdirSync(dir, { withFileTypes: true, recursive: true })) {
    if (entry.isFile()) total += fs.statSync(path.join(entry.parentPath, entry.name)).size;
  }
  return total;
}

/**
 * The order matters: the ladder clears the folder and writes the segment whose timestamp the
 * subtitles need.
 */
const ladder = makeLadder();
writeSubtitles(firstPts(path.join(DEMO, 'v0', 'seg000.ts')));
makeSprite();
writeThumbnails();
writeMaster(ladder);
makePlaceholder();
const bytes = size(DEMO) + size(PLACEHOLDER);
console.log(`demo ${(size(DEMO) / 1e6).toFixed(2)} MB, placeholder ${(size(PLACEHOLDER) / 1e3).toFixed(0)} kB`);
// Checked after writing, so oversized files stay on disk while the script fails.
if (bytes > 8e6) throw new Error('the demo streams outgrew 8 MB');
