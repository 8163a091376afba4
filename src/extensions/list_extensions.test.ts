/*
 * Runs firstWhereOrNull over lists where nothing passes, one element passes or several do, and
 * checks that the input list is left unchanged.
 */
import { firstWhereOrNull } from './list_extensions';

describe('firstWhereOrNull', () => {
  it.each<[string, number[], (n: number) => boolean, number | null]>([
    ['an empty list', [], () => true, null],
    ['no element passes', [1, 3, 5], (n) => n % 2 === 0, null],
    ['the first of several that pass', [1, 4, 6], (n) => n % 2 === 0, 4],
  ])('on %s', (_name, list, test, expected) => {
    const before = [...list];
    expect(firstWhereOrNull(list, test)).toBe(expected);
    expect(list).toEqual(before);
  });

  it('returns the element itself', () => {
    const records = [{ id: 'a' }, { id: 'b' }];
    // toBe compares objects by identity, so an equal copy of the record would not pass.
    expect(firstWhereOrNull(records, (r) => r.id === 'b')).toBe(records[1]);
  });
});
