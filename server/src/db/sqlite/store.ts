// The catalog on an SQLite file: opening it (WAL, schema, threads), pages and records,
// statistics, the revision, and closing it. Writes, counting, search and the threads live beside.
import { renameSync, rmSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { CategoryNumber, JsonValue } from '../../catalog/record';
import { migrateSqlite } from '../migrate';
import { addonOfRow } from '../record-columns';
import {
  type AddonTally,
  type CatalogStore,
  type CounterKind,
  DEFAULT_STATS_DAYS,
  type StoreHealth,
  type TermTally,
} from '../store';
import { storeUnavailable, writeUnavailable } from '../store-errors';
import { CheckpointThread } from './checkpoint-thread';
import { markCleanStop } from './clean-stop';
import { COUNT_SQL, sqliteCounting } from './counting';
import { sqliteModeration } from './moderation';
import { sqliteSearch } from './search';
import { RECORD_JSON, settle, SQLITE_AUTOCHECKPOINT_PAGES, type SqliteServing } from './shared';
import { sqliteWrites } from './writes';

export interface SqliteStoreOptions {
  /** Repeats of one add-on's counter by one client within this span count once. */
  repeatWindowMs: number;
  /**
   * Threads that run searches, each over its own read-only connection; 0 or 1 searches on the
   * calling thread. Defaults to none.
   */
  searchThreads?: number;
  /** How soon after a write the log is checkpointed, on a thread of its own; 250 ms by default. */
  checkpointDelayMs?: number;
  /** Days of counts by day kept, today included; `DEFAULT_STATS_DAYS` by default. */
  statsDays?: number;
  /** Leave the clean-stop mark when closed (the server does; its next start may then skip a check). */
  markCleanStop?: boolean;
}

export const SIX_HOURS_MS = 6 * 60 * 60 * 1000;

/** Opens (creating when needed) the catalog database at `file`. */
export function openSqliteStore(file: string, options: SqliteStoreOptions): CatalogStore {
  const db = new Database(file);
  // WAL lets pages be read while a report is written, and keeps committed counts through a killed
  // process; NORMAL sync is durable for that case (only power loss may drop the last commits).
  const inWal = db.pragma('journal_mode = WAL', { simple: true }) === 'wal';
  db.pragma('synchronous = NORMAL');
  // Checkpoints run on a thread of their own; should it fail, this connection takes them back.
  const checkpoints = inWal
    ? new CheckpointThread(
        file,
        {
          // Reports held back while a checkpoint ran.
          idle: () => setImmediate(() => counting.resume()),
          unavailable: () => {
            if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
            counting.checkpointOnCommit(SQLITE_AUTOCHECKPOINT_PAGES);
          },
        },
        options.checkpointDelayMs,
      )
    : null;
  if (checkpoints !== null) db.pragma('wal_autocheckpoint = 0');
  /** `value`, after telling the checkpoint thread that a commit grew the log. */
  const committed = <T>(value: T): T => {
    checkpoints?.written();
    return value;
  };
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  try {
    migrateSqlite(db);
  } catch (error) {
    // A file this server cannot bring up (made by a newer one, say) is left closed and untouched.
    void checkpoints?.close();
    db.close();
    throw error;
  }

  let changes = 0;
  const serving: SqliteServing = {
    changed: () => (changes += 1),
    committed,
  };
  const statsDays = options.statsDays ?? DEFAULT_STATS_DAYS;
  const writes = sqliteWrites(db, serving, statsDays);
  const search = sqliteSearch(db, file, options.searchThreads ?? 0);
  const counting = sqliteCounting({
    file,
    repeatWindowMs: options.repeatWindowMs,
    statsDays,
    checkpoints,
    serving,
    isOpen: () => db.open,
  });

  // Serialising in SQLite hands one string to JavaScript instead of hundreds of column values. The
  // objects are joined as text: they are JSON already and need no second parse. A page is the range
  // of places it shows, so a deep one reads no more than the first.
  const pageJson = db
    .prepare<[number, number, number], string>(
      `SELECT '[' || coalesce(group_concat(${RECORD_JSON}, ',' ORDER BY addon_place.place), '') || ']'
       FROM addon_place JOIN addon ON addon.addon_key = addon_place.addon_key
       WHERE addon_place.category = ? AND addon_place.place >= ? AND addon_place.place < ?`,
    )
    .pluck();
  const addonJson = db
    .prepare<[string], string>(
      `SELECT '[' || coalesce(group_concat(${RECORD_JSON}), '') || ']' FROM addon WHERE u_id = ?`,
    )
    .pluck();
  // The ids arrive as one JSON array, so that any number of them is one bound value.
  const addonsJson = db
    .prepare<[string], string>(
      `SELECT '[' || coalesce(group_concat(${RECORD_JSON}, ',' ORDER BY wanted.key), '') || ']'
       FROM json_each(?) AS wanted JOIN addon ON addon.u_id = wanted.value`,
    )
    .pluck();
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const changeNumber = db.prepare<[], number>(COUNT_SQL.changeNumber).pluck();
  const topAddons = db.prepare<[string, number, number], AddonTally>(
    `SELECT addon.u_id AS uId, addon.name AS name, total AS count FROM (
       SELECT addon_key, sum(count) AS total FROM daily_count WHERE kind = ? AND day >= ?
       GROUP BY addon_key) AS tally
     JOIN addon ON addon.addon_key = tally.addon_key
     ORDER BY total DESC, addon.category, addon.position, addon.addon_key LIMIT ?`,
  );
  const topSearchTerms = db.prepare<[number, number], TermTally>(
    `SELECT term, sum(count) AS count FROM daily_search_term WHERE day >= ?
     GROUP BY term ORDER BY count DESC, term LIMIT ?`,
  );
  const addonCount = db.prepare<[], { count: number }>('SELECT count(*) AS count FROM addon');
  const answers = db.prepare<[], number>('SELECT 1').pluck();
  const allAddons = db.prepare<[], Record<string, unknown>>(
    'SELECT * FROM addon ORDER BY category, position, addon_key',
  );

  // What requests meet: a file that is busy past the busy time-out, or that cannot be read, is
  // told as such (a 503 to try again), as PostgreSQL's outages are.
  const read = <T>(step: () => T): Promise<T> =>
    settle(step).catch((error: unknown) => Promise.reject(storeUnavailable(error, file)));
  const reading =
    <A extends unknown[], T>(step: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      step(...args).catch((error: unknown) => Promise.reject(storeUnavailable(error, file)));
  const writing =
    <A extends unknown[], T>(step: (...args: A) => Promise<T>) =>
    (...args: A): Promise<T> =>
      step(...args).catch((error: unknown) => Promise.reject(writeUnavailable(error, file)));

  let lastDataVersion = dataVersion.get() ?? 0;
  /** The change number as this connection last took it into account. */
  let lastChange = changeNumber.get() ?? 0;

  // Another connection's commit moves data_version. It is read once per turn of the event loop:
  // every request handled in a turn had arrived by the time the turn began, so each still sees
  // every commit that finished before it was sent.
  let versionReadThisTurn = false;
  const forgetVersionRead = () => {
    versionReadThisTurn = false;
  };

  return {
    pageJson: (category: CategoryNumber, offset: number, limit: number) =>
      read(() => pageJson.get(category, offset, offset + limit) ?? '[]'),
    searchJson: reading(search.searchJson),
    addonJson: (uId: string) => read(() => addonJson.get(uId) ?? '[]'),
    addonsJson: (uIds: readonly string[]) =>
      read(() => addonsJson.get(JSON.stringify([...new Set(uIds)])) ?? '[]'),
    report: writing(counting.report),
    ...writes,
    recordSearchTerm: writing(writes.recordSearchTerm),
    addonCount: () => read(() => addonCount.get()?.count ?? 0),
    health: () =>
      settle((): StoreHealth => {
        answers.get();
        return { ok: true };
      }).catch((error: unknown) => ({
        ok: false as const,
        reason: `the catalog file does not answer (${error instanceof Error ? error.message : String(error)})`,
      })),
    exportAddons: () =>
      settle(() =>
        allAddons
          .all()
          .map((row) => addonOfRow(row, (stored) => JSON.parse(String(stored)) as JsonValue)),
      ),
    eachAddon: (each) =>
      settle(() => {
        let count = 0;
        // One statement is one consistent reading; its rows are taken as it steps.
        for (const row of allAddons.iterate()) {
          each(addonOfRow(row, (stored) => JSON.parse(String(stored)) as JsonValue));
          count += 1;
        }
        return count;
      }),
    revision: () => {
      // data_version moves when another connection commits; this connection's commits and the
      // counts it is told of move `changes`.
      if (!versionReadThisTurn) {
        versionReadThisTurn = true;
        setImmediate(forgetVersionRead);
        const version = dataVersion.get() ?? 0;
        if (version !== lastDataVersion) {
          lastDataVersion = version;
          // The counting thread's commits need no new revision: each count is told to the
          // kept replies before it is answered. Any other change to an add-on does. Since the
          // last change found by others, every number up to the thread's own last is its own
          // (this read may be older than that last commit). A number above it is taken for
          // someone else's, though it may be a commit the thread has yet to publish.
          const change = changeNumber.get() ?? 0;
          if (change !== lastChange) {
            const own = counting.ownChange;
            if (change > own || counting.othersChange > lastChange) changes += 1;
            lastChange = change;
          }
        }
      }
      return changes;
    },
    onCounted: counting.onCounted,
    topAddons: (counter: CounterKind, sinceDay: number, limit: number) =>
      settle(() => topAddons.all(counter, sinceDay, limit)),
    topSearchTerms: (sinceDay: number, limit: number) =>
      settle(() => topSearchTerms.all(sinceDay, limit)),
    readings: () => {
      const searchThreads = search.load();
      return {
        reportsWaiting: counting.waiting(),
        ...(searchThreads !== undefined && { searchThreads }),
      };
    },
    onCountBatch: counting.onCountBatch,
    moderation: sqliteModeration(db, file, committed),
    close: async () => {
      await search.close();
      // Lets held reports go; the last connection to close folds the log in.
      await checkpoints?.close();
      // Reports already accepted are counted before the connections go.
      await counting.close();
      return settle(() => {
        if (!db.open) return;
        db.pragma('optimize');
        db.close();
        if (options.markCleanStop === true) markCleanStop(file);
      });
    },
  };
}

/**
 * A consistent copy of the catalog database at `target`, taken with SQLite's online backup, so the
 * server may go on serving and counting meanwhile. The copy appears under its name only when whole.
 */
export async function backupSqliteCatalog(file: string, target: string): Promise<void> {
  const db = new Database(file, { readonly: true, fileMustExist: true });
  const partial = `${target}.partial-${process.pid}`;
  try {
    await db.backup(partial);
    renameSync(partial, target);
  } finally {
    db.close();
    rmSync(partial, { force: true });
  }
}
