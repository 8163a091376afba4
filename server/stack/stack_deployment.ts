import fs from 'node:fs';
import path from 'node:path';

import { gatewayUrl, type StackConfig } from '../stack_config';

const repoRoot = path.resolve(__dirname, '..', '..');

/** `deployment` (a parsed deployment file) pointed at the ports `config` really uses. */
export function deploymentFor<T extends { emulators?: object }>(
  config: StackConfig,
  deployment: T,
) {
  const { host, ports } = config;
  return {
    ...deployment,
    emulators: {
      ...deployment.emulators,
      authUrl: `http://${host}:${ports.auth}`,
      firestoreHost: host,
      firestorePort: ports.store,
    },
    imageServiceHost: `http://${host}:${ports.images}`,
    ...(config.gateway ? { imageGateway: gatewayUrl(config) } : {}),
  };
}

/**
 * The deployment the web build of a stack is made for: the stack's deployment file (local or
 * test) with the ports this stack really listens on, so moved ports (LUMIVRA_*_PORT,
 * LUMIVRA_TEST_PORT_OFFSET) reach the app too. Written only when it changes, so its time tells
 * the build whether it must be made again. A stack with the gateway starts from the gateway
 * deployment file and names its function's URL.
 */
export function writeStackDeployment(
  config: StackConfig,
  template = path.join(
    repoRoot,
    'config',
    `deployment.${config.mode === 'dev' ? 'local' : 'test'}${config.gateway ? '-gateway' : ''}.json`,
  ),
): string {
  const deployment = deploymentFor(config, JSON.parse(fs.readFileSync(template, 'utf8')));
  const file = path.join(config.dataDir, 'deployment.json');
  const text = `${JSON.stringify(deployment, null, 2)}\n`;
  const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  if (current !== text) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.writeFileSync(file, text);
  }
  return file;
}
