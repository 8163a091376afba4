import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';

import type { RuleSet } from './access_rules';

const repoRoot = path.resolve(__dirname, '..', '..');
export const DEFAULT_RULES_FILE = path.join(repoRoot, 'firestore.rules');
export const GATEWAY_RULES_FILE = path.join(repoRoot, 'firestore.gateway.rules');

/**
 * Digests of the rules that access_rules.ts implements, ignoring comments and layout. When a
 * rules file changes, the store refuses to start with it until the code (and this) follow it.
 */
export const IMPLEMENTED_RULES_DIGESTS: Record<RuleSet, string> = {
  standard: '0ca8948759ec4c298040dade2df6116cba5bff695677906703fa646a834a956a',
  gateway: '1d099cf54c29f81ce60154f41db0a0d50ce49784682f7571379c161c0f67350a',
};

export function rulesDigest(text: string): string {
  const essence = text.replace(/\/\/[^\n]*/g, '').replace(/\s+/g, '');
  return createHash('sha256').update(essence).digest('hex');
}

/** Which of the implemented rule sets the file holds; fails when it is none of them. */
export function checkRulesFile(file: string | undefined): RuleSet {
  const target = file ?? DEFAULT_RULES_FILE;
  if (file === undefined && !existsSync(target)) return 'standard';
  const digest = rulesDigest(readFileSync(target, 'utf8'));
  const known = (Object.keys(IMPLEMENTED_RULES_DIGESTS) as RuleSet[]).find(
    (rules) => IMPLEMENTED_RULES_DIGESTS[rules] === digest,
  );
  if (!known) {
    throw new Error(
      `${target} differs from the rules the local document store enforces ` +
        `(server/document_store/access_rules.ts); update that code, then set its entry of ` +
        `IMPLEMENTED_RULES_DIGESTS to ${digest}`,
    );
  }
  return known;
}
