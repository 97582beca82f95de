// Metro's cache does not see the app configuration that is inlined into the bundle; key the cache
// by the build settings so a build never reuses output transformed with other settings.
const { getDefaultConfig } = require('expo/metro-config');

const { settingsFingerprint } = require('./scripts/build-settings.cjs');

const config = getDefaultConfig(__dirname);
config.cacheVersion = `${config.cacheVersion ?? ''}:${settingsFingerprint()}`;

// Modules run when first used rather than all at start-up.
const { getTransformOptions } = config.transformer;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

// On the web, expo-image's transition style sheet is left out (see the module that replaces it).
const path = require('node:path');
const IMAGE_SOURCES = path.join(path.dirname(require.resolve('expo-image/package.json')), 'src') + path.sep;
const NO_IMAGE_STYLES = path.join(__dirname, 'app', 'platform', 'imageTransitionStyles.web.ts');
config.resolver.resolveRequest = (context, moduleName, platform) => {
  if (platform === 'web' && moduleName === './web/imageStyles' && context.originModulePath.startsWith(IMAGE_SOURCES))
    return { type: 'sourceFile', filePath: NO_IMAGE_STYLES };
  return context.resolveRequest(context, moduleName, platform);
};

// Production bundles leave out the exports nothing imports (read when the export starts).
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

module.exports = config;
