/*
 * Checks two pure pieces of the controller: how flag words are cut from a prompt, and how a
 * refusal reads as text. Tables pair each input with its exact output, and no request is sent.
 */
import { ImagineRefusedException, QuestionsController } from './questions_controller';

describe('removeWordsStartingWithDoubleDash', () => {
  // One instance serves both tables, as the method reads no controller state.
  const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:1' });

  it.each([
    ['a cat --ar 16:9 --q 2', 'a cat 16:9 2'],
    ['a cat', 'a cat'],
    ['', ''],
    ['--v', ''],
    ['--v a', 'a'],
    ['a --v', 'a'],
    ['a --x --y', 'a'],
    ['a -- b', 'a b'],
    ['a  b', 'a  b'],
    ['a --x  b', 'a  b'],
    [' a ', ' a '],
    ['a--b c-- -d', 'a--b c-- -d'],
    ['—dash stays', '—dash stays'],
  ])('spaces: %j becomes %j', (prompt, cleaned) => {
    // 'a --x  b' keeps two spaces: the flag takes one, and the empty word between its two spaces
    // keeps the other. In 'a --x --y' the last flag removes the space kept after 'a'.
    expect(questions.removeWordsStartingWithDoubleDash(prompt)).toBe(cleaned);
  });

  // Any whitespace ends a word; the flag takes the character after it along.
  it.each([
    ['a line break', 'a cat\n--chaos 100', 'a cat\n100'],
    ['a tab', 'a cat\t--q 5', 'a cat\t5'],
    ['a carriage return and line break', 'a cat\r\n--q 5\r\nmore', 'a cat\r\n5\r\nmore'],
    ['a no-break space', 'a cat\u00a0--q 5', 'a cat\u00a05'],
    ['an ideographic space', '猫\u3000--q 5', '猫\u30005'],
    ['a tab after the flag', 'a --x\tb c', 'a b c'],
    ['a line break at the end', 'a cat\n--tile', 'a cat'],
    ['line breaks only', '--tile\na cat\n\nand more', 'a cat\n\nand more'],
  ])('%s: %j becomes %j', (_separator, prompt, cleaned) => {
    // "\r\n" counts as two separators around an empty word; standing before the flag, both stay.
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
