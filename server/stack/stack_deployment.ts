import fs from 'node:fs';
import path from 'node:path';

import { gatewayUrl, type StackConfig } from '../stack_config';

const repoRoot = path.resolve(__dirname, '..', '..');

/** The deployment file a stack's builds start from: the local one for dev, the test one for tests. */
export function deploymentTemplate(config: StackConfig): string {
  const name = `${config.mode === 'dev' ? 'local' : 'test'}${config.gateway ? '-gateway' : ''}`;
  return path.join(repoRoot, 'config', `deployment.${name}.json`);
}

/** `template`'s deployment with the ports this stack really listens on. */
export function stackDeployment(config: StackConfig, template: Record<string, any>) {
  const deployment = structuredClone(template);
  const { host, ports } = config;
  deployment.emulators = {
    ...deployment.emulators,
    authUrl: `http://${host}:${ports.auth}`,
    firestoreHost: host,
    firestorePort: ports.store,
    storageHost: host,
    storagePort: ports.storage,
  };
  deployment.firebase = { ...deployment.firebase, storageBucket: config.storageBucket };
  deployment.imageServiceHost = `http://${host}:${ports.images}`;
  if (config.gateway) deployment.imageGateway = gatewayUrl(config);
  return deployment;
}

/**
 * The deployment the web build of a stack is made for: its deployment file with the ports this
 * stack really listens on, so moved ports (LUMIVRA_*_PORT, LUMIVRA_TEST_PORT_OFFSET) reach the
 * app too. Written only when it changes, so its time tells the build whether it must be made
 * again. A stack with the gateway starts from the gateway deployment and names its function's URL.
 */
export function writeStackDeployment(
  config: StackConfig,
  template = deploymentTemplate(config),
): string {
  const deployment = stackDeployment(config, JSON.parse(fs.readFileSync(template, 'utf8')));
  const file = path.join(config.dataDir, 'deployment.json');
  const text = `${JSON.stringify(deployment, null, 2)}\n`;
  const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  if (current !== text) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.writeFileSync(file, text);
  }
  return file;
}
