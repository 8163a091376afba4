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
  standard: '76853281ca46e2bb6bc417b4fab409c2003f2f94605ae1b501bb0fb5a8691d21',
  gateway: 'dd873bc496acc185c9de27244456058bb9dd2393817038427601d5762b9f1344',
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
