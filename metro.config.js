// The web bundle carries the public app config inlined where expo-constants reads it, and
// Metro's transform cache would not notice a change of it: a build for one portal could reuse
// the modules of a build for another, also when both run at once. The config's hash in the
// cache key gives each set of build settings cache entries of its own.
const crypto = require('node:crypto');
const { getConfig } = require('expo/config');
const { getDefaultConfig } = require('expo/metro-config');

const config = getDefaultConfig(__dirname);
const { exp } = getConfig(__dirname, { isPublicConfig: true, skipSDKVersionRequirement: true });
config.cacheVersion = crypto.createHash('sha256').update(JSON.stringify(exp)).digest('hex');

// Each bundler worker is a process with a transformer of its own, one per core by default.
// Where several builds run at once (the tooling tests, with other test runs on the machine)
// that outgrows the memory: METRO_MAX_WORKERS caps them.
const workerCap = Number(process.env.METRO_MAX_WORKERS);
if (Number.isInteger(workerCap) && workerCap > 0) {
  config.maxWorkers = Math.min(config.maxWorkers, workerCap);
}

module.exports = config;
