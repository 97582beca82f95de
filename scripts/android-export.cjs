// Exports the Android bundle (Hermes bytecode) into a temporary folder, offline: the one check of
// the Android JavaScript that a machine without an Android SDK can run.
/* global __dirname */
const { spawnSync } = require('node:child_process');
const fs = require('node:fs');
const os = require('node:os');
const path = require('node:path');

const ROOT = path.resolve(__dirname, '..');
const out = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-android-'));

/** @param {string} dir */
function bytecodeFiles(dir) {
  return fs.readdirSync(dir, { recursive: true }).filter((name) => String(name).endsWith('.hbc'));
}

let code = 0;
try {
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', 'android', '--output-dir', out],
    {
      cwd: ROOT,
      env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
      stdio: ['ignore', 'pipe', 'pipe'],
      maxBuffer: 64 * 1024 * 1024,
    },
  );
  if (result.status !== 0) {
    process.stderr.write(result.stdout);
    process.stderr.write(result.stderr);
    console.error(`The Android export failed (exit code ${result.status}).`);
    code = 1;
  } else if (bytecodeFiles(out).length === 0) {
    process.stderr.write(result.stdout);
    console.error('The Android export wrote no Hermes bytecode.');
    code = 1;
  } else {
    console.log(`Android bundle exported: ${bytecodeFiles(out).join(', ')}`);
  }
} finally {
  fs.rmSync(out, { recursive: true, force: true });
}
process.exitCode = code;
