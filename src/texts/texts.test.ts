import { en } from './messages/en';
import { catalogues, chooseLanguage, LANGUAGES, textIn, type Language } from './index';

/** Every text of a catalogue by its dotted key; a text by count as one entry per form. */
function flatten(tree: object, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    if (typeof value === 'string') out.set(path, value);
    else if (value !== null && typeof value === 'object' && 'other' in value) {
      for (const [form, text] of Object.entries(value as Record<string, string>)) {
        out.set(`${path}#${form}`, text);
      }
    } else {
      for (const [inner, text] of flatten(value as object, path)) out.set(inner, text);
    }
  }
  return out;
}

const placeholders = (text: string) => [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1]).sort();
/** A text by count's forms are keyed `key#form`: the key itself is what must match. */
const keyOf = (entry: string) => entry.replace(/#\w+$/, '');

const english = flatten(en);

describe.each(LANGUAGES.filter((language) => language !== 'en'))('the %s catalogue', (language) => {
  const own = flatten(catalogues[language]);
  const ownKeys = new Set([...own.keys()].map(keyOf));
  const englishKeys = new Set([...english.keys()].map(keyOf));

  it('has every key English has, and none English lacks', () => {
    expect([...englishKeys].filter((key) => !ownKeys.has(key))).toEqual([]);
    expect([...ownKeys].filter((key) => !englishKeys.has(key))).toEqual([]);
  });

  it("uses each text's placeholders, no more and no fewer", () => {
    const wrong: string[] = [];
    for (const [entry, text] of own) {
      const source = english.get(entry) ?? english.get(`${keyOf(entry)}#other`);
      if (source === undefined) continue;
      const want = placeholders(source);
      if (JSON.stringify(placeholders(text)) !== JSON.stringify(want)) wrong.push(entry);
    }
    expect(wrong).toEqual([]);
  });

  it('leaves empty only what English leaves empty', () => {
    const empty = [...own].filter(([entry, text]) => text === '' && english.get(entry) !== '');
    expect(empty).toEqual([]);
  });
});

describe('the language for the device', () => {
  it.each<[readonly string[], Language]>([
    [['pt-BR'], 'pt-BR'],
    [['pt-PT'], 'pt-BR'],
    [['pt'], 'pt-BR'],
    [['es-MX'], 'es'],
    [['es-419'], 'es'],
    [['de-AT'], 'de'],
    [['ru-RU'], 'ru'],
    [['tr-TR'], 'tr'],
    [['fr-CA'], 'fr'],
    [['id-ID'], 'id'],
    [['in-ID'], 'id'],
    [['vi-VN'], 'vi'],
    [['en-GB'], 'en'],
    [['zh'], 'en'],
    [['zh-Hans-CN'], 'en'],
    [['ca-ES', 'es-ES'], 'es'],
    [['zh-TW', 'ja'], 'en'],
    [['ru_RU'], 'ru'],
    [['PT-br'], 'pt-BR'],
    [[], 'en'],
    [[''], 'en'],
  ])('%j reads %s', (tags, language) => {
    expect(chooseLanguage(tags)).toBe(language);
  });
});

describe('texts', () => {
  it('put values in their placeholders in each language', () => {
    expect(textIn('en', 'myPacks.delete', { title: 'Tank' })).toBe('Delete Tank');
    expect(textIn('de', 'myPacks.delete', { title: 'Tank' })).toBe('Tank löschen');
    expect(textIn('tr', 'addon.gameTooOld', { version: '1.21', yours: '1.20' })).toBe(
      'Minecraft 1.21 veya daha yenisi gerekli: sizinki 1.20',
    );
  });

  it('are the fixed English texts in English, misspellings included', () => {
    expect(textIn('en', 'notices.networkErrorMessage')).toBe('Ckeck Your Internate connection');
    expect(textIn('en', 'noInternet.text')).toBe('Check Internate Connection');
    expect(textIn('en', 'notices.flagSentMessage')).toBe('');
  });
});
