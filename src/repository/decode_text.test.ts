/*
 * Checks how the charset is picked out of a content type and lower-cased, and which of the two
 * decoders, UTF-8 or Latin-1, then reads the same four bytes.
 */
import { charsetOf, decodeText } from './decode_text';

describe('charsetOf', () => {
  it.each([
    [null, null],
    ['application/json', null],
    ['application/json; charset=UTF-8', 'utf-8'],
    ['application/json;charset="iso-8859-1"', 'iso-8859-1'],
    ['text/html; boundary=x; charset=latin1', 'latin1'],
  ])('%s names %s', (contentType, expected) => {
    expect(charsetOf(contentType)).toBe(expected);
  });
});

describe('decodeText', () => {
  // 0x45 is E either way. In UTF-8 the lone 0xe9 is malformed and becomes U+FFFD, while 0xc3 0xa9
  // together make é; in Latin-1 the bytes stand for one character apiece.
  const bytes = new Uint8Array([0x45, 0xe9, 0xc3, 0xa9]);

  it.each([
    ['no content type', null, 'E\ufffdé'],
    ['no charset', 'application/json', 'E\ufffdé'],
    ['UTF-8', 'application/json; charset=utf-8', 'E\ufffdé'],
    ['UTF-8 spelt without the dash', 'application/json; charset=UTF8', 'E\ufffdé'],
    ['an unknown charset, read as Latin-1', 'application/json; charset=klingon', 'EéÃ©'],
    ['a charset we do not decode, read as Latin-1', 'application/json; charset=utf-16', 'EéÃ©'],
    ['Latin-1', 'application/json; charset=ISO-8859-1', 'EéÃ©'],
    ['ASCII, read as its Latin-1 superset', 'application/json; charset=us-ascii', 'EéÃ©'],
  ])('reads bytes under %s', (_case, contentType, expected) => {
    expect(decodeText(bytes, contentType)).toBe(expected);
  });
});
