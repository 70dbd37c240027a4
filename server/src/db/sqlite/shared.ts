// What the parts of the SQLite store share: the record as JSON, how often to sweep and when the
// log is folded in, the serving connection's revision and commits.
import { REPLY_COLUMNS } from '../record-columns';

/** Expired repeat-rule entries and old counts by day are swept at most this often. */
export const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

/** SQLite's own default: the log is folded in by the commit that takes it past this many pages. */
export const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

/**
 * One add-on as the JSON object the app decodes, built by SQLite from the row `addon`: members in
 * the app's order, counts and position as text, `id` and `timestamp` as the JSON values they were
 * stored as.
 */
export const RECORD_JSON = `json_object(${REPLY_COLUMNS.map(({ key, column, storedAs }) => {
  const value =
    storedAs === 'json'
      ? `json(addon.${column})`
      : storedAs === 'number'
        ? `CAST(addon.${column} AS TEXT)`
        : `addon.${column}`;
  return `'${key}', ${value}`;
}).join(', ')})`;

/**
 * What the parts of the SQLite store share of the connection they serve from: the revision that
 * replies are kept under, and the checkpoint thread's word of each commit.
 */
export interface SqliteServing {
  /** A change that kept replies must not outlive: moves the revision on, to the one returned. */
  changed(): number;
  /** `value`, after telling the checkpoint thread that a commit grew the log. */
  committed<T>(value: T): T;
}

/** Runs a synchronous database step as a promise, so that its errors arrive as rejections. */
export function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
}
