// The Android export (Hermes bytecode and assets) of the client beside a minimal Expo app's, built
// offline with the same toolchain in one run. Not a test: it prints figures.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { buildMinimalApp } from './web/minimalApp';

const ROOT = path.join(__dirname, '..');
const TARGET = 1.6;

/** Bytes of the Hermes bundle and of everything else the export wrote (its assets). */
function sizes(dist: string): { bundle: number; assets: number } {
  let bundle = 0;
  let assets = 0;
  for (const name of fs.readdirSync(dist, { recursive: true }).map(String)) {
    const file = path.join(dist, name);
    if (!fs.statSync(file).isFile() || name.endsWith('.json') || name.endsWith('.map')) continue;
    if (name.endsWith('.hbc')) bundle += fs.statSync(file).size;
    else assets += fs.statSync(file).size;
  }
  return { bundle, assets };
}

function exportClient(): string {
  const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-android-bench-'));
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', out],
    { cwd: ROOT, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) throw new Error(`the Android export failed:\n${result.stdout}\n${result.stderr}`);
  return out;
}

const mb = (bytes: number) => `${(bytes / 1024 / 1024).toFixed(2)} MB`;

function main() {
  console.log('Exporting the client and the minimal app for Android…');
  const client = exportClient();
  const minimal = buildMinimalApp('android');
  try {
    const c = sizes(client);
    const m = sizes(minimal.dist);
    const ratio = c.bundle / m.bundle;
    console.log('\nAndroid export (Hermes bytecode)');
    console.log(`  minimal Expo app: bundle ${mb(m.bundle)}, assets ${mb(m.assets)}`);
    console.log(`  client:           bundle ${mb(c.bundle)}, assets ${mb(c.assets)}`);
    console.log(`  bundle ratio ${ratio.toFixed(2)}× (goal ≤ ${TARGET}×: ${ratio <= TARGET ? 'met' : 'NOT met'})`);
    console.log(`  bundle and assets ratio ${((c.bundle + c.assets) / (m.bundle + m.assets)).toFixed(2)}×`);
  } finally {
    fs.rmSync(client, { recursive: true, force: true });
    fs.rmSync(minimal.dir, { recursive: true, force: true });
  }
}

main();
