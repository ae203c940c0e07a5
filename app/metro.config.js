// A release build inlines the EXPO_PUBLIC_* settings when Metro transforms a
// file, and Metro's transform cache is not keyed on them: without them in the
// key, a build would reuse files transformed under another build's settings
// (the journeys' build keeps the debug lines, `npm start`'s must not).
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}`);
config.cacheVersion = [config.cacheVersion, ...publicSettings].join('\n');

module.exports = config;
