// The SQLite store's two-tier search, run alike on the serving connection and on each search
// thread.
import type Database from 'better-sqlite3';

/** The statements of a search; the store owns their text. */
export interface SearchSql {
  /** The keys of the best-downloaded add-ons whose name matches `:match`, at most `:limit`. */
  topNameMatches: string;
  /** The same over names and descriptions. */
  topAnyMatches: string;
  /** The records of the given keys (a JSON array), in the order of the keys. */
  recordsJson: string;
}

/** One search: the full-text query for names, the one for the rest, and how many records. */
export interface SearchJob {
  every: string;
  elsewhere: string;
  limit: number;
}

/**
 * The SQLite store's search over `db`, in two tiers: names rank first, and when they fill the list
 * descriptions need not be ranked at all. Both tiers and the records are read from one snapshot
 * of the catalog. The serving connection and each search thread run this same function.
 */
export function twoTierSearch(db: Database.Database, sql: SearchSql): (job: SearchJob) => string {
  const topNameMatches = db
    .prepare<{ match: string; limit: number }, number>(sql.topNameMatches)
    .pluck();
  const topAnyMatches = db
    .prepare<{ match: string; limit: number }, number>(sql.topAnyMatches)
    .pluck();
  const recordsJson = db.prepare<[string], string>(sql.recordsJson).pluck();
  return db.transaction(({ every, elsewhere, limit }: SearchJob): string => {
    const keys = topNameMatches.all({ match: every, limit });
    if (keys.length < limit) {
      keys.push(...topAnyMatches.all({ match: elsewhere, limit: limit - keys.length }));
    }
    return recordsJson.get(JSON.stringify(keys)) ?? '[]';
  });
}
