import type { DocumentData, Firestore } from 'firebase/firestore/lite';
import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  getCount,
  getDoc,
  runTransaction,
  updateDoc,
} from '../platform/cloud_client';

import {
  applyHistoryChange,
  ARCHIVE_THRESHOLD_BYTES,
  type HistoryChange,
  planArchive,
  type StoredRequest,
} from '../models/history_changes';
import { documentSize, valueSize } from '../utils/document_size';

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
  threshold?: number,
): Promise<HistoryWrite | null> {
  const userRef = doc(firestore, users, key);
  const archiveRef = (id: number) => doc(firestore, users, key, archive, String(id));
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
    });
    if (plan.archives.length > 0) {
      // Archive ids run 0, 1, ...; the count is read outside the transaction, so each new id is
      // also read in it: one taken meanwhile fails this attempt, and the retry counts again.
      next = (await getCount(collection(firestore, users, key, archive))).data().count;
      while ((await transaction.get(archiveRef(next))).exists()) next += 1;
      for (let offset = 1; offset < plan.archives.length; offset += 1) {
        await transaction.get(archiveRef(next + offset));
      }
    }
    plan.archives.forEach((requests, offset) => {
      transaction.set(archiveRef(next + offset), { messagesGenerated: requests });
    });
    transaction.set(
      userRef,
      { ...otherFields, messagesGenerated: historyWrite(stored, change, plan.kept) },
      { merge: true },
    );
    return { history: plan.kept, applied: true, archived: plan.archives.length };
  });
}

/**
 * Writes one user's history changes, remembering the stored history's size from the last read
 * or write of the user document. A new request is then added without reading the document
 * while that size plus the request stays well under the archive threshold: arrayUnion is
 * applied by the store, so nothing another device wrote is lost or undone, and the margin
 * leaves room for requests other devices added since. Near the threshold, with the size
 * unknown, for a request already sent once (here or, as `sentBefore` says, by an earlier run),
 * or when the write fails, the change goes through the transaction.
 */
export class UserHistoryWriter {
  private historyBytes: number | undefined;
  // A request is added without reading once at most: arrayUnion of a changed record would
  // store a second copy, where the transaction replaces the first.
  private readonly addedWithoutReading = new Set<unknown>();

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
    threshold = ARCHIVE_THRESHOLD_BYTES,
    { sentBefore = false }: { sentBefore?: boolean } = {},
  ): Promise<HistoryWrite | null> {
    if (
      change.kind === 'add' &&
      !sentBefore &&
      this.mayAddWithoutReading(change.record, otherFields, threshold)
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
      const written = await changeStoredHistory(
        this.firestore,
        this.key,
        change,
        otherFields,
        threshold,
      );
      this.historyBytes = written?.history ? valueSize(written.history) : undefined;
      return written;
    } catch (error) {
      this.historyBytes = undefined;
      throw error;
    }
  }

  private mayAddWithoutReading(
    record: StoredRequest,
    otherFields: Readonly<Record<string, unknown>>,
    threshold: number,
  ): boolean {
    if (this.historyBytes === undefined || this.addedWithoutReading.has(record.messageId)) {
      return false;
    }
    const path = `${users}/${this.key}`;
    const size =
      documentSize(path, { ...otherFields, messagesGenerated: [] }) +
      this.historyBytes +
      valueSize(record);
    return size <= threshold * BLIND_ADD_SHARE;
  }
}

/** Adds go without a read up to this share of the archive threshold (800 KB of 900 KB). */
const BLIND_ADD_SHARE = 8 / 9;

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
 * never go there. The document's history afterwards, or null when there is no such document.
 */
export async function changeArchivedHistory(
  firestore: Firestore,
  key: string,
  index: number,
  change: HistoryChange,
): Promise<StoredRequest[] | null> {
  const ref = doc(firestore, users, key, archive, String(index));
  return runTransaction(firestore, async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (!snapshot.exists()) return null;
    const stored = historyOf(snapshot.data());
    const changed = change.kind === 'add' ? null : applyHistoryChange(stored, change);
    if (changed === null) return stored;
    transaction.update(ref, { messagesGenerated: changed });
    return changed;
  });
}

/** Archive document `index` of the user's history, oldest first; null past the last one. */
export async function readArchivedHistory(
  firestore: Firestore,
  key: string,
  index: number,
): Promise<StoredRequest[] | null> {
  const snapshot = await getDoc(doc(firestore, users, key, archive, String(index)));
  return snapshot.exists() ? historyOf(snapshot.data()) : null;
}
