// Published updates under DATA_DIR/updates: one folder per update, named by its id, holding
// update.json and the files of each platform. A folder appears whole (written aside, then renamed).
import fs from 'node:fs';
import path from 'node:path';

import type { Encoding } from '../http/encoding';

export const PLATFORMS = ['android', 'web'] as const;
export type Platform = (typeof PLATFORMS)[number];

export interface UpdateAsset {
  /** Path inside the platform folder, with forward slashes. */
  path: string;
  /** Base64url SHA-256 of the file. */
  hash: string;
  /** MD5 hex of the file. */
  key: string;
  contentType: string;
  /** With its dot, e.g. ".png". */
  fileExtension: string;
  /** Precompressed copies stored beside the file as `<path>.br` and `<path>.gz`. */
  encodings: Encoding[];
}

export interface PlatformBuild {
  launchAsset: UpdateAsset;
  assets: UpdateAsset[];
}

export interface PublishedUpdate {
  id: string;
  createdAt: string;
  runtimeVersion: string;
  /** The public app configuration the update was built with. */
  expoClient: Record<string, unknown> | null;
  android: PlatformBuild;
  web: PlatformBuild;
}

const ID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/;

export function updatesDir(dataDir: string): string {
  return path.join(dataDir, 'updates');
}

export function isUpdateId(name: string): boolean {
  return ID.test(name);
}

function readUpdate(folder: string): PublishedUpdate | undefined {
  try {
    const update = JSON.parse(fs.readFileSync(path.join(folder, 'update.json'), 'utf8')) as PublishedUpdate;
    return update.id === path.basename(folder) && update.android?.launchAsset && update.web?.launchAsset
      ? update
      : undefined;
  } catch {
    return undefined;
  }
}

/** Reads the store on demand, so updates published while the service runs are seen at once. */
export class UpdateStore {
  private readonly known = new Map<string, PublishedUpdate | undefined>();

  constructor(readonly root: string) {}

  /** Every published update, newest first. */
  list(): PublishedUpdate[] {
    let names: string[];
    try {
      names = fs.readdirSync(this.root).filter(isUpdateId);
    } catch {
      return [];
    }
    const updates: PublishedUpdate[] = [];
    for (const name of names) {
      if (!this.known.has(name)) this.known.set(name, readUpdate(path.join(this.root, name)));
      const update = this.known.get(name);
      if (update) updates.push(update);
    }
    return updates.sort((a, b) => b.createdAt.localeCompare(a.createdAt) || b.id.localeCompare(a.id));
  }

  /** The newest update, or the newest for one runtime version. */
  newest(runtimeVersion?: string): PublishedUpdate | undefined {
    return this.list().find((u) => runtimeVersion === undefined || u.runtimeVersion === runtimeVersion);
  }

  find(id: string): PublishedUpdate | undefined {
    return isUpdateId(id) ? this.list().find((u) => u.id === id) : undefined;
  }

  folderOf(update: PublishedUpdate, platform: Platform): string {
    return path.join(this.root, update.id, platform);
  }
}
