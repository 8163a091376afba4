/** Where the local storage keeps its one JSON text. */
export interface StorageBackend {
  /** The stored text, or null when nothing has been stored yet. */
  read(): Promise<string | null>;
  /** Replaces the stored text as a whole; a crash part way leaves the previous text readable. */
  write(text: string): Promise<void>;
  /** Sets aside a text that could not be read, so that starting empty destroys nothing. */
  keepCorrupt(text: string): Promise<void>;
  /**
   * Where other windows share the text (a browser's tabs): replaces it with `change` of the
   * text stored at that moment, with no other window's write in between.
   */
  update?(change: (stored: string | null) => string): Promise<void>;
  /** Where other windows share the text: calls `listener` with it after each of their writes. */
  subscribe?(listener: (stored: string | null) => void): () => void;
}

/** Opens the backend named `name`; each platform has its own (platform/storage_file). */
export type OpenStorageBackend = (name: string) => StorageBackend;

/** The few file operations the atomic protocol needs, on files of one directory. */
export interface StorageDirectory {
  /** The file's UTF-8 text, or null when it does not exist. */
  readText(name: string): Promise<string | null>;
  /** Creates or truncates the file and writes `text` as UTF-8. */
  writeText(name: string, text: string): Promise<void>;
  /** Moves `from` onto `to`, replacing `to` when it exists. */
  moveOver(from: string, to: string): Promise<void>;
  /** Copies `from` byte for byte onto `to`, replacing `to` when it exists. */
  copyOver(from: string, to: string): Promise<void>;
}

/**
 * A backend on a file named `name` that is never left torn: every write goes to `name.tmp`
 * first and is then moved over the file.
 */
export function fileStorageBackend(directory: StorageDirectory, name: string): StorageBackend {
  const tmpName = `${name}.tmp`;
  let readFrom = name;
  return {
    async read() {
      readFrom = name;
      const text = await directory.readText(name);
      if (text !== null) return text;
      // The phone's move deletes the old file before moving the new one in: a crash in between
      // leaves only the finished tmp file, which then is the latest state.
      readFrom = tmpName;
      return directory.readText(tmpName);
    },
    async write(text) {
      await directory.writeText(tmpName, text);
      await directory.moveOver(tmpName, name);
    },
    // A copy of the file rather than the text read, so bytes that did not decode are kept too.
    async keepCorrupt() {
      await directory.copyOver(readFrom, `${name}.corrupt`);
    },
  };
}
