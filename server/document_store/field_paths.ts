import { invalid } from './store_error';
import { checkFieldName, MAX_DEPTH, type Fields, type Value } from './value_codec';

const SIMPLE = /^[a-zA-Z_][a-zA-Z_0-9]*/;
const QUOTED = /^`((?:[^`\\]|\\.)+)`/;

/** Firestore's limits on a field path: its UTF-8 bytes, and its segments (the nesting depth). */
export const MAX_FIELD_PATH_BYTES = 1500;
export const MAX_FIELD_PATH_SEGMENTS = MAX_DEPTH;

/**
 * Splits `a.b` or `` `odd.name`.c `` into its segments, with Firestore's quoting rules. A path
 * over Firestore's limits is refused before it is read, so a hostile one costs nothing; each
 * segment is a field name, so reserved `__x__` names are refused too.
 */
export function parseFieldPath(path: unknown): string[] {
  if (typeof path !== 'string' || path === '') throw invalid('field path must be non-empty text');
  if (path.length > MAX_FIELD_PATH_BYTES || Buffer.byteLength(path) > MAX_FIELD_PATH_BYTES) {
    throw invalid(`a field path must be at most ${MAX_FIELD_PATH_BYTES} bytes`);
  }
  const segments: string[] = [];
  let rest = path;
  for (;;) {
    const quoted = QUOTED.exec(rest);
    const simple = quoted ? null : SIMPLE.exec(rest);
    const match = quoted ?? simple;
    if (!match) {
      throw invalid(
        `Invalid property path "${path}": unquoted segments must match [a-zA-Z_][a-zA-Z_0-9]*, ` +
          'others must be quoted with backticks',
      );
    }
    const segment = quoted ? quoted[1].replace(/\\(.)/g, '$1') : match[0];
    checkFieldName(segment, 'field path');
    segments.push(segment);
    if (segments.length > MAX_FIELD_PATH_SEGMENTS) {
      throw invalid(`field paths must have at most ${MAX_FIELD_PATH_SEGMENTS} segments`);
    }
    rest = rest.slice(match[0].length);
    if (rest === '') return segments;
    if (!rest.startsWith('.') || rest.length === 1)
      throw invalid(`Invalid property path "${path}"`);
    rest = rest.slice(1);
  }
}

export function getAt(fields: Fields, segments: string[]): Value | undefined {
  let current: Fields | undefined = fields;
  for (let i = 0; i < segments.length; i += 1) {
    const value: Value | undefined = current?.[segments[i]];
    if (value === undefined || !Object.hasOwn(current as Fields, segments[i])) return undefined;
    if (i === segments.length - 1) return value;
    current = 'mapValue' in value ? (value.mapValue.fields ?? {}) : undefined;
  }
  return undefined;
}

/**
 * A merge write: each masked path takes the incoming value, or is removed when the incoming
 * document lacks it; fields outside the mask keep their stored values. Maps along the masked
 * paths are copied on first change, so neither input is modified and a large stored history
 * is not deep-copied for a change elsewhere.
 */
export function applyMask(
  existing: Fields,
  incoming: Fields,
  mask: string[][],
  /** Maps made by earlier calls on the same result, which this call may change in place. */
  owned = new WeakSet<Fields>(),
): Fields {
  const own = (fields: Fields): Fields => {
    if (owned.has(fields)) return fields;
    const copy = { ...fields };
    owned.add(copy);
    return copy;
  };
  const holders: { mapValue: { fields?: Fields } }[] = [];
  const result = own(existing);
  for (const segments of mask) {
    const value = getAt(incoming, segments);
    let current: Fields | undefined = result;
    for (const segment of segments.slice(0, -1)) {
      const child: Value | undefined = Object.hasOwn(current, segment)
        ? current[segment]
        : undefined;
      const isMap = child !== undefined && 'mapValue' in child;
      if (value === undefined && !isMap) {
        current = undefined; // nothing stored there to delete
        break;
      }
      // Like Firestore, a non-map on the way to a new value becomes a map.
      const inner: Fields = own(isMap ? (child.mapValue.fields ?? {}) : {});
      const holder = { mapValue: { fields: inner } };
      holders.push(holder);
      current[segment] = holder;
      current = inner;
    }
    if (current === undefined) continue;
    const last = segments[segments.length - 1];
    if (value === undefined) delete current[last];
    else current[last] = value;
  }
  for (const holder of holders) {
    if (holder.mapValue.fields && Object.keys(holder.mapValue.fields).length === 0) {
      delete holder.mapValue.fields;
    }
  }
  return result;
}
