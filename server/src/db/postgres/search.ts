// The PostgreSQL store's full-text search: the words an add-on is indexed under, and the query
// that finds them, names first.
import { htmlToText } from '../../catalog/html-text';
import type { CatalogStore, NewAddon } from '../store';
import { jsonOf, type PostgresServing, RECORD_JSON } from './shared';

// The words of a text as the search sees them: runs of letters, digits and marks, lower-cased,
// joined by spaces. Handing PostgreSQL only these keeps its parser from reading URLs, versions or
// hyphenated words differently from how the embedded store's tokenizer does.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
function indexWords(text: string | null): string {
  return (text ?? '').normalize('NFC').toLowerCase().match(WORD)?.join(' ') ?? '';
}

/** The words of an add-on for its two search columns: the name alone, and name and description. */
export function searchWords(addon: NewAddon): [string, string] {
  const name = indexWords(addon.name);
  return [name, `${name} ${indexWords(htmlToText(addon.description ?? ''))}`];
}

/** The two search columns of a row given as `given.name_words` and `given.all_words`. */
export const NAME_VECTOR = "to_tsvector('simple', unaccent(given.name_words))";
export const ALL_VECTOR = "to_tsvector('simple', unaccent(given.all_words))";

// Each word becomes one quoted prefix term, built here from an array parameter: no text can change
// the query's syntax. Accents go before quoting, since unaccent can turn a letter into a quote mark.
// Names rank first, then the rest; each group by downloads, then by catalog order.
const SEARCH_SQL = `
  WITH query AS (
    SELECT to_tsquery('simple', string_agg(
      '''' || replace(replace(unaccent(word), '\\', '\\\\'), '''', '''''') || ''':*', ' & ')) AS q
    FROM unnest($1::text[]) AS word),
  named AS (
    SELECT a.addon_key, a.download, 0 AS tier FROM addon a, query
    WHERE a.search_name @@ query.q ORDER BY a.download DESC, a.addon_key LIMIT $2),
  described AS (
    SELECT a.addon_key, a.download, 1 AS tier FROM addon a, query
    WHERE a.search_all @@ query.q AND NOT a.search_name @@ query.q
    ORDER BY a.download DESC, a.addon_key LIMIT $2),
  hits AS (
    SELECT * FROM named UNION ALL SELECT * FROM described
    ORDER BY tier, download DESC, addon_key LIMIT $2)
  SELECT '[' || coalesce(string_agg(${RECORD_JSON}, ',' ORDER BY hits.tier, hits.download DESC,
    hits.addon_key), '') || ']' AS json
  FROM hits JOIN addon a ON a.addon_key = hits.addon_key`;

/** Searches on the readers' connections of `serving`. */
export function postgresSearch({ read }: PostgresServing): Pick<CatalogStore, 'searchJson'> {
  return {
    searchJson: async (words: readonly string[], limit: number) => {
      const terms = words.filter((word) => word !== '');
      if (terms.length === 0 || limit <= 0) return '[]';
      return jsonOf(await read(SEARCH_SQL, [terms, limit]));
    },
  };
}
