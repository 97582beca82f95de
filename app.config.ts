import fs from 'node:fs';
import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, withDangerousMod, withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

/** The key the host starts; index.ts registers the root under it. */
const APP_KEY = 'lumiroll';

/** Points the Android activity at the root registered under APP_KEY. */
const withMainComponentName: ConfigPlugin = (config) =>
  withMainActivity(config, (mod) => {
    const source = mod.modResults.contents;
    const named = source.replace(
      /(getMainComponentName\(\)\s*(?::\s*String\s*)?(?:=|\{\s*return)\s*)"[^"]*"/,
      `$1"${APP_KEY}"`,
    );
    if (named === source && !source.includes(`"${APP_KEY}"`)) {
      throw new Error('MainActivity: getMainComponentName not found');
    }
    mod.modResults.contents = named;
    return mod;
  });

/** Lets the client ask whether WeChat is installed: Android 11 and later hide other apps' schemes. */
const withWeChatQuery: ConfigPlugin = (config) =>
  withAndroidManifest(config, (mod) => {
    const manifest = mod.modResults.manifest as typeof mod.modResults.manifest & { queries?: unknown[] };
    const intent = {
      action: [{ $: { 'android:name': 'android.intent.action.VIEW' } }],
      data: [{ $: { 'android:scheme': 'weixin' } }],
    };
    manifest.queries = [...(manifest.queries ?? []), { intent: [intent] }];
    return mod;
  });

const HOST = /^(?=.{1,253}$)[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?(?:\.[A-Za-z0-9](?:[A-Za-z0-9-]*[A-Za-z0-9])?)*$/;

function securityConfig(body: string): string {
  return `<?xml version="1.0" encoding="utf-8"?>\n<network-security-config>\n${body}</network-security-config>\n`;
}

/**
 * A release build talks HTTPS only (Android's default); the named hosts may also be reached over
 * plain HTTP. Debug builds keep cleartext for all hosts, for the development server.
 */
export const withCleartextHosts: ConfigPlugin<string[]> = (config, hosts) => {
  if (hosts.length === 0) return config;
  const bad = hosts.find((host) => !HOST.test(host));
  if (bad !== undefined) throw new Error(`CLEARTEXT_HOSTS: "${bad}" is not a host name`);
  const domains = hosts.map((host) => `    <domain includeSubdomains="false">${host}</domain>\n`).join('');
  const files = {
    main: securityConfig(`  <domain-config cleartextTrafficPermitted="true">\n${domains}  </domain-config>\n`),
    debug: securityConfig('  <base-config cleartextTrafficPermitted="true" />\n'),
  };
  const withFiles = withDangerousMod(config, [
    'android',
    async (mod) => {
      for (const [variant, text] of Object.entries(files)) {
        const dir = path.join(mod.modRequest.platformProjectRoot, 'app', 'src', variant, 'res', 'xml');
        fs.mkdirSync(dir, { recursive: true });
        fs.writeFileSync(path.join(dir, 'network_security_config.xml'), text);
      }
      return mod;
    },
  ]);
  return withAndroidManifest(withFiles, (mod) => {
    const application = mod.modResults.manifest.application?.[0];
    if (!application) throw new Error('AndroidManifest.xml: no application element');
    application.$['android:networkSecurityConfig'] = '@xml/network_security_config';
    return mod;
  });
};

const cleartextHosts = (process.env.CLEARTEXT_HOSTS ?? '')
  .split(',')
  .map((host: string) => host.trim())
  .filter(Boolean);

const updatesUrl = process.env.UPDATES_URL;
const updatesCertificate = process.env.UPDATES_CERTIFICATE;
// The client runs only updates signed with the key of this certificate, so updates need one.
if (updatesUrl && !updatesCertificate) {
  throw new Error(
    'UPDATES_URL is set without UPDATES_CERTIFICATE (the code-signing certificate, see `npm run update-keys`)',
  );
}

const config: ExpoConfig = {
  name: 'Lumiroll',
  slug: 'lumiroll',
  scheme: 'lumiroll',
  version: '1.0.0',
  // Every screen starts upright; the play screen lets the device turn it while it shows.
  orientation: 'portrait',
  icon: './assets/icon.png',
  runtimeVersion: { policy: 'appVersion' },
  updates: {
    enabled: Boolean(updatesUrl),
    url: updatesUrl,
    checkAutomatically: 'NEVER',
    ...(updatesCertificate && {
      // Expo reads this path relative to the project.
      codeSigningCertificate: path.relative(__dirname, path.resolve(updatesCertificate)),
      codeSigningMetadata: { keyid: 'main', alg: 'rsa-v1_5-sha256' },
    }),
  },
  android: {
    package: 'com.lumiroll.app',
    adaptiveIcon: {
      backgroundColor: '#E6F4FE',
      foregroundImage: './assets/android-icon-foreground.png',
      backgroundImage: './assets/android-icon-background.png',
      monochromeImage: './assets/android-icon-monochrome.png',
    },
    predictiveBackGestureEnabled: false,
  },
  web: {
    favicon: './assets/favicon.png',
    bundler: 'metro',
    output: 'single',
  },
  plugins: [
    'expo-image',
    // Picture-in-picture, and the playback service behind the now-playing notification.
    ['expo-video', { supportsPictureInPicture: true, supportsBackgroundPlayback: true }],
    'expo-screen-orientation',
    [
      'expo-image-picker',
      {
        cameraPermission: '拍照设置头像需要使用相机',
        photosPermission: '从相册选择头像需要读取照片',
        microphonePermission: false,
      },
    ],
  ],
  extra: {
    appKey: APP_KEY,
    // Fixed at build time; null picks the platform's default (see app/common/config.ts).
    catalogueUrl: process.env.CATALOGUE_URL ?? null,
  },
};

export default withCleartextHosts(withWeChatQuery(withMainComponentName(config)), cleartextHosts);
