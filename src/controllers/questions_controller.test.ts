import { ImagineRefusedException, QuestionsController } from './questions_controller';

describe('removeWordsStartingWithDoubleDash', () => {
  const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:1' });

  it.each([
    ['a cat --ar 16:9 --q 2', 'a cat'],
    ['a cat', 'a cat'],
    ['', ''],
    ['--v', ''],
    ['--v a', ''],
    ['--tile a', 'a'],
    ['a --v', 'a'],
    ['a --x --y', 'a'],
    ['a -- b', 'a b'],
    ['a  b', 'a  b'],
    ['a --x  b', 'a  b'],
    [' a ', ' a '],
    ['a--b c-- -d', 'a--b c-- -d'],
    ['—dash stays', '—dash stays'],
  ])('spaces: %j becomes %j', (prompt, cleaned) => {
    expect(questions.removeWordsStartingWithDoubleDash(prompt)).toBe(cleaned);
  });

  // Any whitespace ends a word; the flag takes the character after it along.
  it.each([
    ['a line break', 'a cat\n--chaos 100', 'a cat'],
    ['a tab', 'a cat\t--q 5', 'a cat'],
    ['a carriage return and line break', 'a cat\r\n--q 5 more', 'a cat\r\nmore'],
    ['a no-break space', 'a cat\u00a0--q 5 x', 'a cat\u00a0x'],
    ['an ideographic space', '猫\u3000--q 5', '猫'],
    ['a tab after the flag', 'a --x\tb c', 'a b c'],
    ['a line break at the end', 'a cat\n--tile', 'a cat'],
    ['line breaks only', '--tile\na cat\n\nand more', 'a cat\n\nand more'],
  ])('%s: %j becomes %j', (_separator, prompt, cleaned) => {
    expect(questions.removeWordsStartingWithDoubleDash(prompt)).toBe(cleaned);
  });
});

describe('removeWordsStartingWithDoubleDash with flags that take a value', () => {
  const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:1' });

  it.each([
    ['a meadow at noon --no trees', 'a meadow at noon'],
    ['a castle --ar 9:16 --v 6 --stylize 750', 'a castle'],
    ['a fox --seed 42 --s 100 --c 20 --chaos 5 --weird 5 --iw 2 --q 1 at dusk', 'a fox at dusk'],
    // "--no" takes every word up to the next flag.
    ['a fox --no trees, text --ar 3:2', 'a fox'],
    ['a fox --no trees text', 'a fox'],
    ['a --no', 'a'],
    // Flags without a value go alone, and so does any flag the app does not know.
    ['a fox --relax --fast --tile in snow', 'a fox in snow'],
    ['a fox --unknown value', 'a fox value'],
    // A flag is no flag's value; the value is the next word that is not empty.
    ['a fox --ar --relax', 'a fox'],
    ['a fox --ar  16:9 sky', 'a fox sky'],
    ['a fox --v', 'a fox'],
    ['a fox --AR 3:2', 'a fox'],
  ])('%j becomes %j', (prompt, cleaned) => {
    expect(questions.removeWordsStartingWithDoubleDash(prompt)).toBe(cleaned);
  });
});

describe('ImagineRefusedException', () => {
  it.each([
    ['banned word', 'Exception: banned word'],
    [undefined, 'Exception: '],
    [null, 'Exception: '],
    ['', 'Exception: '],
    [42, 'Exception: 42'],
  ])('service message %j reads %j', (msg, text) => {
    const error = new ImagineRefusedException(msg);
    // String() goes through the overridden toString, so the prefix is "Exception: " and not the
    // error's name; 42 arrives as its JSON text.
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
