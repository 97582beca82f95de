// `npm run publish-update`: exports the client for Android and the web and publishes both as one
// new update into the catalogue service's update store (DATA_DIR/updates). A running service
// offers it at once.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { writeServiceWorker } from './serviceWorker.cjs';
import { loadConfig } from '../server/src/config';
import { publishUpdate } from '../server/src/updates/publish';
import { updatesDir } from '../server/src/updates/store';

const ROOT = path.resolve(__dirname, '..');

/** Runs a tool of the project offline and answers its standard output. */
function run(tool: string, args: string[]): string {
  // The whole output is buffered because main parses some of it as JSON. The limit is raised to 64
  // MiB since spawnSync kills a child that writes more than maxBuffer.
  const result = spawnSync(path.join(ROOT, 'node_modules', '.bin', tool), args, {
    cwd: ROOT,
    env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' },
    encoding: 'utf8',
    stdio: ['ignore', 'pipe', 'pipe'],
    maxBuffer: 64 * 1024 * 1024,
  });
  // The status is null when the tool could not be started or was killed by a signal, so this test
  // catches those cases too. The output can then be null as well, hence the empty fallbacks.
  if (result.status !== 0) {
    process.stderr.write(`${result.stdout ?? ''}${result.stderr ?? ''}`);
    throw new Error(`${tool} ${args[0]} failed (exit code ${result.status})`);
  }
  return result.stdout;
}

function main(): void {
  const config = loadConfig();
  // Resolved for Android alone, yet used for the whole update, web export included. Asking before
  // the exports lets a missing version stop the run early.
  const { runtimeVersion } = JSON.parse(run('expo-updates', ['runtimeversion:resolve', '--platform', 'android'])) as {
    runtimeVersion: string | null;
  };
  if (!runtimeVersion) throw new Error('the app configuration names no runtime version');
  const expoClient = JSON.parse(run('expo', ['config', '--type', 'public', '--json'])) as Record<string, unknown>;
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-publish-'));
  try {
    for (const platform of ['android', 'web']) {
      console.log(`Exporting the ${platform} client…`);
      run('expo', ['export', '--platform', platform, '--output-dir', path.join(work, platform)]);
    }
    // Has to come after the web export and before publishing, because it writes into the folder
    // that publishUpdate is given.
    writeServiceWorker(path.join(work, 'web'));
    const update = publishUpdate({
      dataDir: config.dataDir,
      runtimeVersion,
      expoClient,
      androidExport: path.join(work, 'android'),
      webExport: path.join(work, 'web'),
    });
    console.log(
      `Published update ${update.id} for runtime version ${runtimeVersion} into ${updatesDir(config.dataDir)}`,
    );
    if (!config.updatesPrivateKey) {
      console.log('The service offers it to Android clients only once UPDATES_PRIVATE_KEY names the signing key.');
    }
  } finally {
    // Both exports are temporary and go away even when an export or the publishing throws.
    fs.rmSync(work, { recursive: true, force: true });
  }
}

try {
  main();
} catch (err) {
  console.error(`publish-update: ${err instanceof Error ? err.message : err}`);
  // Setting exitCode instead of calling exit lets Node finish writing the message before it ends.
  process.exitCode = 1;
}
