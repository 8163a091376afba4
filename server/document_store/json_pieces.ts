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

/** No list in a request may be longer: Firestore's array and index-entry bound, and above
 * every other count the store takes (writes, names, transforms, mask paths). */
export const MAX_LIST_ITEMS = 40_000;
// Firestore's 20 levels of maps take about 3 JSON levels each.
const MAX_JSON_DEPTH = 256;

/** Cuts a parsed body into pieces of at most about `pieceChars` characters each. */
export function cutIntoPieces(value: unknown, pieceChars: number): JsonPiece {
  return cut(value, pieceChars, 0);
}

function cut(value: unknown, pieceChars: number, depth: number): JsonPiece {
  if (depth > MAX_JSON_DEPTH) throw invalid('the request nests values too deeply');
  if (Array.isArray(value)) {
    if (value.length > MAX_LIST_ITEMS) {
      throw invalid(`a list in the request holds ${value.length} items; at most ${MAX_LIST_ITEMS}`);
    }
    const items = value.map((item) => cut(item, pieceChars, depth + 1));
    return joined(items, pieceChars, '[', ']', (parts) => ({ list: parts }));
  }
  if (value !== null && typeof value === 'object') {
    const entries = Object.entries(value).map(([key, item]): [string, JsonPiece] => [
      key,
      cut(item, pieceChars, depth + 1),
    ]);
    const texts = entries.map(([key, piece]) =>
      typeof piece === 'string' ? `${JSON.stringify(key)}:${piece}` : ([key, piece] as const),
    );
    return joined(texts, pieceChars, '{', '}', (parts) => ({
      object: parts as (string | [string, SplitValue])[],
    }));
  }
  return JSON.stringify(value);
}

/** One text when the parts fit in a piece; else runs of texts that do, and the split parts. */
function joined<T>(
  parts: (string | T)[],
  pieceChars: number,
  open: string,
  close: string,
  split: (parts: (string | T)[]) => SplitValue,
): JsonPiece {
  let total = 2;
  for (const part of parts) total += typeof part === 'string' ? part.length + 1 : Infinity;
  if (total <= pieceChars) return `${open}${(parts as string[]).join(',')}${close}`;
  const out: (string | T)[] = [];
  let run: string[] = [];
  let runChars = 2;
  const flush = () => {
    if (run.length > 0) out.push(`${open}${run.join(',')}${close}`);
    run = [];
    runChars = 2;
  };
  for (const part of parts) {
    if (typeof part !== 'string') {
      flush();
      out.push(part);
      continue;
    }
    if (run.length > 0 && runChars + part.length + 1 > pieceChars) flush();
    run.push(part);
    runChars += part.length + 1;
  }
  flush();
  return split(out);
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
