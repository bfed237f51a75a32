// Tests are told apart by their ending: `*.test.tsx` run here under jest-expo, wherever they stand;
// `*.test.ts` run under node:test (scripts/test.sh).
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

const common = {
  preset: 'jest-expo',
  setupFiles: [
    './node_modules/react-native-gesture-handler/jestSetup.js',
    './jest.setup.js',
  ],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.test-data/'],
  // Prefix match, as jest-expo's own pattern: `expo` also covers expo-modules-core and the expo-* packages.
  transformIgnorePatterns: [`node_modules/(?!(${transformed.join('|')}))`],
  // A file's first render loads the whole component tree; on a loaded machine that alone
  // has taken longer than jest's 5 s default.
  testTimeout: 20_000,
};

module.exports = {
  ...common,
  testMatch: ['<rootDir>/**/*.test.tsx'],
};
