import { promptMatches } from './prompt_search';

describe('promptMatches', () => {
  const prompt = 'Un café à Montréal, ÉTÉ 2026 — lighthouse at dusk';

  it.each<[query: string, matches: boolean]>([
    ['cafe', true],
    ['CAFÉ', true],
    ['montreal ete', true],
    ['été café', true], // any order
    ['light', true], // the beginning of a word
    ['house', false], // not the middle of one
    ['2026', true],
    ['cafe paris', false], // every word must match
    ['dusk!', true], // punctuation is no word
    ['', true],
    ['   ', true],
  ])('%j → %s', (query, matches) => {
    expect(promptMatches(query, prompt)).toBe(matches);
  });

  it('folds accents typed in decomposed form as composed ones', () => {
    expect(promptMatches('e\u0301te\u0301', 'ÉTÉ')).toBe(true);
    expect(promptMatches('été', 'E\u0301TE\u0301')).toBe(true);
  });
});
