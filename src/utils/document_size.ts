// Firestore's storage size rules (https://firebase.google.com/docs/firestore/storage-size) for
// plain values as the SDK stores them, so the app can see a document's size before writing it.

/** Firestore's cap on one document. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

/** UTF-8 bytes of a text; a lone surrogate counts as the replacement character it becomes. */
export function utf8Length(text: string): number {
  let bytes = 0;
  for (let i = 0; i < text.length; i += 1) {
    const code = text.charCodeAt(i);
    if (code < 0x80) bytes += 1;
    else if (code < 0x800) bytes += 2;
    else if (code >= 0xd800 && code <= 0xdbff && i + 1 < text.length) {
      const next = text.charCodeAt(i + 1);
      if (next >= 0xdc00 && next <= 0xdfff) {
        bytes += 4;
        i += 1;
      } else bytes += 3;
    } else bytes += 3;
  }
  return bytes;
}

/** A string counts its UTF-8 bytes plus one. */
export function stringSize(text: string): number {
  return utf8Length(text) + 1;
}

/** Numbers (integer or double) count 8, booleans and null 1, lists and maps their contents. */
export function valueSize(value: unknown): number {
  switch (typeof value) {
    case 'string':
      return stringSize(value);
    case 'number':
    case 'bigint':
      return 8;
    case 'boolean':
      return 1;
    case 'undefined':
      return 0; // the SDK refuses or drops it; it is never stored
    default:
      if (value === null) return 1;
      if (Array.isArray(value))
        return value.reduce((sum: number, item) => sum + valueSize(item), 0);
      if (value instanceof Date) return 8;
      return mapSize(value as object);
  }
}

export function mapSize(map: object): number {
  let sum = 0;
  for (const [key, value] of Object.entries(map)) {
    if (value !== undefined) sum += stringSize(key) + valueSize(value);
  }
  return sum;
}

/** A document name counts each collection and document id of its path, plus 16. */
export function documentNameSize(path: string): number {
  return path.split('/').reduce((sum, segment) => sum + stringSize(segment), 16);
}

/** The stored size of the document at `path` (e.g. users/abc) holding `data`. */
export function documentSize(path: string, data: object): number {
  return documentNameSize(path) + mapSize(data) + 32;
}
