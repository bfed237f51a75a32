// Component tests: jest-expo on the app's own folders only (server and store tests run under node:test).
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

module.exports = {
  preset: 'jest-expo',
  setupFiles: [
    './node_modules/react-native-gesture-handler/jestSetup.js',
    './jest.setup.js',
  ],
  testMatch: ['<rootDir>/{app,components,screens}/**/*.test.tsx'],
  testPathIgnorePatterns: ['/node_modules/', '/dist/', '/.test-data/'],
  // Prefix match, as jest-expo's own pattern: `expo` also covers expo-modules-core and the expo-* packages.
  transformIgnorePatterns: [`node_modules/(?!(${transformed.join('|')}))`],
  // A file's first render loads the whole component tree; on a loaded machine that alone
  // has taken longer than jest's 5 s default.
  testTimeout: 20_000,
};
