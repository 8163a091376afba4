import { Log } from '../controllers/log_controller';
import { storageBackend } from '../platform/storage_file';
import type { StorageBackend } from './storage_backend';

function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/**
 * The app's key-value store, kept as one compact JSON object. Readers see a set value at once;
 * every write rewrites the whole object, one write at a time, so the write that finishes last
 * holds every entry set before it started.
 */
export class LocalStorage {
  /** Settles when the stored object has been read; it never rejects. */
  readonly ready: Promise<void>;

  private readonly entries = new Map<string, unknown>();
  /** Removed before the stored object was read: the read must not bring them back. */
  private readonly removedEarly = new Set<string>();
  private loaded = false;
  private writes: Promise<void>;

  constructor(
    readonly name: string,
    private readonly backend: StorageBackend = storageBackend(name),
  ) {
    this.ready = this.load();
    // No write may start before the read: it would replace entries not loaded yet.
    this.writes = this.ready;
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
    this.entries.set(key, value);
    this.removedEarly.delete(key);
    const write = this.writes.then(() => this.backend.write(this.serialize()));
    // A failed write must not stop the ones after it.
    this.writes = write.catch(() => undefined);
    return write;
  }

  /** Gone for readers at once; the promise settles when the file no longer holds it. */
  removeItem(key: string): Promise<void> {
    this.entries.delete(key);
    if (!this.loaded) this.removedEarly.add(key);
    const write = this.writes.then(() => this.backend.write(this.serialize()));
    this.writes = write.catch(() => undefined);
    return write;
  }

  private serialize(): string {
    return JSON.stringify(Object.fromEntries(this.entries));
  }

  private async load(): Promise<void> {
    let stored: Record<string, unknown>;
    try {
      stored = await this.readStored();
    } catch (error) {
      Log.to.error(`Local storage "${this.name}" could not be read: ${String(error)}`);
      return;
    } finally {
      this.loaded = true;
    }
    // Entries set or removed while the read ran are newer than the stored ones.
    for (const [key, value] of Object.entries(stored)) {
      if (!this.entries.has(key) && !this.removedEarly.has(key)) this.entries.set(key, value);
    }
    this.removedEarly.clear();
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
