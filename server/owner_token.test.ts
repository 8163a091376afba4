/*
 * Checks the owner secret's life on a real temporary folder: its creation, its file mode, the
 * refusal of unusable content and the comparison. Each test gets its own folder, so no secret
 * carries over.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

import { ensureOwnerToken, isOwnerToken, ownerTokenFile, readOwnerToken } from './owner_token';

describe('owner secret', () => {
  let dataDir: string;
  beforeEach(() => {
    // The 'dev' folder itself is not created, so ensureOwnerToken has to make it.
    dataDir = path.join(fs.mkdtempSync(path.join(os.tmpdir(), 'owner-token-')), 'dev');
  });
  // Removes the parent, which also takes the 'other' folder of the first test.
  afterEach(() => fs.rmSync(path.dirname(dataDir), { recursive: true, force: true }));

  it('is made once, readable by its user alone, and kept by later starts', () => {
    const first = ensureOwnerToken(dataDir);
    // 32 random bytes make 43 base64url characters without padding; the file's newline must be
    // trimmed.
    expect(first).toMatch(/^[\w-]{43}$/);
    expect(fs.statSync(ownerTokenFile(dataDir)).mode & 0o777).toBe(0o600);
    expect(ensureOwnerToken(dataDir)).toBe(first);
    expect(readOwnerToken({ dataDir })).toBe(first);

    const other = path.join(path.dirname(dataDir), 'other');
    expect(ensureOwnerToken(other)).not.toBe(first);
  });

  it('narrows a widened file back to its user', () => {
    ensureOwnerToken(dataDir);
    fs.chmodSync(ownerTokenFile(dataDir), 0o644);
    ensureOwnerToken(dataDir);
    expect(fs.statSync(ownerTokenFile(dataDir)).mode & 0o777).toBe(0o600);
  });

  it.each([
    ['no file yet', undefined, /start the stack once/],
    ['an empty file', '', /does not hold an owner secret/],
    ['the bare word owner', 'owner\n', /does not hold an owner secret/],
  ])('refuses to read %s', (_title, content, message) => {
    // Undefined means no file at all, unlike an empty string, which writes an empty one.
    if (content !== undefined) {
      fs.mkdirSync(dataDir, { recursive: true });
      fs.writeFileSync(ownerTokenFile(dataDir), content);
    }
    expect(() => readOwnerToken({ dataDir })).toThrow(message);
  });

  it.each([
    ['the secret itself', 'a'.repeat(40), 'a'.repeat(40), true],
    ['a prefix of it', 'a'.repeat(39), 'a'.repeat(40), false],
    ['the bare word owner', 'owner', 'a'.repeat(40), false],
    ['anything, when there is no secret', '', undefined, false],
  ])('compares %s', (_title, presented, secret, accepted) => {
    // The 39-character case matters because timingSafeEqual throws on unequal lengths.
    expect(isOwnerToken(presented, secret)).toBe(accepted);
  });
});
