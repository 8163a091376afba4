import type { DocumentData, Firestore, Transaction } from 'firebase/firestore/lite';

import { fetchTextWithTimeout } from '../core/timed_fetch';
import { archiveDocument, type StoredRequest } from '../models/history_changes';
import { packRequests, unpackRequests } from '../models/archive_pack';
import { dateTimeText } from '../core/date_time';
import { bytesValue, doc, runTransaction } from '../platform/cloud_client';
import { storeAddress } from './user_document_stamp';

// Beside each archive document `users/{key}/archive/{n}` lies `users/{key}/archiveIndex/{n}`:
// the same requests packed (see archive_pack), written in the same commit, so both carry one
// update time. A search reads the packed copies, about a tenth of the bytes; an archive
// changed without its copy (by an older version of the app, say) shows by the two times
// differing, and is read whole instead and packed again.

const users = 'users';
const archive = 'archive';
export const archiveIndex = 'archiveIndex';

/** A search's read of one archive document should not hang the search. */
const indexReadTimeoutMs = 20_000;

export function archiveIndexRef(firestore: Firestore, key: string, id: number) {
  return doc(firestore, users, key, archiveIndex, String(id));
}

/** The packed copy of an archive document's requests, named by the same owner. */
export function archiveIndexDocument(ownerEmail: unknown, requests: StoredRequest[]) {
  return { email: ownerEmail, count: requests.length, packed: bytesValue(packRequests(requests)) };
}

/** Writes the packed copy of archive document `id` in the transaction that writes the archive. */
export function setArchiveIndex(
  transaction: Transaction,
  firestore: Firestore,
  key: string,
  id: number,
  ownerEmail: unknown,
  requests: StoredRequest[],
): void {
  transaction.set(archiveIndexRef(firestore, key, id), archiveIndexDocument(ownerEmail, requests));
}

/** What a search found of archive document `id`: its requests, or that it must read it whole. */
export type IndexedPage =
  { kind: 'packed'; requests: StoredRequest[] } | { kind: 'unindexed' } | { kind: 'missing' };

interface WireDocument {
  updateTime?: string;
  fields?: Record<string, { bytesValue?: string }>;
}

function bytesOfBase64(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * Archive document `id` as a search needs it, in one read of a few hundred bytes plus its
 * packed copy: the archive document itself reduced to its owner (the rules ask for it) and
 * update time, and the packed copy, which counts only when written with it.
 */
export async function readIndexedPage(
  firestore: Firestore,
  key: string,
  id: number,
  idToken: string,
): Promise<IndexedPage> {
  const { base, documents } = storeAddress(firestore);
  const names = [archive, archiveIndex].map(
    (group) => `${documents}/${users}/${key}/${group}/${id}`,
  );
  const { response, raw } = await fetchTextWithTimeout(
    `${base}/v1/${documents}:batchGet`,
    {
      method: 'POST',
      headers: { Authorization: `Bearer ${idToken}`, 'Content-Type': 'application/json' },
      body: JSON.stringify({ documents: names, mask: { fieldPaths: ['email', 'packed'] } }),
    },
    indexReadTimeoutMs,
  );
  if (!response.ok) throw new Error(`the store answered ${response.status}: ${raw.slice(0, 200)}`);
  const found = new Map<string, WireDocument>();
  for (const answer of JSON.parse(raw) as { found?: WireDocument & { name: string } }[]) {
    if (answer.found) found.set(answer.found.name, answer.found);
  }
  const stored = found.get(names[0]);
  if (!stored) return { kind: 'missing' };
  const packed = found.get(names[1]);
  const bytes = packed?.fields?.packed?.bytesValue;
  if (!packed || packed.updateTime !== stored.updateTime || typeof bytes !== 'string') {
    return { kind: 'unindexed' };
  }
  return { kind: 'packed', requests: unpackRequests(bytesOfBase64(bytes)) };
}

function historyOf(data: DocumentData | undefined): StoredRequest[] {
  const list: unknown = data?.messagesGenerated;
  return Array.isArray(list) ? (list as StoredRequest[]) : [];
}

/**
 * Reads archive document `id` whole and writes its packed copy with it, for an archive written
 * before copies were (or changed without one); its requests, or null when there is none.
 */
export function indexArchivePage(
  firestore: Firestore,
  key: string,
  id: number,
  ownerEmail: string,
): Promise<StoredRequest[] | null> {
  const ref = doc(firestore, users, key, archive, String(id));
  return runTransaction(firestore, async (transaction) => {
    const snapshot = await transaction.get(ref);
    if (!snapshot.exists()) return null;
    const requests = historyOf(snapshot.data());
    // A field that changes, so the archive document's update time is this commit's too.
    transaction.update(ref, { ...archiveDocument(ownerEmail, requests), indexed: dateTimeText() });
    setArchiveIndex(transaction, firestore, key, id, ownerEmail, requests);
    return requests;
  });
}
