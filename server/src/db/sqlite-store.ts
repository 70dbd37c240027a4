import { renameSync, rmSync } from 'node:fs';

import Database from 'better-sqlite3';

import type { CategoryNumber, JsonValue } from '../catalog/record';
import { CheckpointThread } from './checkpoint-thread';
import { addonOfRow } from './record-columns';
import { COUNT_SQL, sqliteCounting } from './sqlite-counting';
import { sqliteSearch } from './sqlite-search';
import {
  RECORD_JSON,
  settle,
  SQLITE_AUTOCHECKPOINT_PAGES,
  type SqliteServing,
} from './sqlite-shared';
import { sqliteWrites } from './sqlite-writes';
import {
  type AddonTally,
  type CatalogStore,
  type CounterKind,
  DEFAULT_STATS_DAYS,
  type StoreHealth,
  type TermTally,
} from './store';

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
}

export const SIX_HOURS_MS = 6 * 60 * 60 * 1000;

/**
 * 2 added the names-only search index; older files get it filled on open. 3 added the change
 * number. 4 added what each add-on needs of the game (`ADDED_IN_4`), 5 the counts by day
 * (`DAILY_COUNTS`).
 */
const SCHEMA_VERSION = 5;

/**
 * The columns of version 4, added to files made before it; a new file gets them the same way, right
 * after its tables are made. Add-ons already in an older file need nothing that is known of them.
 */
const ADDED_IN_4: readonly [column: string, definition: string][] = [
  ['min_engine_version', 'TEXT'],
  ['experiments_json', "TEXT NOT NULL DEFAULT '[]'"],
];

/**
 * Views, downloads and search terms by UTC day (days since 1970-01-01), for the operator's
 * statistics over a span of days. Each is written in the transaction of the count it follows and
 * swept with the repeat rule's rows once older than the days kept. Created only if missing, so the
 * step applies to a file of any earlier version.
 */
const DAILY_COUNTS = `
CREATE TABLE IF NOT EXISTS daily_count (
  day INTEGER NOT NULL,
  kind TEXT NOT NULL CHECK (kind IN ('seen', 'download')),
  addon_key INTEGER NOT NULL REFERENCES addon (addon_key) ON DELETE CASCADE,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, kind, addon_key)
) STRICT, WITHOUT ROWID;

-- Removing an add-on takes its counts by day along without reading them all.
CREATE INDEX IF NOT EXISTS daily_count_of_addon ON daily_count (addon_key);

CREATE TABLE IF NOT EXISTS daily_search_term (
  day INTEGER NOT NULL,
  term TEXT NOT NULL,
  count INTEGER NOT NULL,
  PRIMARY KEY (day, term)
) STRICT, WITHOUT ROWID;
`;

const SCHEMA = `
CREATE TABLE IF NOT EXISTS addon (
  addon_key INTEGER PRIMARY KEY,
  u_id TEXT NOT NULL UNIQUE,
  category INTEGER NOT NULL CHECK (category BETWEEN 0 AND 5),
  position INTEGER NOT NULL,
  id_json TEXT NOT NULL,
  name TEXT,
  type TEXT,
  description TEXT,
  pack TEXT,
  filesize TEXT,
  download INTEGER NOT NULL CHECK (download >= 0),
  installs TEXT,
  likes TEXT,
  priority TEXT,
  comments TEXT,
  support_version TEXT,
  timestamp_json TEXT NOT NULL,
  price TEXT,
  image TEXT,
  sub_images TEXT,
  bundle TEXT,
  nsfw TEXT,
  seen INTEGER NOT NULL CHECK (seen >= 0)
) STRICT;

CREATE INDEX IF NOT EXISTS addon_in_category ON addon (category, position, addon_key);

-- A narrow copy of each add-on's downloads: ranking thousands of search hits reads these few bytes
-- per hit instead of whole rows.
CREATE INDEX IF NOT EXISTS addon_rank ON addon (addon_key, download);

-- Contentless: the index holds only the words; the rows live in addon. Descriptions are indexed as
-- plain text so that their markup is not searchable.
CREATE VIRTUAL TABLE IF NOT EXISTS addon_search USING fts5(
  name, description,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

-- Names alone, for the first tier of search results: a smaller index than the one above.
CREATE VIRTUAL TABLE IF NOT EXISTS addon_name_search USING fts5(
  name,
  content = '', contentless_delete = 1,
  tokenize = 'unicode61 remove_diacritics 2',
  prefix = '2 3'
);

-- The last counted report per counter, add-on and client, for the repeat rule.
CREATE TABLE IF NOT EXISTS counted_report (
  kind TEXT NOT NULL CHECK (kind IN ('seen', 'download')),
  addon_key INTEGER NOT NULL REFERENCES addon (addon_key) ON DELETE CASCADE,
  client TEXT NOT NULL,
  counted_at INTEGER NOT NULL,
  PRIMARY KEY (kind, addon_key, client)
) STRICT, WITHOUT ROWID;

CREATE INDEX IF NOT EXISTS counted_report_by_time ON counted_report (counted_at);

-- A number that every change to an add-on moves, by whatever connection or program makes it: the
-- triggers live in the file. A server can tell from it whether the replies it keeps still hold
-- when the file changed under it, and search terms and the repeat rule's bookkeeping, which no
-- reply shows, leave it alone.
CREATE TABLE IF NOT EXISTS catalog_change (
  only INTEGER PRIMARY KEY CHECK (only = 0),
  number INTEGER NOT NULL
) STRICT;
INSERT OR IGNORE INTO catalog_change (only, number) VALUES (0, 0);
CREATE TRIGGER IF NOT EXISTS addon_inserted AFTER INSERT ON addon
  BEGIN UPDATE catalog_change SET number = number + 1; END;
CREATE TRIGGER IF NOT EXISTS addon_updated AFTER UPDATE ON addon
  BEGIN UPDATE catalog_change SET number = number + 1; END;
CREATE TRIGGER IF NOT EXISTS addon_deleted AFTER DELETE ON addon
  BEGIN UPDATE catalog_change SET number = number + 1; END;

-- The last import's commit, named by the token in its journal in the data folder: an import
-- killed around its commit is finished or undone by whether its row is here.
CREATE TABLE IF NOT EXISTS import_commit (
  token TEXT PRIMARY KEY,
  at INTEGER NOT NULL
) STRICT;

CREATE TABLE IF NOT EXISTS search_term (
  term TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
`;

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
  const fileVersion = db.pragma('user_version', { simple: true }) as number;
  db.transaction(() => {
    db.exec(SCHEMA);
    if (fileVersion < 4) {
      const present = new Set(
        db.prepare<[], string>("SELECT name FROM pragma_table_info('addon')").pluck().all(),
      );
      for (const [column, definition] of ADDED_IN_4) {
        if (!present.has(column)) db.exec(`ALTER TABLE addon ADD COLUMN ${column} ${definition}`);
      }
    }
    if (fileVersion < 5) db.exec(DAILY_COUNTS);
    if (fileVersion < 2) {
      db.exec(
        "INSERT INTO addon_name_search (rowid, name) SELECT addon_key, coalesce(name, '') FROM addon",
      );
    }
    if (fileVersion < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  }).immediate();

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
  // objects are joined as text: they are JSON already and need no second parse.
  const pageJson = db
    .prepare<[number, number, number], string>(
      `SELECT '[' || coalesce(group_concat(record, ',' ORDER BY place, key), '') || ']' FROM (
         SELECT ${RECORD_JSON} AS record, addon.position AS place, addon.addon_key AS key FROM addon
         WHERE addon.category = ? ORDER BY addon.position, addon.addon_key LIMIT ? OFFSET ?)`,
    )
    .pluck();
  const addonJson = db
    .prepare<[string], string>(
      `SELECT '[' || coalesce(group_concat(${RECORD_JSON}), '') || ']' FROM addon WHERE u_id = ?`,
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
      settle(() => pageJson.get(category, limit, offset) ?? '[]'),
    searchJson: search.searchJson,
    addonJson: (uId: string) => settle(() => addonJson.get(uId) ?? '[]'),
    report: counting.report,
    ...writes,
    addonCount: () => settle(() => addonCount.get()?.count ?? 0),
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
