// The SQLite store's full-text search (FTS5): the query built from the words, run here or on the
// search threads.
import type Database from 'better-sqlite3';

import type { CatalogStore, StoreReadings } from '../store';
import { SearchPool } from './search-pool';
import { type SearchSql, twoTierSearch } from './search-tiers';
import { RECORD_JSON, settle } from './shared';

/** The keys of the best-downloaded matches of a full-text query, the index driving the join. */
const topMatchesSql = (index: 'addon_name_search' | 'addon_search') =>
  `SELECT addon.addon_key FROM ${index}
   JOIN addon INDEXED BY addon_rank ON addon.addon_key = ${index}.rowid
   WHERE ${index} MATCH :match
   ORDER BY addon.download DESC, addon.addon_key LIMIT :limit`;

/** What a search runs, on this thread or on a search thread. */
const SEARCH_SQL: SearchSql = {
  topNameMatches: topMatchesSql('addon_name_search'),
  topAnyMatches: topMatchesSql('addon_search'),
  // The records of the given keys (a JSON array), in the order of the keys.
  recordsJson: `SELECT '[' || coalesce(group_concat(${RECORD_JSON}, ',' ORDER BY wanted.key), '') || ']'
    FROM json_each(?) AS wanted JOIN addon ON addon.addon_key = wanted.value`,
};

/** A word as an FTS5 string with a prefix star: the only form in which user text enters a MATCH. */
function prefixPhrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"*`;
}

/** The search of the SQLite store: on the serving connection, or on threads of its own. */
export interface SqliteSearch extends Pick<CatalogStore, 'searchJson'> {
  /** The search threads' readings; undefined when searches run on the serving connection. */
  load(): StoreReadings['searchThreads'];
  close(): Promise<void>;
}

/**
 * Searches of the catalog at `file` over `db`, or, with more than one of `threads`, over threads
 * that each have a read-only connection of their own.
 */
export function sqliteSearch(db: Database.Database, file: string, threads: number): SqliteSearch {
  const search = twoTierSearch(db, SEARCH_SQL);
  const pool = threads > 1 ? new SearchPool(file, threads, SEARCH_SQL) : null;
  return {
    searchJson: (words: readonly string[], limit: number) => {
      const phrases = words.filter((word) => word !== '').map(prefixPhrase);
      if (phrases.length === 0 || limit <= 0) return Promise.resolve('[]');
      const every = phrases.join(' AND ');
      const elsewhere = `(${every}) NOT name : (${every})`;
      const job = { every, elsewhere, limit };
      return pool !== null ? pool.search(job) : settle(() => search(job));
    },
    load: () => pool?.load(),
    close: async () => {
      await pool?.close();
    },
  };
}
