// ffprobe and ffmpeg as child processes: kept to the cores they are given, at a low priority, with
// progress read from ffmpeg's own report.
import { spawn } from 'node:child_process';
import os from 'node:os';

export class MediaError extends Error {
  name = 'MediaError';
}

export interface Probe {
  seconds: number;
  width: number;
  height: number;
  audio: boolean;
}

/** Below the service's priority, so that a running service keeps its share of the machine. */
const NICENESS = 10;
/** What is kept of a tool's error output for the message. */
const ERROR_TAIL = 2000;

const running = new Set<ReturnType<typeof spawn>>();

/** Stops every tool still running (on an interrupted run). */
export function stopTools(): void {
  for (const child of running) child.kill('SIGTERM');
}

interface Run {
  cwd?: string;
  /** Cores the tool may use (the first ones of the machine); 0: all. */
  cores?: number;
  /** ffmpeg's position in the output, seconds. */
  onProgress?: (seconds: number) => void;
}

function lastLine(text: string): string {
  const lines = text
    .trim()
    .split('\n')
    .map((l) => l.trim())
    .filter(Boolean);
  return lines[lines.length - 1] ?? '';
}

function run(tool: string, args: string[], options: Run = {}): Promise<string> {
  const cores = options.cores ?? 0;
  const pinned = cores > 0 && cores < os.availableParallelism();
  const [command, ...rest] = pinned ? ['taskset', '--cpu-list', `0-${cores - 1}`, tool, ...args] : [tool, ...args];
  return new Promise((resolve, reject) => {
    const child = spawn(command, rest, { cwd: options.cwd, stdio: ['ignore', 'pipe', 'pipe'] });
    running.add(child);
    try {
      if (child.pid !== undefined) os.setPriority(child.pid, NICENESS);
    } catch {
      // gone already; its exit says why
    }
    let out = '';
    let err = '';
    let pending = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      if (!options.onProgress) {
        out += chunk;
        return;
      }
      pending += chunk;
      const lines = pending.split('\n');
      pending = lines.pop()!;
      for (const line of lines) {
        const m = /^out_time_us=(\d+)/.exec(line);
        if (m) options.onProgress(Number(m[1]) / 1e6);
      }
    });
    child.stderr.setEncoding('utf8').on('data', (chunk: string) => {
      err = (err + chunk).slice(-ERROR_TAIL);
    });
    child.on('error', (e: NodeJS.ErrnoException) => {
      running.delete(child);
      reject(new MediaError(e.code === 'ENOENT' ? `${command} is not installed (see the README)` : e.message));
    });
    child.on('close', (code, signal) => {
      running.delete(child);
      if (code === 0) resolve(out);
      else reject(new MediaError(lastLine(err) || (signal ? `stopped by ${signal}` : `${tool} failed (${code})`)));
    });
  });
}

/** Length, picture size and whether there is sound; a MediaError when ffprobe cannot read the file. */
export async function probe(file: string): Promise<Probe> {
  const text = await run('ffprobe', [
    '-v',
    'error',
    '-show_entries',
    'format=duration:stream=codec_type,width,height',
    '-of',
    'json',
    file,
  ]);
  const info = JSON.parse(text) as {
    format?: { duration?: string };
    streams?: { codec_type: string; width?: number; height?: number }[];
  };
  const video = info.streams?.find((s) => s.codec_type === 'video' && s.width && s.height);
  const seconds = Number(info.format?.duration);
  if (!video) throw new MediaError('it holds no picture');
  if (!Number.isFinite(seconds) || seconds <= 0) throw new MediaError('its length cannot be read');
  return {
    seconds,
    width: video.width!,
    height: video.height!,
    audio: !!info.streams?.some((s) => s.codec_type === 'audio'),
  };
}

/** Runs ffmpeg quietly, reporting its position through `onProgress`. */
export async function ffmpeg(args: string[], options: Run = {}): Promise<void> {
  const progress = options.onProgress ? ['-progress', 'pipe:1', '-nostats'] : [];
  await run('ffmpeg', ['-hide_banner', '-nostdin', '-loglevel', 'error', '-y', ...progress, ...args], options);
}

/** The first video timestamp of a segment, in 90 kHz ticks. */
export async function firstPts(segment: string): Promise<number> {
  const out = await run('ffprobe', [
    '-v',
    'error',
    '-select_streams',
    'v:0',
    '-show_entries',
    'stream=start_pts',
    '-of',
    'csv=p=0',
    segment,
  ]);
  const pts = Number(out.trim().split(/\s+/)[0]);
  if (!Number.isFinite(pts)) throw new MediaError(`no timestamps in ${segment}`);
  return pts;
}
