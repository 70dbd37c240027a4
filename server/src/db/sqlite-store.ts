import { randomUUID } from 'node:crypto';
import { renameSync, rmSync } from 'node:fs';

import Database from 'better-sqlite3';

import { htmlToText } from '../catalog/html-text';
import type { CategoryNumber, JsonValue } from '../catalog/record';
import { addonOfRow, REPLY_COLUMNS, STORED_COLUMNS, storedValues } from './record-columns';
import {
  type AddonTally,
  type CatalogStore,
  type CountedChange,
  type CounterKind,
  type CounterReport,
  dayOf,
  DEFAULT_STATS_DAYS,
  type TermTally,
  type ImportCommit,
  type ImportPlan,
  type ImportOptions,
  type ImportOutcome,
  type NewAddon,
  type ReportOutcome,
  type StoreHealth,
} from './store';
import { CheckpointThread } from './checkpoint-thread';
import { CountThread, type CountOutcome, type CountSql } from './count-thread';
import { SearchPool, type SearchSql } from './search-pool';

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

// One add-on as the JSON object the app decodes, built by SQLite: members in the app's order, counts
// and position as text, `id` and `timestamp` as the JSON values they were stored as.
const RECORD_JSON = `json_object(${REPLY_COLUMNS.map(({ key, column, storedAs }) => {
  const value =
    storedAs === 'json'
      ? `json(addon.${column})`
      : storedAs === 'number'
        ? `CAST(addon.${column} AS TEXT)`
        : `addon.${column}`;
  return `'${key}', ${value}`;
}).join(', ')})`;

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

/** What the counting thread runs: a view or a download, with the repeat rule. */
const COUNT_SQL: CountSql = {
  changeNumber: 'SELECT number FROM catalog_change',
  addonKeyOf: 'SELECT addon_key FROM addon WHERE u_id = ?',
  lastCounted:
    'SELECT counted_at FROM counted_report WHERE kind = ? AND addon_key = ? AND client = ?',
  markCounted: `INSERT INTO counted_report (kind, addon_key, client, counted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, addon_key, client) DO UPDATE SET counted_at = excluded.counted_at`,
  addSeen: 'UPDATE addon SET seen = seen + 1 WHERE addon_key = ? RETURNING seen',
  addDownload: 'UPDATE addon SET download = download + 1 WHERE addon_key = ? RETURNING download',
  pruneCounted: 'DELETE FROM counted_report WHERE counted_at <= ?',
  addDaily: `INSERT INTO daily_count (day, kind, addon_key, count) VALUES (?, ?, ?, 1)
     ON CONFLICT (day, kind, addon_key) DO UPDATE SET count = count + 1`,
  pruneDailyCounts: 'DELETE FROM daily_count WHERE day <= ?',
  pruneDailyTerms: 'DELETE FROM daily_search_term WHERE day <= ?',
};

/** SQLite's own default: the log is folded in by the commit that takes it past this many pages. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

/** A report accepted and not yet committed, with the caller waiting for its outcome. */
interface WaitingReport {
  report: CounterReport;
  resolve: (outcome: ReportOutcome) => void;
  reject: (error: Error) => void;
}

/** The most reports one commit takes, so that a burst does not hold the event loop for long. */
const REPORTS_PER_COMMIT = 256;

/** Expired repeat-rule entries are swept at most this often. */
const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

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
          idle: () => setImmediate(commitWaiting),
          unavailable: () => {
            if (db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
            counter.checkpointOnCommit(SQLITE_AUTOCHECKPOINT_PAGES);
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

  // Serialising in SQLite hands one string to JavaScript instead of hundreds of column values. The
  // objects are joined as text: they are JSON already and need no second parse.
  const pageJson = db
    .prepare<[number, number, number], string>(
      `SELECT '[' || coalesce(group_concat(record, ',' ORDER BY place, key), '') || ']' FROM (
         SELECT ${RECORD_JSON} AS record, addon.position AS place, addon.addon_key AS key FROM addon
         WHERE addon.category = ? ORDER BY addon.position, addon.addon_key LIMIT ? OFFSET ?)`,
    )
    .pluck();
  const recordsJson = db.prepare<[string], string>(SEARCH_SQL.recordsJson).pluck();
  const addonJson = db
    .prepare<[string], string>(
      `SELECT '[' || coalesce(group_concat(${RECORD_JSON}), '') || ']' FROM addon WHERE u_id = ?`,
    )
    .pluck();
  const topNameMatches = db
    .prepare<{ match: string; limit: number }, number>(SEARCH_SQL.topNameMatches)
    .pluck();
  const topAnyMatches = db
    .prepare<{ match: string; limit: number }, number>(SEARCH_SQL.topAnyMatches)
    .pluck();
  const threads = options.searchThreads ?? 0;
  const pool = threads > 1 ? new SearchPool(file, threads, SEARCH_SQL) : null;
  const dataVersion = db.prepare<[], number>('PRAGMA data_version').pluck();
  const changeNumber = db.prepare<[], number>(COUNT_SQL.changeNumber).pluck();
  // Started with the first report: the tools that open the catalog never report.
  const statsDays = options.statsDays ?? DEFAULT_STATS_DAYS;
  const counter = new CountThread({
    file,
    sql: COUNT_SQL,
    repeatWindowMs: options.repeatWindowMs,
    statsDays,
    pruneIntervalMs: PRUNE_INTERVAL_MS,
    autocheckpointPages: checkpoints === null ? SQLITE_AUTOCHECKPOINT_PAGES : 0,
  });
  const addSearchTerm = db.prepare<[string, number], { count: number }>(
    `INSERT INTO search_term (term, count, last_at) VALUES (?, 1, ?)
     ON CONFLICT (term) DO UPDATE SET count = count + 1, last_at = excluded.last_at
     RETURNING count`,
  );
  const searchTermCount = db.prepare<[string], { count: number }>(
    'SELECT count FROM search_term WHERE term = ?',
  );
  const addDailyTerm = db.prepare<[number, string]>(
    `INSERT INTO daily_search_term (day, term, count) VALUES (?, ?, 1)
     ON CONFLICT (day, term) DO UPDATE SET count = count + 1`,
  );
  const pruneDailyTerms = db.prepare<[number]>(COUNT_SQL.pruneDailyTerms);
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
  const insertAddon = db.prepare<unknown[]>(
    `INSERT INTO addon (u_id, ${STORED_COLUMNS.map(({ column }) => column).join(', ')})
     VALUES (?, ${STORED_COLUMNS.map(() => '?').join(', ')})`,
  );
  const indexAddon = db.prepare<[number | bigint, string, string]>(
    'INSERT INTO addon_search (rowid, name, description) VALUES (?, ?, ?)',
  );
  const indexName = db.prepare<[number | bigint, string]>(
    'INSERT INTO addon_name_search (rowid, name) VALUES (?, ?)',
  );
  const addonCount = db.prepare<[], { count: number }>('SELECT count(*) AS count FROM addon');
  const existingAddon = db.prepare<[string], { addon_key: number; download: number; seen: number }>(
    'SELECT addon_key, download, seen FROM addon WHERE u_id = ?',
  );
  const updateAddon = db.prepare<unknown[]>(
    `UPDATE addon SET ${STORED_COLUMNS.map(({ column }) => `${column} = ?`).join(', ')}
     WHERE addon_key = ?`,
  );
  const unindexAddon = db.prepare<[number]>('DELETE FROM addon_search WHERE rowid = ?');
  const unindexName = db.prepare<[number]>('DELETE FROM addon_name_search WHERE rowid = ?');
  const highestPosition = db
    .prepare<[number], number>('SELECT coalesce(max(position), 0) FROM addon WHERE category = ?')
    .pluck();
  const deleteAddon = db.prepare<[number]>('DELETE FROM addon WHERE addon_key = ?');
  // Only the last import's row is kept: an earlier one's journal was settled before it began.
  const markImport = db.prepare<[string, number]>(
    'INSERT INTO import_commit (token, at) VALUES (?, ?)',
  );
  const forgetOtherImports = db.prepare<[string]>('DELETE FROM import_commit WHERE token <> ?');
  const importMarked = db
    .prepare<[string], number>('SELECT count(*) FROM import_commit WHERE token = ?')
    .pluck();
  const answers = db.prepare<[], number>('SELECT 1').pluck();
  const allAddons = db.prepare<[], Record<string, unknown>>(
    'SELECT * FROM addon ORDER BY category, position, addon_key',
  );

  let changes = 0;
  let lastDataVersion = dataVersion.get() ?? 0;
  /** The change number as this connection last took it into account. */
  let lastChange = changeNumber.get() ?? 0;
  const countListeners = new Set<(change: CountedChange) => void>();
  const batchListeners = new Set<(reports: number) => void>();

  /**
   * Reports waiting for the counting thread, sent together as one transaction (group commit): a
   * commit costs several times what a count does. Those of one turn of the event loop go
   * together, and so do all that arrive while a batch is being counted. Each report is still
   * answered only once its count is committed.
   */
  const waiting: WaitingReport[] = [];
  /** Reports of the batch being counted. */
  let counting = 0;
  /** Told when no report waits and none is being counted. */
  const drained: (() => void)[] = [];
  const commitWaiting = () => {
    // Held while a checkpoint runs (briefly): pages are still served meanwhile, and the log can
    // start again from its beginning once the checkpoint has copied all of it.
    if (checkpoints?.busy || counter.counting) return;
    const batch = waiting.splice(0, REPORTS_PER_COMMIT);
    if (batch.length === 0) {
      for (const tell of drained.splice(0)) tell();
      return;
    }
    counting = batch.length;
    const settled = (outcomes: CountOutcome[]) => {
      counting = 0;
      checkpoints?.written();
      for (const listener of batchListeners) listener(batch.length);
      // Committed: only now may kept replies show the new values, in the order they were counted.
      outcomes.forEach((outcome, i) => {
        const { report, resolve } = batch[i]!;
        if (typeof outcome === 'string') {
          resolve(outcome);
          return;
        }
        changes += 1;
        const change = { uId: report.uId, counter: report.kind, value: outcome, revision: changes };
        for (const listener of [...countListeners]) listener(change);
        resolve('counted');
      });
      commitWaiting();
    };
    const failed = (error: Error) => {
      counting = 0;
      // Rolled back, or lost with its thread: none of these is acknowledged.
      for (const entry of batch) entry.reject(error);
      commitWaiting();
    };
    counter.count(batch.map((entry) => entry.report)).then(settled, failed);
  };

  // Another connection's commit moves data_version. It is read once per turn of the event loop:
  // every request handled in a turn had arrived by the time the turn began, so each still sees
  // every commit that finished before it was sent.
  let versionReadThisTurn = false;
  const forgetVersionRead = () => {
    versionReadThisTurn = false;
  };

  // In its own transaction, so that a failed commit (a full disk) throws: an autocommit statement
  // that returns rows has handed them over before its commit, and that commit's error is lost.
  let lastTermPruneAt = 0;
  const countSearchTerm = db.transaction((term: string, at: number): number => {
    const row = addSearchTerm.get(term, at);
    if (row === undefined) throw new Error('search term upsert returned no row');
    addDailyTerm.run(dayOf(at), term);
    if (at - lastTermPruneAt >= PRUNE_INTERVAL_MS) {
      pruneDailyTerms.run(dayOf(at) - statsDays);
      lastTermPruneAt = at;
    }
    // Search terms are not part of any reply: the catalog's revision stays.
    return row.count;
  });

  const index = (key: number | bigint, addon: NewAddon) => {
    indexAddon.run(key, addon.name ?? '', htmlToText(addon.description ?? ''));
    indexName.run(key, addon.name ?? '');
  };

  const insertAll = db.transaction((addons: readonly NewAddon[]) => {
    changes += 1;
    for (const addon of addons) {
      const { lastInsertRowid } = insertAddon.run(addon.uId, ...storedValues(addon));
      index(lastInsertRowid, addon);
    }
  });

  const importAll = db.transaction(
    (plan: ImportPlan, options: ImportOptions, token?: string): ImportOutcome => {
      changes += 1;
      if (token !== undefined) {
        forgetOtherImports.run(token);
        markImport.run(token, Date.now());
      }
      const outcome: ImportOutcome = { added: 0, updated: 0 };
      // Placed from what this transaction reads: the write lock keeps every other writer out.
      for (const addon of plan((category) => highestPosition.get(category) ?? 0)) {
        const existing = existingAddon.get(addon.uId);
        if (existing === undefined) {
          index(insertAddon.run(addon.uId, ...storedValues(addon)).lastInsertRowid, addon);
          outcome.added += 1;
          continue;
        }
        const counts = options.resetCounts
          ? addon
          : { ...addon, download: existing.download, seen: existing.seen };
        updateAddon.run(...storedValues(counts), existing.addon_key);
        unindexAddon.run(existing.addon_key);
        unindexName.run(existing.addon_key);
        index(existing.addon_key, addon);
        outcome.updated += 1;
      }
      return outcome;
    },
  );

  const removeAll = db.transaction((uIds: readonly string[]): string[] => {
    changes += 1;
    const removed: string[] = [];
    for (const uId of new Set(uIds)) {
      const existing = existingAddon.get(uId);
      if (existing === undefined) continue;
      unindexAddon.run(existing.addon_key);
      unindexName.run(existing.addon_key);
      deleteAddon.run(existing.addon_key);
      removed.push(uId);
    }
    return removed;
  });

  return {
    pageJson: (category: CategoryNumber, offset: number, limit: number) =>
      settle(() => pageJson.get(category, limit, offset) ?? '[]'),
    searchJson: (words: readonly string[], limit: number) => {
      const phrases = words.filter((word) => word !== '').map(prefixPhrase);
      if (phrases.length === 0 || limit <= 0) return Promise.resolve('[]');
      const every = phrases.join(' AND ');
      const elsewhere = `(${every}) NOT name : (${every})`;
      if (pool !== null) return pool.search({ every, elsewhere, limit });
      return settle(() => {
        // Names rank first: when they fill the list, descriptions need not be ranked at all.
        // The search threads run the same two tiers (search-worker.js).
        const keys = topNameMatches.all({ match: every, limit });
        if (keys.length < limit) {
          keys.push(...topAnyMatches.all({ match: elsewhere, limit: limit - keys.length }));
        }
        return recordsJson.get(JSON.stringify(keys)) ?? '[]';
      });
    },
    addonJson: (uId: string) => settle(() => addonJson.get(uId) ?? '[]'),
    report: (report: CounterReport) =>
      new Promise<ReportOutcome>((resolve, reject) => {
        if (!db.open) {
          reject(new TypeError('The database connection is not open'));
          return;
        }
        if (waiting.length === 0) setImmediate(commitWaiting);
        waiting.push({ report, resolve, reject });
      }),
    recordSearchTerm: (term: string, at: number) =>
      settle(() => committed(countSearchTerm.immediate(term, at))),
    searchTermCount: (term: string) => settle(() => searchTermCount.get(term)?.count ?? 0),
    insertAddons: (addons: readonly NewAddon[]) =>
      settle(() => committed(insertAll.immediate(addons))),
    addonCount: () => settle(() => addonCount.get()?.count ?? 0),
    importAddons: async (plan: ImportPlan, options: ImportOptions, commit?: ImportCommit) => {
      // The commit is one synchronous step here, so its token can be named before it begins:
      // whether it happened is whether its row is in the file.
      const token = commit === undefined ? undefined : randomUUID();
      if (commit !== undefined && token !== undefined) await commit.prepared(token);
      return settle(() => committed(importAll.immediate(plan, options, token)));
    },
    importFate: (token: string) =>
      settle(() => (importMarked.get(token) === 1 ? 'committed' : 'aborted')),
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
    removeAddons: (uIds: readonly string[]) => settle(() => committed(removeAll.immediate(uIds))),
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
            const own = counter.ownChange;
            if (change > own || counter.othersChange > lastChange) changes += 1;
            lastChange = change;
          }
        }
      }
      return changes;
    },
    onCounted: (listener) => {
      countListeners.add(listener);
      return () => countListeners.delete(listener);
    },
    topAddons: (counter: CounterKind, sinceDay: number, limit: number) =>
      settle(() => topAddons.all(counter, sinceDay, limit)),
    topSearchTerms: (sinceDay: number, limit: number) =>
      settle(() => topSearchTerms.all(sinceDay, limit)),
    readings: () => ({
      reportsWaiting: waiting.length + counting,
      ...(pool !== null && { searchThreads: pool.load() }),
    }),
    onCountBatch: (listener) => {
      batchListeners.add(listener);
      return () => batchListeners.delete(listener);
    },
    close: async () => {
      await pool?.close();
      // Lets held reports go; the last connection to close folds the log in.
      await checkpoints?.close();
      // Reports already accepted are counted before the connections go.
      await new Promise<void>((resolve) => {
        drained.push(resolve);
        commitWaiting();
      });
      await counter.close();
      return settle(() => {
        if (!db.open) return;
        countListeners.clear();
        batchListeners.clear();
        db.pragma('optimize');
        db.close();
      });
    },
  };
}

/** Runs a synchronous database step as a promise, so that its errors arrive as rejections. */
function settle<T>(step: () => T): Promise<T> {
  try {
    return Promise.resolve(step());
  } catch (error) {
    return Promise.reject(error instanceof Error ? error : new Error(String(error)));
  }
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
