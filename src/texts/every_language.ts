import { otherCatalogues } from './bundled_catalogues';
import type { Catalogue, MessageKey } from './catalogue';
import { translatorFor, type Values } from './index';
import type { Language } from './languages';
import { en } from './messages/en';

/** Every catalogue at once, for tests and tools that compare languages (the app loads one). */
export const catalogues: Readonly<Record<Language, Catalogue>> = { en, ...otherCatalogues };

/** A text in a given language, with `values` put in its placeholders. */
export function textIn(language: Language, key: MessageKey, values?: Values): string {
  return translatorFor(language, catalogues).t(key, values);
}
