// Sends stream files (playlists, segments, subtitles, thumbnails) from a folder on disk: streamed,
// never buffered, with byte ranges, validators, and the compressed forms written beside text files.
import fs from 'node:fs';
import path from 'node:path';
import { Readable } from 'node:stream';

import type { FastifyReply, FastifyRequest } from 'fastify';

import { acceptedEncoding, addVary, type Encoding } from './encoding';

const TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
  '.m4s': 'video/iso.segment',
  '.mp4': 'video/mp4',
  '.aac': 'audio/aac',
  '.vtt': 'text/vtt; charset=utf-8',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
};

/** Playlists and text tracks may be rewritten in place; segments and images never are. */
const SHORT = 'public, max-age=60';
const IMMUTABLE = 'public, max-age=31536000, immutable';
const TEXT = new Set(['.m3u8', '.vtt']);

const FORMS: [Encoding, string][] = [
  ['br', '.br'],
  ['gzip', '.gz'],
];

const NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/** The file `relative` (slash-separated) names inside `root`; undefined for anything else. */
export function mediaFileIn(root: string, relative: string): string | undefined {
  const parts = relative.split('/');
  if (parts.length > 4 || !parts.every((p) => NAME.test(p) && !p.includes('..'))) return undefined;
  if (!(path.extname(relative).toLowerCase() in TYPES)) return undefined;
  return path.join(root, ...parts);
}

interface Opened {
  handle: fs.promises.FileHandle;
  stat: fs.Stats;
}

/** Opened before any header is set, so a file removed meanwhile is a plain 404. */
async function openFile(file: string): Promise<Opened | undefined> {
  let handle: fs.promises.FileHandle | undefined;
  try {
    handle = await fs.promises.open(file, 'r');
    const stat = await handle.stat();
    if (stat.isFile()) return { handle, stat };
  } catch {
    // not there
  }
  await handle?.close();
  return undefined;
}

function streamOf(opened: Opened, start: number, end: number): fs.ReadStream {
  return opened.handle.createReadStream({ start, end });
}

/** One `bytes=` range of a file of `size` bytes; null: unsatisfiable; undefined: send it whole. */
export function byteRange(header: string | undefined, size: number): { start: number; end: number } | null | undefined {
  if (!header) return undefined;
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m || (m[1] === '' && m[2] === '')) return undefined;
  if (m[1] === '') {
    const suffix = Number(m[2]);
    if (suffix === 0) return null;
    return { start: Math.max(0, size - suffix), end: size - 1 };
  }
  const start = Number(m[1]);
  const end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  if (start >= size || end < start) return null;
  return { start, end };
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).type('text/plain').send('not found');
}

/** Answers a GET or HEAD for `file` (from `mediaFileIn`). */
export async function sendMediaFile(
  req: FastifyRequest,
  reply: FastifyReply,
  file: string | undefined,
): Promise<FastifyReply> {
  const opened = file === undefined ? undefined : await openFile(file);
  if (!file || !opened) return notFound(reply);
  const { stat } = opened;
  const ext = path.extname(file).toLowerCase();
  const etag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
  const text = TEXT.has(ext);
  reply
    .header('cache-control', text ? SHORT : IMMUTABLE)
    .header('etag', etag)
    .header('last-modified', stat.mtime.toUTCString())
    .header('accept-ranges', 'bytes')
    .type(TYPES[ext]);
  if (text) addVary(reply, 'accept-encoding');
  if (matches(req.headers['if-none-match'], etag)) return finish(reply.code(304), opened);

  const rangeHeader = req.headers['if-range'] && req.headers['if-range'] !== etag ? undefined : req.headers.range;
  const range = byteRange(rangeHeader, stat.size);
  if (range === null) return finish(reply.code(416).header('content-range', `bytes */${stat.size}`), opened);

  if (!range && text) {
    const compressed = await compressedForm(req, file, stat);
    if (compressed) {
      await opened.handle.close();
      reply.header('content-encoding', compressed.encoding).header('content-length', compressed.stat.size);
      if (req.method === 'HEAD') return headOnly(reply, compressed);
      return reply.send(streamOf(compressed, 0, compressed.stat.size - 1));
    }
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? stat.size - 1;
  if (range) reply.code(206).header('content-range', `bytes ${start}-${end}/${stat.size}`);
  reply.header('content-length', end - start + 1);
  if (req.method === 'HEAD') return headOnly(reply, opened);
  if (stat.size === 0) return finish(reply, opened);
  return reply.send(streamOf(opened, start, end));
}

/** An answer without a body; the file is closed. */
async function finish(reply: FastifyReply, opened: Opened): Promise<FastifyReply> {
  await opened.handle.close();
  return reply.send();
}

/** HEAD: an empty stream keeps the length set above (an absent body would set it to 0). */
async function headOnly(reply: FastifyReply, opened: Opened): Promise<FastifyReply> {
  await opened.handle.close();
  return reply.send(Readable.from([]));
}

function matches(header: string | undefined, etag: string): boolean {
  return header !== undefined && header.split(',').some((tag) => tag.trim() === etag || tag.trim() === '*');
}

/** The form beside `file` compressed ahead of time that the caller accepts, unless it is older. */
async function compressedForm(
  req: FastifyRequest,
  file: string,
  original: fs.Stats,
): Promise<(Opened & { encoding: Encoding }) | undefined> {
  const offered: Encoding[] = [];
  for (const [encoding, suffix] of FORMS) {
    const stat = await fs.promises.stat(file + suffix).catch(() => undefined);
    if (stat && stat.mtimeMs >= original.mtimeMs) offered.push(encoding);
  }
  const encoding = offered.length > 0 ? acceptedEncoding(req.headers['accept-encoding'], offered) : undefined;
  if (!encoding) return undefined;
  const opened = await openFile(file + FORMS.find(([e]) => e === encoding)![1]);
  return opened && { encoding, ...opened };
}
