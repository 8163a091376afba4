// The deployment is inlined into the bundle at transform time, so each deployment file gets its
// own transform cache: a test build must never reuse a local build's cached config, or the reverse.
const crypto = require('node:crypto');
const fs = require('node:fs');
const path = require('node:path');
const { getDefaultConfig } = require('expo/metro-config');
const { FileStore } = require('metro-cache');

const config = getDefaultConfig(__dirname);
const deploymentFile = process.env.LUMIVRA_DEPLOYMENT_FILE ?? 'config/deployment.local.json';
// By content too: a dev stack's generated deployment changes when its ports move.
const digest = crypto
  .createHash('sha256')
  .update(fs.readFileSync(path.resolve(__dirname, deploymentFile)))
  .digest('hex')
  .slice(0, 12);
const deployment = `${path.basename(deploymentFile, '.json')}-${digest}`;
config.cacheStores = [
  new FileStore({ root: path.join(__dirname, 'node_modules', '.cache', 'metro', deployment) }),
];

// Modules run when first used instead of all at start-up, so the first frame waits only for the
// code it draws with.
const getTransformOptions = config.transformer.getTransformOptions;
config.transformer.getTransformOptions = async (...args) => {
  const options = await getTransformOptions(...args);
  return { ...options, transform: { ...options.transform, inlineRequires: true } };
};

module.exports = config;
