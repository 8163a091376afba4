// Request histories as the app stores them after long use, for the store tests and the history
// benchmark: 24-character service ids, request dates, the service's five links per request, and
// the split between the user document and its archive that the app's own writes leave.
import {
  ARCHIVE_THRESHOLD_BYTES,
  planArchive,
  type StoredRequest,
} from '../models/history_changes';
import type { MessageHistoricMap } from '../models/message_historic_model';
import { documentSize, valueSize } from '../utils/document_size';

const idAlphabet = 'ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789-_';
const subjects = ['lighthouse', 'fox', 'city street', 'mountain lake', 'robot', 'garden', 'ship'];
const styles = ['oil painting', 'watercolour', 'photograph', 'pencil sketch', '3d render'];
const moods = ['at dusk', 'in the rain', 'at sunrise', 'under the stars', 'in autumn'];

/** A word that only the oldest request's prompt holds, with accents, for searches. */
export const OLDEST_PROMPT_WORD = 'Ébène';

// A small deterministic generator, so that every run stores the same bytes.
function idFor(seed: string, index: number): string {
  let state = (index + 1) * 2654435761;
  for (const char of seed) state = (state ^ char.charCodeAt(0)) * 16777619;
  let id = '';
  for (let i = 0; i < 24; i += 1) {
    state = (Math.imul(state, 1103515245) + 12345) >>> 0;
    id += idAlphabet[(state >>> 16) & 63];
  }
  return id;
}

function dateText(index: number): string {
  const date = new Date(Date.UTC(2025, 0, 1) + index * 7 * 60_000);
  return date.toISOString().replace('Z', '');
}

/** Request `index` of a history; finished unless `progress` says otherwise. */
export function realisticRequest(seed: string, index: number, progress = 100): MessageHistoricMap {
  const messageId = idFor(seed, index);
  const done = progress === 100;
  const links = `https://cdn.imagine-service.example/images/${messageId}`;
  const words = [
    `a ${subjects[index % subjects.length]}`,
    styles[index % styles.length],
    moods[index % moods.length],
    'highly detailed, soft light',
  ];
  if (index === 0) words.push(OLDEST_PROMPT_WORD);
  return {
    messageId,
    progress,
    completed: done,
    prompt: words.join(', '),
    image: done ? `${links}/combined.jpg` : '',
    images: done ? [0, 1, 2, 3].map((n) => `${links}/quarter_${n}.jpg`) : [],
    isFastMode: index % 3 !== 0,
    dateRequested: dateText(index),
  };
}

export interface HistoryLayout {
  /** The user document's history. */
  live: StoredRequest[];
  /** The archive documents' histories, in id order. */
  archives: StoredRequest[][];
}

/**
 * Where the app's writes leave `count` finished requests, one after another: each added, then
 * finished in a transaction that archives past `threshold`.
 */
export function archivedLayout(options: {
  seed: string;
  count: number;
  userPath: string;
  otherFields: Readonly<Record<string, unknown>>;
  threshold?: number;
}): HistoryLayout {
  const { seed, count, userPath, otherFields } = options;
  const threshold = options.threshold ?? ARCHIVE_THRESHOLD_BYTES;
  let live: StoredRequest[] = [];
  const archives: StoredRequest[][] = [];
  let size = documentSize(userPath, { ...otherFields, messagesGenerated: [] });
  for (let i = 0; i < count; i += 1) {
    const added = realisticRequest(seed, i);
    live.push(added);
    size += valueSize(added);
    if (size <= threshold) continue;
    const plan = planArchive({
      userPath,
      otherFields,
      history: live,
      archivePath: (offset) => `${userPath}/archive/${archives.length + offset}`,
      threshold,
    });
    live = plan.kept;
    archives.push(...plan.archives);
    size = documentSize(userPath, { ...otherFields, messagesGenerated: live });
  }
  return { live, archives };
}
