import { invalid } from './store_error';

/**
 * Document values in the REST (proto3 JSON) form the SDK sends and reads. Integers stay decimal
 * text end to end so 64-bit counters never pass through a JS number.
 */
export type Value =
  | { nullValue: null }
  | { booleanValue: boolean }
  | { integerValue: string }
  | { doubleValue: number | 'NaN' | 'Infinity' | '-Infinity' }
  | { timestampValue: string }
  | { stringValue: string }
  | { bytesValue: string }
  | { referenceValue: string }
  | { geoPointValue: { latitude: number; longitude: number } }
  | { arrayValue: { values?: Value[] } }
  | { mapValue: { fields?: Fields } };

/**
 * Serves for a whole document as well as for the inside of a map value. It is an ordinary object,
 * so names have to pass checkFieldName before they are assigned.
 */
export type Fields = Record<string, Value>;

/**
 * BigInt bounds, because a JS number cannot hold 2^63 - 1 exactly.
 */
const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;
/**
 * Counts UTF-8 bytes, not characters: a name of 750 two-byte letters just fits.
 */
const MAX_NAME_BYTES = 1500;
/** Firestore's nesting limit: maps and arrays inside a field, 20 levels down at most. */
export const MAX_DEPTH = 20;
const SPECIAL_DOUBLES = new Set(['NaN', 'Infinity', '-Infinity']);
/**
 * Groups 1 to 6 are date and time, 7 the fraction and 8 the zone, which is mandatory. This checks
 * the shape alone; month 13 matches and is refused in parseTimestamp.
 */
const TIMESTAMP =
  /^(\d{4})-(\d{2})-(\d{2})[Tt](\d{2}):(\d{2}):(\d{2})(?:\.(\d{1,9}))?([Zz]|[+-]\d{2}:\d{2})$/;
const BASE64 = /^(?:[A-Za-z0-9+/]{4})*(?:[A-Za-z0-9+/]{2}==|[A-Za-z0-9+/]{3}=)?$/;
const MIN_SECONDS = -62135596800; // 0001-01-01T00:00:00Z
const MAX_SECONDS = 253402300799; // 9999-12-31T23:59:59Z

function isObject(raw: unknown): raw is Record<string, unknown> {
  return typeof raw === 'object' && raw !== null && !Array.isArray(raw);
}

/**
 * Firestore indexes each element of an array and allows a document 40,000 index entries, so no
 * array it keeps is longer; a longer one is refused before its elements are read.
 */
export const MAX_ARRAY_ELEMENTS = 40_000;

export function checkArrayLength(length: number, where: string): void {
  if (length > MAX_ARRAY_ELEMENTS) {
    throw invalid(`${where}: an array holds at most ${MAX_ARRAY_ELEMENTS} elements, not ${length}`);
  }
}

/** Checks a field or map key the way Firestore does: `__x__` names are reserved. */
export function checkFieldName(name: string, where: string): void {
  if (name === '') throw invalid(`${where}: empty field name`);
  // Two underscores are needed at both ends, so `__a` passes and `____` does not. The rule also
  // catches `__proto__`, which `fields[name] = ...` would take as the prototype instead of a new
  // key.
  if (/^__.*__$/.test(name)) throw invalid(`${where}: field name ${name} is reserved`);
  if (Buffer.byteLength(name) > MAX_NAME_BYTES) throw invalid(`${where}: field name is too long`);
}

/** Validates client input and returns the stored form of a fields map. */
export function normalizeFields(raw: unknown, where = 'fields', depth = 0): Fields {
  // A missing or null map counts as empty, so `{mapValue: {}}` is valid input.
  if (raw === undefined || raw === null) return {};
  if (!isObject(raw)) throw invalid(`${where} must be an object`);
  const fields: Fields = {};
  for (const [name, value] of Object.entries(raw)) {
    checkFieldName(name, where);
    // Depth is passed on unchanged, because the mapValue branch of normalizeValue has already
    // added the level.
    fields[name] = normalizeValue(value, `${where}.${name}`, depth);
  }
  return fields;
}

/** Validates one client value and returns its canonical stored form. */
export function normalizeValue(raw: unknown, where: string, depth = 0, inArray = false): Value {
  if (depth > MAX_DEPTH) throw invalid(`${where}: values are nested too deeply`);
  if (!isObject(raw)) throw invalid(`${where} must be a value object`);
  const kinds = Object.keys(raw);
  if (kinds.length !== 1) {
    throw invalid(`${where} must hold exactly one value kind, got ${kinds.length}`);
  }
  const kind = kinds[0];
  const body = raw[kind];
  switch (kind) {
    case 'nullValue':
      if (body !== null && body !== 'NULL_VALUE') throw invalid(`${where}: bad nullValue`);
      return { nullValue: null };
    case 'booleanValue':
      if (typeof body !== 'boolean') throw invalid(`${where}: booleanValue must be true or false`);
      return { booleanValue: body };
    case 'integerValue':
      return { integerValue: normalizeInteger(body, where) };
    case 'doubleValue':
      return { doubleValue: normalizeDouble(body, where) };
    case 'timestampValue':
      if (typeof body !== 'string') throw invalid(`${where}: timestampValue must be RFC 3339 text`);
      return { timestampValue: normalizeTimestamp(body, where) };
    case 'stringValue':
      if (typeof body !== 'string') throw invalid(`${where}: stringValue must be text`);
      return { stringValue: body };
    case 'bytesValue':
      if (typeof body !== 'string' || !BASE64.test(body)) {
        throw invalid(`${where}: bytesValue must be base64 text`);
      }
      return { bytesValue: body };
    case 'referenceValue':
      if (typeof body !== 'string' || body === '') {
        throw invalid(`${where}: referenceValue must be a document name`);
      }
      return { referenceValue: body };
    case 'geoPointValue':
      return { geoPointValue: normalizeGeoPoint(body, where) };
    case 'arrayValue': {
      if (inArray) throw invalid(`${where}: an array cannot directly hold another array`);
      if (!isObject(body)) throw invalid(`${where}: arrayValue must be an object`);
      const rawValues = body.values ?? [];
      if (!Array.isArray(rawValues)) throw invalid(`${where}: arrayValue.values must be a list`);
      // An array or map at the deepest level would put its contents one level too deep, even
      // when it is empty.
      if (depth >= MAX_DEPTH) throw invalid(`${where}: values are nested too deeply`);
      checkArrayLength(rawValues.length, where);
      const values = rawValues.map((item, i) =>
        normalizeValue(item, `${where}[${i}]`, depth + 1, true),
      );
      return { arrayValue: values.length > 0 ? { values } : {} };
    }
    case 'mapValue': {
      if (!isObject(body)) throw invalid(`${where}: mapValue must be an object`);
      if (depth >= MAX_DEPTH) throw invalid(`${where}: values are nested too deeply`);
      const fields = normalizeFields(body.fields, where, depth + 1);
      return { mapValue: Object.keys(fields).length > 0 ? { fields } : {} };
    }
    default:
      throw invalid(`${where}: unknown value kind ${kind}`);
  }
}

/**
 * Going through BigInt gives each integer one spelling: '-007' becomes '-7' and '+5' becomes '5'.
 * valueKey uses this text directly, so a second spelling would split equal integers into two keys.
 */
function normalizeInteger(body: unknown, where: string): string {
  let parsed: bigint;
  if (typeof body === 'number') {
    // A JSON number past 2^53 has already been rounded by the time it reaches us.
    if (!Number.isSafeInteger(body)) {
      throw invalid(
        `${where}: integerValue ${body} must be sent as decimal text to keep its digits`,
      );
    }
    parsed = BigInt(body);
  } else if (typeof body === 'string' && /^[+-]?\d+$/.test(body)) {
    parsed = BigInt(body);
  } else {
    throw invalid(`${where}: integerValue must be a decimal integer`);
  }
  if (parsed < INT64_MIN || parsed > INT64_MAX) {
    throw invalid(`${where}: integerValue is out of the 64-bit range`);
  }
  return parsed.toString();
}

function normalizeDouble(body: unknown, where: string): number | 'NaN' | 'Infinity' | '-Infinity' {
  if (typeof body === 'number') {
    if (Number.isNaN(body)) return 'NaN';
    if (!Number.isFinite(body)) return body > 0 ? 'Infinity' : '-Infinity';
    return body;
  }
  if (typeof body === 'string') {
    if (SPECIAL_DOUBLES.has(body)) return body as 'NaN' | 'Infinity' | '-Infinity';
    const parsed = Number(body);
    // Number() reads blank text as 0, so that is ruled out here. Text too large for a double, such
    // as '1e999', parses to Infinity and is refused, although the literal 'Infinity' was accepted
    // above.
    if (body.trim() !== '' && Number.isFinite(parsed)) return parsed;
  }
  throw invalid(`${where}: doubleValue must be a number`);
}

function normalizeGeoPoint(body: unknown, where: string): { latitude: number; longitude: number } {
  if (!isObject(body)) throw invalid(`${where}: geoPointValue must be an object`);
  // Proto3 JSON may leave out fields that hold their default, so a missing coordinate is 0.
  const latitude = body.latitude ?? 0;
  const longitude = body.longitude ?? 0;
  if (typeof latitude !== 'number' || latitude < -90 || latitude > 90) {
    throw invalid(`${where}: latitude must be between -90 and 90`);
  }
  if (typeof longitude !== 'number' || longitude < -180 || longitude > 180) {
    throw invalid(`${where}: longitude must be between -180 and 180`);
  }
  return { latitude, longitude };
}

/** An instant as whole seconds since the epoch plus microseconds (the store's resolution). */
export interface Instant {
  seconds: number;
  /**
   * From 0 to 999999, counted forward from `seconds` even before 1970: half a second before the
   * epoch is seconds -1 with micros 500000.
   */
  micros: number;
}

/**
 * Returns undefined for bad text instead of throwing, which leaves the wording of the error to the
 * caller.
 */
export function parseTimestamp(text: string): Instant | undefined {
  const match = TIMESTAMP.exec(text);
  if (!match) return undefined;
  const [year, month, day, hour, minute, second] = match.slice(1, 7).map(Number);
  const date = new Date(0);
  // Set on an existing date because Date.UTC would read the years 0 to 99 as 1900 to 1999.
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  // Date rolls impossible values over instead of failing: 2021-02-30 becomes 2 March, so reading
  // the parts back exposes it. The time parts need their own limits, as 10:60 would roll to 11:00
  // on the same day. A leap second written as :60 is refused too.
  if (
    date.getUTCFullYear() !== year ||
    date.getUTCMonth() !== month - 1 ||
    date.getUTCDate() !== day ||
    hour > 23 ||
    minute > 59 ||
    second > 59
  ) {
    return undefined;
  }
  const zone = match[8];
  let offsetMinutes = 0;
  if (zone !== 'Z' && zone !== 'z') {
    const sign = zone.startsWith('-') ? -1 : 1;
    offsetMinutes = sign * (Number(zone.slice(1, 3)) * 60 + Number(zone.slice(4, 6)));
  }
  // The offset is how far local time is ahead of UTC, so it is subtracted: 01:00+01:00 gives
  // 00:00Z. The range is checked after that, on the UTC instant.
  const seconds = date.getTime() / 1000 - offsetMinutes * 60;
  if (seconds < MIN_SECONDS || seconds > MAX_SECONDS) return undefined;
  // Like Firestore, keep microseconds and drop finer digits.
  const micros = Number((match[7] ?? '').padEnd(6, '0').slice(0, 6));
  return { seconds, micros };
}

/** RFC 3339 in UTC with 0, 3 or 6 fraction digits, so equal instants have equal text. */
export function formatTimestamp({ seconds, micros }: Instant): string {
  // The first 19 characters run up to the seconds. This relies on the range check in
  // parseTimestamp, since toISOString writes years beyond 9999 with a sign and six digits.
  const whole = new Date(seconds * 1000).toISOString().slice(0, 19);
  if (micros === 0) return `${whole}Z`;
  const fraction = String(micros).padStart(6, '0');
  // Padding comes first so leading zeros survive: 100000 gives '.100', 500 gives '.000500'.
  return `${whole}.${micros % 1000 === 0 ? fraction.slice(0, 3) : fraction}Z`;
}

function normalizeTimestamp(text: string, where: string): string {
  const instant = parseTimestamp(text);
  if (!instant) throw invalid(`${where}: timestampValue ${JSON.stringify(text)} is not valid`);
  return formatTimestamp(instant);
}

/**
 * Undefined marks a value that is not a number. Integers stay BigInt so that two of them compare
 * digit for digit.
 */
function numberOf(value: Value): { int?: bigint; double?: number } | undefined {
  if ('integerValue' in value) return { int: BigInt(value.integerValue) };
  if ('doubleValue' in value) return { double: Number(value.doubleValue) };
  return undefined;
}

/** Firestore's equality for query filters: integers and doubles compare as numbers. */
export function valuesEqual(a: Value, b: Value): boolean {
  const na = numberOf(a);
  const nb = numberOf(b);
  if (na && nb) {
    if (na.int !== undefined && nb.int !== undefined) return na.int === nb.int;
    // Plain === gives the query rules: NaN differs from itself, and 0 equals -0.
    if (na.double !== undefined && nb.double !== undefined) return na.double === nb.double;
    const int = (na.int ?? nb.int) as bigint;
    const double = (na.double ?? nb.double) as number;
    // The double is converted to BigInt, not the integer to a double, which would round
    // 9007199254740993 to 9007199254740992 and report a false match. The isInteger test comes
    // first because BigInt throws on fractions, NaN and the infinities.
    return Number.isInteger(double) && BigInt(double) === int;
  }
  if ('arrayValue' in a && 'arrayValue' in b) {
    const left = a.arrayValue.values ?? [];
    const right = b.arrayValue.values ?? [];
    return left.length === right.length && left.every((item, i) => valuesEqual(item, right[i]));
  }
  if ('mapValue' in a && 'mapValue' in b) {
    const left = a.mapValue.fields ?? {};
    const right = b.mapValue.fields ?? {};
    const keys = Object.keys(left);
    // With equal key counts, finding each left key on the right is enough; key order plays no
    // part.
    return (
      keys.length === Object.keys(right).length &&
      keys.every((key) => key in right && valuesEqual(left[key], right[key]))
    );
  }
  if ('geoPointValue' in a && 'geoPointValue' in b) {
    return (
      a.geoPointValue.latitude === b.geoPointValue.latitude &&
      a.geoPointValue.longitude === b.geoPointValue.longitude
    );
  }
  // The remaining kinds hold canonical text or a scalar under one key.
  const [kindA] = Object.keys(a);
  // Values of different kinds end here as unequal, such as the string '3' and the integer 3.
  const [kindB] = Object.keys(b);
  return (
    kindA === kindB &&
    (a as Record<string, unknown>)[kindA] === (b as Record<string, unknown>)[kindB]
  );
}

/**
 * A text that two values share exactly when they are equal as `valuesEqual` compares them
 * (integers and integral doubles alike, maps whatever their key order), so sets of values can
 * be kept by key. NaN, which Firestore's array transforms take as one value, is equal to NaN.
 */
export function valueKey(value: Value): string {
  if ('integerValue' in value) return `n${value.integerValue}`;
  if ('doubleValue' in value) {
    const double = Number(value.doubleValue);
    // Integral doubles take the integers' prefix, so 3 and 3.0 both give `n3`, and -0 gives `n0`;
    // 1.5 gives `d1.5` and NaN `dNaN`. BigInt writes all the digits where String would turn 1e21
    // into '1e+21' and miss the equal integer.
    return Number.isInteger(double) ? `n${BigInt(double)}` : `d${String(double)}`;
  }
  if ('arrayValue' in value) {
    return `a[${(value.arrayValue.values ?? []).map(valueKey).join(',')}]`;
  }
  if ('mapValue' in value) {
    const fields = value.mapValue.fields ?? {};
    // Sorting removes the key order, and quoting the names keeps a colon or comma inside one from
    // looking like a separator.
    const entries = Object.keys(fields)
      .sort()
      .map((key) => `${JSON.stringify(key)}:${valueKey(fields[key])}`);
    return `m{${entries.join(',')}}`;
  }
  const [kind] = Object.keys(value);
  // The kind in front keeps the string 'n3' apart from the integer 3. Geo points get matching text
  // because normalizeGeoPoint builds them with latitude first.
  return `${kind}:${JSON.stringify((value as Record<string, unknown>)[kind])}`;
}

/** Turns plain JSON (seed data) into stored values: integral numbers become integers. */
export function fromPlain(raw: unknown, where = 'seed'): Value {
  if (raw === null) return { nullValue: null };
  if (typeof raw === 'boolean') return { booleanValue: raw };
  if (typeof raw === 'string') return { stringValue: raw };
  if (typeof raw === 'number') {
    // Whole numbers beyond the safe range become doubles, since their last digits may already be
    // lost; pass a bigint to store such an integer exactly.
    return Number.isSafeInteger(raw)
      ? { integerValue: String(raw) }
      : normalizeValue({ doubleValue: raw }, where);
  }
  if (typeof raw === 'bigint') return normalizeValue({ integerValue: raw.toString() }, where);
  if (Array.isArray(raw)) {
    const values = raw.map((item, i) => fromPlain(item, `${where}[${i}]`));
    // The items are converted already; this pass applies the array rules, such as refusing an
    // array directly inside another.
    return normalizeValue({ arrayValue: { values } }, where);
  }
  if (isObject(raw)) {
    const fields = fieldsFromPlain(raw, where);
    return { mapValue: Object.keys(fields).length > 0 ? { fields } : {} };
  }
  throw invalid(`${where}: ${typeof raw} cannot be stored`);
}

/**
 * A property set to undefined is refused rather than skipped: `{a: undefined}` fails with the
 * label `seed.a`.
 */
export function fieldsFromPlain(raw: Record<string, unknown>, where = 'seed'): Fields {
  const fields: Fields = {};
  for (const [name, value] of Object.entries(raw)) {
    checkFieldName(name, where);
    fields[name] = fromPlain(value, `${where}.${name}`);
  }
  return fields;
}
