// Expo's Metro settings; the server, test data and builds are no part of the app bundle.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ignored = ['server', 'e2e', 'bench', 'dist', 'data', '.test-data', 'android'].map(
  (dir) => new RegExp(`^${escape(__dirname)}/${escape(dir)}/.*`),
);
config.resolver.blockList = [...[].concat(config.resolver.blockList ?? []), ...ignored];

// EXPO_PUBLIC_* values are written into the transformed files, and Metro's cache does not see
// them change: an export with another server address would carry the old one. They key the cache.
const inlined = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion ?? '', ...inlined].join('\n');

module.exports = config;
