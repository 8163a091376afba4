import { readFileSync } from 'node:fs';
import path from 'node:path';

import type { Caller } from '../document_store/access_rules';
import { rulesDigest } from '../document_store/rules_file';

const repoRoot = path.resolve(__dirname, '..', '..');
export const STORAGE_RULES_FILE = path.join(repoRoot, 'storage.rules');

/**
 * The digest of the storage.rules this code implements, ignoring comments and layout: when the
 * file changes, the storage service refuses to start until the code (and this) follow it.
 */
export const IMPLEMENTED_STORAGE_RULES_DIGEST =
  '629cb60b916f87e8766e582275f9327519e481ca3fad3ab49da850fcc7dce3b1';

export const MAX_REFERENCE_BYTES = 10 * 1024 * 1024;
export const REFERENCE_TYPES = ['image/jpeg', 'image/png', 'image/webp'] as const;

export function checkStorageRulesFile(file: string = STORAGE_RULES_FILE): void {
  const digest = rulesDigest(readFileSync(file, 'utf8'));
  if (digest !== IMPLEMENTED_STORAGE_RULES_DIGEST) {
    throw new Error(
      `${file} differs from the rules the local storage service enforces ` +
        `(server/storage_service/storage_rules.ts); update that code, then set ` +
        `IMPLEMENTED_STORAGE_RULES_DIGEST to ${digest}`,
    );
  }
}

/** The one folder the rules open: users/{userId}/references/{referenceId}. */
function referenceOwner(name: string): string | undefined {
  const match = /^users\/([^/]+)\/references\/([^/]+)$/.exec(name);
  return match ? match[1] : undefined;
}

function isOwner(caller: Caller, name: string, access: StorageAccess): boolean {
  if (caller.kind === 'owner') return true;
  const owner =
    access.kind === 'list'
      ? /^users\/([^/]+)\/references\/$/.exec(name)?.[1]
      : referenceOwner(name);
  return caller.kind === 'user' && owner !== undefined && caller.uid === owner;
}

export type StorageAccess =
  /** A list is asked of a folder, named with its closing "/"; the rules' read covers it. */
  | { kind: 'read' | 'delete' | 'list' }
  /** Without the object (before its body is read) only who may write there is checked. */
  | { kind: 'write'; object?: { size: number; contentType: string } };

/** Whether storage.rules let the caller do this to the object `name`; the reason when not. */
export function storageRuleRefusal(
  caller: Caller,
  name: string,
  access: StorageAccess,
): string | undefined {
  if (!isOwner(caller, name, access)) return `no permission to ${access.kind} ${name}`;
  if (access.kind !== 'write' || !access.object || caller.kind === 'owner') return undefined;
  const { size, contentType } = access.object;
  if (size > MAX_REFERENCE_BYTES) {
    return `a reference picture may hold at most ${MAX_REFERENCE_BYTES} bytes`;
  }
  // matches() in the rules language is a whole-string match, and case-sensitive.
  if (!(REFERENCE_TYPES as readonly string[]).includes(contentType)) {
    return `a reference picture must be one of ${REFERENCE_TYPES.join(', ')}`;
  }
  return undefined;
}
