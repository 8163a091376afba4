import { getIt } from '../core/service_registry';
import { ValueNotifier } from '../core/value_notifier';
import type { HistoryChange, StoredRequest } from '../models/history_changes';
import { MessageHistoricModel } from '../models/message_historic_model';
import { FirestoreController } from './firestore_controller';
import { indexArchivePage, readIndexedPage } from './archive_index';
import { archiveDocumentCount } from './history_transactions';
import { Log } from './log_controller';
import { UserController } from './user_controller';

/** The signed-in user's archive documents, whose ids run 0, 1, … from the oldest. */
export interface ArchiveDocuments {
  /** How many archive documents the user `key` has. */
  count(key: string): Promise<number>;
  /** Archive document `index`, oldest request first; null when there is none. */
  read(index: number): Promise<MessageHistoricModel[] | null>;
  /** Applies a change to archive document `index`; its history afterwards, null without one. */
  change(index: number, change: HistoryChange): Promise<StoredRequest[] | null>;
  /**
   * Archive document `index` for a search, from its packed copy where it has a current one
   * (else as `read`, packing it for the next search).
   */
  readForSearch?(index: number): Promise<MessageHistoricModel[] | null>;
}

/** Archive documents a search reads at once. */
const SEARCH_READS = 6;

/** Archive document `index` from its packed copy, or read whole and packed for next time. */
async function readPackedOrWhole(index: number): Promise<MessageHistoricModel[] | null> {
  const store = getIt.get(FirestoreController);
  const user = getIt.get(UserController).user.value;
  if (!user) return null;
  const { auth } = await store.signInSession();
  const token = await auth.currentUser?.getIdToken();
  const page = token ? await readIndexedPage(store.firestore, user.key, index, token) : null;
  if (page?.kind === 'missing') return null;
  const requests =
    page?.kind === 'packed'
      ? page.requests
      : await store.watched(indexArchivePage(store.firestore, user.key, index, user.email));
  return requests && requests.map((request) => MessageHistoricModel.fromMap(request));
}

/** The archive as the store holds it. */
export const storedArchive: ArchiveDocuments = {
  async count(key) {
    const email = getIt.get(UserController).user.value?.email ?? '';
    return archiveDocumentCount(getIt.get(FirestoreController).firestore, key, email);
  },
  read: (index) => getIt.get(FirestoreController).getArchivedMessages(index),
  change: (index, change) => getIt.get(FirestoreController).storeArchivedChange(index, change),
  readForSearch: readPackedOrWhole,
};

/** What of a user's history waits on the device to be stored, by request id. */
export interface PendingChanges {
  deletions: ReadonlySet<string>;
  favourites: ReadonlyMap<string, boolean>;
}

const nothingPending = (): PendingChanges => ({ deletions: new Set(), favourites: new Map() });

/**
 * The requests moved out of the user document into its archive, loaded one archive document at
 * a time as My Images scrolls down: the newest archive document first, so that the list reads
 * newest to oldest from its top to its end.
 */
export class ArchivedHistoryController {
  /** The archived requests loaded so far, newest first. */
  readonly records = new ValueNotifier<MessageHistoricModel[]>([]);
  /** Loaded archive documents by their id, each as stored (oldest first). */
  private pages = new Map<number, MessageHistoricModel[]>();
  private userKey: string | null = null;
  /**
   * Counts the changes of the followed user: a load begun before a sign-out and in again, even
   * to the same account, belongs to pages that are gone.
   */
  private generation = 0;
  /** How many archive documents there were when last counted; null before the first count. */
  private counted: number | null = null;
  /** The id of the next (older) document to load; -1 once the oldest is loaded. */
  private next = -1;
  private loading: Promise<void> | null = null;

  /**
   * `pending` tells the changes of the user's history that wait on this device: a request
   * deleted here never comes back through an archive document, and a star set here shows.
   */
  constructor(
    private readonly archive: ArchiveDocuments = storedArchive,
    private readonly pending: (key: string) => PendingChanges = nothingPending,
  ) {}

  /** Whether an older archive document of the signed-in user may still be loaded. */
  get hasMore(): boolean {
    return this.userKey !== null && (this.counted === null || this.next >= 0);
  }

  /** Forgets another user's archive; the next load starts at the newest document. */
  follow(userKey: string | null): void {
    if (userKey === this.userKey) return;
    this.userKey = userKey;
    this.generation++;
    this.pages = new Map();
    this.counted = null;
    this.next = -1;
    this.loading = null;
    if (this.records.value.length > 0) this.records.value = [];
  }

  /** Loads the next older archive document of the signed-in user; nothing once all are loaded. */
  async loadMore(): Promise<void> {
    const user = getIt.get(UserController).user.value;
    this.follow(user?.key ?? null);
    if (!user) return;
    // A read under way (the next document, or ones written meanwhile) is the one to wait for.
    if (this.loading) return this.loading;
    if (!this.hasMore) return;
    const loading = this.loadNext(user.key).finally(() => {
      if (this.loading === loading) this.loading = null;
    });
    this.loading = loading;
    return loading;
  }

  /**
   * Loads every archive document not loaded yet, for a search: several at a time, newest first,
   * each published as it arrives, so the first matches show while older ones are still read.
   */
  async loadAll(): Promise<void> {
    const user = getIt.get(UserController).user.value;
    this.follow(user?.key ?? null);
    if (!user) return;
    if (this.loading) await this.loading;
    if (this.userKey !== user.key) return;
    const generation = this.generation;
    if (this.counted === null) {
      const count = await this.archive.count(user.key);
      if (this.generation !== generation) return;
      this.counted = count;
      this.next = count - 1;
    }
    const read = (this.archive.readForSearch ?? this.archive.read).bind(this.archive);
    const ids: number[] = [];
    for (let id = this.next; id >= 0; id -= 1) if (!this.pages.has(id)) ids.push(id);
    const readNext = async (): Promise<void> => {
      const id = ids.shift();
      if (id === undefined) return;
      const page = await read(id);
      if (this.generation !== generation) return;
      if (page !== null) {
        this.pages.set(id, page);
        this.publish();
      }
      return readNext();
    };
    const loading = Promise.all(Array.from({ length: SEARCH_READS }, readNext))
      .then(() => {
        if (this.generation === generation) this.next = -1;
      })
      .finally(() => {
        if (this.loading === loading) this.loading = null;
      });
    this.loading = loading;
    return loading;
  }

  /**
   * New archive documents were written, with requests newer than any archived before: once
   * loading has begun they are read at once, so they take their place above the loaded ones.
   */
  grew(): void {
    const key = this.userKey;
    if (key === null || this.counted === null) return;
    const before = this.counted;
    const generation = this.generation;
    const loading = (this.loading ?? Promise.resolve())
      .then(async () => {
        const count = await this.archive.count(key);
        if (this.generation !== generation) return;
        for (let id = count - 1; id >= before; id -= 1) {
          const page = await this.archive.read(id);
          if (this.generation !== generation) return;
          if (page) this.pages.set(id, this.withPending(key, page));
        }
        this.counted = Math.max(count, before);
        this.publish();
      })
      // Offline, say: the documents stay unread until the archive is seen to grow again.
      .catch((error: unknown) => Log.to.error(`Reading the grown archive failed: ${String(error)}`))
      .finally(() => {
        if (this.loading === loading) this.loading = null;
      });
    this.loading = loading;
  }

  /**
   * Loads archive documents, newest first, until one holds the request or none is left; whether
   * it was found.
   */
  async find(messageId: string): Promise<boolean> {
    this.follow(getIt.get(UserController).user.value?.key ?? null);
    // Each load reads the next older document (a sign-out ends the archive's list).
    while (!this.holds(messageId) && this.hasMore) await this.loadMore();
    return this.holds(messageId);
  }

  /** Whether the request is one of the loaded archived ones. */
  holds(messageId: string): boolean {
    return this.pageOf(messageId) !== null;
  }

  /** Deletes a loaded archived request: at once here, then in its archive document. */
  deleteMessage(record: MessageHistoricModel): Promise<void> {
    return this.change(record, { kind: 'delete', messageId: record.messageId }, (page) =>
      page.filter((m) => m.messageId !== record.messageId),
    );
  }

  /** Stars or unstars a loaded archived request in its archive document, at once here. */
  setFavourite(record: MessageHistoricModel, favourite: boolean): Promise<void> {
    const { messageId } = record;
    const starred = (page: MessageHistoricModel[]) =>
      page.map((m) => (m.messageId === messageId ? m.withFavourite(favourite) : m));
    return this.change(record, { kind: 'favourite', messageId, favourite }, starred);
  }

  /** A page as read, without the requests deleted here and with the stars set here. */
  private withPending(key: string, page: MessageHistoricModel[]): MessageHistoricModel[] {
    const { deletions, favourites } = this.pending(key);
    if (deletions.size === 0 && favourites.size === 0) return page;
    return page
      .filter((m) => !deletions.has(m.messageId))
      .map((m) => {
        const favourite = favourites.get(m.messageId);
        return favourite === undefined || favourite === m.favourite
          ? m
          : m.withFavourite(favourite);
      });
  }

  private async loadNext(key: string): Promise<void> {
    const generation = this.generation;
    if (this.counted === null) {
      const count = await this.archive.count(key);
      if (this.generation !== generation) return;
      this.counted = count;
      this.next = count - 1;
    }
    if (this.next < 0) return;
    const id = this.next;
    const page = await this.archive.read(id);
    if (this.generation !== generation) return;
    this.next = id - 1;
    if (page !== null) {
      this.pages.set(id, this.withPending(key, page));
      this.publish();
    }
  }

  /**
   * Applies `change` at once to the loaded page holding the record (`local`), then to its
   * archive document, whose stored history then replaces the page.
   */
  private async change(
    record: MessageHistoricModel,
    change: HistoryChange,
    local: (page: MessageHistoricModel[]) => MessageHistoricModel[],
  ): Promise<void> {
    const id = this.pageOf(record.messageId);
    const key = this.userKey;
    if (id === null || key === null) return;
    this.pages.set(id, local(this.pages.get(id)!));
    this.publish();
    const generation = this.generation;
    const stored = await this.archive.change(id, change);
    const page = this.pages.get(id);
    if (this.generation !== generation || !page || !stored) return;
    const read = stored.map((request) => MessageHistoricModel.fromMap(request));
    this.pages.set(id, this.withPending(key, read));
    this.publish();
  }

  private pageOf(messageId: string): number | null {
    for (const [id, page] of this.pages) {
      if (page.some((m) => m.messageId === messageId)) return id;
    }
    return null;
  }

  private publish(): void {
    const ids = [...this.pages.keys()].sort((a, b) => b - a);
    this.records.value = ids.flatMap((id) => [...this.pages.get(id)!].reverse());
  }
}
