// Turns video files into titles: each episode becomes an HLS ladder with subtitles and scrubbing
// thumbnails under <dataDir>/media/, and the title goes into the catalogue in one transaction once
// all of its episodes are done. Finished episodes are kept, so an interrupted run resumes.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import sharp from 'sharp';

import { ffmpeg, firstPts, MediaError, probe, type Probe } from './ffmpeg';
import {
  alignedVtt,
  ladderFor,
  languageName,
  masterPlaylist,
  subtitlePlaylist,
  thumbnailIndex,
  type SpriteGrid,
} from './hls';
import { mediaPath } from '../../../protocol/media';
import type { Storage, TitlePut } from '../storage/contract';

const VIDEO = /\.(mp4|m4v|mkv|mov|webm|avi|ts|mts|m2ts|mpg|mpeg|flv|wmv|ogv)$/i;
const SUBTITLE = /\.(srt|vtt)$/i;
const POSTER_FILES = ['poster.jpg', 'poster.jpeg', 'poster.png', 'poster.webp'];
const SIDECAR = 'title.json';
/** Changes whenever what is made from a file changes, so older results are made again. */
const PIPELINE = 1;
/**
 * Twice KEYFRAME_SECONDS, so each cut at 4, 8, 12 s can fall on a forced keyframe. Keep it a
 * multiple of that interval, or segments would run past their target while ffmpeg waits for the
 * next keyframe.
 */
const SEGMENT_SECONDS = 4;
/** Keyframes this often in every rendition, so all of them cut segments at the same times. */
const KEYFRAME_SECONDS = 2;
const AUDIO_KBPS = 128;
const POSTER = { width: 525, height: 700 };
const THUMB = { width: 160, height: 90 };
/** Thumbnails per sheet side, at most. */
const SHEET_SIDE = 10;
/** Text files worth sending compressed (long playlists, subtitles, thumbnail indexes). */
const COMPRESS_OVER = 1024;

/** The longest texts a catalogue file may give these fields, too. */
const FIELD_LIMITS: [Exclude<keyof TitleFields, 'id'>, number][] = [
  ['type', 20],
  ['area', 20],
  ['year', 20],
  ['actor', 200],
  ['director', 200],
  ['content', 5000],
];

export interface TitleFields {
  id?: number;
  name?: string;
  /** A category's id or name. */
  category?: string;
  area?: string;
  type?: string;
  year?: string;
  actor?: string;
  director?: string;
  content?: string;
}

export interface AddMediaOptions {
  dataDir: string;
  storage: Storage;
  /** Cores ffmpeg may use. */
  cores: number;
  /** Fields for every title given, over those of a title's sidecar file. */
  fields: TitleFields;
  /** Language of subtitles whose file name names none. */
  subtitleLanguage: string;
  say: (line: string) => void;
  /** Progress, replaced in place where the output is a terminal. */
  progress: (line: string) => void;
}

/**
 * titlesAt creates these without a probe. add fills it in before store runs, and store, episode
 * and poster all read it with `probe!`.
 */
interface EpisodeSource {
  file: string;
  subtitles: { file: string; language: string }[];
  probe?: Probe;
}

interface TitleSource {
  /** Shown in messages. */
  label: string;
  /** The title's folder under the media folder, the same for the same source. */
  key: string;
  episodes: EpisodeSource[];
  poster?: string;
  fields: TitleFields;
}

/**
 * One failure is either a given path that could not be listed, however many titles it holds, or a
 * single title that failed later.
 */
export interface AddMediaResult {
  added: number;
  updated: number;
  failed: number;
}

/**
 * NFKD splits an accented letter into its base letter and a mark, and the mark then falls into a
 * dash: "Café Noir!" gives "cafe-noir". A name with no Latin letters or digits gives an empty
 * text, which keyOf allows for.
 */
function slug(text: string): string {
  return text
    .normalize('NFKD')
    .replace(/[^A-Za-z0-9]+/g, '-')
    .replace(/^-+|-+$/g, '')
    .toLowerCase()
    .slice(0, 40);
}

/**
 * Hashes the parts as one JSON array, so their boundaries count: ('ab', 'c') and ('a', 'bc')
 * differ. The 12 hex digits keep 48 bits, short enough for folder names.
 */
function shortHash(...parts: unknown[]): string {
  return createHash('sha256').update(JSON.stringify(parts)).digest('hex').slice(0, 12);
}

/**
 * The hash covers the absolute path, so two sources of the same name in different folders get
 * different keys, and a source that is moved gets a new one. The slug only makes the folder
 * readable.
 */
function keyOf(source: string): string {
  const base = slug(path.basename(source, path.extname(source)));
  return `${base ? `${base}-` : ''}${shortHash(path.resolve(source))}`;
}

/**
 * Judges a file by name, size and whole milliseconds of its modification time, without reading its
 * content. A touched or renamed file therefore counts as changed, while moving it to another
 * folder does not matter here.
 */
function fingerprint(file: string): [string, number, number] {
  const stat = fs.statSync(file);
  return [path.basename(file), stat.size, Math.floor(stat.mtimeMs)];
}

/**
 * A folder without a sidecar gives no fields, but one that is present is checked strictly, so that
 * a misspelt field is reported instead of silently dropped. A throw here leaves titlesAt, and add
 * then skips the whole given path.
 */
function readSidecar(dir: string): TitleFields {
  const file = path.join(dir, SIDECAR);
  if (!fs.existsSync(file)) return {};
  let parsed: unknown;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8'));
  } catch (err) {
    throw new MediaError(`${file} is not JSON (${err instanceof Error ? err.message : err})`);
  }
  if (typeof parsed !== 'object' || parsed === null || Array.isArray(parsed))
    throw new MediaError(`${file} must hold an object`);
  const out: TitleFields = {};
  for (const [k, v] of Object.entries(parsed)) {
    if (k === 'id') {
      if (!Number.isSafeInteger(v) || (v as number) < 1)
        throw new MediaError(`${file}: id must be a whole number of at least 1`);
      out.id = v as number;
    } else if (['name', 'area', 'type', 'year', 'actor', 'director', 'content'].includes(k)) {
      if (typeof v !== 'string') throw new MediaError(`${file}: ${k} must be a text`);
      // The list above admits only fields that hold texts; the cast picks one of them to satisfy
      // the compiler, and the value lands under its real key.
      out[k as 'name'] = v;
    } else if (k === 'category') {
      if (typeof v !== 'string' && typeof v !== 'number')
        throw new MediaError(`${file}: category must be a name or an id`);
      // An id written as the number 3 becomes '3', the form fieldsOf compares with.
      out.category = String(v);
    } else {
      throw new MediaError(`${file}: unknown field ${k}`);
    }
  }
  return out;
}

/** Subtitles beside `video`: NAME.srt, NAME.vtt or NAME.LANG.srt / NAME.LANG.vtt. */
function subtitlesOf(video: string, names: string[], fallback: string): EpisodeSource['subtitles'] {
  // The dot added to the base below keeps "Film 2.srt" from being taken for a subtitle of
  // "Film.mp4".
  const base = path.basename(video, path.extname(video));
  return names
    .filter((n) => SUBTITLE.test(n) && n.startsWith(base + '.'))
    .sort()
    .map((n) => {
      // For "Film.mp4", "Film.en.srt" leaves "en" and "Film.srt" leaves an empty text. A middle
      // not shaped like a language tag, such as "forced", gets the fallback language, but the file
      // is still used.
      const middle = n.slice(base.length + 1, n.length - path.extname(n).length);
      return {
        file: path.join(path.dirname(video), n),
        language: /^[A-Za-z]{2,3}(-[A-Za-z0-9]{2,8})*$/.test(middle) ? middle : fallback,
      };
    });
}

function titleFromFolder(dir: string, videos: string[], names: string[], fallback: string): TitleSource {
  // The order of POSTER_FILES decides when several are present. Names are compared in lower case
  // but the name as found is kept, so "Poster.JPG" also opens on a case-sensitive file system.
  const poster = POSTER_FILES.map((p) => names.find((n) => n.toLowerCase() === p)).find(Boolean);
  // The sidecar is spread last, so its name replaces the folder's. The options given for the run
  // are laid over both later, in fieldsOf.
  return {
    label: dir,
    key: keyOf(dir),
    episodes: videos.map((file) => ({ file, subtitles: subtitlesOf(file, names, fallback) })),
    poster: poster && path.join(dir, poster),
    fields: { name: path.basename(path.resolve(dir)), ...readSidecar(dir) },
  };
}

/** A file is a title of one episode; a folder of videos is a title; a folder of folders holds titles. */
function titlesAt(given: string, fallback: string): TitleSource[] {
  const stat = fs.statSync(given);
  if (stat.isFile()) {
    if (!VIDEO.test(given)) throw new MediaError('it is not a video file');
    // Only the neighbours' names are needed, to find subtitles. A title from a single file takes
    // neither a sidecar nor a poster file from its folder, so its poster is a frame of the video.
    const names = fs.readdirSync(path.dirname(given));
    return [
      {
        label: given,
        key: keyOf(given),
        episodes: [{ file: given, subtitles: subtitlesOf(given, names, fallback) }],
        fields: { name: path.basename(given, path.extname(given)) },
      },
    ];
  }
  // Numeric order puts "2.mp4" before "10.mp4". This matters beyond looks, because store numbers
  // the episodes by their position in this list.
  const names = fs.readdirSync(given).sort((a, b) => a.localeCompare(b, undefined, { numeric: true }));
  // Hidden files (a copier's `._NAME.mp4` beside NAME.mp4) are no episodes.
  const videos = names
    .filter((n) => !n.startsWith('.') && VIDEO.test(n) && fs.statSync(path.join(given, n)).isFile())
    .map((n) => path.join(given, n));
  // Videos directly in the folder settle what it is: its subfolders are then not searched.
  if (videos.length > 0) return [titleFromFolder(given, videos, names, fallback)];
  const folders = names.filter((n) => !n.startsWith('.') && fs.statSync(path.join(given, n)).isDirectory());
  const titles = folders.flatMap((n) => titlesAt(path.join(given, n), fallback));
  if (titles.length === 0) throw new MediaError('it holds no video files');
  return titles;
}

/** Reports progress with an estimate of the time left, from the seconds of video done so far. */
class Progress {
  private done = 0;
  private readonly started = Date.now();
  private lastShown = 0;

  constructor(
    private readonly total: number,
    private readonly show: (line: string) => void,
  ) {}

  /**
   * Called once an episode is complete, also when a finished folder was reused, so that later
   * shares are counted from the right place.
   */
  finished(seconds: number): void {
    this.done += seconds;
  }

  /**
   * Shows at most two lines a second, since ffmpeg may report far more often. `inEpisode` is the
   * position within the current episode and is added to the episodes already finished, never
   * stored.
   */
  at(label: string, inEpisode: number): void {
    const now = Date.now();
    if (now - this.lastShown < 500) return;
    this.lastShown = now;
    const done = this.done + inEpisode;
    const share = this.total > 0 ? Math.min(1, done / this.total) : 0;
    const elapsed = (now - this.started) / 1000;
    // Assumes the remaining video goes at the average speed so far: 150 of 600 seconds done after
    // 50 s gives 50 / 150 * 450, about 150 s left. With nothing done there is no speed, and NaN
    // drops the estimate from the line.
    const left = done > 0 ? (elapsed / done) * (this.total - done) : NaN;
    this.show(`${label}: ${(share * 100).toFixed(0)}%${Number.isFinite(left) ? `, about ${duration(left)} left` : ''}`);
  }
}

/**
 * Rounds first, so 59.6 becomes "1 min 0 s" and not "60 s"; 3725 gives "1 h 2 min". Negative
 * input, as from an estimate that has overrun, shows as "0 s".
 */
export function duration(seconds: number): string {
  const s = Math.max(0, Math.round(seconds));
  if (s < 60) return `${s} s`;
  if (s < 3600) return `${Math.floor(s / 60)} min ${s % 60} s`;
  return `${Math.floor(s / 3600)} h ${Math.floor(s / 60) % 60} min`;
}

function writeText(file: string, text: string): void {
  fs.writeFileSync(file, text);
  // Counts UTF-8 bytes, not characters. A short text gets only the plain file, so whoever reads
  // the .gz and .br companions must cope with their absence.
  if (Buffer.byteLength(text) <= COMPRESS_OVER) return;
  const data = Buffer.from(text);
  fs.writeFileSync(`${file}.gz`, zlib.gzipSync(data, { level: 9 }));
  fs.writeFileSync(
    `${file}.br`,
    zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_MODE]: zlib.constants.BROTLI_MODE_TEXT } }),
  );
}

export class MediaLibrary {
  readonly root: string;
  /**
   * Lies inside the media folder so that a finished episode can be moved into place by a rename.
   * The leading dot keeps it apart from title folders, as a key starts with a letter or digit.
   */
  private readonly work: string;

  constructor(private readonly options: AddMediaOptions) {
    this.root = path.join(options.dataDir, 'media');
    this.work = path.join(this.root, '.work');
  }

  /**
   * Works in two passes: every title is checked and probed before the first is encoded, so
   * mistakes in fields or unreadable files show up within moments rather than after hours. A
   * failing path or title is reported and counted, and the others go on.
   */
  async add(paths: string[]): Promise<AddMediaResult> {
    const { say } = this.options;
    const result: AddMediaResult = { added: 0, updated: 0, failed: 0 };
    const titles: TitleSource[] = [];
    for (const given of paths) {
      try {
        // Absolute, so that no name is read by ffmpeg as a protocol (`concat:`, `http:`…).
        titles.push(...titlesAt(path.resolve(given), this.options.subtitleLanguage));
      } catch (err) {
        say(`${given}: ${reason(err)}; skipped`);
        result.failed++;
      }
    }
    // The given fields apply to every title, so a name would be put on all of them. This rejects
    // the whole call, before anything is written.
    if (this.options.fields.name !== undefined && titles.length > 1) {
      throw new MediaError('--name names one title, but several were given');
    }
    const categories = await this.options.storage.categories();
    const ready: { title: TitleSource; put: Omit<TitlePut, 'episodes' | 'pic'> }[] = [];
    for (const title of titles) {
      try {
        const put = this.fieldsOf(title, categories);
        for (const episode of title.episodes) {
          try {
            episode.probe = await probe(episode.file);
          } catch (err) {
            throw new MediaError(`${episode.file}: ffmpeg cannot read it (${reason(err)})`);
          }
        }
        ready.push({ title, put });
      } catch (err) {
        say(`${title.label}: ${reason(err)}; this title was left as it was`);
        result.failed++;
      }
    }
    // Only titles that passed the first pass count, otherwise the share could never reach 100%.
    const total = ready.reduce((sum, r) => sum + r.title.episodes.reduce((s, e) => s + e.probe!.seconds, 0), 0);
    const progress = new Progress(total, this.options.progress);
    for (const { title, put } of ready) {
      try {
        const stored = await this.store(title, put, progress);
        if (stored.created) result.added++;
        else result.updated++;
      } catch (err) {
        say(`${title.label}: ${reason(err)}; this title was left as it was`);
        result.failed++;
      }
    }
    return result;
  }

  private fieldsOf(title: TitleSource, categories: { id: number; name: string }[]): Omit<TitlePut, 'episodes' | 'pic'> {
    // Later spreads win: fields given for the run replace those from the sidecar or the file name.
    const f = { ...title.fields, ...this.options.fields };
    const wanted = f.category;
    const category = categories.find((c) => String(c.id) === wanted || c.name === wanted);
    if (!category) {
      const known = categories.map((c) => `${c.id} ${c.name}`).join(', ');
      throw new MediaError(
        wanted === undefined
          ? `no category given (--category; one of ${known})`
          : `no category ${wanted} (one of ${known})`,
      );
    }
    const name = (f.name ?? '').trim();
    // Checked after trimming, so a name of blanks counts as missing.
    if (!name || name.length > 100) throw new MediaError('a title needs a name of 1 to 100 characters (--name)');
    for (const [field, max] of FIELD_LIMITS) {
      if ((f[field] ?? '').length > max) throw new MediaError(`${field} is longer than ${max} characters`);
    }
    // The id key is left out entirely when none was given, rather than passed as undefined; the
    // other fields fall back to an empty text.
    return {
      ...(f.id === undefined ? {} : { id: f.id }),
      category: category.id,
      name,
      actor: f.actor ?? '',
      director: f.director ?? '',
      type: f.type ?? '',
      area: f.area ?? '',
      year: f.year ?? '',
      content: f.content ?? '',
      source: '',
    };
  }

  /** Makes what is missing of a title, then puts it into the catalogue; removes what it no longer uses. */
  private async store(title: TitleSource, fields: Omit<TitlePut, 'episodes' | 'pic'>, progress: Progress) {
    // Held until the catalogue is updated and old files are gone, so that no other run builds or
    // deletes in the same title folder meanwhile.
    const lock = await this.lock(title.key);
    try {
      const folders: string[] = [];
      for (const [i, episode] of title.episodes.entries()) {
        const label = `${fields.name}, episode ${i + 1} of ${title.episodes.length}`;
        // Episodes are made one after another. If a later one fails, the catalogue is not touched,
        // but those already done stay on disk and are found again by the next run.
        folders.push(await this.episode(title.key, episode, (s) => progress.at(label, s)));
        progress.finished(episode.probe!.seconds);
      }
      const poster = await this.poster(title);
      const put = await this.options.storage.putTitle({
        ...fields,
        pic: mediaPath.library(`${title.key}/${poster}`),
        episodes: folders.map((folder, i) => ({
          title: String(i + 1),
          play: mediaPath.library(`${title.key}/${folder}/master.m3u8`),
        })),
      });
      // Despite its name this is a sum of seconds, which is what duration expects.
      const minutes = title.episodes.reduce((s, e) => s + e.probe!.seconds, 0);
      this.options.say(
        `${put.created ? 'Added' : 'Updated'} title ${put.id} "${fields.name}": ${title.episodes.length} episode(s), ${duration(minutes)}`,
      );
      // Must come after putTitle: until then the catalogue still names the old files, and a
      // failure would leave it pointing at deleted ones.
      this.removeUnused(title.key, [...put.formerPlays, put.formerPic], [...folders, poster]);
      return put;
    } finally {
      lock();
    }
  }

  /** Files of the title's earlier versions that nothing names any more. */
  private removeUnused(key: string, former: (string | null)[], kept: string[]): void {
    // Only addresses under this title's own folder are considered, so a picture or stream kept
    // elsewhere is never deleted.
    const prefix = mediaPath.library(`${key}/`);
    for (const address of former) {
      if (!address?.startsWith(prefix)) continue;
      // The first part after the prefix is the episode's folder, or the poster file itself:
      // "abc/master.m3u8" gives "abc", which removes the whole episode.
      const name = address.slice(prefix.length).split('/')[0];
      if (!name || kept.includes(name)) continue;
      fs.rmSync(path.join(this.root, key, name), { recursive: true, force: true });
    }
  }

  /** Only one run works on a title at a time; a lock left by a run that died is taken over. */
  private async lock(key: string): Promise<() => void> {
    fs.mkdirSync(this.work, { recursive: true });
    const file = path.join(this.work, `${key}.lock`);
    for (;;) {
      try {
        // The 'wx' flag creates the file or fails if it exists, in one step, so two runs cannot
        // both succeed here. EEXIST is the only failure that leads on to looking at the holder.
        fs.writeFileSync(file, String(process.pid), { flag: 'wx' });
        return () => fs.rmSync(file, { force: true });
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EEXIST') throw err;
      }
      const holder = Number(fs.readFileSync(file, 'utf8'));
      // A lock with this process's own number is treated as left over, because add finishes one
      // title before starting the next. Content that is no positive number is taken over too.
      if (Number.isInteger(holder) && holder > 0 && holder !== process.pid && alive(holder)) {
        throw new MediaError(`another run (process ${holder}) is working on it`);
      }
      fs.rmSync(file, { force: true });
    }
  }

  /** The episode's folder under the title's, made unless a finished one is there. */
  private async episode(key: string, episode: EpisodeSource, onProgress: (seconds: number) => void): Promise<string> {
    const info = episode.probe!;
    const rungs = ladderFor(info.height);
    // Any change to the ladder, the video or its subtitles gives a new folder name, so the old
    // version stays playable until store removes it. Constants such as AUDIO_KBPS and THUMB are
    // not hashed: after changing them, only a new PIPELINE value makes finished episodes again.
    const folder = shortHash(
      PIPELINE,
      rungs,
      fingerprint(episode.file),
      episode.subtitles.map((s) => [fingerprint(s.file), s.language]),
    );
    const final = path.join(this.root, key, folder);
    // This file is proof of a complete episode, since the folder only gets its final name after
    // everything in it has been written.
    if (fs.existsSync(path.join(final, 'master.m3u8'))) return folder;
    const work = path.join(this.work, key, folder);
    fs.rmSync(work, { recursive: true, force: true });
    fs.mkdirSync(work, { recursive: true });
    try {
      // The order matters: subtitles reads the first segment of v0 and thumbnails reads the
      // playlist of v0, both made by transcode.
      const ladder = await this.transcode(episode.file, info, rungs, work, onProgress);
      const subtitles = await this.subtitles(episode, info.seconds, work);
      const thumbnails = await this.thumbnails(info.seconds, work);
      fs.writeFileSync(path.join(work, 'master.m3u8'), masterPlaylist(ladder, subtitles, thumbnails));
      // Its text has already gone into master.m3u8 through the value transcode returned.
      fs.rmSync(path.join(work, 'ladder.m3u8'));
      fs.mkdirSync(path.dirname(final), { recursive: true });
      // A folder without master.m3u8 may still be there, and a rename onto a folder with content
      // fails.
      fs.rmSync(final, { recursive: true, force: true });
      fs.renameSync(work, final);
      removeIfEmpty(path.dirname(work));
    } catch (err) {
      fs.rmSync(work, { recursive: true, force: true });
      throw err;
    }
    return folder;
  }

  private async transcode(
    file: string,
    info: Probe,
    rungs: { height: number; kbps: number }[],
    work: string,
    onProgress: (s: number) => void,
  ) {
    // For heights 720 and 360 the filter reads
    // [0:v:0]split=2[s0][s1];[s0]scale=-2:720,setsar=1[v0];[s1]scale=-2:360,setsar=1[v1]. The
    // source is thus decoded once for all renditions, and -2 picks an even width, which yuv420p
    // needs.
    const split = rungs.map((_, i) => `[s${i}]`).join('');
    const scaled = rungs.map((r, i) => `[s${i}]scale=-2:${r.height},setsar=1[v${i}]`);
    const filter = [`[0:v:0]split=${rungs.length}${split}`, ...scaled].join(';');
    // The one audio track is mapped once for each rendition, because an output stream can belong
    // to only one variant in the stream map.
    const maps = rungs
      .flatMap((_, i) => ['-map', `[v${i}]`])
      .concat(info.audio ? rungs.flatMap(() => ['-map', '0:a:0']) : []);
    // Quality is steered by the crf value; these only cap the peaks. A rung of 3000 kbps gets a
    // maxrate of 3000k and a buffer of 6000k, two seconds' worth.
    const rates = rungs.flatMap((r, i) => [`-maxrate:v:${i}`, `${r.kbps}k`, `-bufsize:v:${i}`, `${r.kbps * 2}k`]);
    // Two renditions give "v:0,a:0 v:1,a:1", or "v:0 v:1" without sound. The position here is the
    // number that %v puts into the folder names.
    const streams = rungs.map((_, i) => (info.audio ? `v:${i},a:${i}` : `v:${i}`)).join(' ');
    // Output names are relative to `cwd`, so the playlists hold no paths of this machine. The
    // input still resolves because add made it absolute.
    await ffmpeg(
      [
        '-filter_threads',
        String(this.options.cores),
        '-i',
        file,
        '-filter_complex',
        filter,
        ...maps,
        '-threads',
        String(this.options.cores),
        '-c:v',
        'libx264',
        '-preset',
        'veryfast',
        '-profile:v',
        'high',
        '-crf',
        '21',
        '-pix_fmt',
        'yuv420p',
        '-force_key_frames',
        `expr:gte(t,n_forced*${KEYFRAME_SECONDS})`,
        '-sc_threshold',
        '0',
        ...rates,
        ...(info.audio ? ['-c:a', 'aac', '-b:a', `${AUDIO_KBPS}k`, '-ac', '2'] : []),
        '-f',
        'hls',
        '-hls_time',
        String(SEGMENT_SECONDS),
        '-hls_playlist_type',
        'vod',
        '-hls_flags',
        'independent_segments',
        '-hls_segment_filename',
        'v%v/seg%05d.ts',
        '-master_pl_name',
        'ladder.m3u8',
        '-var_stream_map',
        streams,
        'v%v/index.m3u8',
      ],
      { cwd: work, cores: this.options.cores, onProgress },
    );
    // ffmpeg wrote these playlists itself; writing the same text again through writeText adds the
    // compressed companions for long ones.
    for (const rendition of fs.readdirSync(work).filter((n) => /^v\d+$/.test(n))) {
      const playlist = path.join(work, rendition, 'index.m3u8');
      writeText(playlist, fs.readFileSync(playlist, 'utf8'));
    }
    return fs.readFileSync(path.join(work, 'ladder.m3u8'), 'utf8');
  }

  private async subtitles(episode: EpisodeSource, seconds: number, work: string) {
    if (episode.subtitles.length === 0) return [];
    fs.mkdirSync(path.join(work, 'subs'), { recursive: true });
    const pts = await firstPts(path.join(work, 'v0', 'seg00000.ts'));
    const tracks = [];
    const used = new Set<string>();
    for (const [i, sub] of episode.subtitles.entries()) {
      // Two files in "en" become "en" and "en-1", so the second does not overwrite the first. Both
      // tracks still carry the language "en".
      const name = used.has(sub.language) ? `${sub.language}-${i}` : sub.language;
      used.add(name);
      const vtt = path.join(work, 'subs', `${name}.vtt`);
      try {
        await ffmpeg(['-i', sub.file, '-f', 'webvtt', vtt], { cores: 1 });
        // Replaces ffmpeg's output in the same file with cues aligned to the time stamp at which
        // the encoded video really starts.
        writeText(vtt, alignedVtt(fs.readFileSync(vtt, 'utf8'), pts));
      } catch (err) {
        throw new MediaError(`${sub.file}: cannot read these subtitles (${reason(err)})`);
      }
      writeText(path.join(work, 'subs', `${name}.m3u8`), subtitlePlaylist(`${name}.vtt`, seconds));
      tracks.push({ language: sub.language, name: languageName(sub.language), uri: `subs/${name}.m3u8` });
    }
    return tracks;
  }

  /** Sheets of thumbnails from the lowest rendition's keyframes, and their index. */
  private async thumbnails(seconds: number, work: string): Promise<string> {
    // Keeps an episode to 300 thumbnails at most, in steps of whole keyframe intervals. A video of
    // 3000 s gives 3000 / 300 / 2 = 5 intervals, so one every 10 s; one of 90 s stays at the
    // minimum of 2 s.
    const every = Math.max(KEYFRAME_SECONDS, KEYFRAME_SECONDS * Math.ceil(seconds / 300 / KEYFRAME_SECONDS));
    const count = Math.ceil(seconds / every);
    // 300 thumbnails fill three sheets of 10 by 10, while 6 make a single sheet of 6 by 1 with no
    // empty cells.
    const columns = Math.min(SHEET_SIDE, count);
    const rows = Math.min(SHEET_SIDE, Math.ceil(count / columns));
    const grid: SpriteGrid = {
      every,
      ...THUMB,
      columns,
      rows,
      // Must match the 'sprite-%03d.jpg' pattern given to ffmpeg below, or the index would name
      // sheets that do not exist.
      sheet: (n) => `sprite-${String(n).padStart(3, '0')}.jpg`,
    };
    // Decodes keyframes only, which is enough because `every` is a multiple of their interval.
    // Pictures are fitted and padded to exactly the thumbnail size, as tiles must all be equal.
    await ffmpeg(
      [
        '-skip_frame',
        'nokey',
        '-i',
        path.join('v0', 'index.m3u8'),
        '-vf',
        `fps=1/${every}:round=down,scale=${THUMB.width}:${THUMB.height}:force_original_aspect_ratio=decrease,` +
          `pad=${THUMB.width}:${THUMB.height}:-1:-1,tile=${columns}x${rows}`,
        '-fps_mode',
        'passthrough',
        '-q:v',
        '5',
        '-start_number',
        '0',
        'sprite-%03d.jpg',
      ],
      { cwd: work, cores: this.options.cores },
    );
    writeText(path.join(work, 'thumbnails.vtt'), thumbnailIndex(seconds, grid));
    return 'thumbnails.vtt';
  }

  /** The given poster, or a frame of the first episode, as WebP at the poster's size; answers its file name. */
  private async poster(title: TitleSource): Promise<string> {
    let picture: Buffer;
    if (title.poster) {
      picture = fs.readFileSync(title.poster);
    } else {
      const first = title.episodes[0];
      // A tenth of the way in, but no later than a minute, to get past a black opening: 300 s
      // gives 30, and 7200 s gives 60.
      const at = Math.min(first.probe!.seconds * 0.1, 60);
      const temp = path.join(this.work, `${title.key}-${randomBytes(4).toString('hex')}.jpg`);
      try {
        await ffmpeg(['-ss', at.toFixed(2), '-i', first.file, '-frames:v', '1', '-q:v', '2', temp], {
          cores: this.options.cores,
        });
        picture = fs.readFileSync(temp);
      } finally {
        fs.rmSync(temp, { force: true });
      }
    }
    let webp: Buffer;
    try {
      // rotate without an angle applies the orientation stored in the picture, and has to precede
      // the crop to the poster's shape. The pixel limit stops a small file from unpacking into a
      // huge picture.
      webp = await sharp(picture, { limitInputPixels: 8192 * 8192 })
        .rotate()
        .resize(POSTER.width, POSTER.height, { fit: 'cover' })
        .webp({ quality: 80 })
        .toBuffer();
    } catch (err) {
      throw new MediaError(`${title.poster ?? 'the poster frame'}: not a picture (${reason(err)})`);
    }
    // Named by content: a changed poster gets a new address, so no cache keeps showing the old
    // one, and an unchanged poster keeps its file.
    const name = `poster-${createHash('sha256').update(webp).digest('hex').slice(0, 16)}.webp`;
    const file = path.join(this.root, title.key, name);
    if (!fs.existsSync(file)) {
      fs.mkdirSync(path.dirname(file), { recursive: true });
      // Written under another name first, so the final name never stands for a half-written file,
      // which the check above would accept for good.
      const temp = `${file}.${randomBytes(4).toString('hex')}.tmp`;
      fs.writeFileSync(temp, webp);
      fs.renameSync(temp, file);
    }
    return name;
  }
}

function removeIfEmpty(dir: string): void {
  try {
    // rmdir refuses a folder with content, so other episodes' work is never lost here.
    fs.rmdirSync(dir);
  } catch {
    // still in use
  }
}

function alive(pid: number): boolean {
  try {
    // Signal 0 sends nothing and only tests whether the process exists. EPERM means it does but
    // belongs to another user, so it counts as alive.
    process.kill(pid, 0);
    return true;
  } catch (err) {
    return (err as NodeJS.ErrnoException).code === 'EPERM';
  }
}

function reason(err: unknown): string {
  if (err instanceof MediaError) return err.message;
  if ((err as NodeJS.ErrnoException)?.code === 'ENOENT') return 'no such file or folder';
  return err instanceof Error ? err.message : String(err);
}
