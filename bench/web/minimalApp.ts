// The baseline: the smallest Expo web app (one root drawing one text), made in a temporary folder
// from the installed packages and exported with the same toolchain as the client.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { precompress } from '../../scripts/precompress.cjs';

const ROOT = path.join(__dirname, '..', '..');

/** The text the baseline draws; its appearance ends the baseline's start-up. */
export const MINIMAL_MARKER = '最小应用已启动';
/** The baseline's one touchable, and the text it shows once tapped. */
export const MINIMAL_BUTTON = '点我';
export const MINIMAL_TAPPED = '已点按';

const FILES: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'minimal-web', version: '1.0.0', private: true, main: 'index.js' }),
  'app.json': JSON.stringify({
    expo: { name: 'Minimal', slug: 'minimal-web', web: { bundler: 'metro', output: 'single' } },
  }),
  'index.js': `import { registerRootComponent } from 'expo';
import { useState } from 'react';
import { Pressable, Text, View } from 'react-native';

function App() {
  const [tapped, setTapped] = useState(false);
  return (
    <View style={{ flex: 1, alignItems: 'center', justifyContent: 'center' }}>
      <Text>${MINIMAL_MARKER}</Text>
      <Pressable accessibilityRole="button" accessibilityLabel="${MINIMAL_BUTTON}" onPress={() => setTapped(true)}>
        <Text>{tapped ? '${MINIMAL_TAPPED}' : '${MINIMAL_BUTTON}'}</Text>
      </Pressable>
    </View>
  );
}

registerRootComponent(App);
`,
};

/** Builds the baseline for `platform` into `<folder>/dist` and answers that folder. */
export function buildMinimalApp(platform: 'web' | 'android' = 'web'): { dir: string; dist: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-minimal-'));
  for (const [name, text] of Object.entries(FILES)) fs.writeFileSync(path.join(dir, name), text);
  fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'), 'dir');
  const dist = path.join(dir, 'dist');
  const result = spawnSync(
    path.join(ROOT, 'node_modules', '.bin', 'expo'),
    ['export', '--platform', platform, '--output-dir', dist],
    { cwd: dir, env: { ...process.env, EXPO_OFFLINE: '1', CI: '1' }, encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  if (result.status !== 0) {
    throw new Error(`the minimal app did not build:\n${result.stdout}\n${result.stderr}`);
  }
  // Served like the client's build: with its brotli and gzip forms beside it.
  if (platform === 'web') precompress(dist);
  return { dir, dist };
}
