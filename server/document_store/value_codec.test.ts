/*
 * Table-driven tests for the value codec and the field path helpers it is used with. They cover
 * the canonical form normalizeValue produces and the input it refuses, then the agreement between
 * valuesEqual and valueKey, then path parsing, and finally merging fields under a mask. In the
 * merge tests fieldsFromPlain builds both the input and the expected result from plain objects, so
 * a fault in it can show up there too.
 */
import { applyMask, parseFieldPath } from './field_paths';
import { StoreError } from './store_error';
import {
  fieldsFromPlain,
  normalizeValue,
  valueKey,
  valuesEqual,
  type Fields,
  type Value,
} from './value_codec';

describe('normalizeValue', () => {
  // Columns are the title, the client input and the canonical form expected back. Several rows pin
  // down that different spellings of one value are stored alike, which the comparison functions
  // depend on when they compare text.
  it.each<[string, unknown, Value]>([
    [
      'keeps a 64-bit integer digit for digit',
      { integerValue: '9223372036854775807' },
      { integerValue: '9223372036854775807' },
    ],
    ['canonicalises integer text', { integerValue: '-007' }, { integerValue: '-7' }],
    ['takes a safe JSON number as integer', { integerValue: 42 }, { integerValue: '42' }],
    ['reads NULL_VALUE as null', { nullValue: 'NULL_VALUE' }, { nullValue: null }],
    ['keeps NaN as text (JSON has no NaN)', { doubleValue: 'NaN' }, { doubleValue: 'NaN' }],
    ['reads a numeric double text', { doubleValue: '1.5' }, { doubleValue: 1.5 }],
    [
      'moves a timestamp to UTC, microseconds kept',
      { timestampValue: '2020-01-01T01:00:00.1234567+01:00' },
      { timestampValue: '2020-01-01T00:00:00.123456Z' },
    ],
    [
      'writes whole-second timestamps without a fraction',
      { timestampValue: '2020-01-01T00:00:00.000Z' },
      { timestampValue: '2020-01-01T00:00:00Z' },
    ],
    [
      'writes millisecond timestamps with three digits',
      { timestampValue: '2020-01-01T00:00:00.1Z' },
      { timestampValue: '2020-01-01T00:00:00.100Z' },
    ],
    ['drops an empty values list', { arrayValue: { values: [] } }, { arrayValue: {} }],
    ['drops an empty fields map', { mapValue: { fields: {} } }, { mapValue: {} }],
    [
      'normalises inside maps and arrays',
      {
        mapValue: {
          fields: { list: { arrayValue: { values: [{ integerValue: 1 }, { nullValue: null }] } } },
        },
      },
      {
        mapValue: {
          fields: {
            list: { arrayValue: { values: [{ integerValue: '1' }, { nullValue: null }] } },
          },
        },
      },
    ],
  ])('%s', (_title, raw, stored) => {
    // The second argument is just the label that error messages start with; it has no effect on
    // the result.
    expect(normalizeValue(raw, 'v')).toEqual(stored);
  });

  // The last column is matched against the error message, so a row shows which check refused the
  // input and not merely that one did. For example, 2 ** 60 must fail as an unsafe JSON number
  // (/decimal text/), before the 64-bit range check is reached.
  it.each<[string, unknown, RegExp]>([
    ['an integer past 64 bits', { integerValue: '9223372036854775808' }, /64-bit/],
    [
      'an integer JSON number past 2^53 (already rounded)',
      { integerValue: 2 ** 60 },
      /decimal text/,
    ],
    ['a fractional integer', { integerValue: '1.5' }, /decimal integer/],
    ['two kinds in one value', { stringValue: 'a', integerValue: '1' }, /exactly one/],
    ['no kind at all', {}, /exactly one/],
    ['an unknown kind', { fooValue: 1 }, /unknown value kind/],
    ['a string that is not text', { stringValue: 5 }, /text/],
    [
      'an array directly in an array',
      { arrayValue: { values: [{ arrayValue: {} }] } },
      /another array/,
    ],
    [
      'a reserved field name',
      { mapValue: { fields: { __proto__x__: { nullValue: null } } } },
      /reserved/,
    ],
    ['an impossible date', { timestampValue: '2021-02-30T00:00:00Z' }, /not valid/],
    ['a timestamp without a zone', { timestampValue: '2021-02-01T00:00:00' }, /not valid/],
    ['bytes that are not base64', { bytesValue: 'not base64!' }, /base64/],
    ['a value that is a bare string', 'hello', /value object/],
  ])('refuses %s with INVALID_ARGUMENT', (_title, raw, message) => {
    // Wrapped in a function because toThrow has to make the call itself. It runs once for the
    // error class and once for the message, which works as normalizeValue keeps no state between
    // calls.
    const attempt = () => normalizeValue(raw, 'v');
    expect(attempt).toThrow(StoreError);
    expect(attempt).toThrow(message);
  });

  it('refuses a field named __proto__ instead of changing the map prototype', () => {
    // JSON.parse creates an own property called `__proto__`, as a request body would. In an object
    // literal the same key would set the prototype, Object.entries would not list it, and the
    // check under test would never see it.
    const raw = JSON.parse('{"mapValue":{"fields":{"__proto__":{"stringValue":"x"}}}}');
    expect(() => normalizeValue(raw, 'v')).toThrow(/reserved/);
  });
});

// valueKey must agree with valuesEqual, except that array transforms take NaN as one value.
describe('valuesEqual (query equality) and valueKey (array transforms)', () => {
  // The fourth column is the expected equality and the optional fifth says whether the keys match;
  // it defaults to the fourth. The NaN row alone sets it, being unequal in queries but one value
  // in array transforms. The integer 9007199254740993 is 2^53 + 1, which a double cannot hold:
  // converted to a number it would become 9007199254740992 and wrongly match.
  it.each<[string, Value, Value, boolean, boolean?]>([
    ['an integer and the same double', { integerValue: '3' }, { doubleValue: 3 }, true],
    [
      'an integer and a near double',
      { integerValue: '9007199254740993' },
      { doubleValue: 9007199254740992 },
      false,
    ],
    [
      'integers beyond 2^53 that differ in the last digit',
      { integerValue: '9007199254740993' },
      { integerValue: '9007199254740992' },
      false,
    ],
    ['NaN and NaN', { doubleValue: 'NaN' }, { doubleValue: 'NaN' }, false, true],
    ['zero and minus zero', { doubleValue: 0 }, { doubleValue: -0 }, true],
    ['a string and a look-alike key', { stringValue: 'n3' }, { integerValue: '3' }, false],
    ['a string and an equal-looking integer', { stringValue: '3' }, { integerValue: '3' }, false],
    [
      'maps with the same entries in another order',
      { mapValue: { fields: { a: { integerValue: '1' }, b: { booleanValue: true } } } },
      { mapValue: { fields: { b: { booleanValue: true }, a: { doubleValue: 1 } } } },
      true,
    ],
    [
      'arrays in another order',
      { arrayValue: { values: [{ stringValue: 'a' }, { stringValue: 'b' }] } },
      { arrayValue: { values: [{ stringValue: 'b' }, { stringValue: 'a' }] } },
      false,
    ],
  ])('%s', (_title, a, b, equal, sameKey = equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // Swapping the arguments covers both orders of the integer and double branch, and shows that
    // equality does not depend on which side comes first.
    expect(valuesEqual(b, a)).toBe(equal);
    expect(valueKey(a) === valueKey(b)).toBe(sameKey);
  });
});

describe('parseFieldPath', () => {
  // Backticks quote a segment, so the dot in `odd.name` does not split it. In the last row the
  // doubled backslash is a single one in the actual path, where it escapes the backtick after it.
  it.each<[string, string[]]>([
    ['email', ['email']],
    ['messagesGenerated', ['messagesGenerated']],
    ['a.b_2.c', ['a', 'b_2', 'c']],
    ['`odd.name`.x', ['odd.name', 'x']],
    ['`back\\`tick`', ['back`tick']],
  ])('%s', (path, segments) => {
    expect(parseFieldPath(path)).toEqual(segments);
  });

  // Reserved `__x__` names are refused quoted or unquoted, at the start or further down. The last
  // two rows are limits: a path of 21 segments and a segment of 1501 characters. The %j in the
  // title prints JSON, which keeps the empty path visible in the test report.
  it.each([
    '',
    'a..b',
    'a.',
    'x-y',
    '1abc',
    '`unclosed',
    '`__x__`',
    'a.__b__',
    Array(21).fill('a').join('.'),
    'a'.repeat(1501),
  ])('refuses %j', (path) => {
    expect(() => parseFieldPath(path)).toThrow(StoreError);
  });
});

describe('applyMask (set with merge)', () => {
  // Shared by all rows of the table below, so a merge that changed it would leak into later rows.
  const stored = fieldsFromPlain({
    email: 'a@x',
    supportNote: 'kept',
    history: [{ id: 'm1' }, { id: 'm2' }],
    profile: { name: 'A', photo: 'p.png', tags: { vip: true } },
    count: 1,
  });

  // Columns are the title, the incoming data, the mask as path text and the whole document
  // expected afterwards. The mask alone decides what changes: a masked path with no incoming value
  // is deleted, and an incoming value with no masked path is ignored.
  it.each<[string, Record<string, unknown>, string[], Record<string, unknown>]>([
    [
      'replaces a whole array and keeps fields outside the mask',
      { history: [{ id: 'm2', done: true }] },
      ['history'],
      {
        email: 'a@x',
        supportNote: 'kept',
        history: [{ id: 'm2', done: true }],
        profile: { name: 'A', photo: 'p.png', tags: { vip: true } },
        count: 1,
      },
    ],
    [
      'changes one leaf of a nested map, keeping its siblings',
      { profile: { tags: { beta: true } } },
      ['profile.tags.beta'],
      {
        email: 'a@x',
        supportNote: 'kept',
        history: [{ id: 'm1' }, { id: 'm2' }],
        profile: { name: 'A', photo: 'p.png', tags: { vip: true, beta: true } },
        count: 1,
      },
    ],
    [
      'deletes a masked path missing from the incoming data',
      {},
      ['supportNote', 'profile.photo'],
      {
        email: 'a@x',
        history: [{ id: 'm1' }, { id: 'm2' }],
        profile: { name: 'A', tags: { vip: true } },
        count: 1,
      },
    ],
    [
      'ignores incoming fields outside the mask',
      { count: 2, email: 'b@x' },
      ['count'],
      {
        email: 'a@x',
        supportNote: 'kept',
        history: [{ id: 'm1' }, { id: 'm2' }],
        profile: { name: 'A', photo: 'p.png', tags: { vip: true } },
        count: 2,
      },
    ],
    [
      'turns a non-map on the way into a map',
      { count: { total: 5 } },
      ['count.total'],
      {
        email: 'a@x',
        supportNote: 'kept',
        history: [{ id: 'm1' }, { id: 'm2' }],
        profile: { name: 'A', photo: 'p.png', tags: { vip: true } },
        count: { total: 5 },
      },
    ],
  ])('%s', (_title, incoming, mask, result) => {
    // Has to be a deep copy made before the merge; a second reference to `stored` would change
    // along with it and the last check could not fail.
    const before = structuredClone(stored);
    const merged = applyMask(stored, fieldsFromPlain(incoming), mask.map(parseFieldPath));
    expect(merged).toEqual(fieldsFromPlain(result));
    expect(stored).toEqual(before); // the stored copy is not touched
  });

  it('creates the document from the masked fields when nothing is stored', () => {
    const incoming: Fields = fieldsFromPlain({ email: 'a@x', history: [] });
    // The empty object stands for a document that does not exist yet, and the mask is given
    // directly as parsed segments.
    expect(applyMask({}, incoming, [['email'], ['history']])).toEqual(incoming);
  });
});
