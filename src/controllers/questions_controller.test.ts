import { ImagineRefusedException, QuestionsController } from './questions_controller';

describe('removeWordsStartingWithDoubleDash', () => {
  const questions = new QuestionsController({ serviceHost: 'http://127.0.0.1:1' });

  it.each([
    ['a cat --ar 16:9 --q 2', 'a cat 16:9 2'],
    ['a cat', 'a cat'],
    ['', ''],
    ['--v', ''],
    ['a -- b', 'a b'],
    ['a  b', 'a  b'],
    ['a --x  b', 'a  b'],
    [' a ', ' a '],
    ['a--b c-- -d', 'a--b c-- -d'],
    ['a\t--x b', 'a\t--x b'],
    ['a\n--x b', 'a\n--x b'],
    ['a --x\tb c', 'a c'],
    ['—dash stays', '—dash stays'],
  ])('%j becomes %j', (prompt, cleaned) => {
    expect(questions.removeWordsStartingWithDoubleDash(prompt)).toBe(cleaned);
  });
});

describe('ImagineRefusedException', () => {
  it.each([
    ['banned word', 'Exception: banned word'],
    [undefined, 'Exception'],
    [42, 'Exception: 42'],
  ])('service message %j reads %j', (msg, text) => {
    const error = new ImagineRefusedException(msg);
    expect(String(error)).toBe(text);
    expect(error).toBeInstanceOf(Error);
  });
});
