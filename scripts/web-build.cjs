// Builds the web client into dist/ (or WEB_DIR) when it is missing or older than any of its sources.
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const SOURCES = ['app', 'assets', 'index.ts', 'app.config.ts', 'package.json'];
const DIST = path.resolve(process.env.WEB_DIR || path.join(ROOT, 'dist'));
const INDEX = path.join(DIST, 'index.html');

/** Newest modification time (ms) of a file or of the files under a folder; 0 when absent. */
function newest(file) {
  let stat;
  try {
    stat = fs.statSync(file);
  } catch {
    return 0;
  }
  if (!stat.isDirectory()) return stat.mtimeMs;
  let latest = 0;
  for (const entry of fs.readdirSync(file)) latest = Math.max(latest, newest(path.join(file, entry)));
  return latest;
}

function webBuildIsStale() {
  const built = newest(INDEX);
  return built === 0 || SOURCES.some((source) => newest(path.join(ROOT, source)) > built);
}

/** Exports the web client when needed; throws when the build fails. */
function ensureWebBuild(log = console.log) {
  if (!webBuildIsStale()) return false;
  log(`Building the web client into ${path.relative(ROOT, DIST) || '.'}…`);
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', DIST], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    if (result.stdout) process.stderr.write(result.stdout);
    throw new Error(`the web build failed (exit code ${result.status})`);
  }
  return true;
}

module.exports = { ROOT, DIST, ensureWebBuild };
