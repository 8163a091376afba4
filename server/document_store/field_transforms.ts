import { applyMask, getAt, parseFieldPath } from './field_paths';
import { invalid, unsupported } from './store_error';
import { normalizeValue, valuesEqual, type Fields, type Value } from './value_codec';

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/** Builds `{a: {b: value}}` for the path a.b, the shape `applyMask` reads a value from. */
function nested(segments: string[], value: Value): Fields {
  const [first, ...rest] = segments;
  return { [first]: rest.length === 0 ? value : { mapValue: { fields: nested(rest, value) } } };
}

function elementsOf(raw: unknown, where: string): Value[] {
  if (!isObject(raw)) throw invalid(`${where} must be an array value`);
  const values = raw.values ?? [];
  if (!Array.isArray(values)) throw invalid(`${where}.values must be a list`);
  return values.map((item, i) => normalizeValue(item, `${where}[${i}]`, 1, true));
}

/**
 * Applies a write's `updateTransforms` after its update: arrayUnion (appendMissingElements)
 * and arrayRemove (removeAllFromArray), with Firestore's rules: a field that is not an array
 * counts as an empty one, union adds only elements not already there, remove drops every
 * equal element.
 */
export function applyTransforms(fields: Fields, raw: unknown): Fields {
  if (raw === undefined) return fields;
  if (!Array.isArray(raw)) throw invalid('updateTransforms must be a list');
  let result = fields;
  raw.forEach((transform, i) => {
    const where = `updateTransforms[${i}]`;
    if (!isObject(transform)) throw invalid(`${where} must be an object`);
    const segments = parseFieldPath(transform.fieldPath);
    const stored = getAt(result, segments);
    const current = stored && 'arrayValue' in stored ? (stored.arrayValue.values ?? []) : [];
    let next: Value[];
    if (transform.appendMissingElements !== undefined) {
      next = [...current];
      for (const element of elementsOf(transform.appendMissingElements, where)) {
        if (!next.some((present) => valuesEqual(present, element))) next.push(element);
      }
    } else if (transform.removeAllFromArray !== undefined) {
      const removed = elementsOf(transform.removeAllFromArray, where);
      next = current.filter((present) => !removed.some((gone) => valuesEqual(present, gone)));
    } else {
      throw unsupported('field transforms other than arrayUnion and arrayRemove');
    }
    const value: Value = { arrayValue: next.length > 0 ? { values: next } : {} };
    result = applyMask(result, nested(segments, value), [segments]);
  });
  return result;
}
