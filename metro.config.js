// Expo's Metro settings; the server, test data and builds are no part of the app bundle.
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const escape = (s) => s.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
const ignored = ['server', 'e2e', 'bench', 'dist', 'data', '.test-data', 'android'].map(
  (dir) => new RegExp(`^${escape(__dirname)}/${escape(dir)}/.*`),
);
config.resolver.blockList = [...[].concat(config.resolver.blockList ?? []), ...ignored];

module.exports = config;
