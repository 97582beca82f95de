/* global jest */
jest.mock('@react-native-async-storage/async-storage', () =>
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);
require('react-native-gesture-handler/jestSetup');
jest.mock('react-native-safe-area-context', () => require('react-native-safe-area-context/jest/mock').default);

// @react-navigation/stack still loads the deprecated InteractionManager; its warning is noise here.
// Some routes take callbacks as params on purpose (the root hides that warning in the app too).
const quietWarnings = [
  'InteractionManager has been deprecated',
  'Non-serializable values were found in the navigation state',
];
const warn = console.warn;
console.warn = (...args) => {
  if (typeof args[0] === 'string' && quietWarnings.some((text) => args[0].startsWith(text))) return;
  warn(...args);
};

// Icon fonts count as loaded, so icons draw at once rather than re-render after a test has ended.
jest.mock('expo-font', () => ({
  ...jest.requireActual('expo-font'),
  isLoaded: () => true,
  loadAsync: () => Promise.resolve(),
}));
