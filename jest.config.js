// Tests are told apart by their ending: `*.test.tsx` run here under jest-expo, wherever they stand;
// `*.test.ts` run under node:test (scripts/test.sh). Every suite runs twice: as iOS renders
// (jest-expo's default) and as Android, the platform the app ships on; the phone's own device
// modules (`*.native.test.tsx`) are tested as Android alone.
const transformed = [
  '((jest-)?react-native|@react-native(-community)?)',
  'expo(nent)?',
  '@expo(nent)?/.*',
  '@expo-google-fonts/.*',
  'react-navigation',
  '@react-navigation/.*',
  'react-native-.*',
  'lottie-react-native',
  'immer',
  '@reduxjs/toolkit',
  'redux',
  'react-redux',
];

/** Every component test, wherever it stands. */
const tests = '<rootDir>/**/*.test.tsx';
/** A phone's own device modules: tested as Android alone. */
const nativeOnly = '\\.native\\.test\\.tsx$';

/** What both projects share. */
const common = {
  setupFiles: [
    './node_modules/react-native-gesture-handler/jestSetup.js',
    './jest.setup.js',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.test-data/'],
  // Prefix match, as jest-expo's own pattern: `expo` also covers expo-modules-core and the expo-* packages.
  transformIgnorePatterns: [`node_modules/(?!(${transformed.join('|')}))`],
};

module.exports = {
  // A file's first render loads the whole component tree; on a loaded machine that alone
  // has taken longer than jest's 5 s default.
  testTimeout: 20_000,
  projects: [
    { ...common, displayName: 'ios', preset: 'jest-expo', testMatch: [tests], testPathIgnorePatterns: [...common.testPathIgnorePatterns, nativeOnly] },
    { ...common, displayName: 'android', preset: 'jest-expo/android', testMatch: [tests] },
  ],
};
