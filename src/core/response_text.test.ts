/*
 * Tests the two halves of reading a body separately: finding the charset in a content type, then
 * decoding bytes with it.
 */
import { charsetOf, decodeText } from './response_text';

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
  // No charset and an unknown one both decode as UTF-8. Byte 0x80 must become U+0080, whereas
  // windows-1252 would give the euro sign.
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
