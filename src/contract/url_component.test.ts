/*
 * Checks the exact percent-encoding of ordinary text, whole surrogate pairs and lone surrogates,
 * then follows one lone surrogate through `pictureUrl` to see that the address builder encodes
 * names the same way.
 */
import { pictureUrl } from '../util/catalog_files';
import { encodeUrlComponent } from './url_component';

describe('encodeUrlComponent', () => {
  // %EF%BF%BD is U+FFFD in UTF-8. Of two high surrogates before a low one, only the first is
  // replaced; the second completes a pair.
  it.each([
    ['plain text', 'fire & ice', 'fire%20%26%20ice'],
    ['a whole surrogate pair', '⚔😀', '%E2%9A%94%F0%9F%98%80'],
    ['a lone high surrogate at the end', 'a\ud83d', 'a%EF%BF%BD'],
    ['a lone low surrogate at the start', '\udc00b', '%EF%BF%BDb'],
    ['two high surrogates before a low one', '\ud83d\ud83d\ude00', '%EF%BF%BD%F0%9F%98%80'],
    ['a low before a high surrogate', '\ude00\ud83d', '%EF%BF%BD%EF%BF%BD'],
    ['an empty text', '', ''],
  ])('encodes %s', (_case, text, expected) => {
    expect(encodeUrlComponent(text)).toBe(expected);
  });

  it('gives a picture name holding a lone surrogate an address instead of throwing', () => {
    expect(pictureUrl('gun\udc00.png')).toMatch(/IMAGES\/gun%EF%BF%BD\.png$/);
  });
});
