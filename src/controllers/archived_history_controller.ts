import { getIt } from '../core/service_registry';
import { ValueNotifier } from '../core/value_notifier';
import type { HistoryChange, StoredRequest } from '../models/history_changes';
import { MessageHistoricModel } from '../models/message_historic_model';
import { FirestoreController } from './firestore_controller';
import { addToIndex, type ArchiveIndex, type ArchivePage, readArchiveIndex } from './archive_index';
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
  /** The archive's prompt index; absent, a search reads every archive document. */
  readIndex?(): Promise<ArchiveIndex>;
  /** Lists archive documents read whole in the index, for the next search. */
  addToIndex?(pages: ArchivePage[]): Promise<void>;
}

/** Archive documents a search reads at once. */
const SEARCH_READS = 6;

function indexOwner(): { store: FirestoreController; key: string; email: string } {
  const user = getIt.get(UserController).user.value;
  if (!user) throw new Error('Nobody is signed in');
  return { store: getIt.get(FirestoreController), key: user.key, email: user.email };
}

/** The archive as the store holds it. */
export const storedArchive: ArchiveDocuments = {
  async count(key) {
    const email = getIt.get(UserController).user.value?.email ?? '';
    return archiveDocumentCount(getIt.get(FirestoreController).firestore, key, email);
  },
  read: (index) => getIt.get(FirestoreController).getArchivedMessages(index),
  change: (index, change) => getIt.get(FirestoreController).storeArchivedChange(index, change),
  readIndex() {
    const { store, key, email } = indexOwner();
    return store.watched(readArchiveIndex(store.firestore, key, email));
  },
  addToIndex(pages) {
    const { store, key, email } = indexOwner();
    return store.watched(addToIndex(store.firestore, key, email, pages));
  },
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
  /** The archived requests loaded so far from the newest on, newest first, for scrolling. */
  readonly records = new ValueNotifier<MessageHistoricModel[]>([]);
  /** Every archived request loaded, searched ones from farther back too, newest first. */
  readonly searched = new ValueNotifier<MessageHistoricModel[]>([]);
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
  /** The prompt index as a search last read it. */
  private index: Promise<ArchiveIndex> | null = null;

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
    this.index = null;
    if (this.records.value.length > 0) this.records.value = [];
    if (this.searched.value.length > 0) this.searched.value = [];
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
   * Loads what a search for `query` needs, several documents at a time, newest first, each
   * published in `searched` as it arrives, so the first matches show while older ones are read:
   * with a text to find, the archive documents the prompt index names for it and those it does
   * not list yet (which it then lists); without one (stars only), every archive document.
   */
  async search(query: string): Promise<void> {
    const user = getIt.get(UserController).user.value;
    this.follow(user?.key ?? null);
    if (!user) return;
    if (this.loading) await this.loading.catch(() => {});
    if (this.userKey !== user.key) return;
    const generation = this.generation;
    if (this.counted === null) {
      const count = await this.archive.count(user.key);
      if (this.generation !== generation) return;
      this.counted = count;
      this.next = count - 1;
    }
    const all = Array.from({ length: this.counted }, (_, i) => this.counted! - 1 - i);
    let wanted = all;
    let unlisted: number[] = [];
    if (query.trim() !== '' && this.archive.readIndex) {
      // Read once per account and archive size: a search typed on reads what it holds already.
      this.index ??= this.archive.readIndex();
      const index = await this.index.catch((error: unknown) => {
        this.index = null;
        throw error;
      });
      if (this.generation !== generation) return;
      const holding = index.holding(query);
      unlisted = all.filter((id) => !index.listed.has(id));
      wanted = all.filter((id) => holding.has(id) || !index.listed.has(id));
    }
    const ids = wanted.filter((id) => !this.pages.has(id));
    const toList: ArchivePage[] = [];
    const readNext = async (): Promise<void> => {
      const id = ids.shift();
      if (id === undefined) return;
      const page = await this.archive.read(id);
      if (this.generation !== generation) return;
      if (page !== null) {
        if (unlisted.includes(id)) toList.push({ id, requests: page.map((m) => m.toMap()) });
        this.pages.set(id, this.withPending(user.key, page));
        this.publish();
      }
      return readNext();
    };
    await Promise.all(Array.from({ length: SEARCH_READS }, readNext));
    if (this.generation !== generation) return;
    this.publish();
    if (toList.length > 0 && this.archive.addToIndex) {
      // As the documents were read, before this device changed any: what the store holds.
      this.archive
        .addToIndex(toList)
        .catch((error: unknown) => Log.to.debug(`Listing archived prompts: ${String(error)}`));
    }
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
    // The new documents are listed in the index: the next search reads it again.
    this.index = null;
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
   * Reads the loaded archive documents again (Refresh), newest first, several at a time: stars
   * and deletions another device made in them show. Nothing more is loaded.
   */
  async reloadLoaded(): Promise<void> {
    const key = this.userKey;
    if (key === null) return;
    if (this.loading) await this.loading.catch(() => {});
    if (this.userKey !== key) return;
    const generation = this.generation;
    const ids = [...this.pages.keys()].sort((a, b) => b - a);
    const readNext = async (): Promise<void> => {
      const id = ids.shift();
      if (id === undefined) return;
      const page = await this.archive.read(id);
      if (this.generation !== generation) return;
      if (page !== null) this.pages.set(id, this.withPending(key, page));
      return readNext();
    };
    await Promise.all(Array.from({ length: SEARCH_READS }, readNext));
    if (this.generation === generation) this.publish();
  }

  /**
   * Loads archive documents, newest first, until one holds the request or none is left; whether
   * it was found.
   */
  async find(messageId: string): Promise<boolean> {
    this.follow(getIt.get(UserController).user.value?.key ?? null);
    if (this.holds(messageId)) return true;
    // The prompt index knows which document holds it, or that none does: a link to a request
    // deleted since reads nothing rather than the whole archive.
    const located = await this.locate(messageId).catch((error: unknown) => {
      Log.to.debug(`Looking ${messageId} up in the archive index: ${String(error)}`);
      return undefined;
    });
    if (located === 'nowhere') return false;
    if (located !== undefined) await this.readPage(located);
    // Each load reads the next older document (a sign-out ends the archive's list).
    while (!this.holds(messageId) && this.hasMore) await this.loadMore();
    return this.holds(messageId);
  }

  /**
   * The archive document the index names for the request, 'nowhere' when it lists every
   * document and none holds it, undefined when it cannot tell.
   */
  private async locate(messageId: string): Promise<number | 'nowhere' | undefined> {
    const key = this.userKey;
    if (key === null || !this.archive.readIndex) return undefined;
    const generation = this.generation;
    if (this.counted === null) {
      const count = await this.archive.count(key);
      if (this.generation !== generation) return undefined;
      this.counted = count;
      this.next = count - 1;
    }
    this.index ??= this.archive.readIndex();
    const index = await this.index.catch((error: unknown) => {
      this.index = null;
      throw error;
    });
    if (this.generation !== generation || !index.documentOf) return undefined;
    const id = index.documentOf(messageId);
    if (id !== undefined) return id;
    const all = Array.from({ length: this.counted }, (_, i) => i);
    return all.every((i) => index.listed.has(i)) ? 'nowhere' : undefined;
  }

  /** Reads archive document `id` into the loaded pages, unless it is loaded already. */
  private async readPage(id: number): Promise<void> {
    const key = this.userKey;
    if (key === null || this.pages.has(id)) return;
    const generation = this.generation;
    const page = await this.archive.read(id);
    if (this.generation !== generation || page === null) return;
    this.pages.set(id, this.withPending(key, page));
    this.publish();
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
    if (this.pages.has(id)) {
      // Read already by a search.
      this.next = id - 1;
      this.publish();
      return;
    }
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
    // Pages a search read next in line count as scrolled to.
    if (this.counted !== null) while (this.next >= 0 && this.pages.has(this.next)) this.next -= 1;
    const ids = [...this.pages.keys()].sort((a, b) => b - a);
    const newestFirst = (from: number[]) =>
      from.flatMap((id) => [...this.pages.get(id)!].reverse());
    // Scrolling shows the archive without gaps: pages a search read farther back wait there.
    this.records.value = newestFirst(ids.filter((id) => id > this.next));
    this.searched.value = newestFirst(ids);
  }
}
