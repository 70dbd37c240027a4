// Not a React hook, whatever its name says: it builds a pluralizer from a rule.
import { I18n, useMakePlural as pluralizerOf } from 'i18n-js';
import { de as dePlural, en as enPlural, es as esPlural, fr as frPlural } from 'make-plural';
import { id as idPlural, pt as ptPlural, ru as ruPlural, tr as trPlural } from 'make-plural';
import { vi as viPlural } from 'make-plural';

import { preferredLanguageTags } from '../platform/device_language';
import type { Notice } from '../util/fixed_texts';
import type { Catalogue, MessageKey } from './catalogue';
import { loadCatalogue } from './catalogue_loader';
import { type Language, LANGUAGES } from './languages';
import { en } from './messages/en';

export type { MessageKey } from './catalogue';
export { type Language, LANGUAGES } from './languages';

/**
 * Plural forms by CLDR's rules as plain functions (make-plural): Hermes, Android's engine, has no
 * `Intl.PluralRules`, so nothing here may lean on it.
 */
const PLURAL_RULES: Readonly<Record<Language, (n: number | string, ord?: boolean) => string>> = {
  en: enPlural,
  'pt-BR': ptPlural,
  es: esPlural,
  id: idPlural,
  ru: ruPlural,
  tr: trPlural,
  de: dePlural,
  fr: frPlural,
  vi: viPlural,
};

/**
 * The app's language for a device's preferred languages, most preferred first: the first whose
 * language the app speaks (any Portuguese reads the Brazilian texts, any Spanish the Spanish
 * ones), English when none is.
 */
export function chooseLanguage(tags: readonly string[]): Language {
  for (const tag of tags) {
    const first = tag.trim().toLowerCase().split(/[-_]/)[0];
    // Older Android and Java name Indonesian by its former code.
    const base = first === 'in' ? 'id' : first;
    const found = LANGUAGES.find((language) => language.split('-')[0].toLowerCase() === base);
    if (found !== undefined) return found;
  }
  return 'en';
}

/** Chosen once, at start: the device's language does not change under a running app's texts. */
export const appLanguage: Language = chooseLanguage(preferredLanguageTags());

/** A translator speaking `language` from the given catalogues (English among them, the fallback). */
export function translatorFor(
  language: Language,
  catalogues: Readonly<Partial<Record<Language, Catalogue>>>,
): I18n {
  const i18n = new I18n(catalogues, {
    locale: language,
    defaultLocale: 'en',
    // A key missing from a catalogue (the key test forbids it) still shows the English text.
    enableFallback: true,
  });
  for (const each of LANGUAGES) {
    i18n.pluralization.register(
      each,
      pluralizerOf({ pluralizer: PLURAL_RULES[each], includeZero: false }),
    );
  }
  return i18n;
}

const translator = translatorFor(appLanguage, { en });

/**
 * Settles once the app's language has its texts (at once for English, which the start carries);
 * until then, and if its catalogue cannot be fetched, the texts are English. The first screen is
 * drawn after it.
 */
export const textsReady: Promise<void> =
  appLanguage === 'en'
    ? Promise.resolve()
    : loadCatalogue(appLanguage).then(
        (catalogue) => translator.store({ [appLanguage]: catalogue }),
        () => undefined,
      );

export type Values = Readonly<Record<string, string | number>>;

/** The text under `key` in the app's language, with `values` put in its placeholders. */
export function t(key: MessageKey, values?: Values): string {
  return translator.t(key, values);
}

type NameOf<K> = K extends `notices.${infer Name}Title` ? Name : never;
type NoticeName = NameOf<MessageKey>;

/** A notice (a snack bar's title over its message) in the app's language. */
export function noticeText(name: NoticeName): Notice {
  return { title: t(`notices.${name}Title`), message: t(`notices.${name}Message`) };
}
