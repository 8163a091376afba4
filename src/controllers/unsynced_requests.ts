import { getIt } from '../core/service_registry';
import { type MessageHistoricMap, MessageHistoricModel } from '../models/message_historic_model';
import { LocalStorage } from '../utils/local_storage';
import { Log } from './log_controller';
import { UserModel } from './user_model';

const requestsEntry = 'unsyncedRequests';
const deletionsEntry = 'unsyncedDeletions';
const favouritesEntry = 'unsyncedFavourites';
const userEntry = 'user';

type ByKey<T> = Record<string, T[]>;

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
    const records = this.of(key);
    const index = records.findIndex((m) => m.messageId === record.messageId);
    if (index >= 0) records[index] = record;
    else records.push(record);
    this.saveRequests(key, records);
  }

  /** A kept request moved on (say, finished): the device keeps its newer record. */
  update(key: string, record: MessageHistoricModel): void {
    if (this.has(key, record.messageId)) this.keep(key, record);
  }

  clear(key: string, messageId: string): void {
    const records = this.of(key);
    const next = records.filter((record) => record.messageId !== messageId);
    if (next.length !== records.length) this.saveRequests(key, next);
  }

  /** The requests of `key` deleted on this device whose removal the store has not taken yet. */
  deletionsOf(key: string): string[] {
    const ids = this.read(deletionsEntry)[key];
    return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
  }

  keepDeletion(key: string, messageId: string): void {
    const ids = this.deletionsOf(key);
    if (!ids.includes(messageId)) this.save(deletionsEntry, key, [...ids, messageId]);
  }

  clearDeletion(key: string, messageId: string): void {
    const ids = this.deletionsOf(key);
    if (ids.includes(messageId)) {
      this.save(
        deletionsEntry,
        key,
        ids.filter((id) => id !== messageId),
      );
    }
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
    const stars = this.favouritesOf(key);
    if (stars.get(messageId) === favourite) return;
    stars.set(messageId, favourite);
    this.saveStars(key, stars);
  }

  /** The store took the star `favourite`; one set differently since still waits. */
  clearFavourite(key: string, messageId: string, favourite: boolean): void {
    const stars = this.favouritesOf(key);
    if (stars.get(messageId) !== favourite) return;
    stars.delete(messageId);
    this.saveStars(key, stars);
  }

  /** The document is gone with its account: nothing of it is left to send. */
  forget(key: string): void {
    if (this.read(requestsEntry)[key]) this.save(requestsEntry, key, []);
    if (this.read(deletionsEntry)[key]) this.save(deletionsEntry, key, []);
    if (this.read(favouritesEntry)[key]) this.save(favouritesEntry, key, []);
  }

  private saveStars(key: string, stars: Map<string, boolean>): void {
    this.save<KeptStar>(
      favouritesEntry,
      key,
      [...stars].map(([messageId, favourite]) => ({ messageId, favourite })),
    );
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

  private saveRequests(key: string, records: MessageHistoricModel[]): void {
    this.save<MessageHistoricMap>(
      requestsEntry,
      key,
      records.map((record) => record.toMap()),
    );
  }

  private save<T>(entry: string, key: string, values: T[]): void {
    const { [key]: _old, ...others } = this.read(entry);
    const next = values.length > 0 ? { ...others, [key]: values } : others;
    const write =
      Object.keys(next).length > 0
        ? this.storage.setItem(entry, next)
        : this.storage.removeItem(entry);
    write.catch((error: unknown) =>
      Log.to.error(`Keeping the unsynced requests failed: ${String(error)}`),
    );
  }
}
