// The Chromium that browser tests and benchmarks drive, and the ffmpeg that `catalogue add-media`
// and its tests run. Run directly before the tests: installs the Debian packages of what is missing
// when we are root or have sudo without a password; otherwise stops at once with the one command
// to run. The service itself needs neither.
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const path = require('node:path');

const PACKAGES = ['chromium', 'fonts-noto-cjk'];
const INSTALL = `sudo apt-get update && sudo apt-get install -y ${PACKAGES.join(' ')}`;

const FFMPEG_PACKAGES = ['ffmpeg'];
const FFMPEG_INSTALL = `sudo apt-get update && sudo apt-get install -y ${FFMPEG_PACKAGES.join(' ')}`;

/**
 * The first of `names` found on PATH; undefined when there is none.
 * @param {string[]} names
 */
function onPath(names) {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    for (const name of names) {
      const candidate = path.join(dir, name);
      try {
        fs.accessSync(candidate, fs.constants.X_OK);
        return candidate;
      } catch {
        // not here
      }
    }
  }
  return undefined;
}

/** CHROMIUM_PATH, or `chromium` found on PATH; undefined when there is none. */
function findChromium() {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  return onPath(['chromium', 'chromium-browser']);
}

/** How to run a command as root: directly, through sudo without a password, or not at all. */
function rootPrefix() {
  if (process.getuid?.() === 0) return [];
  const sudo = spawnSync('sudo', ['-n', 'true'], { stdio: 'ignore' });
  return sudo.status === 0 ? ['sudo', '-n'] : undefined;
}

/**
 * @param {string[]} prefix
 * @param {string[]} args
 */
function asRoot(prefix, args) {
  const [command, ...rest] = [...prefix, ...args];
  const result = spawnSync(command, rest, {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  return result.status === 0;
}

/** Makes sure a Chromium is there; exits with the install command when it cannot be. */
function ensureChromium() {
  const found = findChromium();
  if (found) {
    if (process.env.CHROMIUM_PATH && !fs.existsSync(found)) {
      console.error(`CHROMIUM_PATH is ${found}, which does not exist.`);
      process.exit(1);
    }
    return found;
  }
  const prefix = fs.existsSync('/usr/bin/apt-get') ? rootPrefix() : undefined;
  if (prefix === undefined) {
    console.error(`The browser tests need Chromium. Install it with:\n\n  ${INSTALL}\n\nor set CHROMIUM_PATH.`);
    process.exit(1);
  }
  console.log(`Chromium is missing; installing ${PACKAGES.join(' ')} with apt-get…`);
  const installed =
    asRoot(prefix, ['apt-get', 'update', '-qq']) && asRoot(prefix, ['apt-get', 'install', '-y', '-qq', ...PACKAGES]);
  const chromium = installed ? findChromium() : undefined;
  if (!chromium) {
    console.error(`Installing Chromium failed. Install it with:\n\n  ${INSTALL}\n`);
    process.exit(1);
  }
  return chromium;
}

/** Makes sure ffmpeg and ffprobe are there; exits with the install command when they cannot be. */
function ensureFfmpeg() {
  if (onPath(['ffmpeg']) && onPath(['ffprobe'])) return;
  const prefix = fs.existsSync('/usr/bin/apt-get') ? rootPrefix() : undefined;
  if (prefix !== undefined) {
    console.log(`ffmpeg is missing; installing ${FFMPEG_PACKAGES.join(' ')} with apt-get…`);
    if (asRoot(prefix, ['apt-get', 'update', '-qq']))
      asRoot(prefix, ['apt-get', 'install', '-y', '-qq', ...FFMPEG_PACKAGES]);
  }
  if (!onPath(['ffmpeg']) || !onPath(['ffprobe'])) {
    console.error(`The media tests need ffmpeg. Install it with:\n\n  ${FFMPEG_INSTALL}\n`);
    process.exit(1);
  }
}

module.exports = { findChromium };

if (require.main === module) {
  ensureChromium();
  ensureFfmpeg();
}
