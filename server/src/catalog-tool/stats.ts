import { MAX_QUERY_LENGTH, searchWords } from '../catalog/search-text';
import { type AddonTally, type CatalogStore, DAY_MS, dayOf, type TermTally } from '../db/store';

/** What `stats` reports over a span of days. */
export interface CatalogStats {
  days: number;
  /** The first and last day of the span, as YYYY-MM-DD (UTC). */
  from: string;
  to: string;
  viewed: AddonTally[];
  downloaded: AddonTally[];
  searched: TermTally[];
  /** Terms searched in the span that find nothing in the catalog as it is now, most searched first. */
  notFound: TermTally[];
}

/** How many of the span's most searched terms are tried against the catalog for `notFound`. */
const TERMS_TRIED = 1000;

function isoDay(day: number): string {
  return new Date(day * DAY_MS).toISOString().slice(0, 10);
}

/** The statistics of the `days` days up to and including the day of `now`, `top` of each list. */
export async function catalogStats(
  store: CatalogStore,
  { days, top, now }: { days: number; top: number; now: number },
): Promise<CatalogStats> {
  const today = dayOf(now);
  const since = today - days + 1;
  const [viewed, downloaded, tried] = await Promise.all([
    store.topAddons('seen', since, top),
    store.topAddons('download', since, top),
    store.topSearchTerms(since, Math.max(top, TERMS_TRIED)),
  ]);
  const notFound: TermTally[] = [];
  for (const tally of tried) {
    if (notFound.length >= top) break;
    // Searched as the search route does (which takes no longer query): a term without words
    // finds nothing there either.
    const words = searchWords(tally.term.slice(0, MAX_QUERY_LENGTH));
    const found = words.length > 0 && (await store.searchJson(words, 1)) !== '[]';
    if (!found) notFound.push(tally);
  }
  return {
    days,
    from: isoDay(since),
    to: isoDay(today),
    viewed,
    downloaded,
    searched: tried.slice(0, top),
    notFound,
  };
}

type Row = [count: number, key: string, name?: string | null];

const SECTIONS = [
  ['viewed', 'Most viewed add-ons', 'views', 'u_id'],
  ['downloaded', 'Most downloaded add-ons', 'downloads', 'u_id'],
  ['searched', 'Most searched terms', 'searches', 'term'],
  ['notFound', 'Searched terms that find nothing now', 'searches', 'term'],
] as const;

function rowsOf(stats: CatalogStats, section: (typeof SECTIONS)[number][0]): Row[] {
  if (section === 'viewed' || section === 'downloaded') {
    return stats[section].map((tally) => [tally.count, tally.uId, tally.name]);
  }
  return stats[section].map((tally) => [tally.count, tally.term]);
}

/**
 * The most characters of a term, u_id or name printed: the longest the server or the import ever
 * writes (a longer one was written to the database directly, and ends in `…`).
 */
export const MAX_SHOWN_LENGTH = 200;

/** `text` cut to `MAX_SHOWN_LENGTH` code points, never inside a pair of surrogates. */
function cut(text: string): string {
  if (text.length <= MAX_SHOWN_LENGTH) return text;
  let end = 0;
  for (let n = 0; n < MAX_SHOWN_LENGTH; n += 1) {
    end += (text.codePointAt(end) ?? 0) > 0xffff ? 2 : 1;
  }
  return end >= text.length ? text : `${text.slice(0, end)}…`;
}

/**
 * What must not reach a terminal as it is: controls (C0, DEL, C1: cursor moves, colours, a cleared
 * screen), format characters (the bidirectional overrides and isolates that reorder what follows,
 * invisible ones; not the joiners of emoji and scripts), line and paragraph separators and lone
 * surrogates.
 */
const UNSAFE = /(?![\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;
/** The same in JSON's text, whose own line breaks lie between its values (those in strings are escaped). */
const UNSAFE_IN_JSON = /(?![\n\u200c\u200d])[\p{Cc}\p{Cf}\p{Cs}\p{Zl}\p{Zp}]/gu;

const hex = (unit: number) => unit.toString(16).padStart(4, '0');

/**
 * `text` whole, what is unsafe in it as escapes (and a backslash doubled, so that an escape's text
 * cannot pass for one).
 */
export function escapedForTerminal(text: string): string {
  return text.replace(/\\/g, '\\\\').replace(UNSAFE, (c) => {
    const point = c.codePointAt(0) ?? 0;
    return point > 0xffff ? `\\u{${point.toString(16)}}` : `\\u${hex(point)}`;
  });
}

/** Cut, and shown as escapes. */
function shown(text: string): string {
  return escapedForTerminal(cut(text));
}

/** JSON text of `value`, what is unsafe in its strings written as `\uXXXX` escapes. */
export function jsonForTerminal(value: unknown): string {
  // Escapes of each UTF-16 unit: JSON's own form, read back as the same text.
  return JSON.stringify(value, null, 2).replace(UNSAFE_IN_JSON, (c) =>
    Array.from({ length: c.length }, (_, i) => `\\u${hex(c.charCodeAt(i))}`).join(''),
  );
}

/** In JSON every text is cut as in the tables, and what is unsafe is written as `\uXXXX` escapes. */
export function statsJson(stats: CatalogStats): string {
  const addons = (list: AddonTally[]) =>
    list.map((tally) => ({
      ...tally,
      uId: cut(tally.uId),
      name: tally.name === null ? null : cut(tally.name),
    }));
  const terms = (list: TermTally[]) => list.map((tally) => ({ ...tally, term: cut(tally.term) }));
  const printed: CatalogStats = {
    ...stats,
    viewed: addons(stats.viewed),
    downloaded: addons(stats.downloaded),
    searched: terms(stats.searched),
    notFound: terms(stats.notFound),
  };
  return `${jsonForTerminal(printed)}\n`;
}

/** A table per list, for a terminal. */
export function statsTable(stats: CatalogStats): string {
  const lines = [
    `${stats.from} to ${stats.to} (${stats.days} day${stats.days === 1 ? '' : 's'}, UTC)`,
  ];
  for (const [section, title, counted, key] of SECTIONS) {
    lines.push('', title);
    const rows = rowsOf(stats, section);
    if (rows.length === 0) {
      lines.push('  (none)');
      continue;
    }
    const named = section === 'viewed' || section === 'downloaded';
    const header: string[] = [counted, key, ...(named ? ['name'] : [])];
    const cells = rows.map(([count, id, name]) => [
      String(count),
      shown(id),
      ...(named ? [shown(name ?? '')] : []),
    ]);
    const widths = header.map((title, i) =>
      Math.max(title.length, ...cells.map((row) => (row[i] ?? '').length)),
    );
    const line = (row: string[]) =>
      `  ${row
        .map((cell, i) => (i === 0 ? cell.padStart(widths[i]!) : cell.padEnd(widths[i]!)))
        .join('  ')
        .trimEnd()}`;
    lines.push(line(header), line(widths.map((width) => '-'.repeat(width))), ...cells.map(line));
  }
  return `${lines.join('\n')}\n`;
}

/**
 * One line per entry, tab-separated, for a pipe: the list's name, the count, the u_id or term, and
 * for add-ons the name. Tabs and line breaks inside a value are escaped.
 */
export function statsLines(stats: CatalogStats): string {
  const lines: string[] = [];
  for (const [section] of SECTIONS) {
    for (const [count, key, name] of rowsOf(stats, section)) {
      const fields = [section, String(count), shown(key)];
      if (section === 'viewed' || section === 'downloaded') fields.push(shown(name ?? ''));
      lines.push(fields.join('\t'));
    }
  }
  return lines.length === 0 ? '' : `${lines.join('\n')}\n`;
}
