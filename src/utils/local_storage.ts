import { Log } from '../controllers/log_controller';
import { storageBackend } from '../platform/storage_file';
import type { StorageBackend } from './storage_backend';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** One change of one entry: its next value from its current one; undefined removes it. */
interface EntryChange {
  key: string;
  next: (current: unknown) => unknown;
}

function applyChange(entries: Map<string, unknown>, { key, next }: EntryChange): void {
  const value = next(entries.get(key));
  if (value === undefined) entries.delete(key);
  else entries.set(key, value);
}

/**
 * The app's key-value store, kept as one compact JSON object. Readers see a set value at once;
 * every write rewrites the whole object, one write at a time, so the write that finishes last
 * holds every entry set before it started. Where other windows share the stored object (a
 * browser's tabs), each write takes it as they left it and applies only this window's changes
 * to it, and their writes are seen here as they happen.
 */
export class LocalStorage {
  /** Settles when the stored object has been read; it never rejects. */
  readonly ready: Promise<void>;

  private entries = new Map<string, unknown>();
  /** Changes made here that the stored object may not hold yet, in order. */
  private pending: EntryChange[] = [];
  private writes: Promise<void>;
  private readonly listeners = new Set<(keys: ReadonlySet<string>) => void>();

  constructor(
    readonly name: string,
    private readonly backend: StorageBackend = storageBackend(name),
  ) {
    this.ready = this.load();
    // No write may start before the read: it would replace entries not loaded yet.
    this.writes = this.ready;
    backend.subscribe?.((text) => this.takeStored(this.decode(text)));
  }

  static open(name: string): LocalStorage {
    return new LocalStorage(name);
  }

  getItem(key: string): unknown {
    return this.entries.get(key);
  }

  containsKey(key: string): boolean {
    return this.entries.has(key);
  }

  /** The value is seen by readers at once; the promise settles when the file holds it. */
  setItem(key: string, value: unknown): Promise<void> {
    return this.change({ key, next: () => value });
  }

  /** Gone for readers at once; the promise settles when the file no longer holds it. */
  removeItem(key: string): Promise<void> {
    return this.change({ key, next: () => undefined });
  }

  /**
   * Sets the entry to `next` of its current value (removes it for undefined): at once for
   * readers, and again at the write, to the value as it is stored then, so that what another
   * window wrote into the same entry meanwhile is not lost.
   */
  update(key: string, next: (current: unknown) => unknown): Promise<void> {
    return this.change({ key, next });
  }

  /**
   * Calls `listener` with the keys whose values another window changed, once they show here;
   * gives the stop function.
   */
  onChangedElsewhere(listener: (keys: ReadonlySet<string>) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  private change(change: EntryChange): Promise<void> {
    applyChange(this.entries, change);
    this.pending.push(change);
    const write = this.writes.then(() => this.write());
    // A failed write must not stop the ones after it.
    this.writes = write.catch(() => undefined);
    return write;
  }

  private async write(): Promise<void> {
    const taken = this.pending.length;
    const { update } = this.backend;
    if (!update) {
      // The file is this app's alone: what it holds is what this object held last.
      await this.backend.write(JSON.stringify(Object.fromEntries(this.entries)));
      this.pending.splice(0, taken);
      return;
    }
    let merged = new Map<string, unknown>();
    await update.call(this.backend, (text) => {
      merged = this.decode(text);
      for (const change of this.pending.slice(0, taken)) applyChange(merged, change);
      return JSON.stringify(Object.fromEntries(merged));
    });
    this.pending.splice(0, taken);
    this.takeStored(merged);
  }

  /** The stored object as read (or just written): this window's newer changes stay over it. */
  private takeStored(stored: Map<string, unknown>): void {
    const before = this.entries;
    const next = new Map(stored);
    for (const change of this.pending) applyChange(next, change);
    this.entries = next;
    const changed = new Set<string>();
    for (const key of new Set([...before.keys(), ...next.keys()])) {
      if (JSON.stringify(before.get(key)) !== JSON.stringify(next.get(key))) changed.add(key);
    }
    if (changed.size === 0) return;
    for (const listener of [...this.listeners]) {
      try {
        listener(changed);
      } catch (error) {
        Log.to.error(`A local storage listener failed: ${String(error)}`);
      }
    }
  }

  /** Another window's text, which this app wrote: anything else reads as empty. */
  private decode(text: string | null): Map<string, unknown> {
    try {
      const decoded: unknown = text === null ? {} : JSON.parse(text);
      return new Map(isJsonObject(decoded) ? Object.entries(decoded) : []);
    } catch {
      return new Map();
    }
  }

  private async load(): Promise<void> {
    let stored: Record<string, unknown>;
    try {
      stored = await this.readStored();
    } catch (error) {
      Log.to.error(`Local storage "${this.name}" could not be read: ${String(error)}`);
      return;
    }
    // Entries set or removed while the read ran are newer than the stored ones.
    const next = new Map(Object.entries(stored));
    for (const change of this.pending) applyChange(next, change);
    this.entries = next;
  }

  private async readStored(): Promise<Record<string, unknown>> {
    const text = await this.backend.read();
    if (text === null || text.trim() === '') {
      await this.backend.write('{}');
      return {};
    }
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      decoded = undefined;
    }
    if (isJsonObject(decoded)) return decoded;
    await this.backend.keepCorrupt(text);
    Log.to.error(
      `Local storage "${this.name}" was not a JSON object; kept it aside, starting empty`,
    );
    return {};
  }
}
