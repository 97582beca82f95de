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

// Production bundles leave out the exports nothing imports (read when the export starts).
process.env.EXPO_UNSTABLE_METRO_OPTIMIZE_GRAPH ??= '1';
process.env.EXPO_UNSTABLE_TREE_SHAKING ??= '1';

module.exports = config;
