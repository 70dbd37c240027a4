/** Longest search or keyword value accepted, in characters; longer ones are refused as bad requests. */
export const MAX_QUERY_LENGTH = 200;
/** Longest search term kept in the keyword statistics, in code points. */
export const MAX_STORED_TERM_LENGTH = 100;
/** Words of one search that take part in matching; further words are ignored to bound the query's cost. */
export const MAX_SEARCH_WORDS = 8;
const MAX_WORD_LENGTH = 64;

// Letters, digits and combining marks: the same runs the index tokenizer keeps, so a word of the user's
// text is always one plain token and punctuation never reaches the query language.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
const INVISIBLE = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

function takeCodePoints(text: string, count: number): string {
  const points = Array.from(text);
  return points.length <= count ? text : points.slice(0, count).join('');
}

// A run of combining marks alone is no word: the index drops such marks, and an empty term would
// make the whole search match nothing.
const HAS_BASE = /[\p{L}\p{N}]/u;

/** The distinct words of a search, lower-cased, in the order typed. Blank or punctuation-only text has none. */
export function searchWords(text: string): string[] {
  const runs = text.normalize('NFC').toLowerCase().match(WORD) ?? [];
  const words = runs.filter((run) => HAS_BASE.test(run));
  const distinct = [...new Set(words.map((word) => takeCodePoints(word, MAX_WORD_LENGTH)))];
  return distinct.slice(0, MAX_SEARCH_WORDS);
}

/**
 * The form in which a search term is counted: control characters dropped, spaces collapsed, trimmed,
 * lower-cased and bounded, so that "Fire  Sword " and "fire sword" count as one term. Empty when blank.
 */
export function normaliseSearchTerm(text: string): string {
  const cleaned = text
    .normalize('NFC')
    .replace(INVISIBLE, ' ')
    .replace(/\s+/gu, ' ')
    .trim()
    .toLowerCase();
  return takeCodePoints(cleaned, MAX_STORED_TERM_LENGTH).trimEnd();
}
