import { randomBytes, timingSafeEqual } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

import { stackConfig, type StackConfig, type StackMode } from './stack_config';

/**
 * The document store's owner bypass opens only with this stack's secret, made at its first start
 * and kept beside its data (git-ignored, readable by this user alone): a web page or another user
 * of the machine cannot guess it.
 */
export function ownerTokenFile(dataDir: string): string {
  return path.join(dataDir, 'owner_token');
}

/** Makes the secret on the first start and returns it; later starts keep the one they find. */
export function ensureOwnerToken(dataDir: string): string {
  const file = ownerTokenFile(dataDir);
  fs.mkdirSync(dataDir, { recursive: true });
  try {
    // 'wx': two stacks starting at once must not each write a different secret.
    fs.writeFileSync(file, `${randomBytes(32).toString('base64url')}\n`, {
      flag: 'wx',
      mode: 0o600,
    });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw error;
  }
  // A copied checkout may have widened it.
  fs.chmodSync(file, 0o600);
  return readOwnerTokenFile(file);
}

function readOwnerTokenFile(file: string): string {
  let token: string;
  try {
    token = fs.readFileSync(file, 'utf8').trim();
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === 'ENOENT') {
      throw new Error(`${file} does not exist yet: start the stack once to make it`);
    }
    throw error;
  }
  if (token.length < 32) throw new Error(`${file} does not hold an owner secret`);
  return token;
}

/**
 * The owner secret of a running stack, for tests and tools that read or write past the rules:
 * send it as `Authorization: Bearer <secret>` (or as the Firebase SDK's `mockUserToken`).
 */
export function readOwnerToken(stack: StackMode | Pick<StackConfig, 'dataDir'> = 'test'): string {
  const dataDir = typeof stack === 'string' ? stackConfig(stack).dataDir : stack.dataDir;
  return readOwnerTokenFile(ownerTokenFile(dataDir));
}

/** Compares a presented token with the secret in constant time. */
export function isOwnerToken(presented: string, secret: string | undefined): boolean {
  if (!secret) return false;
  const a = Buffer.from(presented);
  const b = Buffer.from(secret);
  return a.length === b.length && timingSafeEqual(a, b);
}
