import type { Catalogue } from './catalogue';
import type { Language } from './languages';

/**
 * The web build: each language but English is a small script of its own (`import()` splits the
 * export), so the page's start script carries English alone and a player fetches only the
 * language the app speaks to them.
 */
const LOADERS: Readonly<Record<Exclude<Language, 'en'>, () => Promise<Catalogue>>> = {
  'pt-BR': async () => (await import('./messages/pt_br')).ptBR,
  es: async () => (await import('./messages/es')).es,
  id: async () => (await import('./messages/id')).id,
  ru: async () => (await import('./messages/ru')).ru,
  tr: async () => (await import('./messages/tr')).tr,
  de: async () => (await import('./messages/de')).de,
  fr: async () => (await import('./messages/fr')).fr,
  vi: async () => (await import('./messages/vi')).vi,
};

/** The catalogue of a language other than English. */
export function loadCatalogue(language: Exclude<Language, 'en'>): Promise<Catalogue> {
  return LOADERS[language]();
}
