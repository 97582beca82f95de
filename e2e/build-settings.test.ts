// Each web build carries the settings it was made with, whatever the bundler cached before.
import assert from 'node:assert/strict';
import { execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { promisify } from 'node:util';

/**
 * The promise rejects when the script exits with an error, so a failed build fails the test.
 */
const run = promisify(execFile);
const ROOT = path.join(__dirname, '..');

const folders: string[] = [];
// Folders are noted as soon as they are made, so they are removed even when a test stops halfway.
after(() => folders.forEach((dir) => fs.rmSync(dir, { recursive: true, force: true })));

function tempWebDir(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-build-'));
  folders.push(dir);
  return dir;
}

/** Runs the build script the way `npm start` does; its output line tells whether it built. */
async function build(webDir: string, catalogueUrl?: string): Promise<string> {
  const env: NodeJS.ProcessEnv = { ...process.env, WEB_DIR: webDir };
  // An address set in the developer's own shell must not leak in: leaving out `catalogueUrl` has
  // to mean a build without one.
  delete env.CATALOGUE_URL;
  if (catalogueUrl !== undefined) env.CATALOGUE_URL = catalogueUrl;
  // The larger buffer matters because Node kills the child once its output passes the limit.
  const { stdout } = await run(process.execPath, ['scripts/web-build.cjs'], {
    cwd: ROOT,
    env,
    maxBuffer: 16 * 1024 * 1024,
  });
  return stdout;
}

/**
 * Joins every script in the folder, so a check does not depend on which chunk holds the address.
 */
function bundleText(webDir: string): string {
  const dir = path.join(webDir, '_expo', 'static', 'js', 'web');
  return fs
    .readdirSync(dir)
    .filter((name) => name.endsWith('.js'))
    .map((name) => fs.readFileSync(path.join(dir, name), 'utf8'))
    .join('\n');
}

describe('build settings', () => {
  test('a build takes the catalogue address it is given, and rebuilds only when it changes', async () => {
    const plain = tempWebDir();
    assert.match(await build(plain), /Building the web client/);
    assert.doesNotMatch(bundleText(plain), /films\.example/);

    // A second folder, built after the plain one, shows that the address gets in even though the
    // bundler has just handled the same sources without it.
    const addressed = tempWebDir();
    await build(addressed, 'https://films.example/api');
    assert.match(bundleText(addressed), /https:\/\/films\.example\/api/);

    // Same folder, same settings: kept. Other settings: built again with them.
    assert.match(await build(addressed, 'https://films.example/api'), /up to date/);
    assert.match(await build(addressed, 'https://other.example/api'), /build settings changed/);
    const rebuilt = bundleText(addressed);
    assert.match(rebuilt, /https:\/\/other\.example\/api/);
    // The old address must be gone as well, which also rules out a stale script left beside the
    // new one.
    assert.doesNotMatch(rebuilt, /films\.example/);
  });
});
