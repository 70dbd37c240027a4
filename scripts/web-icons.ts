/**
 * A step of `npm run web:build`, after `expo export`: the icon fonts reach the page with its first
 * bytes. Each icon family the app uses is cut down to the glyphs it draws (`icon_names.ts`; the
 * full fonts are 357 KB and 1.3 MB), written as WOFF2 under a name that carries its content hash,
 * and declared in the page itself, preloaded, in the style element where expo-font keeps the
 * fonts it has loaded (the one Expo's static rendering writes): the icon components then find
 * their font already declared and never fetch the full one.
 *
 *   tsx scripts/web-icons.ts dist
 */
import { createHash } from 'node:crypto';
import { mkdirSync, readFileSync, writeFileSync } from 'node:fs';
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
  const head = [MARK, ...preloads, `<style id="expo-generated-fonts">${faces.join('')}</style>`];
  if (!page.includes('</head>')) throw new Error(`${pagePath} has no </head>`);
  writeFileSync(pagePath, page.replace('</head>', `${head.join('\n')}\n</head>`));
}

if (require.main === module) {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
