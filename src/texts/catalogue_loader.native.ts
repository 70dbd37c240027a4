import type { Catalogue } from './catalogue';
import type { Language } from './languages';
import { de } from './messages/de';
import { es } from './messages/es';
import { fr } from './messages/fr';
import { id } from './messages/id';
import { ptBR } from './messages/pt_br';
import { ru } from './messages/ru';
import { tr } from './messages/tr';
import { vi } from './messages/vi';

/** Android (and Jest): the bundle is on the phone, so every catalogue is part of it. */
const CATALOGUES: Readonly<Record<Exclude<Language, 'en'>, Catalogue>> = {
  'pt-BR': ptBR,
  es,
  id,
  ru,
  tr,
  de,
  fr,
  vi,
};

/** The catalogue of a language other than English. */
export function loadCatalogue(language: Exclude<Language, 'en'>): Promise<Catalogue> {
  return Promise.resolve(CATALOGUES[language]);
}
