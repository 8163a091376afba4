import {
  charsetOf,
  decodeText,
  ImagineRefusedException,
  QuestionsController,
} from './questions_controller';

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

describe('charsetOf', () => {
  it.each([
    ['application/json; charset=utf-8', 'utf-8'],
    ['application/json;charset="ISO-8859-1"', 'ISO-8859-1'],
    ['text/html; Charset=windows-1252; q=1', 'windows-1252'],
    ['application/json', null],
    ['application/json; charset=', null],
    [null, null],
  ])('%j names %j', (contentType, charset) => {
    expect(charsetOf(contentType)).toBe(charset);
  });
});

describe('decodeText', () => {
  const text = 'Bär 猫 🐱';
  it.each([
    [null, Buffer.from(text, 'utf8'), text],
    ['UTF-8', Buffer.from(text, 'utf8'), text],
    ['no-such-charset', Buffer.from(text, 'utf8'), text],
    ['ISO-8859-1', Buffer.from('café à Noël', 'latin1'), 'café à Noël'],
    ['latin1', Buffer.from([0x80, 0xff]), '\u0080\u00ff'],
  ])('charset %j', (charset, bytes, decoded) => {
    expect(decodeText(new Uint8Array(bytes), charset)).toBe(decoded);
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
