import type { en } from './messages/en';

/** The forms of a text chosen by a number (CLDR's plural categories; `other` always given). */
export type PluralForms = {
  readonly zero?: string;
  readonly one?: string;
  readonly two?: string;
  readonly few?: string;
  readonly many?: string;
  readonly other: string;
};

/** A language's catalogue: the English one's keys, each a text (or forms by count) of its own. */
export type CatalogueOf<T> = {
  readonly [K in keyof T]: T[K] extends string
    ? string
    : T[K] extends { readonly other: string }
      ? PluralForms
      : CatalogueOf<T[K]>;
};

export type Catalogue = CatalogueOf<typeof en>;

/** Every key of the catalogue, as `group.name`. */
type KeysOf<T> = {
  [K in keyof T & string]: T[K] extends string | { readonly other: string }
    ? K
    : `${K}.${KeysOf<T[K]>}`;
}[keyof T & string];

export type MessageKey = KeysOf<typeof en>;
