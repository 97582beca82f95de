// Media: generated artwork, the bundled sample stream and uploaded avatars.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { FastifyInstance, FastifyReply } from 'fastify';
import sharp from 'sharp';

import { logoSvg, posterSvg, slideSvg } from './artwork';
import type { Storage } from './storage/contract';

/**
 * These addresses have to stay in step with the route patterns in registerMedia; changing one side
 * alone gives links that answer 404.
 */
export const mediaPath = {
  poster: (titleId: number) => `/media/poster/${titleId}.svg`,
  logo: (channelId: number) => `/media/logo/${channelId}.svg`,
  slide: (slideId: number) => `/media/slide/${slideId}.svg`,
  /** Every episode plays the sample stream, under its own address. */
  episode: (titleId: number, episode: number) => `/media/stream/${titleId}/${episode}/index.m3u8`,
  avatar: (file: string) => `/media/avatar/${file}`,
};

const SAMPLE_DIR = path.join(__dirname, '..', 'media', 'sample');
/**
 * The exact shape saveAvatar produces: 16 random bytes as 32 lowercase hex digits. With no slash
 * or extra dot possible, a matching name cannot point outside the avatar folder.
 */
const AVATAR_FILE = /^[0-9a-f]{32}\.jpg$/;
const DAY = 86400;

/**
 * Serves twice: loadSample skips files whose extension is not a key here, and the stream route
 * takes its content type from it.
 */
const STREAM_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

/**
 * Reads the whole sample into memory with blocking calls, once, when the routes are registered. An
 * unreadable folder throws there, and changed files are seen only after a restart.
 */
function loadSample(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of fs.readdirSync(SAMPLE_DIR)) {
    if (path.extname(name) in STREAM_TYPES) files.set(name, fs.readFileSync(path.join(SAMPLE_DIR, name)));
  }
  return files;
}

function avatarDir(dataDir: string): string {
  return path.join(dataDir, 'avatars');
}

/** The largest avatar side the client sends, in pixels. */
const AVATAR_SIDE = 100;
/** Larger pictures are not decoded at all. */
const MAX_AVATAR_PIXELS = 4096 * 4096;

/**
 * Decodes an uploaded JPEG and encodes it afresh, at most the client's size and without its
 * metadata, so that what was sent is never served as it came; undefined when it is no whole JPEG.
 */
export async function reencodeAvatar(upload: Buffer): Promise<Buffer | undefined> {
  try {
    const image = sharp(upload, { failOn: 'truncated', limitInputPixels: MAX_AVATAR_PIXELS });
    // The format comes from the bytes themselves, so a PNG uploaded under a .jpg name is turned
    // down here.
    if ((await image.metadata()).format !== 'jpeg') return undefined;
    // Calling rotate() without an angle applies the EXIF orientation, which must happen here
    // because the output loses that tag. The resize keeps proportions: 400×200 becomes 100×50,
    // while 60×40 stays as it is.
    return await image
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    return undefined;
  }
}

/** Stores avatar bytes under a new random name; answers the name. */
export function saveAvatar(dataDir: string, jpeg: Buffer): string {
  const dir = avatarDir(dataDir);
  fs.mkdirSync(dir, { recursive: true });
  const file = `${randomBytes(16).toString('hex')}.jpg`;
  // The wx flag makes the write fail if the name already exists, so one user's picture is never
  // overwritten by another's.
  fs.writeFileSync(path.join(dir, file), jpeg, { flag: 'wx' });
  return file;
}

/** Removes uploaded avatars that no user has (left by a crash between upload and save). */
export function collectAvatars(dataDir: string, inUse: Set<string>, olderThanMs: number): number {
  let names: string[];
  try {
    names = fs.readdirSync(avatarDir(dataDir));
  } catch {
    return 0;
  }
  // Files modified after the cutoff are kept even when unused, since an upload may be stored
  // before its user record names it. The age given must therefore outlast that gap.
  const cutoff = Date.now() - olderThanMs;
  let removed = 0;
  for (const file of names) {
    // Files that don't have the form of an avatar name are left alone, whoever put them in the
    // folder.
    if (!AVATAR_FILE.test(file) || inUse.has(file)) continue;
    const full = path.join(avatarDir(dataDir), file);
    try {
      if (fs.statSync(full).mtimeMs > cutoff) continue;
      fs.rmSync(full, { force: true });
      removed++;
    } catch {
      // gone already
    }
  }
  return removed;
}

export function removeAvatar(dataDir: string, file: string): void {
  // Any other name is ignored silently, and force makes a file that is already gone no error.
  if (AVATAR_FILE.test(file)) fs.rmSync(path.join(avatarDir(dataDir), file), { force: true });
}

function idOf(value: string): number | undefined {
  // Fifteen digits at most stay below 2^53, so the conversion to a number is exact. "007" gives 7;
  // "0", "-1" and "1.5" give undefined.
  return /^[0-9]{1,15}$/.test(value) && Number(value) > 0 ? Number(value) : undefined;
}

function svg(reply: FastifyReply, body: string | undefined): FastifyReply {
  // The routes pass undefined both for a malformed id and for a record that was not found, so both
  // end in the same 404.
  if (body === undefined) return reply.code(404).type('text/plain').send('not found');
  return reply
    .header('cache-control', `public, max-age=${DAY}`)
    .type('image/svg+xml; charset=utf-8')
    .send(body);
}

export function registerMedia(app: FastifyInstance, storage: Storage, dataDir: string): void {
  const sample = loadSample();

  app.get<{ Params: { id: string } }>('/media/poster/:id.svg', async (req, reply) => {
    const id = idOf(req.params.id);
    const title = id === undefined ? undefined : await storage.title(id);
    return svg(reply, title && posterSvg(title.id, title.name));
  });

  app.get<{ Params: { id: string } }>('/media/logo/:id.svg', async (req, reply) => {
    const id = idOf(req.params.id);
    const channel = id === undefined ? undefined : await storage.channel(id);
    return svg(reply, channel && logoSvg(channel.id, channel.name));
  });

  app.get<{ Params: { id: string } }>('/media/slide/:id.svg', async (req, reply) => {
    const id = idOf(req.params.id);
    const slide = id === undefined ? undefined : await storage.slide(id);
    return svg(reply, slide && slideSvg(slide.id, slide.name));
  });

  app.get<{ Params: { title: string; episode: string; file: string } }>(
    '/media/stream/:title/:episode/:file',
    (req, reply) => {
      // The requested name is only a key into the preloaded map, so it never becomes a path on
      // disk.
      const body = sample.get(req.params.file);
      // Title and episode are checked for form only, not looked up: any positive pair gets the
      // same sample.
      if (idOf(req.params.title) === undefined || idOf(req.params.episode) === undefined || !body) {
        return reply.code(404).type('text/plain').send('not found');
      }
      return reply
        .header('cache-control', `public, max-age=${DAY}`)
        .type(STREAM_TYPES[path.extname(req.params.file)])
        .send(body);
    },
  );

  app.get<{ Params: { file: string } }>('/media/avatar/:file', async (req, reply) => {
    const { file } = req.params;
    // Must come before the name is joined into a path below.
    if (!AVATAR_FILE.test(file)) return reply.code(404).type('text/plain').send('not found');
    try {
      const body = await fs.promises.readFile(path.join(avatarDir(dataDir), file));
      // Can be cached for a year because each upload gets a new name, so the content under one
      // address doesn't change.
      return reply
        .header('cache-control', 'public, max-age=31536000, immutable')
        .type('image/jpeg')
        .send(body);
    } catch {
      return reply.code(404).type('text/plain').send('not found');
    }
  });
}
