// Turns an Android export and a web export of the client into a new update in the store.
import { createHash, randomUUID } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

import { updatesDir, type PlatformBuild, type PublishedUpdate, type UpdateAsset } from './store';
import type { Encoding } from '../http/encoding';

export interface PublishInput {
  dataDir: string;
  runtimeVersion: string;
  expoClient: Record<string, unknown> | null;
  /** Output folder of `expo export --platform android`. */
  androidExport: string;
  /** Output folder of `expo export --platform web`. */
  webExport: string;
}

/** The page names the update it belongs to here; the web client reads it to know what it runs. */
export const WEB_ID_META = 'lumiroll-update';

const CONTENT_TYPES: Record<string, string> = {
  '.hbc': 'application/javascript',
  '.bundle': 'application/javascript',
  '.js': 'application/javascript',
  '.css': 'text/css',
  '.json': 'application/json',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.svg': 'image/svg+xml',
  '.ttf': 'font/ttf',
  '.otf': 'font/otf',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
};

/** Compressed copies are kept only when they save at least this share of the file. */
const WORTHWHILE = 0.9;

interface ExportMetadata {
  fileMetadata?: { android?: { bundle?: string; assets?: { path: string; ext: string }[] } };
}

function assetOf(folder: string, relative: string, fileExtension: string, contentType?: string): UpdateAsset {
  const data = fs.readFileSync(path.join(folder, relative));
  return {
    path: relative,
    hash: createHash('sha256').update(data).digest('base64url'),
    key: createHash('md5').update(data).digest('hex'),
    contentType: contentType ?? CONTENT_TYPES[fileExtension] ?? 'application/octet-stream',
    fileExtension,
    encodings: [],
  };
}

function precompress(folder: string, asset: UpdateAsset): void {
  const file = path.join(folder, asset.path);
  const data = fs.readFileSync(file);
  const variants: [Encoding, string, Buffer][] = [
    ['br', '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 9 } })],
    ['gzip', '.gz', zlib.gzipSync(data, { level: 9 })],
  ];
  for (const [encoding, suffix, packed] of variants) {
    if (packed.length > data.length * WORTHWHILE) continue;
    fs.writeFileSync(file + suffix, packed);
    asset.encodings.push(encoding);
  }
}

function copyInto(from: string, to: string, relative: string): void {
  fs.mkdirSync(path.dirname(path.join(to, relative)), { recursive: true });
  fs.copyFileSync(path.join(from, relative), path.join(to, relative));
}

/** Copies the Android bundle and the assets its metadata names. */
function stageAndroid(exportDir: string, target: string): PlatformBuild {
  let metadata: ExportMetadata;
  try {
    metadata = JSON.parse(fs.readFileSync(path.join(exportDir, 'metadata.json'), 'utf8')) as ExportMetadata;
  } catch (err) {
    throw new Error(`${exportDir}: no Android export metadata (${err instanceof Error ? err.message : err})`);
  }
  const android = metadata.fileMetadata?.android;
  if (!android?.bundle) throw new Error(`${exportDir}: the export has no Android bundle`);
  const files = [android.bundle, ...(android.assets ?? []).map((a) => a.path)];
  for (const file of files) {
    if (path.isAbsolute(file) || file.split(/[\\/]/).includes('..'))
      throw new Error(`${exportDir}: bad file path ${file}`);
    copyInto(exportDir, target, file);
  }
  const launchAsset = assetOf(target, android.bundle, '.bundle', 'application/javascript');
  const assets = (android.assets ?? []).map((a) => assetOf(target, a.path, `.${a.ext}`));
  for (const asset of [launchAsset, ...assets]) precompress(target, asset);
  return { launchAsset, assets };
}

const PAGE_FILE = /(?:src|href)="[^"]*?(_expo\/static\/[^"?#]+)"/g;

/** Copies the web export whole and marks its page with the update id. */
function stageWeb(exportDir: string, target: string, id: string): PlatformBuild {
  const indexFile = path.join(exportDir, 'index.html');
  if (!fs.existsSync(indexFile)) throw new Error(`${exportDir}: the web export has no index.html`);
  fs.cpSync(exportDir, target, { recursive: true });
  const page = fs.readFileSync(indexFile, 'utf8');
  const marked = page.replace(/<head[^>]*>/i, (head) => `${head}\n    <meta name="${WEB_ID_META}" content="${id}" />`);
  if (marked === page) throw new Error(`${indexFile}: no <head> to mark`);
  fs.writeFileSync(path.join(target, 'index.html'), marked);
  // What the page loads at start: its scripts and style sheets.
  const loaded = [...new Set([...page.matchAll(PAGE_FILE)].map((m) => m[1]))];
  const scripts = loaded.filter((file) => file.endsWith('.js'));
  if (scripts.length === 0) throw new Error(`${indexFile}: the page loads no bundle`);
  const [launchAsset, ...assets] = [...scripts, ...loaded.filter((file) => !file.endsWith('.js'))].map((file) =>
    assetOf(target, file, path.extname(file)),
  );
  return { launchAsset, assets };
}

/** Publishes a new update with its own id; nothing is visible until it is complete. */
export function publishUpdate(input: PublishInput): PublishedUpdate {
  const root = updatesDir(input.dataDir);
  const id = randomUUID();
  const staging = path.join(root, `.staging-${id}`);
  fs.mkdirSync(staging, { recursive: true });
  try {
    const update: PublishedUpdate = {
      id,
      createdAt: new Date().toISOString(),
      runtimeVersion: input.runtimeVersion,
      expoClient: input.expoClient,
      android: stageAndroid(input.androidExport, path.join(staging, 'android')),
      web: stageWeb(input.webExport, path.join(staging, 'web'), id),
    };
    fs.writeFileSync(path.join(staging, 'update.json'), `${JSON.stringify(update, null, 2)}\n`);
    fs.renameSync(staging, path.join(root, id));
    return update;
  } catch (err) {
    fs.rmSync(staging, { recursive: true, force: true });
    throw err;
  }
}
