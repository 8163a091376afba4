/*
 * A large request body is parsed off the store's thread and handed back cut into JSON texts of
 * bounded size, which the store parses one after another, stepping aside between them: a body
 * of 10 MiB then costs the thread a little at a time instead of one long parse.
 */
import { invalid } from './store_error';

/**
 * A value too large for one piece: a list whose texts are runs of its items (a JSON list each,
 * spliced in) or pieces of single items, or an object whose texts are runs of its entries (a
 * JSON object each) or one entry's key and piece.
 */
export type JsonPiece = string | SplitValue;
type SplitValue = { list: (string | SplitValue)[] } | { object: (string | [string, SplitValue])[] };

/** No list in a request may be longer, nor a map hold more entries: Firestore's array and
 * index-entry bound, and above every other count the store takes (writes, names, transforms,
 * mask paths). */
export const MAX_LIST_ITEMS = 40_000;
// Firestore's 20 levels of maps take about 3 JSON levels each.
const MAX_JSON_DEPTH = 256;

/** Cuts a parsed body into pieces of at most about `pieceChars` characters each. */
export function cutIntoPieces(value: unknown, pieceChars: number): JsonPiece {
  const sizes = new Map<object, number>();
  measure(value, sizes, 0);
  return cut(value, sizes, pieceChars);
}

const isContainer = (value: unknown): value is object =>
  value !== null && typeof value === 'object';

/**
 * About the length of `value`'s JSON text (escapes and numbers are not worked out: it only sizes
 * the pieces), noting each list's and object's on the way.
 */
function measure(value: unknown, sizes: Map<object, number>, depth: number): number {
  if (depth > MAX_JSON_DEPTH) throw invalid('the request nests values too deeply');
  if (typeof value === 'string') return value.length + 2;
  if (!isContainer(value)) return 5;
  let size = 2;
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST_ITEMS) {
      throw invalid(`a list in the request holds ${value.length} items; at most ${MAX_LIST_ITEMS}`);
    }
    for (let i = 0; i < value.length; i++) size += measure(value[i], sizes, depth + 1) + 1;
  } else {
    const record = value as Record<string, unknown>;
    const keys = Object.keys(record);
    if (keys.length > MAX_LIST_ITEMS) {
      throw invalid(`a map in the request holds ${keys.length} entries; at most ${MAX_LIST_ITEMS}`);
    }
    for (const key of keys) {
      size += key.length + 4 + measure(record[key], sizes, depth + 1);
    }
  }
  sizes.set(value, size);
  return size;
}

function cut(value: unknown, sizes: Map<object, number>, pieceChars: number): JsonPiece {
  if (!isContainer(value) || (sizes.get(value) ?? 0) <= pieceChars) return JSON.stringify(value);
  const sizeOf = (item: unknown) =>
    isContainer(item) ? (sizes.get(item) ?? 0) : measure(item, sizes, 0);
  // Runs of items that fit, each one JSON text; a container too large for one, cut in turn.
  const split = <T>(items: T[], itemOf: (entry: T) => unknown, text: (run: T[]) => string) => {
    const parts: (string | T)[] = [];
    let start = 0;
    let runChars = 2;
    const flush = (end: number) => {
      if (end > start) parts.push(text(items.slice(start, end)));
      start = end;
      runChars = 2;
    };
    items.forEach((entry, i) => {
      const item = itemOf(entry);
      const size = sizeOf(item);
      if (size > pieceChars && isContainer(item)) {
        flush(i);
        parts.push(entry);
        start = i + 1;
        return;
      }
      if (i > start && runChars + size + 1 > pieceChars) flush(i);
      runChars += size + 1;
    });
    flush(items.length);
    return parts;
  };
  // Items set apart are containers (a list or object, or an entry's pair): every text is a run.
  if (Array.isArray(value)) {
    const parts = split(
      value as unknown[],
      (item) => item,
      (run) => JSON.stringify(run),
    );
    return {
      list: parts.map((part) =>
        typeof part === 'string' ? part : (cut(part, sizes, pieceChars) as SplitValue),
      ),
    };
  }
  const parts = split(
    Object.entries(value),
    ([, item]) => item,
    (run) => JSON.stringify(Object.fromEntries(run)),
  );
  return {
    object: parts.map((part) =>
      typeof part === 'string'
        ? part
        : ([part[0], cut(part[1], sizes, pieceChars) as SplitValue] as [string, SplitValue]),
    ),
  };
}

/**
 * Parses pieces back into the value they were cut from, awaiting `pause` after each stretch of
 * about `pieceChars` characters so that other requests are worked in between.
 */
export async function joinPieces(
  piece: JsonPiece,
  pieceChars: number,
  pause: () => Promise<void>,
): Promise<unknown> {
  let sincePause = 0;
  const parse = async (text: string): Promise<unknown> => {
    const value: unknown = JSON.parse(text);
    sincePause += text.length;
    if (sincePause >= pieceChars) {
      sincePause = 0;
      await pause();
    }
    return value;
  };
  const join = async (part: JsonPiece): Promise<unknown> => {
    if (typeof part === 'string') return parse(part);
    if ('list' in part) {
      const list: unknown[] = [];
      for (const item of part.list) {
        if (typeof item !== 'string') list.push(await join(item));
        else for (const value of (await parse(item)) as unknown[]) list.push(value);
      }
      return list;
    }
    const object: Record<string, unknown> = {};
    // Defined, not assigned: a "__proto__" key stays a plain entry, as JSON.parse makes it.
    const define = (key: string, item: unknown) =>
      Object.defineProperty(object, key, {
        value: item,
        enumerable: true,
        writable: true,
        configurable: true,
      });
    for (const entry of part.object) {
      if (typeof entry === 'string') {
        const run = (await parse(entry)) as Record<string, unknown>;
        for (const key of Object.keys(run)) define(key, run[key]);
      } else {
        define(entry[0], await join(entry[1]));
      }
    }
    return object;
  };
  return join(piece);
}
