/*
 * Pins the exact text mapText gives: bare keys and strings, null as a word, and nested lists and
 * maps written the same way.
 */
import { mapText } from './map_text';

describe('mapText', () => {
  it.each([
    [{ progress: 40, progressImageUrl: null }, '{progress: 40, progressImageUrl: null}'],
    [
      { progress: 99, progressImageUrl: 'https://x/p.jpg' },
      '{progress: 99, progressImageUrl: https://x/p.jpg}',
    ],
    [{ a: [1, 'b'], c: { d: true } }, '{a: [1, b], c: {d: true}}'],
  ])('writes %j as %s', (value, text) => {
    expect(mapText(value)).toBe(text);
  });
});
