/*
 * Runs the playlist and WebVTT parsers on texts written out here, with no network involved. The
 * master playlist yields sizes, subtitle tracks and the thumbnail index; a media playlist yields
 * segment addresses; WebVTT yields subtitle cues or sprite regions, which are then looked up by
 * time.
 */
import { parseMaster, parseMediaPlaylist } from './master';
import { cueTextAt, parseThumbnails, parseWebVtt, thumbnailAt } from './webvtt';

const BASE = 'http://host/media/demo/master.m3u8';

/**
 * The sizes are listed out of order, 480 occurs twice and one variant has no resolution, so
 * sorting, merging and skipping all have something to do. The audio track and the foreign session
 * data must be ignored.
 */
const MASTER = `#EXTM3U
#EXT-X-VERSION:6
#EXT-X-SESSION-DATA:DATA-ID="com.lumiroll.thumbnails",URI="thumbnails.vtt"
#EXT-X-SESSION-DATA:DATA-ID="com.other",URI="other.json"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="简体中文",LANGUAGE="zh-Hans",DEFAULT=YES,URI="subs/zh-Hans.m3u8"
#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME="English",LANGUAGE="en",URI="subs/en.m3u8"
#EXT-X-MEDIA:TYPE=AUDIO,GROUP-ID="aac",NAME="main",URI="audio.m3u8"
#EXT-X-STREAM-INF:BANDWIDTH=345400,RESOLUTION=426x240,CODECS="avc1.4d4015,mp4a.40.2",SUBTITLES="subs"
v0/index.m3u8

#EXT-X-STREAM-INF:BANDWIDTH=1280400,RESOLUTION=1280x720,CODECS="avc1.4d401f,mp4a.40.2",SUBTITLES="subs"
http://cdn/v2/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=730400,RESOLUTION=854x480,SUBTITLES="subs"
v1/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=500000,RESOLUTION=854x480
v1b/index.m3u8
#EXT-X-STREAM-INF:BANDWIDTH=64000,CODECS="mp4a.40.2"
audio-only.m3u8
`;

describe('master playlist', () => {
  it('lists the picture sizes tallest first, the subtitle languages and the thumbnail index', () => {
    expect(parseMaster(MASTER, BASE)).toEqual({
      renditions: [
        { height: 720, bandwidth: 1280400, uri: 'http://cdn/v2/index.m3u8' },
        // Of two equal heights the richer one; a variant without a size is not a picture size.
        { height: 480, bandwidth: 730400, uri: 'http://host/media/demo/v1/index.m3u8' },
        { height: 240, bandwidth: 345400, uri: 'http://host/media/demo/v0/index.m3u8' },
      ],
      subtitles: [
        { name: '简体中文', language: 'zh-Hans', uri: 'http://host/media/demo/subs/zh-Hans.m3u8' },
        { name: 'English', language: 'en', uri: 'http://host/media/demo/subs/en.m3u8' },
      ],
      thumbnails: 'http://host/media/demo/thumbnails.vtt',
    });
  });

  // A single size is dropped as well, because a menu with one entry leaves nothing to choose.
  it.each([
    ['a media playlist', '#EXTM3U\n#EXTINF:6,\nseg000.ts\n#EXT-X-ENDLIST\n'],
    ['one size only', '#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=1,RESOLUTION=640x360\nv0.m3u8\n'],
    ['no text at all', ''],
  ])('%s offers no choice of size', (_name, text) => {
    expect(parseMaster(text, BASE).renditions).toEqual([]);
  });

  it('reads the segment addresses of a media playlist', () => {
    const text = '#EXTM3U\n#EXT-X-TARGETDURATION:32\n#EXTINF:32.000,\nen.vtt\n#EXT-X-ENDLIST\n';
    expect(parseMediaPlaylist(text, 'http://host/media/demo/subs/en.m3u8')).toEqual([
      'http://host/media/demo/subs/en.vtt',
    ]);
  });
});

describe('WebVTT', () => {
  // The first cue has an identifier, settings after its times and markup; the second has escapes
  // and two lines. The header line and the NOTE block must not become cues.
  const VTT = `WEBVTT
X-TIMESTAMP-MAP=MPEGTS:133200,LOCAL:00:00:00.000

1
00:00:00.200 --> 00:00:03.800 align:center
Welcome to the <b>demo</b> reel.

NOTE a comment block

00:01:04.200 --> 01:00:07.800
Two lines &amp; an
escaped &lt;tag&gt;
`;

  it('reads cue times with or without hours, drops markup and keeps line breaks', () => {
    // 00:01:04.200 is 60 + 4.2 = 64.2 s, and 01:00:07.800 is 3600 + 7.8 = 3607.8 s.
    expect(parseWebVtt(VTT)).toEqual([
      { start: 0.2, end: 3.8, text: 'Welcome to the demo reel.' },
      { start: 64.2, end: 3607.8, text: 'Two lines & an\nescaped <tag>' },
    ]);
  });

  // A cue includes its start and excludes its end: 0.2 shows the text, 3.8 no longer does.
  it.each([
    [0.1, ''],
    [0.2, 'Welcome to the demo reel.'],
    [3.8, ''],
    [100, 'Two lines & an\nescaped <tag>'],
  ])('at %p s shows %p', (time, text) => {
    expect(cueTextAt(parseWebVtt(VTT), time)).toBe(text);
  });

  it('cuts thumbnails out of sprites named relative to the index', () => {
    const index = `WEBVTT

00:00:00.000 --> 00:00:02.000
sprite.jpg#xywh=0,0,160,90

00:00:02.000 --> 00:00:04.000
sprite.jpg#xywh=160,0,160,90

00:00:04.000 --> 00:00:06.000
not a region
`;
    const thumbnails = parseThumbnails(index, 'http://host/media/demo/thumbnails.vtt');
    // The third cue names no `xywh` region and is left out, so two of three remain.
    expect(thumbnails).toHaveLength(2);
    expect(thumbnailAt(thumbnails, 3)).toEqual({
      start: 2,
      end: 4,
      uri: 'http://host/media/demo/sprite.jpg',
      x: 160,
      y: 0,
      width: 160,
      height: 90,
    });
    // Past the last cue, as at the very end, the last thumbnail stands.
    expect(thumbnailAt(thumbnails, 9)?.x).toBe(160);
  });
});
