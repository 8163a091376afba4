/*
 * Checks the size functions against sums worked out by hand, against the platform's own UTF-8
 * encoder and against one complete document.
 */
import { documentNameSize, documentSize, utf8Length, valueSize } from './document_size';

describe("Firestore's storage size rules for the app's values", () => {
  it.each<[string, unknown, number]>([
    ['null', null, 1],
    ['a boolean', true, 1],
    ['an integer', 12, 8],
    ['a fraction', 0.5, 8],
    ['an empty text', '', 1],
    ['a text, in UTF-8 bytes plus one', 'héllo', 7],
    ['a text outside the basic plane', '🌅', 5],
    ['a lone surrogate, as the replacement character', '\ud800', 4],
    ['a list, as the sum of its values', ['ab', 1, false], 3 + 8 + 1],
    ['a map, its keys as texts plus its values', { a: true, list: [null] }, 2 + 1 + 5 + 1],
    ['a map without the keys the SDK leaves out', { a: undefined, b: 1 }, 2 + 8],
  ])('counts %s', (_title, value, bytes) => {
    expect(valueSize(value)).toBe(bytes);
  });

  it('counts UTF-8 as the platform encoder does', () => {
    // Holds characters of one, two, three and four bytes, plus both ends of the 16-bit range.
    const text = 'a é 中 🌅 \u0000 \uffff';
    expect(utf8Length(text)).toBe(new TextEncoder().encode(text).length);
  });

  // The name is 16 + 6 + 5 + 6 + 11 = 44, the fields are 14 + 6 + 17 + 34 = 71, and 32 more make
  // 147.
  it("sizes the documentation's task document at 147 bytes", () => {
    const task = {
      type: 'Personal',
      done: false,
      priority: 1,
      description: 'Learn Cloud Firestore',
    };
    expect(documentNameSize('users/jeff/tasks/my_task_id')).toBe(44);
    expect(documentSize('users/jeff/tasks/my_task_id', task)).toBe(147);
  });
});
