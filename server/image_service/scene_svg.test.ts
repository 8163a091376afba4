/*
 * Exercises the renderer through its SVG text alone: drawn() collects the data-element marks, and
 * the tests compare those sets or the whole strings. Which elements appear depends on the prompt
 * and the leave-out words, never on the random numbers, so a set taken from quarter 0 can be
 * compared with the other quarters.
 */
import { sceneSvg } from './scene_svg';
import { SCENE_ELEMENTS, type SceneElement, styleOf } from './scene_style';

// One prompt per light, so that every element the renderer knows is in one of them.
const DAY = 'people walking in a city with trees by a lake under the sun with mountains';
const NIGHT = 'people in a city with trees by a lake under the moon and stars with mountains';

/**
 * A repeated mark counts once, and shapes outside a marked group are not seen.
 */
function drawn(svg: string): Set<string> {
  return new Set([...svg.matchAll(/data-element="(\w+)"/g)].map((m) => m[1]));
}

describe('leaving out scene elements', () => {
  const cases: [SceneElement, string, string][] = [
    ['trees', 'trees', DAY],
    ['trees', 'forest', DAY],
    ['sun', 'sun', DAY],
    ['moon', 'moon', NIGHT],
    ['stars', 'stars', NIGHT],
    ['water', 'water', DAY],
    ['water', 'lake', DAY],
    ['mountains', 'mountains', DAY],
    ['buildings', 'buildings', DAY],
    ['text', 'text', DAY],
    ['people', 'people', DAY],
    ['people', 'person', DAY],
  ];

  it.each(cases)('draws no %s for the leave-out word "%s"', (element, word, prompt) => {
    const withIt = drawn(sceneSvg(prompt, 0, 256, 256, { seed: 7 }));
    // Without this check, a prompt that never drew the element would pass the rest of the test.
    expect(withIt.has(element)).toBe(true);
    for (let quarter = 0; quarter < 4; quarter++) {
      const without = drawn(sceneSvg(prompt, quarter, 256, 256, { seed: 7, leaveOut: [word] }));
      expect(without.has(element)).toBe(false);
      // Only what the word names goes.
      expect([...withIt].filter((e) => e !== element && !without.has(e))).toEqual([]);
    }
  });

  // Equality works both ways: a new key in SCENE_ELEMENTS fails here until one of the two prompts
  // draws it.
  it('draws every element a leave-out word can name in one of the two test scenes', () => {
    const both = new Set([...drawn(sceneSvg(DAY, 0, 256)), ...drawn(sceneSvg(NIGHT, 0, 256))]);
    expect([...both].sort()).toEqual(Object.keys(SCENE_ELEMENTS).sort());
  });

  // "balloon" names no scene element, so only the word filter can remove it.
  it('leaves the words it leaves out unwritten in the faint text too', () => {
    const svg = sceneSvg('a red balloon over trees', 0, 256, 256, { leaveOut: ['balloon'] });
    expect(svg).not.toMatch(/>balloon</);
    expect(sceneSvg('a red balloon over trees', 0, 256)).toMatch(/>balloon</);
  });
});

describe('seeds and styles', () => {
  it('draws another scene for another seed and the same one for the same seed', () => {
    const a = sceneSvg('a kite over a beach', 1, 256, 256, { seed: 1 });
    // Whole strings are compared, so one changed coordinate is enough to fail.
    expect(sceneSvg('a kite over a beach', 1, 256, 256, { seed: 1 })).toBe(a);
    expect(sceneSvg('a kite over a beach', 1, 256, 256, { seed: 2 })).not.toBe(a);
  });

  it.each([
    ['a fox, photograph', 'photo'],
    ['a fox, flat illustration', 'illustration'],
    ['a fox, anime style', 'anime'],
    ['a fox, watercolour painting', 'watercolour'],
    ['a fox, watercolor painting', 'watercolour'],
    ['a fox, 3d render', 'render'],
    ['a fox, pixel art', 'pixel'],
    ['a fox', 'plain'],
  ])('reads "%s" as the %s style', (prompt, style) => {
    // Splits as promptWords does; "3d" stays one word.
    const words = new Set(prompt.toLowerCase().split(/[^\p{L}\p{N}]+/u));
    expect(styleOf(words)).toBe(style);
  });
});
