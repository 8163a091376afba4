// The browser has no documents directory: the local storage is one localStorage entry, whose
// replacement is atomic by nature. Every tab of the app shares it.
import type { OpenStorageBackend } from '../utils/storage_backend';

/** The localStorage entry `name`; an unreadable text is kept under `name.corrupt`. */
export const storageBackend: OpenStorageBackend = (name) => {
  return {
    async read() {
      return localStorage.getItem(name);
    },
    async write(text) {
      localStorage.setItem(name, text);
    },
    async keepCorrupt(text) {
      localStorage.setItem(`${name}.corrupt`, text);
    },
    // The read and the write run in one task: no other tab writes in between.
    async update(change) {
      localStorage.setItem(name, change(localStorage.getItem(name)));
    },
    // The browser tells every other tab of the same origin of each write.
    subscribe(listener) {
      const onStorage = (event: StorageEvent) => {
        if (event.storageArea === localStorage && (event.key === name || event.key === null)) {
          listener(localStorage.getItem(name));
        }
      };
      window.addEventListener('storage', onStorage);
      return () => window.removeEventListener('storage', onStorage);
    },
  };
};
