import type { Catalogue, MessageKey } from './catalogue';
import { translatorFor, type Values } from './index';
import type { Language } from './languages';
import { de } from './messages/de';
import { en } from './messages/en';
import { es } from './messages/es';
import { fr } from './messages/fr';
import { id } from './messages/id';
import { ptBR } from './messages/pt_br';
import { ru } from './messages/ru';
import { tr } from './messages/tr';
import { vi } from './messages/vi';

/** Every catalogue at once, for tests and tools that compare languages (the app loads one). */
export const catalogues: Readonly<Record<Language, Catalogue>> = {
  en,
  'pt-BR': ptBR,
  es,
  id,
  ru,
  tr,
  de,
  fr,
  vi,
};

/** A text in a given language, with `values` put in its placeholders. */
export function textIn(language: Language, key: MessageKey, values?: Values): string {
  return translatorFor(language, catalogues).t(key, values);
}
