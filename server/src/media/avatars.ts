// Uploaded avatars: files under random names in the data folder, re-encoded before they are kept.
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { AvatarEncoder } from './avatarEncoder';

const AVATAR_FILE = /^[0-9a-f]{32}\.jpg$/;

/** The avatars of one data folder. */
export class AvatarStore {
  readonly dir: string;
  // A few pictures wait, each has two seconds, and the encoding process ends after ten idle.
  private readonly encoder = new AvatarEncoder({ maxQueue: 16, timeoutMs: 2000, idleMs: 10_000, maxPixels: 512 * 512 });

  constructor(dataDir: string) {
    this.dir = path.join(dataDir, 'avatars');
  }

  /**
   * An upload decoded and encoded afresh, at most the client's size and without its metadata, so
   * that what was sent is never served as it came; undefined when it is no whole JPEG.
   */
  encode(upload: Buffer): Promise<Buffer | undefined> {
    return this.encoder.encode(upload);
  }

  close(): void {
    this.encoder.close();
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
      // A link put in the folder is not followed.
      const handle = await fs.promises.open(path.join(this.dir, file), fs.constants.O_RDONLY | fs.constants.O_NOFOLLOW);
      return await handle.readFile().finally(() => handle.close());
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
