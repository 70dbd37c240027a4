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

/**
 * Every catalogue other than English, imported outright: the Android bundle and the tests hold
 * them all, while the web app loads only the one it needs.
 */
export const otherCatalogues: Readonly<Record<Exclude<Language, 'en'>, Catalogue>> = {
  'pt-BR': ptBR,
  es,
  id,
  ru,
  tr,
  de,
  fr,
  vi,
};
