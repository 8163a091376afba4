import { LocalStorage } from '../utils/local_storage';
import type { StorageBackend } from '../utils/storage_backend';

/** A local storage whose file is a string in memory; `stored()` reads what was last written. */
export function memoryStorage(initial: Record<string, unknown> | null = null) {
  let text: string | null = initial === null ? null : JSON.stringify(initial);
  const backend: StorageBackend = {
    read: async () => text,
    write: async (next) => {
      text = next;
    },
    keepCorrupt: async () => {},
  };
  const storage = new LocalStorage('lumivra', backend);
  return { storage, stored: (): Record<string, unknown> => JSON.parse(text ?? '{}') };
}
