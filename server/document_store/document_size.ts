import type { Fields, Value } from './value_codec';

/** Firestore's cap on one document, counted by its storage size rules. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

// Firestore's storage size rules: https://firebase.google.com/docs/firestore/storage-size

/** A string counts its UTF-8 bytes plus one. */
export function stringSize(text: string): number {
  return Buffer.byteLength(text, 'utf8') + 1;
}

/** A document name counts each collection and document id of its path, plus 16. */
export function documentNameSize(path: string): number {
  return path.split('/').reduce((sum, segment) => sum + stringSize(segment), 16);
}

export function fieldsSize(fields: Fields): number {
  let sum = 0;
  for (const [name, value] of Object.entries(fields)) sum += stringSize(name) + valueSize(value);
  return sum;
}

export function valueSize(value: Value): number {
  if ('nullValue' in value || 'booleanValue' in value) return 1;
  if ('integerValue' in value || 'doubleValue' in value || 'timestampValue' in value) return 8;
  if ('stringValue' in value) return stringSize(value.stringValue);
  if ('bytesValue' in value) return Buffer.from(value.bytesValue, 'base64').length;
  if ('geoPointValue' in value) return 16;
  if ('referenceValue' in value) {
    // A reference counts as the name of the document it points to.
    const path = value.referenceValue.replace(
      /^projects\/[^/]+\/databases\/[^/]+\/documents\//,
      '',
    );
    return documentNameSize(path);
  }
  if ('arrayValue' in value) {
    return (value.arrayValue.values ?? []).reduce((sum, item) => sum + valueSize(item), 0);
  }
  return fieldsSize(value.mapValue.fields ?? {});
}

/** The stored size of a document at `path` (below `documents`) holding `fields`. */
export function documentSize(path: string, fields: Fields): number {
  return documentNameSize(path) + fieldsSize(fields) + 32;
}
