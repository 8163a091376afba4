import type { DocumentData, Firestore, Transaction } from 'firebase/firestore/lite';

import { packText, unpackText } from '../models/archive_pack';
import type { StoredRequest } from '../models/history_changes';
import { foldForSearch } from '../models/history_search';
import {
  bytesValue,
  collection,
  doc,
  getDocs,
  query,
  runTransaction,
  where,
} from '../platform/cloud_client';

// The archive's prompt index: `users/{key}/archiveIndex/{k}` lists, for archive documents
// k*100 to k*100+99, each request's archive document, id and prompt (folded for case and
// accents), deflated. A search reads the few index documents in one query and then only the
// archive documents holding a match. An archive document's requests never change their prompt
// and are never added to once it is written, so an entry stays true: a request deleted since
// is simply not found in its document. Archive documents the index does not list (written
// before it, or by an older version of the app) are read whole by a search and listed then.

const users = 'users';
export const archiveIndex = 'archiveIndex';
/** Archive documents listed by one index document. */
export const ARCHIVE_INDEX_SPAN = 100;

const indexIdOf = (archiveId: number) => Math.floor(archiveId / ARCHIVE_INDEX_SPAN);

function indexRef(firestore: Firestore, key: string, indexId: number) {
  return doc(firestore, users, key, archiveIndex, String(indexId));
}

/** One index document as read: the archive documents it lists and its lines. */
interface IndexPage {
  listed: number[];
  /** `archiveId \t messageId \t folded prompt` per request, newline-separated. */
  text: string;
}

function readIndexPage(data: DocumentData | undefined): IndexPage {
  const listed: unknown = data?.listed;
  const packed = data?.packed as { toUint8Array?: () => Uint8Array } | undefined;
  return {
    listed: Array.isArray(listed) ? listed.filter((id) => typeof id === 'number') : [],
    text: packed?.toUint8Array ? unpackText(packed.toUint8Array()) : '',
  };
}

function linesOf(archiveId: number, requests: readonly StoredRequest[]): string {
  return requests
    .map((request) => {
      const { prompt, messageId } = request as { prompt?: unknown; messageId?: unknown };
      const text = typeof prompt === 'string' ? prompt : '';
      // Whitespace never is part of a searched word, so any becomes a plain space.
      return `${archiveId}\t${String(messageId)}\t${foldForSearch(text).replace(/\s/g, ' ')}`;
    })
    .join('\n');
}

export interface ArchivePage {
  id: number;
  requests: readonly StoredRequest[];
}

/**
 * What an index change of the archive documents `pages` must read first (a transaction reads
 * before it writes): the index documents listing them.
 */
export async function readIndexFor(
  transaction: Transaction,
  firestore: Firestore,
  key: string,
  archiveIds: number[],
): Promise<Map<number, IndexPage>> {
  const read = new Map<number, IndexPage>();
  for (const indexId of new Set(archiveIds.map(indexIdOf))) {
    const snapshot = await transaction.get(indexRef(firestore, key, indexId));
    read.set(indexId, readIndexPage(snapshot.data()));
  }
  return read;
}

/** Lists the archive documents `pages` in the index documents `read` gave, in the transaction. */
export function writeIndexFor(
  transaction: Transaction,
  firestore: Firestore,
  key: string,
  ownerEmail: unknown,
  read: Map<number, IndexPage>,
  pages: ArchivePage[],
): void {
  for (const [indexId, page] of read) {
    const listed = new Set(page.listed);
    const lines = page.text === '' ? [] : [page.text];
    for (const { id, requests } of pages) {
      if (indexIdOf(id) !== indexId || listed.has(id)) continue;
      listed.add(id);
      if (requests.length > 0) lines.push(linesOf(id, requests));
    }
    if (listed.size === page.listed.length) continue;
    transaction.set(indexRef(firestore, key, indexId), {
      email: ownerEmail,
      listed: [...listed].sort((a, b) => a - b),
      packed: bytesValue(packText(lines.join('\n'))),
    });
  }
}

/** Lists archive documents read whole (written before the index) in the index, for next time. */
export function addToIndex(
  firestore: Firestore,
  key: string,
  ownerEmail: string,
  pages: ArchivePage[],
): Promise<void> {
  return runTransaction(firestore, async (transaction) => {
    const read = await readIndexFor(
      transaction,
      firestore,
      key,
      pages.map((page) => page.id),
    );
    writeIndexFor(transaction, firestore, key, ownerEmail, read, pages);
  });
}

/** The archive's index as a search reads it. */
export interface ArchiveIndex {
  /** Archive documents the index lists. */
  listed: ReadonlySet<number>;
  /** The listed archive documents holding a request whose prompt has every word of `query`. */
  holding(query: string): Set<number>;
}

/** Every index document of the user's archive, in one query. */
export async function readArchiveIndex(
  firestore: Firestore,
  key: string,
  ownerEmail: string,
): Promise<ArchiveIndex> {
  const found = await getDocs(
    query(collection(firestore, users, key, archiveIndex), where('email', '==', ownerEmail)),
  );
  const listed = new Set<number>();
  const lines: string[] = [];
  for (const entry of found.docs) {
    const page = readIndexPage(entry.data());
    for (const id of page.listed) listed.add(id);
    if (page.text !== '') lines.push(...page.text.split('\n'));
  }
  return {
    listed,
    holding(text) {
      const words = foldForSearch(text).split(/\s+/).filter(Boolean);
      const ids = new Set<number>();
      for (const line of lines) {
        const tab = line.indexOf('\t');
        const prompt = line.slice(line.indexOf('\t', tab + 1) + 1);
        if (words.every((word) => prompt.includes(word))) ids.add(Number(line.slice(0, tab)));
      }
      return ids;
    },
  };
}
