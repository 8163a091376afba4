import {
  arrayRemove,
  arrayUnion,
  collection,
  doc,
  type DocumentData,
  type Firestore,
  getCount,
  getDoc,
  runTransaction,
} from 'firebase/firestore/lite';

import {
  applyHistoryChange,
  type HistoryChange,
  planArchive,
  type StoredRequest,
} from '../models/history_changes';

const users = 'users';
const archive = 'archive';

export interface HistoryWrite {
  /** The user document's history after the change, as the store now holds it. */
  history: StoredRequest[];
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
