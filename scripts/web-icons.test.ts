/*
 * Checks three pure helpers of the web build's font step: reading a font's characters, writing
 * them as a CSS range, and reordering script tags. The font cases read the installed text font
 * from disk, so the package must be present; the other cases use literals. Importing the step
 * builds nothing, since its main function runs only when that script is started directly.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { describe, it } from 'node:test';

import {
  codePointsOf,
  LATIN_RANGES,
  startScriptFirst,
  TEXT_FONT,
  unicodeRangeOf,
} from './web-icons';

// subset-font (HarfBuzz's hb-subset, compiled to WebAssembly) ships no types.
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'sfnt' },
) => Promise<Buffer>;

const font = readFileSync(TEXT_FONT.file);

describe('the text font split by unicode-range', () => {
  it('reads exactly the characters a font maps, from its cmap', async () => {
    // A font cut to a few characters: one run, a lone one, one beyond Latin.
    const cut = await subsetFont(font, 'ABCXЖ', { targetFormat: 'sfnt' });
    // deepEqual also pins the ascending order, which unicodeRangeOf relies on to find its runs.
    assert.deepEqual(codePointsOf(cut), [0x41, 0x42, 0x43, 0x58, 0x416]);
  });

  it('finds Latin and more in the list font, and nothing it does not draw', () => {
    const codes = new Set(codePointsOf(font));
    for (const code of [0x20, 0x41, 0x7a, 0xe9]) assert.ok(codes.has(code), code.toString(16));
    // Cyrillic: the part a browser fetches only when a name needs it.
    assert.ok(codes.has(0x416));
    assert.ok(!codes.has(0x4e00), 'no CJK in a pixel Latin font');
    const latin = [...codes].filter((code) =>
      LATIN_RANGES.some(([from, to]) => code >= from && code <= to),
    );
    // The upper bound proves that characters remain outside Latin; with none, the build would
    // write no second font part.
    assert.ok(latin.length > 90 && latin.length < codes.size);
  });

  // A gap closes a run: 0x41 to 0x43 join, 0x44 is missing, so 0x45 stands alone.
  for (const [codes, range] of [
    [[], ''],
    [[0x41], 'U+41'],
    [[0x41, 0x42, 0x43, 0x45], 'U+41-43,U+45'],
    [[0x20, 0x416, 0x417, 0x1f600], 'U+20,U+416-417,U+1F600'],
  ] as const) {
    it(`writes ${JSON.stringify(range)} for ${codes.length} code points`, () => {
      assert.equal(unicodeRangeOf(codes), range);
    });
  }
});

describe('the start script ahead of the common one', () => {
  // Tags must keep this exact shape, a hex hash and defer included, because startScriptFirst finds
  // them by pattern.
  const runtime = '<script src="/_expo/static/js/web/__expo-metro-runtime-1f8f.js" defer></script>';
  const common = '<script src="/_expo/static/js/web/__common-d720.js" defer></script>';
  const start = '<script src="/_expo/static/js/web/index-4601.js" defer></script>';
  const page = (...scripts: string[]) => `<body><div id="root"></div>${scripts.join('')}</body>`;

  it('moves the start script before the common one, the runtime staying first', () => {
    assert.equal(startScriptFirst(page(runtime, common, start)), page(runtime, start, common));
  });

  it('leaves a page without a common script, or already in order, as it is', () => {
    // The first page returns early for want of a common tag, the second because its start tag
    // already comes earlier.
    for (const given of [page(runtime, start), page(runtime, start, common)]) {
      assert.equal(startScriptFirst(given), given);
    }
  });
});
