// HLS text files around what ffmpeg writes: the master playlist with its subtitle renditions and
// thumbnail index, subtitle playlists, WebVTT timing, and the rendition ladder.
import { THUMBNAILS_DATA_ID } from '../../../protocol/media';

export interface Rung {
  height: number;
  /** Video bit rate cap, kbit/s. */
  kbps: number;
}

/** Renditions offered, lowest first; a source gets those up to its own height. */
export const LADDER: readonly Rung[] = [
  { height: 240, kbps: 400 },
  { height: 480, kbps: 1000 },
  { height: 720, kbps: 2500 },
  { height: 1080, kbps: 5000 },
];

/**
 * The rungs up to `height`, never above it, and the source's own height on top when it lies well
 * between two rungs (its bit rate in proportion to its pixels).
 */
export function ladderFor(height: number, ladder: readonly Rung[] = LADDER): Rung[] {
  const own = Math.max(2, height - (height % 2));
  const fits = ladder.filter((r) => r.height <= own);
  const top = fits[fits.length - 1];
  if (top && own < top.height * 1.25) return fits;
  const base = top ?? ladder[0];
  const kbps = Math.round((base.kbps * (own / base.height) ** 2) / 50) * 50;
  return [...fits, { height: own, kbps: Math.max(100, Math.min(kbps, ladder[ladder.length - 1].kbps * 2)) }];
}

export interface SubtitleTrack {
  /** BCP 47 tag, e.g. zh-Hans. */
  language: string;
  name: string;
  /** The track's media playlist, relative to the master. */
  uri: string;
}

const LANGUAGE_NAMES: Record<string, string> = {
  'zh-hans': '简体中文',
  'zh-cn': '简体中文',
  'zh-hant': '繁體中文',
  'zh-tw': '繁體中文',
  zh: '中文',
  en: 'English',
  ja: '日本語',
  ko: '한국어',
  fr: 'Français',
  de: 'Deutsch',
  es: 'Español',
};

/** What a language is called in itself; the tag when it is not one we know. */
export function languageName(tag: string): string {
  return LANGUAGE_NAMES[tag.toLowerCase()] ?? tag;
}

function quoted(value: string): string {
  return `"${value.replace(/["\r\n]/g, '')}"`;
}

/**
 * The master playlist: ffmpeg's renditions (`ladder`, its own master), the subtitle group named
 * on each of them, and the thumbnail index as session data. The first track is the default.
 */
export function masterPlaylist(ladder: string, subtitles: SubtitleTrack[], thumbnails: string | undefined): string {
  const out = ['#EXTM3U', '#EXT-X-VERSION:6', '#EXT-X-INDEPENDENT-SEGMENTS'];
  if (thumbnails) out.push(`#EXT-X-SESSION-DATA:DATA-ID=${quoted(THUMBNAILS_DATA_ID)},URI=${quoted(thumbnails)}`);
  subtitles.forEach((s, i) => {
    out.push(
      `#EXT-X-MEDIA:TYPE=SUBTITLES,GROUP-ID="subs",NAME=${quoted(s.name)},LANGUAGE=${quoted(s.language)},` +
        `DEFAULT=${i === 0 ? 'YES' : 'NO'},AUTOSELECT=YES,FORCED=NO,URI=${quoted(s.uri)}`,
    );
  });
  const lines = ladder.split(/\r?\n/);
  let variants = 0;
  for (let i = 0; i < lines.length; i++) {
    if (!lines[i].startsWith('#EXT-X-STREAM-INF:')) continue;
    const uri = lines[i + 1]?.trim();
    if (!uri || uri.startsWith('#')) throw new Error(`no address after ${lines[i]}`);
    out.push(subtitles.length > 0 ? `${lines[i]},SUBTITLES="subs"` : lines[i], uri);
    variants++;
  }
  if (variants === 0) throw new Error('the ladder names no rendition');
  return out.join('\n') + '\n';
}

/** A media playlist holding one whole WebVTT file of `seconds`. */
export function subtitlePlaylist(vtt: string, seconds: number): string {
  return [
    '#EXTM3U',
    '#EXT-X-VERSION:3',
    `#EXT-X-TARGETDURATION:${Math.max(1, Math.ceil(seconds))}`,
    '#EXT-X-MEDIA-SEQUENCE:0',
    '#EXT-X-PLAYLIST-TYPE:VOD',
    `#EXTINF:${seconds.toFixed(3)},`,
    vtt,
    '#EXT-X-ENDLIST',
    '',
  ].join('\n');
}

/**
 * WebVTT whose cue times count from the start of the video: the segments' timestamps begin at
 * `firstPts` (90 kHz ticks), which the map ties to zero.
 */
export function alignedVtt(vtt: string, firstPts: number): string {
  const body = vtt.replace(/^\uFEFF/, '').replace(/\r\n?/g, '\n');
  if (!body.startsWith('WEBVTT')) throw new Error('not a WebVTT file');
  const lines = body.split('\n').filter((l) => !l.startsWith('X-TIMESTAMP-MAP='));
  lines.splice(1, 0, `X-TIMESTAMP-MAP=MPEGTS:${firstPts},LOCAL:00:00:00.000`);
  return lines.join('\n');
}

export function vttTime(seconds: number): string {
  const ms = Math.round(seconds * 1000);
  const hh = String(Math.floor(ms / 3600000)).padStart(2, '0');
  const mm = String(Math.floor(ms / 60000) % 60).padStart(2, '0');
  const ss = String(Math.floor(ms / 1000) % 60).padStart(2, '0');
  return `${hh}:${mm}:${ss}.${String(ms % 1000).padStart(3, '0')}`;
}

export interface SpriteGrid {
  /** Seconds between thumbnails. */
  every: number;
  width: number;
  height: number;
  columns: number;
  rows: number;
  /** Name of sheet `n` (from 0). */
  sheet: (n: number) => string;
}

/** The WebVTT index of thumbnails tiled into sheets, one cue per thumbnail. */
export function thumbnailIndex(seconds: number, grid: SpriteGrid): string {
  const lines = ['WEBVTT', ''];
  const perSheet = grid.columns * grid.rows;
  for (let i = 0; i * grid.every < seconds; i++) {
    const at = i % perSheet;
    const x = (at % grid.columns) * grid.width;
    const y = Math.floor(at / grid.columns) * grid.height;
    const end = Math.min(seconds, (i + 1) * grid.every);
    lines.push(
      `${vttTime(i * grid.every)} --> ${vttTime(end)}`,
      `${grid.sheet(Math.floor(i / perSheet))}#xywh=${x},${y},${grid.width},${grid.height}`,
      '',
    );
  }
  return lines.join('\n');
}
