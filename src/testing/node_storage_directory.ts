/*
 * Keeps named texts as files in one folder, every name joined to `dir`; the folder must already
 * exist, since nothing here creates it.
 */
import fs from 'node:fs/promises';
import path from 'node:path';

import type { StorageDirectory } from '../utils/storage_backend';

/** A real directory on disk, for running the local storage under Node. */
export function nodeStorageDirectory(dir: string): StorageDirectory {
  const at = (name: string) => path.join(dir, name);
  return {
    async readText(name) {
      try {
        return await fs.readFile(at(name), 'utf8');
      } catch (error) {
        // Only a missing file reads as null; other failures, such as denied access, reach the
        // caller.
        if ((error as NodeJS.ErrnoException).code === 'ENOENT') return null;
        throw error;
      }
    },
    async writeText(name, text) {
      await fs.writeFile(at(name), text, 'utf8');
    },
    async moveOver(from, to) {
      await fs.rename(at(from), at(to));
    },
    async copyOver(from, to) {
      await fs.copyFile(at(from), at(to));
    },
  };
}
