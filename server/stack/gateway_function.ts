import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';

import { webAppOrigins } from '../loopback_doors';
import { gatewayUrl, type ServiceTokens, type StackConfig } from '../stack_config';
import { newestSourceChange } from './source_tree';

const repoRoot = path.resolve(__dirname, '..', '..');
export const functionsDir = path.join(repoRoot, 'functions');
const tscBin = path.join(repoRoot, 'node_modules', '.bin', 'tsc');

const buildStamp = path.join(functionsDir, 'lib', '.build_stamp');

function isBuildCurrent(): boolean {
  try {
    const built = fs.statSync(buildStamp).mtimeMs;
    return newestSourceChange(functionsDir, ['src', 'tsconfig.json', 'package.json']) < built;
  } catch {
    return false;
  }
}

/** Compiles functions/ to the JavaScript the emulator loads, unless its sources are unchanged. */
export async function buildGatewayFunction(signal?: AbortSignal): Promise<void> {
  if (isBuildCurrent()) return;
  await compile(signal);
  fs.writeFileSync(buildStamp, '');
}

function compile(signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const output: Buffer[] = [];
    const child = spawn(tscBin, ['-p', functionsDir], { cwd: functionsDir, signal });
    child.stdout.on('data', (chunk: Buffer) => output.push(chunk));
    child.stderr.on('data', (chunk: Buffer) => output.push(chunk));
    child.once('error', reject);
    child.once('exit', (code) => {
      if (code === 0) return resolve();
      reject(new Error(`The gateway function does not compile:\n${Buffer.concat(output)}`));
    });
  });
}

function envText(values: Record<string, string | number>): string {
  return Object.entries(values)
    .map(([key, value]) => `${key}=${value}`)
    .join('\n')
    .concat('\n');
}

/** The package the stack's Functions emulator loads: functions/ seen from the stack's folder. */
export function stackFunctionsDir(config: StackConfig): string {
  return path.join(config.dataDir, 'functions');
}

/**
 * The emulator reads a function's secrets from `.secret.local` beside its package, and every
 * stack has tokens of its own: so each stack gets a folder of its own that links to functions/'s
 * package, build and modules and holds that stack's settings.
 */
function linkFunctionsPackage(dir: string): void {
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  for (const name of ['package.json', 'lib', 'node_modules']) {
    const link = path.join(dir, name);
    const target = path.join(functionsDir, name);
    try {
      if (fs.readlinkSync(link) === target) continue;
    } catch {
      // Not a link yet.
    }
    fs.rmSync(link, { recursive: true, force: true });
    fs.symlinkSync(target, link);
  }
}

/**
 * The function's parameters for this stack's project (`.env.<project>`) and its secrets
 * (`.secret.local`, the image service's tokens), in the stack's own functions folder under
 * `.local/`, readable by this user alone.
 */
export function writeGatewayEnvironment(
  config: StackConfig,
  storeOwnerToken: string,
  tokens: ServiceTokens,
): void {
  const { gateway, host, ports } = config;
  if (!gateway) throw new Error('this stack has no gateway');
  const env = {
    IMAGE_SERVICE_HOST: `http://${host}:${ports.images}`,
    GATEWAY_ALLOWED_ORIGINS: webAppOrigins(ports.web).join(','),
    GATEWAY_MAX_OPEN_FAST_JOBS: gateway.limits.openFast,
    GATEWAY_MAX_OPEN_SLOW_JOBS: gateway.limits.openSlow,
    GATEWAY_MAX_REQUESTS_PER_DAY: gateway.limits.perDay,
    LOCAL_STORE_HOST: `${host}:${ports.store}`,
    LOCAL_STORE_OWNER_TOKEN: storeOwnerToken,
  };
  const secrets = {
    IMAGE_SERVICE_RELAX_TOKEN: tokens.relax,
    IMAGE_SERVICE_FAST_TOKEN: tokens.fast,
  };
  const dir = stackFunctionsDir(config);
  linkFunctionsPackage(dir);
  writePrivate(path.join(dir, `.env.${config.projectId}`), envText(env));
  writePrivate(path.join(dir, '.secret.local'), envText(secrets));
}

/** Written only when it changes: the emulator reloads the function on every write. */
function writePrivate(file: string, text: string): void {
  try {
    if (fs.readFileSync(file, 'utf8') === text) return;
  } catch {
    // Not there yet.
  }
  fs.writeFileSync(file, text, { mode: 0o600 });
}

/** Answers the gateway's own "no such endpoint" once the function is loaded. */
export function gatewayReadyUrl(config: StackConfig): string {
  return `${gatewayUrl(config)}/`;
}
