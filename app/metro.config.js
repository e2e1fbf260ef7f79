// A production bundle carries the EXPO_PUBLIC_ settings inlined where the code reads them, and the
// transform cache does not know about them: without this, a build reuses modules transformed with
// the settings of an earlier build. Making the settings part of the cache's key keeps them apart.
const { createHash } = require('node:crypto');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);

const publicSettings = Object.keys(process.env)
  .filter((name) => name.startsWith('EXPO_PUBLIC_'))
  .sort()
  .map((name) => `${name}=${process.env[name]}\n`)
  .join('');

config.cacheVersion = [
  config.cacheVersion ?? '',
  createHash('sha256').update(publicSettings).digest('hex').slice(0, 16),
].join(':');

module.exports = config;
