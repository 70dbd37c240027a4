/*
 * Runs `errorCodeOf` over one table of thrown values, expecting a text or number `code` back
 * unchanged and undefined for everything else.
 */
import { errorCodeOf } from './error_code';

describe('errorCodeOf', () => {
  // The getter throws on read, so this row reaches the `catch` in `errorCodeOf` instead of its
  // type check.
  const withThrowingCode = Object.defineProperty({}, 'code', {
    get() {
      throw new Error('no code here');
    },
  });

  it.each<[string, unknown, string | number | undefined]>([
    [
      "Node's text code",
      Object.assign(new TypeError('fetch failed'), { code: 'ECONNRESET' }),
      'ECONNRESET',
    ],
    ["an ad SDK's number", { code: 3, message: 'no fill' }, 3],
    ['a code of another kind', { code: { nested: true } }, undefined],
    ['an Error without a code', new Error('plain'), undefined],
    ['a code that throws when read', withThrowingCode, undefined],
    ['a thrown text', 'ECONNRESET', undefined],
    ['null', null, undefined],
    ['undefined', undefined, undefined],
  ])('%s', (_, error, code) => {
    expect(errorCodeOf(error)).toBe(code);
  });
});
