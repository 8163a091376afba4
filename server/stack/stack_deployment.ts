import fs from 'node:fs';
import path from 'node:path';

import { gatewayUrl, type StackConfig } from '../stack_config';

const repoRoot = path.resolve(__dirname, '..', '..');

const localTemplate = (config: StackConfig) =>
  config.gateway ? 'config/deployment.local-gateway.json' : 'config/deployment.local.json';

/**
 * A deployment file (the local one unless named) with the ports the stack really listens on, so
 * moved ports (LUMIVRA_*_PORT, or the test stacks' offset) reach the app too; a stack with the
 * gateway names its function's URL.
 */
export function stackDeployment(config: StackConfig, template = localTemplate(config)) {
  const deployment = JSON.parse(fs.readFileSync(path.resolve(repoRoot, template), 'utf8'));
  const { host, ports } = config;
  deployment.emulators = {
    ...deployment.emulators,
    authUrl: `http://${host}:${ports.auth}`,
    firestoreHost: host,
    firestorePort: ports.store,
  };
  deployment.imageServiceHost = `http://${host}:${ports.images}`;
  if (config.gateway) deployment.imageGateway = gatewayUrl(config);
  return deployment;
}

/**
 * Writes the stack's deployment for its web build. Written only when it changes, so its time
 * tells the build whether it must be made again.
 */
export function writeStackDeployment(
  config: StackConfig,
  template = localTemplate(config),
): string {
  const file = path.join(config.dataDir, 'deployment.json');
  const text = `${JSON.stringify(stackDeployment(config, template), null, 2)}\n`;
  const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  if (current !== text) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.writeFileSync(file, text);
  }
  return file;
}
