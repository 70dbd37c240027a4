/**
 * A step of `npm run web:build`, after `expo export`: the icon fonts reach the page with its first
 * bytes. Each icon family the app uses is cut down to the glyphs it draws (`icon_names.ts`; the
 * full fonts are 357 KB and 1.3 MB), written as WOFF2 under a name that carries its content hash,
 * and declared in the page itself, preloaded, in the style element where expo-font keeps the
 * fonts it has loaded (the one Expo's static rendering writes): the icon components then find
 * their font already declared and never fetch the full one.
 *
 * The list's text font is declared there too, in two parts told apart by `unicode-range`: the
 * Latin characters, which the app asks for while its splash shows, and the rest of the font's
 * characters, which a browser fetches only once a name on the page needs one of them (names come
 * from the catalog, long after the build).
 *
 *   tsx scripts/web-icons.ts dist
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { MATERIAL_COMMUNITY_ICON_NAMES, MATERIAL_ICON_NAMES } from '../src/app/widgets/icon_names';

// subset-font (HarfBuzz's hb-subset, compiled to WebAssembly) ships no types.
const subsetFont = require('subset-font') as (
  font: Buffer,
  text: string,
  options: { targetFormat: 'woff2' },
) => Promise<Buffer>;

const ROOT = path.resolve(__dirname, '..');
const VECTOR_ICONS = path.join(
  ROOT,
  'node_modules/@expo/vector-icons/build/vendor/react-native-vector-icons',
);
/** Where the subsets go: the folder whose files the server caches for good (hashed names). */
const SUBSET_FOLDER = '_expo/static/icons';
/** Where the text font's parts go (hashed names too). */
const TEXT_FONT_FOLDER = '_expo/static/fonts';
export const TEXT_FONT = {
  file: path.join(
    ROOT,
    'node_modules/@expo-google-fonts/press-start-2p/400Regular/PressStart2P_400Regular.ttf',
  ),
  fontFamily: 'PressStart2P',
  name: 'press-start-2p',
};
/** The Latin part: the characters of Google Fonts' own "latin" cut of its families. */
export const LATIN_RANGES: readonly (readonly [number, number])[] = [
  [0x0000, 0x00ff],
  [0x0131, 0x0131],
  [0x0152, 0x0153],
  [0x02bb, 0x02bc],
  [0x02c6, 0x02c6],
  [0x02da, 0x02da],
  [0x02dc, 0x02dc],
  [0x0304, 0x0304],
  [0x0308, 0x0308],
  [0x0329, 0x0329],
  [0x2000, 0x206f],
  [0x20ac, 0x20ac],
  [0x2122, 0x2122],
  [0x2191, 0x2191],
  [0x2193, 0x2193],
  [0x2212, 0x2212],
  [0x2215, 0x2215],
  [0xfeff, 0xfeff],
  [0xfffd, 0xfffd],
];
/** Marks what this step wrote into the page, so that a second run finds it. */
const MARK = '<!-- the icon fonts, preloaded -->';

/** The families the app draws, each with the family name expo-font registers it under. */
const FAMILIES = [
  { file: 'MaterialIcons', fontFamily: 'material', names: MATERIAL_ICON_NAMES },
  {
    file: 'MaterialCommunityIcons',
    fontFamily: 'material-community',
    names: MATERIAL_COMMUNITY_ICON_NAMES,
  },
] as const;

/** The characters of the named glyphs; a name the family does not have stops the build. */
export function glyphsOf(glyphMap: Record<string, number>, names: readonly string[]): string {
  return names
    .map((name) => {
      const code = glyphMap[name];
      if (typeof code !== 'number') throw new Error(`the icon font has no glyph "${name}"`);
      return String.fromCodePoint(code);
    })
    .join('');
}

/**
 * The code points a TrueType / OpenType font maps to glyphs, read from its `cmap` table (its
 * format 4 and format 12 subtables: the Basic Multilingual Plane and beyond).
 */
export function codePointsOf(font: Buffer): number[] {
  const tables = font.readUInt16BE(4);
  let cmap = -1;
  for (let i = 0; i < tables; i += 1) {
    const record = 12 + i * 16;
    if (font.toString('latin1', record, record + 4) === 'cmap')
      cmap = font.readUInt32BE(record + 8);
  }
  if (cmap < 0) throw new Error('the font has no cmap table');
  const found = new Set<number>();
  const subtables = font.readUInt16BE(cmap + 2);
  for (let i = 0; i < subtables; i += 1) {
    const offset = cmap + font.readUInt32BE(cmap + 4 + i * 8 + 4);
    const format = font.readUInt16BE(offset);
    if (format === 4) {
      const segments = font.readUInt16BE(offset + 6) / 2;
      const ends = offset + 14;
      const starts = ends + segments * 2 + 2;
      const deltas = starts + segments * 2;
      const rangeOffsets = deltas + segments * 2;
      for (let s = 0; s < segments; s += 1) {
        const end = font.readUInt16BE(ends + s * 2);
        const start = font.readUInt16BE(starts + s * 2);
        const delta = font.readInt16BE(deltas + s * 2);
        const rangeOffset = font.readUInt16BE(rangeOffsets + s * 2);
        for (let code = start; code <= end && code !== 0xffff; code += 1) {
          let glyph: number;
          if (rangeOffset === 0) glyph = (code + delta) & 0xffff;
          else {
            const at = rangeOffsets + s * 2 + rangeOffset + (code - start) * 2;
            glyph = font.readUInt16BE(at);
            if (glyph !== 0) glyph = (glyph + delta) & 0xffff;
          }
          if (glyph !== 0) found.add(code);
        }
      }
    } else if (format === 12) {
      const groups = font.readUInt32BE(offset + 12);
      for (let g = 0; g < groups; g += 1) {
        const group = offset + 16 + g * 12;
        const start = font.readUInt32BE(group);
        const end = font.readUInt32BE(group + 4);
        const glyph = font.readUInt32BE(group + 8);
        for (let code = start; code <= end; code += 1) {
          if (glyph + (code - start) !== 0) found.add(code);
        }
      }
    }
  }
  return [...found].sort((a, b) => a - b);
}

/** `unicode-range` values for sorted code points: runs of consecutive ones become ranges. */
export function unicodeRangeOf(codePoints: readonly number[]): string {
  const hex = (code: number) => code.toString(16).toUpperCase();
  const parts: string[] = [];
  for (let i = 0; i < codePoints.length;) {
    let j = i;
    while (j + 1 < codePoints.length && codePoints[j + 1] === codePoints[j] + 1) j += 1;
    parts.push(
      i === j ? `U+${hex(codePoints[i])}` : `U+${hex(codePoints[i])}-${hex(codePoints[j])}`,
    );
    i = j + 1;
  }
  return parts.join(',');
}

const inLatin = (code: number) => LATIN_RANGES.some(([from, to]) => code >= from && code <= to);

/** The text font's two parts, written under hashed names: their `@font-face` rules. */
async function textFontFaces(webDir: string): Promise<string[]> {
  mkdirSync(path.join(webDir, TEXT_FONT_FOLDER), { recursive: true });
  const font = readFileSync(TEXT_FONT.file);
  const all = codePointsOf(font);
  const parts = [
    { name: 'latin', codes: all.filter(inLatin) },
    { name: 'rest', codes: all.filter((code) => !inLatin(code)) },
  ];
  const faces: string[] = [];
  for (const part of parts) {
    if (part.codes.length === 0) continue;
    const subset = await subsetFont(font, String.fromCodePoint(...part.codes), {
      targetFormat: 'woff2',
    });
    const hash = createHash('sha256').update(subset).digest('hex').slice(0, 16);
    const url = `/${TEXT_FONT_FOLDER}/${TEXT_FONT.name}-${part.name}.${hash}.woff2`;
    writeFileSync(path.join(webDir, url), subset);
    // `swap`: a name is drawn in the system font at once and in the list font once it has come.
    faces.push(
      `@font-face{font-family:${JSON.stringify(TEXT_FONT.fontFamily)};` +
        `src:url(${url}) format("woff2");font-display:swap;` +
        `unicode-range:${unicodeRangeOf(part.codes)}}`,
    );
    console.log(
      `${TEXT_FONT.fontFamily} ${part.name}: ${part.codes.length} characters, ` +
        `${(subset.length / 1024).toFixed(1)} KB WOFF2`,
    );
  }
  return faces;
}

async function main(): Promise<void> {
  const webDir = path.resolve(process.argv[2] ?? path.join(ROOT, 'dist'));
  const pagePath = path.join(webDir, 'index.html');
  const page = readFileSync(pagePath, 'utf8');
  if (page.includes(MARK)) throw new Error(`${pagePath} already declares its icon fonts`);
  mkdirSync(path.join(webDir, SUBSET_FOLDER), { recursive: true });

  const faces: string[] = [];
  const preloads: string[] = [];
  for (const family of FAMILIES) {
    const glyphMap = JSON.parse(
      readFileSync(path.join(VECTOR_ICONS, 'glyphmaps', `${family.file}.json`), 'utf8'),
    ) as Record<string, number>;
    const font = readFileSync(path.join(VECTOR_ICONS, 'Fonts', `${family.file}.ttf`));
    const subset = await subsetFont(font, glyphsOf(glyphMap, family.names), {
      targetFormat: 'woff2',
    });
    const hash = createHash('sha256').update(subset).digest('hex').slice(0, 16);
    const url = `/${SUBSET_FOLDER}/${family.fontFamily}.${hash}.woff2`;
    writeFileSync(path.join(webDir, url), subset);
    // `block`: an icon stays blank for the moment its small font takes, never a wrong glyph.
    faces.push(
      `@font-face{font-family:${JSON.stringify(family.fontFamily)};` +
        `src:url(${url}) format("woff2");font-display:block}`,
    );
    preloads.push(`<link rel="preload" href="${url}" as="font" type="font/woff2" crossorigin />`);
    console.log(
      `${family.file}: ${family.names.length} glyphs, ${(font.length / 1024).toFixed(0)} KB → ` +
        `${(subset.length / 1024).toFixed(1)} KB WOFF2`,
    );
  }
  faces.push(...(await textFontFaces(webDir)));
  const head = [MARK, ...preloads, `<style id="expo-generated-fonts">${faces.join('')}</style>`];
  if (!page.includes('</head>')) throw new Error(`${pagePath} has no </head>`);
  head.push(...appScriptPreloads(webDir));
  const withFonts = page.replace('</head>', `${head.join('\n')}\n</head>`);
  writeFileSync(pagePath, startScriptFirst(withFonts));
}

/** The scripts home needs after the start script, which the app asks for by `import()`. */
const APP_SCRIPTS = ['main', 'home_screens'];

/**
 * The page asks for the app's script and home's at once, beside its own: the start script asks
 * for them only once the page's scripts have run, and a link that drops meanwhile must not keep
 * the app (its no-connection screen included) from starting.
 */
function appScriptPreloads(webDir: string): string[] {
  const folder = '_expo/static/js/web';
  const files = readdirSync(path.join(webDir, folder));
  return APP_SCRIPTS.map((name) => {
    const file = files.find((candidate) => new RegExp(`^${name}-[0-9a-f]+\\.js$`).test(candidate));
    if (file === undefined) throw new Error(`${webDir} has no ${name} script`);
    return `<link rel="preload" href="/${folder}/${file}" as="script" />`;
  });
}

/**
 * The export puts the modules that the app's split scripts share in a common script ahead of the
 * start script; the start script goes first, so that it runs (the splash's work, web) while the
 * common one still arrives. Both are deferred: they run in the page's order.
 */
export function startScriptFirst(page: string): string {
  const tag = (name: string) =>
    page.match(new RegExp(`<script src="[^"]*/${name}-[0-9a-f]+\\.js" defer></script>`))?.[0];
  const common = tag('__common');
  const start = tag('index');
  if (common === undefined || start === undefined || page.indexOf(start) < page.indexOf(common)) {
    return page;
  }
  return page.replace(start, '').replace(common, `${start}${common}`);
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
