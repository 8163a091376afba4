import { LocalStorage } from '../utils/local_storage';
import type { StorageBackend } from '../utils/storage_backend';

/**
 * One stored text shared by several windows, as a browser's tabs share localStorage: each
 * write is told to the other windows a moment later, as the browser's storage event is.
 */
export function sharedText(name = 'lumivra') {
  let text: string | null = null;
  const windows = new Set<(stored: string | null) => void>();
  const backend = (): StorageBackend => {
    let own: ((stored: string | null) => void) | null = null;
    // The listener reads the text when it is told, as the app's browser backend does.
    const tell = () => {
      for (const listener of windows) {
        if (listener !== own) setTimeout(() => listener(text), 0);
      }
    };
    return {
      read: async () => text,
      write: async (next) => {
        text = next;
        tell();
      },
      keepCorrupt: async () => {},
      update: async (change) => {
        text = change(text);
        tell();
      },
      subscribe: (listener) => {
        own = listener;
        windows.add(listener);
        return () => windows.delete(listener);
      },
    };
  };
  const open = async () => {
    const storage = new LocalStorage(name, backend());
    await storage.ready;
    return storage;
  };
  return { open, stored: () => JSON.parse(text ?? '{}') as Record<string, unknown> };
}
