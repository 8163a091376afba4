// The browser has no documents directory: the local storage is one localStorage entry, whose
// replacement is atomic by nature.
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
  };
};
