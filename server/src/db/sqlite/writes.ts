// What the SQLite store writes besides counts: add-ons (inserted, imported, removed) with the
// places pages are read by, and search terms.
import { randomUUID } from 'node:crypto';

import type Database from 'better-sqlite3';

import { htmlToText } from '../../catalog/html-text';
import { STORED_COLUMNS, storedValues } from '../record-columns';
import {
  type CatalogWrites,
  dayOf,
  type ImportCommit,
  type ImportOptions,
  type ImportOutcome,
  type ImportPlan,
  type NewAddon,
} from '../store';
import { COUNT_SQL } from './counting';
import { PRUNE_INTERVAL_MS, settle, type SqliteServing } from './shared';

/** The writes over `db`, each one immediate transaction; search terms by day kept `statsDays`. */
export function sqliteWrites(
  db: Database.Database,
  serving: SqliteServing,
  statsDays: number,
): CatalogWrites {
  const { changed, committed } = serving;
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
  const existingAddon = db.prepare<
    [string],
    { addon_key: number; category: number; position: number; download: number; seen: number }
  >('SELECT addon_key, category, position, download, seen FROM addon WHERE u_id = ?');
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
  // A category's places from a position on: those before it are counted, the rest numbered anew.
  const placesBefore = db
    .prepare<[number, number], number>(
      'SELECT count(*) FROM addon WHERE category = ? AND position < ?',
    )
    .pluck();
  const forgetPlaces = db.prepare<[number, number]>(
    'DELETE FROM addon_place WHERE category = ? AND place >= ?',
  );
  const numberPlaces = db.prepare<[number, number, number]>(
    `INSERT INTO addon_place (category, place, addon_key)
     SELECT category, ? + row_number() OVER (ORDER BY position, addon_key) - 1, addon_key
     FROM addon WHERE category = ? AND position >= ?`,
  );
  // Only the last import's row is kept: an earlier one's journal was settled before it began.
  const markImport = db.prepare<[string, number]>(
    'INSERT INTO import_commit (token, at) VALUES (?, ?)',
  );
  const forgetOtherImports = db.prepare<[string]>('DELETE FROM import_commit WHERE token <> ?');
  const importMarked = db
    .prepare<[string], number>('SELECT count(*) FROM import_commit WHERE token = ?')
    .pluck();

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
  const unindex = (key: number) => {
    unindexAddon.run(key);
    unindexName.run(key);
  };
  /**
   * The categories a transaction's writes changed, each with the lowest position it added, removed
   * or moved an add-on at; `renumber` numbers their places anew from there when the writes are done.
   */
  const changedPlaces = () => {
    const lowest = new Map<number, number>();
    return {
      touch: (category: number, position: number) => {
        const known = lowest.get(category);
        if (known === undefined || position < known) lowest.set(category, position);
      },
      renumber: () => {
        for (const [category, position] of lowest) {
          const first = placesBefore.get(category, position) ?? 0;
          forgetPlaces.run(category, first);
          numberPlaces.run(first, category, position);
        }
      },
    };
  };

  const insert = (addon: NewAddon) => {
    index(insertAddon.run(addon.uId, ...storedValues(addon)).lastInsertRowid, addon);
  };

  const insertAll = db.transaction((addons: readonly NewAddon[]) => {
    changed();
    const places = changedPlaces();
    for (const addon of addons) {
      insert(addon);
      places.touch(addon.category, addon.position);
    }
    places.renumber();
  });

  const importAll = db.transaction(
    (plan: ImportPlan, options: ImportOptions, token?: string): ImportOutcome => {
      changed();
      if (token !== undefined) {
        forgetOtherImports.run(token);
        markImport.run(token, Date.now());
      }
      const outcome: ImportOutcome = { added: 0, updated: 0 };
      const places = changedPlaces();
      // Placed from what this transaction reads: the write lock keeps every other writer out.
      for (const addon of plan((category) => highestPosition.get(category) ?? 0)) {
        const existing = existingAddon.get(addon.uId);
        if (existing === undefined) {
          insert(addon);
          places.touch(addon.category, addon.position);
          outcome.added += 1;
          continue;
        }
        if (existing.category !== addon.category || existing.position !== addon.position) {
          places.touch(existing.category, existing.position);
          places.touch(addon.category, addon.position);
        }
        const counts = options.resetCounts
          ? addon
          : { ...addon, download: existing.download, seen: existing.seen };
        updateAddon.run(...storedValues(counts), existing.addon_key);
        unindex(existing.addon_key);
        index(existing.addon_key, addon);
        outcome.updated += 1;
      }
      places.renumber();
      return outcome;
    },
  );

  const removeAll = db.transaction((uIds: readonly string[]): string[] => {
    changed();
    const removed: string[] = [];
    const places = changedPlaces();
    for (const uId of new Set(uIds)) {
      const existing = existingAddon.get(uId);
      if (existing === undefined) continue;
      unindex(existing.addon_key);
      deleteAddon.run(existing.addon_key);
      places.touch(existing.category, existing.position);
      removed.push(uId);
    }
    places.renumber();
    return removed;
  });

  return {
    recordSearchTerm: (term: string, at: number) =>
      settle(() => committed(countSearchTerm.immediate(term, at))),
    searchTermCount: (term: string) => settle(() => searchTermCount.get(term)?.count ?? 0),
    insertAddons: (addons: readonly NewAddon[]) =>
      settle(() => committed(insertAll.immediate(addons))),
    importAddons: async (plan: ImportPlan, options: ImportOptions, commit?: ImportCommit) => {
      // The commit is one synchronous step here, so its token can be named before it begins:
      // whether it happened is whether its row is in the file.
      const token = commit === undefined ? undefined : randomUUID();
      if (commit !== undefined && token !== undefined) await commit.prepared(token);
      return settle(() => committed(importAll.immediate(plan, options, token)));
    },
    importFate: (token: string) =>
      settle(() => (importMarked.get(token) === 1 ? 'committed' : 'aborted')),
    removeAddons: (uIds: readonly string[]) => settle(() => committed(removeAll.immediate(uIds))),
  };
}
