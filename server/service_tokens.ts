import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import type { ServiceTokens, StackConfig } from './stack_config';

/**
 * The image service's bearer tokens of one stack, made at its first start and kept beside its data
 * (git-ignored, readable by this user alone), so no other process on the machine can spend the
 * service without going through the app's sign-in or the gateway's limits.
 */
export function serviceTokensFile(dataDir: string): string {
  return path.join(dataDir, 'service_tokens.json');
}

const fresh = (): ServiceTokens => ({
  relax: randomBytes(24).toString('base64url'),
  fast: randomBytes(24).toString('base64url'),
});

function readTokensFile(file: string): ServiceTokens {
  let parsed: Partial<ServiceTokens>;
  try {
    parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<ServiceTokens>;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${file} does not exist yet: start the stack once to make it`);
    }
    throw new Error(`${file} does not hold the service tokens: ${String(error)}`);
  }
  const { relax, fast } = parsed;
  if (typeof relax !== 'string' || typeof fast !== 'string' || !relax || !fast) {
    throw new Error(`${file} does not hold the service tokens`);
  }
  return { relax, fast };
}

/** The tokens this stack's image service accepts: set by LUMIVRA_*_TOKEN, else its own. */
function withOverrides(own: ServiceTokens, config: Pick<StackConfig, 'tokens'>): ServiceTokens {
  return { ...own, ...config.tokens };
}

/** Makes the stack's tokens on its first start; later starts keep the ones they find. */
export function ensureServiceTokens(
  config: Pick<StackConfig, 'dataDir' | 'tokens'>,
): ServiceTokens {
  const file = serviceTokensFile(config.dataDir);
  fs.mkdirSync(config.dataDir, { recursive: true });
  try {
    // 'wx': two stacks starting at once must not each write different tokens.
    fs.writeFileSync(file, `${JSON.stringify(fresh())}\n`, { flag: 'wx', mode: 0o600 });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  fs.chmodSync(file, 0o600);
  return withOverrides(readTokensFile(file), config);
}

/** The tokens of a stack that has started at least once, for tests, benchmarks and tools. */
export function readServiceTokens(config: Pick<StackConfig, 'dataDir' | 'tokens'>): ServiceTokens {
  return withOverrides(readTokensFile(serviceTokensFile(config.dataDir)), config);
}
