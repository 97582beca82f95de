// Uploaded avatars: files under random names in the data folder, re-encoded before they are kept.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

const AVATAR_FILE = /^[0-9a-f]{32}\.jpg$/;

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
    if ((await image.metadata()).format !== 'jpeg') return undefined;
    return await image
      .rotate()
      .resize(AVATAR_SIDE, AVATAR_SIDE, { fit: 'inside', withoutEnlargement: true })
      .jpeg({ quality: 85 })
      .toBuffer();
  } catch {
    return undefined;
  }
}

/** The avatars of one data folder. */
export class AvatarStore {
  readonly dir: string;

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'avatars');
  }

  /** True for a name this store could have given. */
  static isFile(file: string): boolean {
    return AVATAR_FILE.test(file);
  }

  /** Stores avatar bytes under a new random name; answers the name. */
  save(jpeg: Buffer): string {
    fs.mkdirSync(this.dir, { recursive: true });
    const file = `${randomBytes(16).toString('hex')}.jpg`;
    fs.writeFileSync(path.join(this.dir, file), jpeg, { flag: 'wx' });
    return file;
  }

  /** The stored bytes; undefined for a name not stored. */
  async read(file: string): Promise<Buffer | undefined> {
    if (!AVATAR_FILE.test(file)) return undefined;
    try {
      return await fs.promises.readFile(path.join(this.dir, file));
    } catch {
      return undefined;
    }
  }

  remove(file: string): void {
    if (AVATAR_FILE.test(file)) fs.rmSync(path.join(this.dir, file), { force: true });
  }

  /** Removes uploaded avatars that no user has (left by a crash between upload and save). */
  collect(inUse: Set<string>, olderThanMs: number): number {
    let names: string[];
    try {
      names = fs.readdirSync(this.dir);
    } catch {
      return 0;
    }
    const cutoff = Date.now() - olderThanMs;
    let removed = 0;
    for (const file of names) {
      if (!AVATAR_FILE.test(file) || inUse.has(file)) continue;
      const full = path.join(this.dir, file);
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
}
