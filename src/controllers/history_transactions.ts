import type { DocumentData, Firestore } from 'firebase/firestore/lite';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getCount,
  getDoc,
  query,
  runTransaction,
  updateDoc,
  where,
} from '../platform/cloud_client';

import {
  applyHistoryChange,
  archiveDocument,
  type HistoryChange,
  planArchive,
  type StoredRequest,
} from '../models/history_changes';
import { documentSize, valueSize } from '../utils/document_size';
import { readIndexFor, writeIndexFor } from './archive_index';

const users = 'users';
const archive = 'archive';

export interface HistoryWrite {
  /**
   * The user document's history after the change, as the store now holds it; null for an add
   * written without reading the document.
   */
  history: StoredRequest[] | null;
  /** False when the change did not apply there (a request it no longer holds). */
  applied: boolean;
  /** How many archive documents the write added. */
  archived: number;
}

function historyOf(data: DocumentData | undefined): StoredRequest[] {
  const list: unknown = data?.messagesGenerated;
  return Array.isArray(list) ? (list as StoredRequest[]) : [];
}

export interface StoredHistoryOptions {
  /** The user document is kept under this size; `ARCHIVE_THRESHOLD_BYTES` by default. */
  threshold?: number;
  /** The cap of one new archive document; `ARCHIVE_PAGE_BYTES` by default. */
  pageBytes?: number;
  /** Where the next archive document probably goes, saving the count of the archive. */
  nextArchive?: number;
}

interface StoredHistoryWrite extends HistoryWrite {
  /** The id after the last archive document written; undefined when none was. */
  nextArchive?: number;
}

/**
 * Applies one change to the history in the user document `users/{key}` as the store holds it,
 * in a transaction (retried by the SDK when another device wrote in between), together with
 * the user's `otherFields`. When the document would grow past the archive threshold, its oldest
 * finished requests move into new archive documents in the same transaction. Null when the user
 * document does not exist.
 */
export async function changeStoredHistory(
  firestore: Firestore,
  key: string,
  change: HistoryChange,
  otherFields: Readonly<Record<string, unknown>>,
  { threshold, pageBytes, nextArchive }: StoredHistoryOptions = {},
): Promise<StoredHistoryWrite | null> {
  const userRef = doc(firestore, users, key);
  const archiveRef = (id: number) => doc(firestore, users, key, archive, String(id));
  const archiveCount = () => ownedArchiveCount(firestore, key, otherFields.email);
  return runTransaction(firestore, async (transaction) => {
    const snapshot = await transaction.get(userRef);
    if (!snapshot.exists()) return null;
    const stored = historyOf(snapshot.data());
    const changed = applyHistoryChange(stored, change);
    if (changed === null) return { history: stored, applied: false, archived: 0 };

    let next = 0;
    const plan = planArchive({
      userPath: userRef.path,
      otherFields,
      history: changed,
      archivePath: (offset) => archiveRef(next + offset).path,
      threshold,
      pageBytes,
    });
    if (plan.archives.length > 0) {
      // Archive ids run 0, 1, ...; the count is read outside the transaction, so each new id is
      // also read in it: one taken meanwhile fails this attempt, and the retry counts again.
      // A missing document reads as a few bytes, a taken one as all of it: a guess that turns
      // out taken is counted again rather than walked past.
      next = nextArchive ?? (await archiveCount());
      if ((await transaction.get(archiveRef(next))).exists()) {
        next = await archiveCount();
        while ((await transaction.get(archiveRef(next))).exists()) next += 1;
      }
      for (let offset = 1; offset < plan.archives.length; offset += 1) {
        await transaction.get(archiveRef(next + offset));
      }
    }
    const pages = plan.archives.map((requests, offset) => ({ id: next + offset, requests }));
    // The prompt index lists each new archive document in the same commit.
    const index = await readIndexFor(
      transaction,
      firestore,
      key,
      pages.map((page) => page.id),
    );
    for (const { id, requests } of pages) {
      transaction.set(archiveRef(id), archiveDocument(otherFields.email, requests));
    }
    writeIndexFor(transaction, firestore, key, otherFields.email, index, pages);
    transaction.set(
      userRef,
      { ...otherFields, messagesGenerated: historyWrite(stored, change, plan.kept) },
      { merge: true },
    );
    const archived = plan.archives.length;
    return {
      history: plan.kept,
      applied: true,
      archived,
      nextArchive: archived > 0 ? next + archived : undefined,
    };
  });
}

export interface HistoryWriterOptions extends Omit<StoredHistoryOptions, 'nextArchive'> {
  /** Adds go without a read while the document stays under this; `BLIND_ADD_LIMIT_BYTES`. */
  blindAddLimit?: number;
  /** The request was sent before (by an earlier run): only the transaction replaces its copy. */
  sentBefore?: boolean;
}

/**
 * Writes one user's history changes, remembering the stored history's size from the last read
 * or write of the user document. A new request is then added without reading the document
 * while that size plus the request stays well under Firestore's cap: arrayUnion is applied by
 * the store, so nothing another device wrote is lost or undone, and the margin leaves room for
 * requests other devices added since. Such adds may take the document past the archive
 * threshold; the next change in a transaction (a poll's result) archives. Near the cap, with
 * the size unknown, for a request already sent once (here or, as `sentBefore` says, by an
 * earlier run), or when the write fails, the change goes through the transaction.
 */
export class UserHistoryWriter {
  private historyBytes: number | undefined;
  // A request is added without reading once at most: arrayUnion of a changed record would
  // store a second copy, where the transaction replaces the first.
  private readonly addedWithoutReading = new Set<unknown>();
  private nextArchive: number | undefined;

  constructor(
    private readonly firestore: Firestore,
    readonly key: string,
  ) {}

  /** Takes the user document's data as just read (undefined when it does not exist). */
  noteStored(data: DocumentData | undefined): void {
    this.historyBytes = data === undefined ? undefined : valueSize(historyOf(data));
  }

  async change(
    change: HistoryChange,
    otherFields: Readonly<Record<string, unknown>>,
    {
      sentBefore = false,
      blindAddLimit = BLIND_ADD_LIMIT_BYTES,
      ...archiving
    }: HistoryWriterOptions = {},
  ): Promise<HistoryWrite | null> {
    if (
      change.kind === 'add' &&
      !sentBefore &&
      this.mayAddWithoutReading(change.record, otherFields, blindAddLimit)
    ) {
      const { record } = change;
      this.addedWithoutReading.add(record.messageId);
      try {
        // An update, not a merge: a user document that is gone is not created again.
        await updateDoc(doc(this.firestore, users, this.key), {
          ...otherFields,
          messagesGenerated: arrayUnion(record),
        });
        this.historyBytes = (this.historyBytes ?? 0) + valueSize(record);
        return { history: null, applied: true, archived: 0 };
      } catch {
        // Refused (say, past the 1 MiB cap after other devices' adds): the transaction reads
        // the document, archives if it must, and adds the request or finds it already there.
        this.historyBytes = undefined;
      }
    }
    try {
      const written = await changeStoredHistory(this.firestore, this.key, change, otherFields, {
        ...archiving,
        nextArchive: this.nextArchive,
      });
      this.historyBytes = written?.history ? valueSize(written.history) : undefined;
      if (written?.nextArchive !== undefined) this.nextArchive = written.nextArchive;
      if (!written) return null;
      const { nextArchive: _next, ...result } = written;
      return result;
    } catch (error) {
      this.historyBytes = undefined;
      throw error;
    }
  }

  private mayAddWithoutReading(
    record: StoredRequest,
    otherFields: Readonly<Record<string, unknown>>,
    limit: number,
  ): boolean {
    if (this.historyBytes === undefined || this.addedWithoutReading.has(record.messageId)) {
      return false;
    }
    const path = `${users}/${this.key}`;
    const size =
      documentSize(path, { ...otherFields, messagesGenerated: [] }) +
      this.historyBytes +
      valueSize(record);
    return size <= limit;
  }
}

/**
 * Adds go without a read while the document stays under this, leaving about 250 KB below the
 * 1 MiB cap for what other devices added unseen.
 */
export const BLIND_ADD_LIMIT_BYTES = 800_000;

/**
 * How the history field is written: an append or a removal as an array transform, so a write
 * carries one request rather than the whole list; the read's precondition still guards it, so
 * the result is the list computed here. Anything else writes the whole list.
 */
function historyWrite(
  stored: readonly StoredRequest[],
  change: HistoryChange,
  kept: StoredRequest[],
): unknown {
  const untouched = kept.length === stored.length + (change.kind === 'add' ? 1 : -1);
  if (
    change.kind === 'add' &&
    untouched &&
    kept[kept.length - 1].messageId === change.record.messageId
  ) {
    return arrayUnion(kept[kept.length - 1]);
  }
  if (change.kind === 'delete' && untouched) {
    const gone = stored.filter((request) => request.messageId === change.messageId);
    if (gone.length === 1) return arrayRemove(gone[0]);
  }
  return kept;
}

/**
 * Applies a replacement or deletion to archive document `index` as the store holds it; adds
 * never go there. `ownerEmail` is the signed-in owner's, written with it. The document's history afterwards, or null when there is no such document.
 */
export async function changeArchivedHistory(
  firestore: Firestore,
  key: string,
  index: number,
  change: HistoryChange,
  ownerEmail: string,
): Promise<StoredRequest[] | null> {
  const ref = doc(firestore, users, key, archive, String(index));
  return runTransaction(firestore, async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (!snapshot.exists()) return null;
    const stored = historyOf(snapshot.data());
    const changed = change.kind === 'add' ? null : applyHistoryChange(stored, change);
    if (changed === null) return stored;
    // Also names the owner in an archive written before owners were.
    transaction.update(ref, archiveDocument(ownerEmail, changed));
    return changed;
  });
}

/** Archive document `index` of the user's history, oldest first; null past the last one. */
/**
 * How many archive documents name `ownerEmail`: the rules let an owner count only those. Older
 * ones, from before they did, are not counted; `archiveDocumentCount` walks past them.
 */
async function ownedArchiveCount(firestore: Firestore, key: string, ownerEmail: unknown) {
  const owned = query(collection(firestore, users, key, archive), where('email', '==', ownerEmail));
  return (await getCount(owned)).data().count;
}

/** How many archive documents the user has: ids 0 up to this one less all exist. */
export async function archiveDocumentCount(
  firestore: Firestore,
  key: string,
  ownerEmail: string,
): Promise<number> {
  let count = await ownedArchiveCount(firestore, key, ownerEmail);
  while ((await getDoc(doc(firestore, users, key, archive, String(count)))).exists()) count += 1;
  return count;
}

export async function readArchivedHistory(
  firestore: Firestore,
  key: string,
  index: number,
): Promise<StoredRequest[] | null> {
  const snapshot = await getDoc(doc(firestore, users, key, archive, String(index)));
  return snapshot.exists() ? historyOf(snapshot.data()) : null;
}
