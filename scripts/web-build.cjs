// Builds the web client into dist/ (or WEB_DIR) when it is missing, older than any of its sources,
// or made with other build settings. Run directly (`node scripts/web-build.cjs`) or required.
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const { settingsFingerprint } = require('./build-settings.cjs');

const ROOT = path.resolve(__dirname, '..');
const SOURCES = [
  'app',
  'protocol',
  'assets',
  'public',
  'index.ts',
  'app.config.ts',
  'metro.config.js',
  'babel.config.js',
  'package.json',
];
const DIST = path.resolve(process.env.WEB_DIR || path.join(ROOT, 'dist'));
/** Written beside a finished build: the fingerprint of the settings it was made with. */
const SETTINGS_FILE = '.build-settings.json';

/** Newest modification time (ms) of a file or of the files under a folder; 0 when absent. */
/** @param {string} file @returns {number} */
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

/** @param {string} dir */
function recordedFingerprint(dir) {
  try {
    return JSON.parse(fs.readFileSync(path.join(dir, SETTINGS_FILE), 'utf8')).fingerprint;
  } catch {
    return undefined;
  }
}

/** Why the build in `dir` must be made again, or null when it is current. */
/** @param {string} dir */
function staleReason(dir) {
  const built = newest(path.join(dir, 'index.html'));
  if (built === 0) return 'no build yet';
  if (recordedFingerprint(dir) !== settingsFingerprint()) return 'the build settings changed';
  if (SOURCES.some((source) => newest(path.join(ROOT, source)) > built)) return 'the sources changed';
  return null;
}

/** Exports the web client when needed; true when it built. Throws when the build fails. */
function ensureWebBuild(log = console.log) {
  const dir = DIST;
  const reason = staleReason(dir);
  if (reason === null) return false;
  log(`Building the web client into ${path.relative(ROOT, dir) || '.'} (${reason})…`);
  fs.rmSync(path.join(dir, SETTINGS_FILE), { force: true });
  const fingerprint = settingsFingerprint();
  const expo = path.join(ROOT, 'node_modules', '.bin', 'expo');
  const result = spawnSync(expo, ['export', '--platform', 'web', '--output-dir', dir], {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    stdio: ['ignore', 'pipe', 'inherit'],
    maxBuffer: 64 * 1024 * 1024,
  });
  if (result.status !== 0) {
    if (result.stdout) process.stderr.write(result.stdout);
    throw new Error(`the web build failed (exit code ${result.status})`);
  }
  require('./serviceWorker.cjs').writeServiceWorker(dir);
  require('./precompress.cjs').precompress(dir);
  fs.writeFileSync(path.join(dir, SETTINGS_FILE), JSON.stringify({ fingerprint }) + '\n');
  return true;
}

module.exports = { ROOT, DIST, ensureWebBuild };

if (require.main === module) {
  try {
    if (!ensureWebBuild()) console.log(`The web client in ${path.relative(ROOT, DIST) || '.'} is up to date.`);
  } catch (err) {
    console.error(err instanceof Error ? err.message : String(err));
    process.exit(1);
  }
}
