import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

export const DEFAULT_RULES_FILE = path.resolve(__dirname, '..', '..', 'firestore.rules');

/**
 * Digest of the rules that access_rules.ts implements, ignoring comments and layout. When
 * firestore.rules changes, the store refuses to start until the code (and this) follow it.
 */
export const IMPLEMENTED_RULES_DIGEST =
  '4df4893d4e6ab34273a54ba1f7dad0cc98b7d6d2f2d2d0af0802b41ad684ab5c';

export function rulesDigest(text: string): string {
  const essence = text.replace(/\/\/[^\n]*/g, '').replace(/\s+/g, '');
  return createHash('sha256').update(essence).digest('hex');
}

/** Fails when the given rules are not the ones the store enforces. */
export function checkRulesFile(file: string | undefined): void {
  const target = file ?? DEFAULT_RULES_FILE;
  if (file === undefined && !existsSync(target)) return;
  const digest = rulesDigest(readFileSync(target, 'utf8'));
  if (digest !== IMPLEMENTED_RULES_DIGEST) {
    throw new Error(
      `${target} differs from the rules the local document store enforces ` +
        `(server/document_store/access_rules.ts); update that code, then set ` +
        `IMPLEMENTED_RULES_DIGEST to ${digest}`,
    );
  }
}
