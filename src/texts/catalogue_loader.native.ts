import { otherCatalogues } from './bundled_catalogues';
import type { Catalogue } from './catalogue';
import type { Language } from './languages';

/**
 * The catalogue of a language other than English. Android (and Jest): the bundle is on the phone,
 * so every catalogue is part of it.
 */
export function loadCatalogue(language: Exclude<Language, 'en'>): Promise<Catalogue> {
  return Promise.resolve(otherCatalogues[language]);
}
