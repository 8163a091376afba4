// The deployment is inlined into the bundle at transform time, so each deployment file gets its
// own transform cache: a test build must never reuse a local build's cached config, or the reverse.
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
const deployment = path.basename(
  process.env.LUMIVRA_DEPLOYMENT_FILE ?? 'config/deployment.local.json',
  '.json',
);
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', deployment) }),
];

module.exports = config;
