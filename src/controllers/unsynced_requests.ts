import { getIt } from '../core/service_registry';
import { MessageHistoricModel } from '../models/message_historic_model';
import { LocalStorage } from '../utils/local_storage';
import { Log } from './log_controller';
import { UserModel } from './user_model';

const requestsEntry = 'unsyncedRequests';
const deletionsEntry = 'unsyncedDeletions';
const favouritesEntry = 'unsyncedFavourites';
const userEntry = 'user';

type ByKey<T> = Record<string, T[]>;

/** The request id of a kept item: a whole record, or an id alone as earlier versions kept it. */
function idOf(item: unknown): unknown {
  return typeof item === 'string' ? item : isObject(item) ? item.messageId : undefined;
}

function isObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** A star set or taken away on this device, as it waits for the store. */
interface KeptStar {
  messageId: string;
  favourite: boolean;
}

function isKeptStar(value: unknown): value is KeptStar {
  return (
    isObject(value) && typeof value.messageId === 'string' && typeof value.favourite === 'boolean'
  );
}

/**
 * The history changes of each user document that this device made and the store does not hold
 * yet (the write failed, the session was refused, the app ended first, or the account was no
 * longer signed in when the service answered): new requests as whole records in the local entry
 * "unsyncedRequests", deletions as ids in "unsyncedDeletions", stars as the state last set in
 * "unsyncedFavourites", all by document key. They are
 * kept apart from the entry "user", which another account's sign-in replaces, and are sent at
 * that account's next sign-in or start.
 */
export class UnsyncedRequests {
  private get storage(): LocalStorage {
    return getIt.get(LocalStorage);
  }

  /** The requests of `key` that the store does not have yet, oldest first. */
  of(key: string): MessageHistoricModel[] {
    const kept = this.read(requestsEntry)[key];
    if (!Array.isArray(kept)) return [];
    const records: MessageHistoricModel[] = [];
    for (const item of kept) {
      // An id alone is how earlier versions kept them: the record is in the entry "user".
      const record = typeof item === 'string' ? this.fromUserEntry(key, item) : this.decode(item);
      if (record) records.push(record);
    }
    return records;
  }

  has(key: string, messageId: string): boolean {
    return this.of(key).some((record) => record.messageId === messageId);
  }

  /** Keeps `record` for `key` until the store has it, in place of an older copy. */
  keep(key: string, record: MessageHistoricModel): void {
    const map = record.toMap();
    this.change(requestsEntry, key, (items) => {
      const index = items.findIndex((item) => idOf(item) === record.messageId);
      if (index < 0) return [...items, map];
      return items.map((item, i) => (i === index ? map : item));
    });
  }

  /** A kept request moved on (say, finished): the device keeps its newer record. */
  update(key: string, record: MessageHistoricModel): void {
    if (!this.has(key, record.messageId)) return;
    const map = record.toMap();
    this.change(requestsEntry, key, (items) =>
      items.map((item) => (idOf(item) === record.messageId ? map : item)),
    );
  }

  clear(key: string, messageId: string): void {
    if (!this.has(key, messageId)) return;
    this.change(requestsEntry, key, (items) => items.filter((item) => idOf(item) !== messageId));
  }

  /** The requests of `key` deleted on this device whose removal the store has not taken yet. */
  deletionsOf(key: string): string[] {
    const ids = this.read(deletionsEntry)[key];
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  }

  keepDeletion(key: string, messageId: string): void {
    if (this.deletionsOf(key).includes(messageId)) return;
    this.change(deletionsEntry, key, (ids) =>
      ids.includes(messageId) ? ids : [...ids, messageId],
    );
  }

  clearDeletion(key: string, messageId: string): void {
    if (!this.deletionsOf(key).includes(messageId)) return;
    this.change(deletionsEntry, key, (ids) => ids.filter((id) => id !== messageId));
  }

  /** The stars of `key` set or taken away on this device that the store has not taken yet. */
  favouritesOf(key: string): Map<string, boolean> {
    const kept = this.read(favouritesEntry)[key];
    const stars = new Map<string, boolean>();
    if (!Array.isArray(kept)) return stars;
    for (const item of kept) if (isKeptStar(item)) stars.set(item.messageId, item.favourite);
    return stars;
  }

  keepFavourite(key: string, messageId: string, favourite: boolean): void {
    if (this.favouritesOf(key).get(messageId) === favourite) return;
    this.change(favouritesEntry, key, (items) => [
      ...items.filter((item) => !isKeptStar(item) || item.messageId !== messageId),
      { messageId, favourite },
    ]);
  }

  /** The store took the star `favourite`; one set differently since still waits. */
  clearFavourite(key: string, messageId: string, favourite: boolean): void {
    if (this.favouritesOf(key).get(messageId) !== favourite) return;
    this.change(favouritesEntry, key, (items) =>
      items.filter(
        (item) => !isKeptStar(item) || item.messageId !== messageId || item.favourite !== favourite,
      ),
    );
  }

  /** The document is gone with its account: nothing of it is left to send. */
  forget(key: string): void {
    for (const entry of [requestsEntry, deletionsEntry, favouritesEntry]) {
      if (this.read(entry)[key]) this.change(entry, key, () => []);
    }
  }

  private decode(item: unknown): MessageHistoricModel | null {
    if (!isObject(item)) return null;
    try {
      return MessageHistoricModel.fromMap(item);
    } catch (error) {
      Log.to.error(`An unsynced request could not be read: ${String(error)}`);
      return null;
    }
  }

  private fromUserEntry(key: string, messageId: string): MessageHistoricModel | null {
    try {
      const device = UserModel.fromJson(String(this.storage.getItem(userEntry)));
      if (device.key !== key) return null;
      return device.messagesGenerated.find((m) => m.messageId === messageId) ?? null;
    } catch {
      return null;
    }
  }

  private read(entry: string): ByKey<unknown> {
    const value = this.storage.getItem(entry);
    return isObject(value) ? (value as ByKey<unknown>) : {};
  }

  /**
   * Changes the list of `key` in `entry`, applied again to the entry as stored when it is
   * written: another window's changes of it (its own kept requests) stay.
   */
  private change(entry: string, key: string, next: (items: unknown[]) => unknown[]): void {
    this.storage
      .update(entry, (current) => {
        const byKey: ByKey<unknown> = isObject(current) ? { ...(current as ByKey<unknown>) } : {};
        const items = next(Array.isArray(byKey[key]) ? byKey[key] : []);
        if (items.length > 0) byKey[key] = items;
        else delete byKey[key];
        return Object.keys(byKey).length > 0 ? byKey : undefined;
      })
      .catch((error: unknown) =>
        Log.to.error(`Keeping the unsynced requests failed: ${String(error)}`),
      );
  }
}
