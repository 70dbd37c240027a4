import Database from 'better-sqlite3';

import { htmlToText } from '../catalog/html-text';
import type { AddonRecord, CategoryNumber, JsonValue } from '../catalog/record';
import type { CatalogStore, CounterKind, CounterReport, NewAddon, ReportOutcome } from './store';

export interface SqliteStoreOptions {
  /** Repeats of one add-on's counter by one client within this span count once. */
  repeatWindowMs: number;
}

export const SIX_HOURS_MS = 6 * 60 * 60 * 1000;

const SCHEMA_VERSION = 1;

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

-- Contentless: the index holds only the words; the rows live in addon. Descriptions are indexed as
-- plain text so that their markup is not searchable.
CREATE VIRTUAL TABLE IF NOT EXISTS addon_search USING fts5(
  name, description,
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

CREATE TABLE IF NOT EXISTS search_term (
  term TEXT PRIMARY KEY,
  count INTEGER NOT NULL,
  last_at INTEGER NOT NULL
) STRICT, WITHOUT ROWID;
`;

const RECORD_COLUMNS = `
  u_id, id_json, name, type, description, pack, CAST(position AS TEXT) AS position, filesize,
  CAST(download AS TEXT) AS download, installs, likes, priority, comments, support_version,
  timestamp_json, price, image, sub_images, bundle, nsfw, CAST(seen AS TEXT) AS seen`;

interface RecordRow {
  u_id: string;
  id_json: string;
  name: string | null;
  type: string | null;
  description: string | null;
  pack: string | null;
  position: string;
  filesize: string | null;
  download: string;
  installs: string | null;
  likes: string | null;
  priority: string | null;
  comments: string | null;
  support_version: string | null;
  timestamp_json: string;
  price: string | null;
  image: string | null;
  sub_images: string | null;
  bundle: string | null;
  nsfw: string | null;
  seen: string;
}

function toRecord(row: RecordRow): AddonRecord {
  // Built member by member so that the reply keeps the order the app decodes in.
  return {
    u_id: row.u_id,
    id: JSON.parse(row.id_json) as JsonValue,
    name: row.name,
    type: row.type,
    description: row.description,
    pack: row.pack,
    position: row.position,
    filesize: row.filesize,
    download: row.download,
    installs: row.installs,
    likes: row.likes,
    priority: row.priority,
    comments: row.comments,
    support_version: row.support_version,
    timestamp: JSON.parse(row.timestamp_json) as JsonValue,
    price: row.price,
    image: row.image,
    sub_images: row.sub_images,
    bundle: row.bundle,
    nsfw: row.nsfw,
    seen: row.seen,
  };
}

/** A word as an FTS5 string with a prefix star: the only form in which user text enters a MATCH. */
function prefixPhrase(word: string): string {
  return `"${word.replaceAll('"', '""')}"*`;
}

/** Expired repeat-rule entries are swept at most this often. */
const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

/** Opens (creating when needed) the catalog database at `file`. */
export function openSqliteStore(file: string, options: SqliteStoreOptions): CatalogStore {
  const db = new Database(file);
  // WAL lets pages be read while a report is written, and keeps committed counts through a killed
  // process; NORMAL sync is durable for that case (only power loss may drop the last commits).
  db.pragma('journal_mode = WAL');
  db.pragma('synchronous = NORMAL');
  db.pragma('busy_timeout = 5000');
  db.pragma('foreign_keys = ON');
  db.exec(SCHEMA);
  db.pragma(`user_version = ${SCHEMA_VERSION}`);

  const pageQuery = db.prepare<[number, number, number], RecordRow>(
    `SELECT ${RECORD_COLUMNS} FROM addon
     WHERE category = ? ORDER BY position, addon_key LIMIT ? OFFSET ?`,
  );
  const searchQuery = db.prepare<{ anywhere: string; inName: string; limit: number }, RecordRow>(
    `SELECT ${RECORD_COLUMNS} FROM addon
     WHERE addon_key IN (SELECT rowid FROM addon_search WHERE addon_search MATCH :anywhere)
     ORDER BY addon_key IN (SELECT rowid FROM addon_search WHERE addon_search MATCH :inName) DESC,
              download DESC, addon_key
     LIMIT :limit`,
  );
  const addonKeyOf = db.prepare<[string], { addon_key: number }>(
    'SELECT addon_key FROM addon WHERE u_id = ?',
  );
  const lastCounted = db.prepare<[CounterKind, number, string], { counted_at: number }>(
    'SELECT counted_at FROM counted_report WHERE kind = ? AND addon_key = ? AND client = ?',
  );
  const markCounted = db.prepare<[CounterKind, number, string, number]>(
    `INSERT INTO counted_report (kind, addon_key, client, counted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, addon_key, client) DO UPDATE SET counted_at = excluded.counted_at`,
  );
  const addSeen = db.prepare<[number]>('UPDATE addon SET seen = seen + 1 WHERE addon_key = ?');
  const addDownload = db.prepare<[number]>(
    'UPDATE addon SET download = download + 1 WHERE addon_key = ?',
  );
  const pruneCounted = db.prepare<[number]>('DELETE FROM counted_report WHERE counted_at <= ?');
  const addSearchTerm = db.prepare<[string, number], { count: number }>(
    `INSERT INTO search_term (term, count, last_at) VALUES (?, 1, ?)
     ON CONFLICT (term) DO UPDATE SET count = count + 1, last_at = excluded.last_at
     RETURNING count`,
  );
  const searchTermCount = db.prepare<[string], { count: number }>(
    'SELECT count FROM search_term WHERE term = ?',
  );
  const insertAddon = db.prepare<unknown[]>(
    `INSERT INTO addon (u_id, category, position, id_json, name, type, description, pack, filesize,
       download, installs, likes, priority, comments, support_version, timestamp_json, price, image,
       sub_images, bundle, nsfw, seen)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  const indexAddon = db.prepare<[number | bigint, string, string]>(
    'INSERT INTO addon_search (rowid, name, description) VALUES (?, ?, ?)',
  );
  const addonCount = db.prepare<[], { count: number }>('SELECT count(*) AS count FROM addon');

  let lastPruneAt = 0;

  // IMMEDIATE takes the write lock at once, so another process cannot slip a write between the
  // repeat check and the count.
  const countReport = db.transaction((report: CounterReport): ReportOutcome => {
    const addon = addonKeyOf.get(report.uId);
    if (addon === undefined) return 'unknown';
    const last = lastCounted.get(report.kind, addon.addon_key, report.client);
    if (last !== undefined && report.at - last.counted_at < options.repeatWindowMs) return 'repeat';
    markCounted.run(report.kind, addon.addon_key, report.client, report.at);
    (report.kind === 'seen' ? addSeen : addDownload).run(addon.addon_key);
    if (report.at - lastPruneAt >= PRUNE_INTERVAL_MS) {
      pruneCounted.run(report.at - options.repeatWindowMs);
      lastPruneAt = report.at;
    }
    return 'counted';
  });

  const insertAll = db.transaction((addons: readonly NewAddon[]) => {
    for (const addon of addons) {
      const { lastInsertRowid } = insertAddon.run(
        addon.uId,
        addon.category,
        addon.position,
        JSON.stringify(addon.id),
        addon.name,
        addon.type,
        addon.description,
        addon.pack,
        addon.filesize,
        addon.download,
        addon.installs,
        addon.likes,
        addon.priority,
        addon.comments,
        addon.supportVersion,
        JSON.stringify(addon.timestamp),
        addon.price,
        addon.image,
        addon.subImages,
        addon.bundle,
        addon.nsfw,
        addon.seen,
      );
      indexAddon.run(lastInsertRowid, addon.name ?? '', htmlToText(addon.description ?? ''));
    }
  });

  return {
    page(category: CategoryNumber, offset: number, limit: number) {
      return Promise.resolve(pageQuery.all(category, limit, offset).map(toRecord));
    },
    search(words: readonly string[], limit: number) {
      if (words.length === 0 || limit <= 0) return Promise.resolve([]);
      const phrases = words.map(prefixPhrase);
      const rows = searchQuery.all({
        anywhere: phrases.join(' AND '),
        inName: `name : (${phrases.join(' AND ')})`,
        limit,
      });
      return Promise.resolve(rows.map(toRecord));
    },
    report(report: CounterReport) {
      return Promise.resolve(countReport.immediate(report));
    },
    recordSearchTerm(term: string, at: number) {
      const row = addSearchTerm.get(term, at);
      if (row === undefined) throw new Error('search term upsert returned no row');
      return Promise.resolve(row.count);
    },
    searchTermCount(term: string) {
      return Promise.resolve(searchTermCount.get(term)?.count ?? 0);
    },
    insertAddons(addons: readonly NewAddon[]) {
      insertAll.immediate(addons);
      return Promise.resolve();
    },
    addonCount() {
      return Promise.resolve(addonCount.get()?.count ?? 0);
    },
    close() {
      if (db.open) {
        db.pragma('optimize');
        db.close();
      }
      return Promise.resolve();
    },
  };
}
