import fs from 'node:fs';
import path from 'node:path';

import { gatewayUrl, type StackConfig } from '../stack_config';

const repoRoot = path.resolve(__dirname, '..', '..');

/**
 * The deployment the web build of a stack is made for: the stack's deployment file (local or
 * test) with the ports this stack really listens on, so moved ports (LUMIVRA_*_PORT,
 * LUMIVRA_TEST_PORT_OFFSET) reach the app too. Written
 * only when it changes, so its time tells the build whether it must be made again. A stack with
 * the gateway starts from the local gateway deployment and names its function's URL.
 */
export function writeStackDeployment(
  config: StackConfig,
  template = path.join(
    repoRoot,
    'config',
    `deployment.${config.mode === 'dev' ? 'local' : 'test'}${config.gateway ? '-gateway' : ''}.json`,
  ),
): string {
  const deployment = JSON.parse(fs.readFileSync(template, 'utf8'));
  const { host, ports } = config;
  deployment.emulators = {
    ...deployment.emulators,
    authUrl: `http://${host}:${ports.auth}`,
    firestoreHost: host,
    firestorePort: ports.store,
  };
  deployment.imageServiceHost = `http://${host}:${ports.images}`;
  if (config.gateway) deployment.imageGateway = gatewayUrl(config);
  const file = path.join(config.dataDir, 'deployment.json');
  const text = `${JSON.stringify(deployment, null, 2)}\n`;
  const current = fs.existsSync(file) ? fs.readFileSync(file, 'utf8') : undefined;
  if (current !== text) {
    fs.mkdirSync(config.dataDir, { recursive: true });
    fs.writeFileSync(file, text);
  }
  return file;
}
