/**
 * Two Jest projects share this setup: web tests run under the web preset, and the other matched
 * tests, protocol ones included, run under Android.
 */
const shared = {
  setupFiles: ['<rootDir>/jest.setup.js'],
  transformIgnorePatterns: [
    'node_modules/(?!((jest-)?react-native|@react-native(-community)?|expo(nent)?|@expo(nent)?/.*|@expo-google-fonts/.*|react-navigation|@react-navigation/.*|react-native-svg))',
  ],
};

// The Android pattern `*.test.ts` also matches `x.web.test.ts`, so its ignore pattern keeps web
// tests out.
module.exports = {
  projects: [
    {
      ...shared,
      displayName: 'android',
      preset: 'jest-expo/android',
      testMatch: ['<rootDir>/app/**/*.test.ts?(x)', '<rootDir>/protocol/**/*.test.ts', '<rootDir>/*.test.ts'],
      testPathIgnorePatterns: ['/node_modules/', '\\.web\\.test\\.tsx?$'],
    },
    {
      ...shared,
      displayName: 'web',
      preset: 'jest-expo/web',
      testMatch: ['<rootDir>/app/**/*.web.test.ts?(x)'],
    },
  ],
};
