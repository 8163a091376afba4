import { documentSize, valueSize } from '../utils/document_size';
import type { MessageHistoricMap } from './message_historic_model';

/**
 * One change of a request history, applied to the copy the store holds rather than to a
 * device's, so that changes made at the same time on two devices all survive.
 */
export type HistoryChange =
  | { kind: 'add'; record: MessageHistoricMap }
  | { kind: 'replace'; record: MessageHistoricMap }
  | { kind: 'delete'; messageId: string }
  | { kind: 'favourite'; messageId: string; favourite: boolean };

/** A stored request as read from a document: the app's map form, possibly with more keys. */
export interface StoredRequest {
  readonly messageId?: unknown;
  readonly progress?: unknown;
  readonly completed?: unknown;
  readonly images?: unknown;
  readonly favourite?: unknown;
}

/**
 * A user document is kept under this many bytes by the size rules (about 25 requests): older
 * finished requests move to the archive. Small, because a request's result is stored by reading
 * the document and writing its history whole, about 2.7 times this on the wire.
 */
export const ARCHIVE_THRESHOLD_BYTES = 16_000;

/** What a move leaves in the user document, as a share of the threshold. */
export const ARCHIVE_TARGET_SHARE = 1 / 4;

/**
 * An archive document holds at most this many bytes, well under Firestore's 1 MiB cap. Moves
 * of the usual size make documents of about three quarters of the threshold; larger ones (a
 * document grown under an earlier, larger threshold) are split.
 */
export const ARCHIVE_PAGE_BYTES = 900_000;

/**
 * The stored form of one archive document holding `requests`, oldest first, with its owner's
 * e-mail, which the access rules check, so that an archive outliving its user document opens to
 * nobody else.
 */
export function archiveDocument(ownerEmail: unknown, requests: StoredRequest[]) {
  return { email: ownerEmail, messagesGenerated: requests };
}

/** As `MessageHistoricModel.isFinished`: done, with its result links. */
export function isFinishedRequest(request: StoredRequest): boolean {
  return (
    typeof request.progress === 'number' &&
    request.progress >= 100 &&
    Array.isArray(request.images) &&
    request.images.length > 0
  );
}

/**
 * The history after `change`, or null when it does not apply here: a change of a request
 * this list does not hold. Adding a request the list holds replaces it (a retried add). A
 * finished request is never replaced by an unfinished one. The star belongs to the favourite
 * change alone: a replacement keeps the stored one, so a device that has not seen a star set
 * elsewhere does not take it away.
 */
export function applyHistoryChange(
  stored: readonly StoredRequest[],
  change: HistoryChange,
): StoredRequest[] | null {
  const messageId = 'messageId' in change ? change.messageId : change.record.messageId;
  const index = stored.findIndex((request) => request.messageId === messageId);
  const replaced = (request: StoredRequest) => [
    ...stored.slice(0, index),
    request,
    ...stored.slice(index + 1),
  ];
  if (change.kind === 'delete') {
    return index < 0 ? null : [...stored.slice(0, index), ...stored.slice(index + 1)];
  }
  if (change.kind === 'favourite') {
    return index < 0 ? null : replaced(withStar(stored[index], change.favourite));
  }
  if (index < 0) return change.kind === 'add' ? [...stored, { ...change.record }] : null;
  const incoming = withStar(change.record, stored[index].favourite === true);
  if (isFinishedRequest(stored[index]) && !isFinishedRequest(incoming)) return [...stored];
  return replaced(incoming);
}

/** The request with `favourite` true, or without the field, as its stored form keeps it. */
function withStar(request: StoredRequest, favourite: boolean): StoredRequest {
  const { favourite: _old, ...rest } = request;
  return favourite ? { ...rest, favourite: true } : rest;
}

export interface ArchivePlan {
  /** What stays in the user document, in order. */
  kept: StoredRequest[];
  /** New archive documents' histories, oldest first; empty when nothing moves. */
  archives: StoredRequest[][];
}

/**
 * Which requests move out of a user document that would exceed `threshold` bytes with
 * `history`: the oldest finished ones, until the document is back to a quarter of the
 * threshold, so the next moves are some requests apart and each move makes one archive
 * document of a useful size. No new archive document exceeds `pageBytes`.
 */
export function planArchive(options: {
  userPath: string;
  /** The user document's other fields, as written. */
  otherFields: Readonly<Record<string, unknown>>;
  history: readonly StoredRequest[];
  archivePath: (offset: number) => string;
  threshold?: number;
  pageBytes?: number;
}): ArchivePlan {
  const { userPath, otherFields, history, archivePath } = options;
  const threshold = options.threshold ?? ARCHIVE_THRESHOLD_BYTES;
  const pageBytes = options.pageBytes ?? ARCHIVE_PAGE_BYTES;
  const sizes = history.map((request) => valueSize(request));
  // "messagesGenerated" as a key, plus the list's values.
  let size = documentSize(userPath, { ...otherFields, messagesGenerated: [] });
  for (const bytes of sizes) size += bytes;
  if (size <= threshold) return { kept: [...history], archives: [] };

  const target = threshold * ARCHIVE_TARGET_SHARE;
  const moving = new Set<number>();
  for (let i = 0; i < history.length && size > target; i += 1) {
    if (!isFinishedRequest(history[i])) continue;
    moving.add(i);
    size -= sizes[i];
  }
  const kept = history.filter((_, i) => !moving.has(i));
  const archives: StoredRequest[][] = [];
  let current: StoredRequest[] = [];
  let currentSize = 0;
  const emptyArchiveSize = (offset: number) =>
    documentSize(archivePath(offset), archiveDocument(otherFields.email, []));
  for (const i of moving) {
    const base = emptyArchiveSize(archives.length);
    if (current.length > 0 && base + currentSize + sizes[i] > pageBytes) {
      archives.push(current);
      current = [];
      currentSize = 0;
    }
    current.push(history[i]);
    currentSize += sizes[i];
  }
  if (current.length > 0) archives.push(current);
  return { kept, archives };
}
