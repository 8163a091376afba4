import { getIt } from '../core/service_registry';
import { LocalStorage } from '../utils/local_storage';
import { Log } from './log_controller';

const entry = 'unsyncedRequests';

/**
 * The requests of each user document that were added on this device and not yet stored in the
 * cloud (the write failed, or the app ended before it finished). Kept in the local entry
 * "unsyncedRequests", by document key, so that they are sent again after the next sign-in or
 * start instead of being lost with the device's copy of the user.
 */
export class UnsyncedRequests {
  private get storage(): LocalStorage {
    return getIt.get(LocalStorage);
  }

  private all(): Record<string, string[]> {
    const value = this.storage.getItem(entry);
    if (typeof value !== 'object' || value === null || Array.isArray(value)) return {};
    return value as Record<string, string[]>;
  }

  of(key: string): string[] {
    const ids = this.all()[key];
    return Array.isArray(ids) ? ids.filter((id) => typeof id === 'string') : [];
  }

  mark(key: string, messageId: string): void {
    const ids = this.of(key);
    if (!ids.includes(messageId)) this.save(key, [...ids, messageId]);
  }

  clear(key: string, messageId: string): void {
    const ids = this.of(key);
    if (ids.includes(messageId))
      this.save(
        key,
        ids.filter((id) => id !== messageId),
      );
  }

  /** The document is gone with its account: nothing of it is left to send. */
  forget(key: string): void {
    if (this.of(key).length > 0) this.save(key, []);
  }

  private save(key: string, ids: string[]): void {
    const { [key]: _old, ...others } = this.all();
    const next = ids.length > 0 ? { ...others, [key]: ids } : others;
    const write =
      Object.keys(next).length > 0
        ? this.storage.setItem(entry, next)
        : this.storage.removeItem(entry);
    write.catch((error: unknown) =>
      Log.to.error(`Keeping the unsynced requests failed: ${String(error)}`),
    );
  }
}
