// The phone keeps the local storage as a file in the app's documents directory.
import { File, Paths } from 'expo-file-system';

import {
  fileStorageBackend,
  type OpenStorageBackend,
  type StorageDirectory,
} from '../utils/storage_backend';

const inDocuments = (name: string) => new File(Paths.document, name);

const documents: StorageDirectory = {
  async readText(name) {
    const file = inDocuments(name);
    return file.exists ? file.text() : null;
  },
  async writeText(name, text) {
    inDocuments(name).write(text);
  },
  async moveOver(from, to) {
    await inDocuments(from).move(inDocuments(to), { overwrite: true });
  },
  async copyOver(from, to) {
    await inDocuments(from).copy(inDocuments(to), { overwrite: true });
  },
};

/** The file `name` in the documents directory. */
export const storageBackend: OpenStorageBackend = (name) => {
  return fileStorageBackend(documents, name);
};
