/*
 * Drives `withCleartextHosts` by hand: a helper collects the Android mods it adds, runs them in a
 * temporary project folder, and returns the manifest attributes together with the security files
 * that were written. The tests compare that result for no hosts and for two hosts. Malformed hosts
 * need no folder, because the plugin throws before it adds a mod.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';

import { withCleartextHosts } from './app.config';

type Mod = (config: object) => Promise<{ modResults?: { manifest: { application: { $: object }[] } } }>;

/** Runs the Android mods the plugin adds against an empty project folder and manifest. */
async function apply(hosts: string[]) {
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'lumiroll-android-project-'));
  try {
    const config = withCleartextHosts({ name: 'x', slug: 'x' } as ExpoConfig, hosts);
    const mods = (config as { mods?: { android?: Record<string, Mod> } }).mods?.android ?? {};
    const modRequest = { platformProjectRoot: root, projectRoot: root, platform: 'android' };
    // With an empty host list the plugin returns the config as it came, without mods, so both
    // optional calls yield undefined.
    await mods.dangerous?.({ ...config, modRequest });
    const manifest = { manifest: { application: [{ $: {} }] } };
    const result = await mods.manifest?.({ ...config, modRequest, modResults: manifest });
    const read = (variant: string) => {
      const file = path.join(root, 'app', 'src', variant, 'res', 'xml', 'network_security_config.xml');
      // Null means the file was never written, which an empty text would not show.
      return fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : null;
    };
    return { application: result?.modResults?.manifest.application[0].$, main: read('main'), debug: read('debug') };
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

describe('cleartext hosts', () => {
  it('leave a build HTTPS-only when none are named', async () => {
    expect(await apply([])).toEqual({ application: undefined, main: null, debug: null });
  });

  it('allow plain HTTP to exactly the named hosts in a release build, and to any in a debug build', async () => {
    const { application, main, debug } = await apply(['films.example', '10.0.2.2']);
    expect(application).toEqual({ 'android:networkSecurityConfig': '@xml/network_security_config' });
    expect(main).toContain('<domain-config cleartextTrafficPermitted="true">');
    expect(main?.match(/<domain includeSubdomains="false">[^<]*<\/domain>/g)).toEqual([
      '<domain includeSubdomains="false">films.example</domain>',
      '<domain includeSubdomains="false">10.0.2.2</domain>',
    ]);
    expect(main).not.toContain('base-config');
    expect(debug).toContain('<base-config cleartextTrafficPermitted="true" />');
  });

  // Each value holds a character the host pattern refuses: a colon, a slash, or `<`, which would
  // otherwise go unescaped into the XML.
  it.each(['http://films.example', 'films.example/api', 'a<b', 'films.example:8080'])('refuse %s', (host) => {
    expect(() => withCleartextHosts({ name: 'x', slug: 'x' } as ExpoConfig, [host])).toThrow(/CLEARTEXT_HOSTS/);
  });
});
