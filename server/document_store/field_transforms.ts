import { applyMask, getAt, parseFieldPath } from './field_paths';
import { invalid, unsupported } from './store_error';
import { checkArrayLength, normalizeValue, valueKey, type Fields, type Value } from './value_codec';

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** Firestore's cap on the field transforms of one document in a commit. */
export const MAX_TRANSFORMS = 500;

/** One of a write's `updateTransforms`, checked and ready to apply. */
export interface FieldTransform {
  segments: string[];
  kind: 'union' | 'remove';
  elements: Value[];
}

/** Builds `{a: {b: value}}` for the path a.b, the shape `applyMask` reads a value from. */
function nested(segments: string[], value: Value): Fields {
  let fields: Fields = { [segments[segments.length - 1]]: value };
  for (let i = segments.length - 2; i >= 0; i -= 1) {
    fields = { [segments[i]]: { mapValue: { fields } } };
  }
  return fields;
}

function elementsOf(raw: unknown, where: string, depth: number): Value[] {
  if (!isObject(raw)) throw invalid(`${where} must be an array value`);
  const values = raw.values ?? [];
  if (!Array.isArray(values)) throw invalid(`${where}.values must be a list`);
  checkArrayLength(values.length, where);
  return values.map((item, i) => normalizeValue(item, `${where}[${i}]`, depth, true));
}

/**
 * Reads a write's `updateTransforms`: arrayUnion (appendMissingElements) and arrayRemove
 * (removeAllFromArray). The elements are checked at the depth the path puts them, so a
 * transform cannot build a document nested deeper than a plain write may.
 */
export function parseTransforms(raw: unknown): FieldTransform[] {
  if (raw === undefined) return [];
  if (!Array.isArray(raw)) throw invalid('updateTransforms must be a list');
  if (raw.length > MAX_TRANSFORMS) {
    throw invalid(`a write may transform at most ${MAX_TRANSFORMS} fields, not ${raw.length}`);
  }
  return raw.map((transform, i) => {
    const where = `updateTransforms[${i}]`;
    if (!isObject(transform)) throw invalid(`${where} must be an object`);
    const segments = parseFieldPath(transform.fieldPath);
    // The array sits where a value of that path sits; its elements one level further down.
    const depth = segments.length;
    if (transform.appendMissingElements !== undefined) {
      const elements = elementsOf(transform.appendMissingElements, where, depth);
      return { segments, kind: 'union', elements };
    }
    if (transform.removeAllFromArray !== undefined) {
      const elements = elementsOf(transform.removeAllFromArray, where, depth);
      return { segments, kind: 'remove', elements };
    }
    throw unsupported('field transforms other than arrayUnion and arrayRemove');
  });
}

/**
 * Applies checked transforms after a write's update, with Firestore's rules: a field that is
 * not an array counts as an empty one, union adds only elements not already there, remove drops
 * every equal element. Elements are compared by their canonical key, so the work grows with
 * the sizes of the arrays, not with their product.
 */
export function applyTransforms(fields: Fields, transforms: readonly FieldTransform[]): Fields {
  let result = fields;
  // Maps copied by one transform are changed in place by the next: each is copied once.
  const owned = new WeakSet<Fields>();
  for (const { segments, kind, elements } of transforms) {
    const stored = getAt(result, segments);
    const current = stored && 'arrayValue' in stored ? (stored.arrayValue.values ?? []) : [];
    let next: Value[];
    if (kind === 'union') {
      next = [...current];
      const present = new Set(current.map(valueKey));
      for (const element of elements) {
        const key = valueKey(element);
        if (present.has(key)) continue;
        present.add(key);
        next.push(element);
      }
    } else {
      const removed = new Set(elements.map(valueKey));
      next = current.filter((present) => !removed.has(valueKey(present)));
    }
    const value: Value = { arrayValue: next.length > 0 ? { values: next } : {} };
    result = applyMask(result, nested(segments, value), [segments], owned);
  }
  return result;
}
