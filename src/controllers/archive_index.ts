import type { DocumentData, Firestore, Transaction } from 'firebase/firestore/lite';

import { packText, unpackText } from '../models/archive_pack';
import type { StoredRequest } from '../models/history_changes';
import { foldForSearch } from '../models/history_search';
import { Log } from './log_controller';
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
/**
 * The most packed bytes an index document is given, well under the store's 1 MiB: archive
 * documents of up to 900 KB written by earlier versions list many lines each, and an index
 * document past the cap would fail the very commit that archives. Pages that do not fit stay
 * unlisted, and a search reads them whole.
 */
export const MAX_INDEX_PACKED_BYTES = 900_000;

const indexIdOf = (archiveId: number) => Math.floor(archiveId / ARCHIVE_INDEX_SPAN);

function indexRef(firestore: Firestore, key: string, indexId: number) {
  return doc(firestore, users, key, archiveIndex, String(indexId));
}

/** One index document as read: the archive documents it lists and its lines. */
interface IndexPage {
  listed: number[];
  /** `archiveId \t messageId \t folded prompt` per request, newline-separated. */
  text: string;
  /** Read, but not readable here (its bytes could not be decoded): it is left as it is. */
  unreadable?: boolean;
}

/**
 * The index document's page, or an unreadable one: a client that cannot decode a field this
 * large (a phone's Firestore SDK decodes bytes with one call taking every byte as an argument)
 * leaves that document alone rather than fail a search or the commit that archives.
 */
function readIndexSnapshot(snapshot: { data(): DocumentData | undefined }): IndexPage {
  try {
    return readIndexPage(snapshot.data());
  } catch (error) {
    Log.to.error(`An archive index document could not be read: ${String(error)}`);
    return { listed: [], text: '', unreadable: true };
  }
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
    read.set(indexId, readIndexSnapshot(snapshot));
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
    if (page.unreadable) continue;
    const listed = new Set(page.listed);
    const adds = pages.filter(({ id }) => indexIdOf(id) === indexId && !listed.has(id));
    if (adds.length === 0) continue;
    const withLines = (text: string, { id, requests }: ArchivePage) => {
      const more = requests.length > 0 ? linesOf(id, requests) : '';
      return more === '' ? text : text === '' ? more : `${text}\n${more}`;
    };
    let text = adds.reduce(withLines, page.text);
    let packed = packText(text);
    if (packed.length <= MAX_INDEX_PACKED_BYTES) {
      for (const { id } of adds) listed.add(id);
    } else {
      // Too much at once: as many as fit, one after another.
      text = page.text;
      packed = packText(text);
      for (const add of adds) {
        const next = withLines(text, add);
        const nextPacked = packText(next);
        if (nextPacked.length > MAX_INDEX_PACKED_BYTES) continue;
        listed.add(add.id);
        text = next;
        packed = nextPacked;
      }
      if (listed.size === page.listed.length) continue;
    }
    transaction.set(indexRef(firestore, key, indexId), {
      email: ownerEmail,
      listed: [...listed].sort((a, b) => a - b),
      packed: bytesValue(packed),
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
  /** The listed archive document holding the request `messageId`; undefined when none does. */
  documentOf?(messageId: string): number | undefined;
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
    const page = readIndexSnapshot(entry);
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
    documentOf(messageId) {
      const marker = `\t${messageId}\t`;
      const line = lines.find((entry) => entry.includes(marker));
      return line === undefined ? undefined : Number(line.slice(0, line.indexOf('\t')));
    },
  };
}
