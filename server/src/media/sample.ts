// The bundled sample stream every episode plays, read into memory once.
import fs from 'node:fs';
import path from 'node:path';

const SAMPLE_DIR = path.join(__dirname, '..', '..', 'media', 'sample');

export const STREAM_TYPES: Record<string, string> = {
  '.m3u8': 'application/vnd.apple.mpegurl',
  '.ts': 'video/mp2t',
};

export function loadSample(): Map<string, Buffer> {
  const files = new Map<string, Buffer>();
  for (const name of fs.readdirSync(SAMPLE_DIR)) {
    if (path.extname(name) in STREAM_TYPES) files.set(name, fs.readFileSync(path.join(SAMPLE_DIR, name)));
  }
  return files;
}
