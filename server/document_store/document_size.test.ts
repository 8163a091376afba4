/*
 * Compares the size functions with byte counts worked out by hand. Single values come first, then
 * a whole document that adds up name, fields and a fixed 32 bytes, and last a pair on either side
 * of the 1 MiB cap. The functions are pure, so the cases share no state and can run in any order.
 */
import { documentNameSize, documentSize, valueSize } from './document_size';
import type { Fields, Value } from './value_codec';

/**
 * The reference case puts this prefix before users/jeff; valueSize strips it, leaving 6 + 5 + 16 =
 * 27 bytes.
 */
const DOCUMENTS = 'projects/p/databases/(default)/documents';

describe("Firestore's storage size rules", () => {
  it.each<{ title: string; value: Value; bytes: number }>([
    { title: 'null', value: { nullValue: null }, bytes: 1 },
    { title: 'a boolean', value: { booleanValue: false }, bytes: 1 },
    { title: 'an integer', value: { integerValue: '-9223372036854775808' }, bytes: 8 },
    { title: 'a double', value: { doubleValue: 'NaN' }, bytes: 8 },
    { title: 'a timestamp', value: { timestampValue: '2026-01-01T00:00:00Z' }, bytes: 8 },
    { title: 'a geo point', value: { geoPointValue: { latitude: 1, longitude: 2 } }, bytes: 16 },
    { title: 'an empty string', value: { stringValue: '' }, bytes: 1 },
    { title: 'a string, in UTF-8 bytes plus one', value: { stringValue: 'héllo' }, bytes: 7 },
    { title: 'bytes, without the base64 overhead', value: { bytesValue: 'AAECAw==' }, bytes: 4 },
    {
      title: 'a reference, as the name of its document',
      value: { referenceValue: `${DOCUMENTS}/users/jeff` },
      bytes: 6 + 5 + 16,
    },
    { title: 'an empty array', value: { arrayValue: {} }, bytes: 0 },
    {
      title: 'an array, as the sum of its values',
      value: { arrayValue: { values: [{ stringValue: 'ab' }, { integerValue: '1' }] } },
      bytes: 3 + 8,
    },
    {
      title: 'a map, its keys as strings plus its values',
      value: {
        mapValue: {
          fields: {
            a: { booleanValue: true },
            list: { arrayValue: { values: [{ nullValue: null }] } },
          },
        },
      },
      bytes: 2 + 1 + 5 + 1,
    },
  ])('counts $title as $bytes bytes', ({ value, bytes }) => {
    expect(valueSize(value)).toBe(bytes);
  });

  it("sizes the documentation's task document at 147 bytes", () => {
    const task: Fields = {
      type: { stringValue: 'Personal' },
      done: { booleanValue: false },
      priority: { integerValue: '1' },
      description: { stringValue: 'Learn Cloud Firestore' },
    };
    // The segments count 6 + 5 + 6 + 11, each with its extra byte, plus 16 for the name.
    expect(documentNameSize('users/jeff/tasks/my_task_id')).toBe(44);
    // Name 44, then type 5 + 9, done 5 + 1, priority 9 + 8 and description 12 + 22 make 71 for the
    // fields, plus 32.
    expect(documentSize('users/jeff/tasks/my_task_id', task)).toBe(147);
  });

  it.each([
    // Google's emulator takes these two strings at exactly 1 MiB and refuses one byte more.
    { path: 'users/big', a: 600_000, b: 448_512, bytes: 1_048_576 },
    { path: 'users/big', a: 600_000, b: 448_513, bytes: 1_048_577 },
  ])('sizes $path with strings of $a and $b bytes at $bytes', ({ path, a, b, bytes }) => {
    // For the first case: name 26, a 2 + 600,001, b 2 + 448,513, plus 32, which is 1,048,576.
    const fields: Fields = { a: { stringValue: 'x'.repeat(a) }, b: { stringValue: 'y'.repeat(b) } };
    expect(documentSize(path, fields)).toBe(bytes);
  });
});
