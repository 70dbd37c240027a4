/*
 * Checks that the catalogues of the other languages agree with the English one, that device
 * language tags lead to the right language, and that texts come out with values and plural forms
 * filled in. The catalogue checks flatten each nested catalogue into a map from dotted key to text
 * and compare it with the English map, built once and shared by them all. The remaining tests call
 * the language chooser and the translator directly and compare exact results.
 */
import { de, en as enRules, es, fr, id, pt, ru, tr, vi } from 'make-plural/pluralCategories';

import type * as texts from './every_language';
import { catalogues, textIn } from './every_language';
import { chooseLanguage, type Language, LANGUAGES } from './index';
import { en } from './messages/en';

/**
 * The record type demands an entry for each language, so a language added to the list does not
 * compile here until its plural categories are given.
 */
const PLURAL_CATEGORIES: Record<Language, readonly string[]> = {
  en: enRules.cardinal,
  'pt-BR': pt.cardinal,
  es: es.cardinal,
  id: id.cardinal,
  ru: ru.cardinal,
  tr: tr.cardinal,
  de: de.cardinal,
  fr: fr.cardinal,
  vi: vi.cardinal,
};

/** Every text of a catalogue by its dotted key; a text by count as one entry per form. */
function flatten(tree: object, prefix = ''): Map<string, string> {
  const out = new Map<string, string>();
  for (const [key, value] of Object.entries(tree)) {
    const path = prefix === '' ? key : `${prefix}.${key}`;
    if (typeof value === 'string') out.set(path, value);
    else if (value !== null && typeof value === 'object' && 'other' in value) {
      // An object holding a key `other` counts as plural forms, so a group of texts must not use
      // that name. Forms `one` and `other` under `myPacks.count` become `myPacks.count#one` and
      // `myPacks.count#other`.
      for (const [form, text] of Object.entries(value as Record<string, string>)) {
        out.set(`${path}#${form}`, text);
      }
    } else {
      for (const [inner, text] of flatten(value as object, path)) out.set(inner, text);
    }
  }
  return out;
}

/**
 * Sorted because word order differs between languages; repeats are kept, so a placeholder used
 * twice must appear twice in the translation.
 */
const placeholders = (text: string) => [...text.matchAll(/%\{(\w+)\}/g)].map((m) => m[1]).sort();
/** A text by count's forms are keyed `key#form`: the key itself is what must match. */
const keyOf = (entry: string) => entry.replace(/#\w+$/, '');

const english = flatten(en);

describe.each(LANGUAGES.filter((language) => language !== 'en'))('the %s catalogue', (language) => {
  const own = flatten(catalogues[language]);
  // Dropping the form and collecting into a set lets Russian's `few` and `many` entries match an
  // English key that has only `one` and `other`.
  const ownKeys = new Set([...own.keys()].map(keyOf));
  const englishKeys = new Set([...english.keys()].map(keyOf));

  it('has every key English has, and none English lacks', () => {
    expect([...englishKeys].filter((key) => !ownKeys.has(key))).toEqual([]);
    expect([...ownKeys].filter((key) => !englishKeys.has(key))).toEqual([]);
  });

  it("uses each text's placeholders, no more and no fewer", () => {
    const wrong: string[] = [];
    for (const [entry, text] of own) {
      // A form English lacks, such as `#few`, is measured against English's `#other`. A key
      // English lacks altogether is skipped here, as the test above reports it.
      const source = english.get(entry) ?? english.get(`${keyOf(entry)}#other`);
      if (source === undefined) continue;
      const want = placeholders(source);
      if (JSON.stringify(placeholders(text)) !== JSON.stringify(want)) wrong.push(entry);
    }
    expect(wrong).toEqual([]);
  });

  it("gives each text by count the forms its language's plural rules choose, and no others", () => {
    const rules = PLURAL_CATEGORIES[language];
    const pluralKeys = new Set([...english.keys()].filter((e) => e.includes('#')).map(keyOf));
    for (const key of pluralKeys) {
      // A plain string where English has forms is keyed without `#`, so it leaves an empty list
      // and fails the comparison.
      const forms = [...own.keys()]
        .filter((e) => keyOf(e) === key && e !== key)
        .map((e) => e.split('#')[1]);
      // The key stands on both sides so that a failure names the text. The rules are copied first
      // because `sort` works in place on an array shared by the tests.
      expect({ key, forms: forms.sort() }).toEqual({ key, forms: [...rules].sort() });
    }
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

  it("by count take the form the language's rules choose for the number", () => {
    const count = (language: Language, n: number) =>
      textIn(language, 'myPacks.count', { count: n, size: '1.0 MB' });
    expect([0, 1, 2].map((n) => count('en', n))).toEqual([
      '0 packs, 1.0 MB on this phone',
      '1 pack, 1.0 MB on this phone',
      '2 packs, 1.0 MB on this phone',
    ]);
    // Russian goes by the last digits: 21 takes the same form as 1, while 5 takes `many`.
    expect([1, 3, 5, 21].map((n) => count('ru', n))).toEqual([
      '1 пакет, 1.0 MB на телефоне',
      '3 пакета, 1.0 MB на телефоне',
      '5 пакетов, 1.0 MB на телефоне',
      '21 пакет, 1.0 MB на телефоне',
    ]);
    // French counts 0 as singular, unlike English.
    expect([0, 1, 2].map((n) => count('fr', n))).toEqual([
      '0 pack, 1.0 MB sur ce téléphone',
      '1 pack, 1.0 MB sur ce téléphone',
      '2 packs, 1.0 MB sur ce téléphone',
    ]);
  });

  it('by count need no Intl.PluralRules, which Hermes lacks', () => {
    const intl = Intl as { PluralRules?: typeof Intl.PluralRules };
    const kept = intl.PluralRules;
    try {
      // Taken away to stand for Android's engine.
      delete intl.PluralRules;
      // A fresh module registry makes the translator and its plural rules load again while
      // `Intl.PluralRules` is gone; the copies imported above were built with it present.
      jest.isolateModules(() => {
        // eslint-disable-next-line @typescript-eslint/no-require-imports
        const fresh = require('./every_language') as typeof texts;
        expect(fresh.textIn('ru', 'myPacks.count', { count: 3, size: '2 KB' })).toBe(
          '3 пакета, 2 KB на телефоне',
        );
      });
    } finally {
      // Restored even when an expectation throws, since later tests share this global.
      intl.PluralRules = kept;
    }
  });

  it('are the fixed English texts in English, misspellings included', () => {
    expect(textIn('en', 'notices.networkErrorMessage')).toBe('Ckeck Your Internate connection');
    expect(textIn('en', 'noInternet.text')).toBe('Check Internate Connection');
    expect(textIn('en', 'notices.flagSentMessage')).toBe('');
  });
});
