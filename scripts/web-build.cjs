// Builds the web client into dist/ when it is missing or older than any of its sources.
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const SOURCES = ['app', 'assets', 'index.ts', 'app.config.ts', 'package.json'];
const INDEX = path.join(ROOT, 'dist', 'index.html');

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

/** Runs `npm run build:web` when needed; throws when the build fails. */
function ensureWebBuild(log = console.log) {
  if (!webBuildIsStale()) return false;
  log('Building the web client (npm run build:web)…');
  const npm = process.platform === 'win32' ? 'npm.cmd' : 'npm';
  const result = spawnSync(npm, ['run', '--silent', 'build:web'], {
    cwd: ROOT,
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    if (result.stdout) process.stderr.write(result.stdout);
    throw new Error(`the web build failed (exit code ${result.status})`);
  }
  return true;
}

module.exports = { ROOT, ensureWebBuild };
