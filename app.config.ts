import path from 'node:path';

import type { ExpoConfig } from 'expo/config';
import { withAndroidManifest, withMainActivity, type ConfigPlugin } from 'expo/config-plugins';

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

const updatesUrl = process.env.UPDATES_URL;
const updatesCertificate = process.env.UPDATES_CERTIFICATE;
// The client runs only updates signed with the key of this certificate, so updates need one.
if (updatesUrl && !updatesCertificate) {
  throw new Error('UPDATES_URL is set without UPDATES_CERTIFICATE (the code-signing certificate, see `npm run update-keys`)');
}

const config: ExpoConfig = {
  name: 'Lumiroll',
  slug: 'lumiroll',
  scheme: 'lumiroll',
  version: '1.0.0',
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
    'expo-video',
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

export default withWeChatQuery(withMainComponentName(config));
