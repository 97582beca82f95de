// The generated artwork as WebP at the size a 3x phone screen draws it, named by a hash of what
// is drawn, rendered on first request and kept in the data folder.
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import sharp from 'sharp';

import { logoSvg, posterSvg, slideSvg } from './artwork';

export type ArtworkKind = 'poster' | 'logo' | 'slide';

interface Raster {
  svg: (id: number, name: string) => string;
  /** Pixels: the largest box a phone 430 points wide lays this out in, times three, filled. */
  width: number;
  height: number;
}

const RASTERS: Record<ArtworkKind, Raster> = {
  // Grid cells of a third of the width by a quarter of the height: up to 142 x 233 points.
  poster: { svg: posterSvg, width: 525, height: 700 },
  // Channel logos fill poster cells too (142 x 224 points).
  logo: { svg: logoSvg, width: 672, height: 672 },
  // The carousel: the whole width of the web column (480 points) by 200.
  slide: { svg: slideSvg, width: 1440, height: 768 },
};

const ENCODING = { format: 'webp', quality: 80 } as const;
const FILE = /^([1-9][0-9]{0,14})-([0-9a-f]{16})\.webp$/;

function svgOf(kind: ArtworkKind, id: number, name: string): string {
  return RASTERS[kind].svg(id, name);
}

function keyOf(kind: ArtworkKind, svg: string): string {
  const { width, height } = RASTERS[kind];
  return createHash('sha256')
    .update(`${width}x${height} ${ENCODING.format} ${ENCODING.quality}\n${svg}`)
    .digest('hex')
    .slice(0, 16);
}

/** The file name of a record's artwork: its id and the hash of what is drawn. */
export function artworkFile(kind: ArtworkKind, id: number, name: string): string {
  return `${id}-${keyOf(kind, svgOf(kind, id, name))}.webp`;
}

/** The id a requested file name claims; undefined for a name that is none of ours. */
export function artworkId(file: string): number | undefined {
  const m = FILE.exec(file);
  return m ? Number(m[1]) : undefined;
}

/** Renders the SVG at the raster's size. */
export async function renderArtwork(kind: ArtworkKind, id: number, name: string): Promise<Buffer> {
  const svg = svgOf(kind, id, name);
  const { width, height } = RASTERS[kind];
  const svgWidth = Number(/width="(\d+)"/.exec(svg)![1]);
  return sharp(Buffer.from(svg), { density: (72 * width) / svgWidth })
    .resize(width, height, { fit: 'cover' })
    .webp({ quality: ENCODING.quality })
    .toBuffer();
}

/** Rendered artwork under `<dataDir>/artwork/<kind>/`; a few renders at a time, each file once. */
export class ArtworkStore {
  private readonly rendering = new Map<string, Promise<void>>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(
    readonly root: string,
    private readonly parallel = 2,
  ) {}

  /**
   * The path of `file` for the record (kind, id, name), rendered first when it is not on disk;
   * undefined when `file` is not the record's current artwork.
   */
  async file(kind: ArtworkKind, id: number, name: string, file: string): Promise<string | undefined> {
    if (artworkFile(kind, id, name) !== file) return undefined;
    const full = path.join(this.root, kind, file);
    if (await exists(full)) return full;
    let pending = this.rendering.get(full);
    if (!pending) {
      pending = this.write(kind, id, name, full).finally(() => this.rendering.delete(full));
      this.rendering.set(full, pending);
    }
    await pending;
    return full;
  }

  /** Settles once no render is running. */
  async idle(): Promise<void> {
    await Promise.allSettled([...this.rendering.values()]);
  }

  private async write(kind: ArtworkKind, id: number, name: string, full: string): Promise<void> {
    await this.turn();
    // Written aside and renamed, so a reader never sees half a file.
    const temp = `${full}.${randomBytes(6).toString('hex')}.tmp`;
    try {
      const image = await renderArtwork(kind, id, name);
      await fs.promises.mkdir(path.dirname(full), { recursive: true });
      await fs.promises.writeFile(temp, image);
      await fs.promises.rename(temp, full);
    } catch (err) {
      await fs.promises.rm(temp, { force: true });
      throw err;
    } finally {
      this.release();
    }
  }

  private async turn(): Promise<void> {
    if (this.running < this.parallel) this.running++;
    // A finished render hands its place over directly.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
  }

  private release(): void {
    const next = this.waiting.shift();
    if (next) next();
    else this.running--;
  }
}

async function exists(file: string): Promise<boolean> {
  try {
    return (await fs.promises.stat(file)).isFile();
  } catch {
    return false;
  }
}
