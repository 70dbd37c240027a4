// What the PostgreSQL store writes besides counts: add-ons (inserted, imported, removed) with the
// places pages are read by, and search terms.
import type pg from 'pg';

import { STORED_COLUMNS, type StoredColumn, storedValues } from '../record-columns';
import {
  type CatalogWrites,
  dayOf,
  type ImportCommit,
  type ImportFate,
  type ImportOptions,
  type ImportOutcome,
  type ImportPlan,
  type NewAddon,
} from '../store';
import type { ChangeFeed } from './feed';
import { ALL_VECTOR, NAME_VECTOR, searchWords } from './search';
import { type PostgresServing, QUERY_TIMEOUTS, transaction } from './shared';

// Writes that add, remove or move add-ons take this lock in turn (reads are not held by it), so
// each numbers its categories' places from what the ones before it committed.
const PLACES_LOCK_SQL = 'LOCK TABLE addon_place IN SHARE ROW EXCLUSIVE MODE';
// A category's places from a position on: those before it are counted, the rest numbered anew.
const PLACES_BEFORE_SQL =
  'SELECT count(*)::bigint AS n FROM addon WHERE category = $1::smallint AND position < $2::bigint';
const FORGET_PLACES_SQL =
  'DELETE FROM addon_place WHERE category = $1::smallint AND place >= $2::bigint';
const NUMBER_PLACES_SQL = `
  INSERT INTO addon_place (category, place, addon_key)
  SELECT category, $1::bigint + row_number() OVER (ORDER BY position, addon_key) - 1, addon_key
  FROM addon WHERE category = $2::smallint AND position >= $3::bigint`;

/**
 * The categories a transaction's writes changed, each with the lowest position it added, removed
 * or moved an add-on at; `renumber` numbers their places anew from there once the writes are done.
 */
function changedPlaces() {
  const lowest = new Map<number, number>();
  return {
    touch: (category: number, position: number) => {
      const known = lowest.get(category);
      if (known === undefined || position < known) lowest.set(category, position);
    },
    renumber: async (client: pg.PoolClient) => {
      for (const [category, position] of lowest) {
        const { rows } = await client.query<{ n: string }>(PLACES_BEFORE_SQL, [category, position]);
        const first = rows[0]?.n ?? '0';
        await client.query(FORGET_PLACES_SQL, [category, first]);
        await client.query(NUMBER_PLACES_SQL, [first, category, position]);
      }
    },
  };
}

const SEARCH_TERM_SQL = `
  WITH daily AS (
    INSERT INTO daily_search_term AS d (day, term, count) VALUES ($3, $1, 1)
    ON CONFLICT (day, term) DO UPDATE SET count = d.count + 1)
  INSERT INTO search_term (term, count, last_at) VALUES ($1, 1, $2)
  ON CONFLICT (term) DO UPDATE SET count = search_term.count + 1, last_at = excluded.last_at
  RETURNING count`;

/** PostgreSQL's type for each way a stored column holds its value; the category is a smallint. */
const PG_TYPES = { text: 'text', json: 'json', number: 'bigint' } as const;
const pgTypeOf = ({ column, storedAs }: StoredColumn) =>
  column === 'category' ? 'smallint' : PG_TYPES[storedAs];

/**
 * The columns of a row as the writes below take them, one array parameter each from `$1` on: what
 * names the row (its id or its key), the stored columns, then the words of the two search columns
 * (see `searchWords`).
 */
const givenRows = (names: string, namesType: string) => {
  const columns = [names, ...STORED_COLUMNS.map(({ column }) => column), 'name_words', 'all_words'];
  const types = [namesType, ...STORED_COLUMNS.map(pgTypeOf), 'text', 'text'];
  return {
    unnest: `unnest(${types.map((type, i) => `$${i + 1}::${type}[]`).join(', ')})`,
    columns: columns.join(', '),
    /** The number of the parameter after the arrays. */
    next: types.length + 1,
  };
};

const INSERTED = givenRows('u_id', 'text');
const INSERT_SQL = `
  INSERT INTO addon (u_id, ${STORED_COLUMNS.map(({ column }) => column).join(', ')},
    search_name, search_all)
  SELECT given.u_id, ${STORED_COLUMNS.map(({ column }) => `given.${column}`).join(', ')},
    ${NAME_VECTOR}, ${ALL_VECTOR}
  FROM ${INSERTED.unnest} WITH ORDINALITY AS given (${INSERTED.columns}, place)
  ORDER BY place`;

/** Rows per insert or update statement: large enough to be quick, small enough for one message. */
const INSERT_CHUNK = 2000;

// Many add-ons updated by one statement. Counts are kept as counted (read under the row lock)
// unless the import resets them.
const UPDATED = givenRows('addon_key', 'bigint');
const COUNTS_KEPT = new Set(['download', 'seen']);
const UPDATE_MANY_SQL = `
  UPDATE addon SET ${STORED_COLUMNS.map(({ column }) =>
    COUNTS_KEPT.has(column)
      ? `${column} = CASE WHEN $${UPDATED.next}::boolean THEN given.${column} ELSE addon.${column} END`
      : `${column} = given.${column}`,
  ).join(', ')},
    search_name = ${NAME_VECTOR}, search_all = ${ALL_VECTOR}
  FROM ${UPDATED.unnest} AS given (${UPDATED.columns})
  WHERE addon.addon_key = given.addon_key`;

/** What an add-on's row holds besides what names it, in the order of `givenRows`. */
function givenValues(a: NewAddon): unknown[] {
  return [...storedValues(a), ...searchWords(a)];
}

/** Rows as one array per column, as `unnest` takes them. */
function columnsOf(rows: readonly unknown[][]): unknown[][] {
  const width = rows[0]?.length ?? 0;
  return Array.from({ length: width }, (_, column) => rows.map((row) => row[column]));
}

/** The columns of `INSERT_SQL`, one array per column. */
function insertParameters(chunk: readonly NewAddon[]): unknown[][] {
  return columnsOf(chunk.map((a) => [a.uId, ...givenValues(a)]));
}

/** The parameters of `UPDATE_MANY_SQL` for add-ons stored under the keys given with them. */
function updateParameters(
  chunk: readonly { key: string; addon: NewAddon }[],
  resetCounts: boolean,
): unknown[] {
  return [...columnsOf(chunk.map(({ key, addon }) => [key, ...givenValues(addon)])), resetCounts];
}

/**
 * The writes over `serving`'s connections: add-ons in transactions announced through `feed`,
 * search terms on the reports' connections.
 */
export function postgresWrites(serving: PostgresServing, feed: ChangeFeed): CatalogWrites {
  const { pool, reportPool, reporting } = serving;

  const insertAddons = (addons: readonly NewAddon[]) =>
    transaction(
      pool,
      async (client) => {
        await client.query(PLACES_LOCK_SQL);
        const places = changedPlaces();
        for (let start = 0; start < addons.length; start += INSERT_CHUNK) {
          const chunk = addons.slice(start, start + INSERT_CHUNK);
          await client.query(INSERT_SQL, insertParameters(chunk));
        }
        for (const addon of addons) places.touch(addon.category, addon.position);
        await places.renumber(client);
      },
      { announce: feed },
    );

  const importAddons = (
    plan: ImportPlan,
    options: ImportOptions,
    commit?: ImportCommit,
  ): Promise<ImportOutcome> =>
    transaction(
      pool,
      async (client) => {
        // Other imports and removals wait; reads and reports do not (this mode does not conflict
        // with row updates): positions after the last are computed on a catalog whose add-ons
        // nobody else adds or moves meanwhile. Every write is a statement of many rows, so the
        // rows it updates are locked only briefly.
        await client.query('LOCK TABLE addon IN SHARE UPDATE EXCLUSIVE MODE');
        await client.query(PLACES_LOCK_SQL);
        const { rows: lasts } = await client.query<{ category: number; last: string }>(
          'SELECT category, max(position) AS last FROM addon GROUP BY category',
        );
        const highest = new Map(lasts.map((row) => [Number(row.category), Number(row.last)]));
        // Its rows go in statements of many: the plan is read whole here.
        const placed = [...plan((category) => highest.get(category) ?? 0)];
        const { rows: found } = await client.query<{
          u_id: string;
          addon_key: string;
          category: number;
          position: string;
        }>('SELECT u_id, addon_key, category, position FROM addon WHERE u_id = ANY($1::text[])', [
          placed.map((addon) => addon.uId),
        ]);
        const foundAs = new Map(found.map((row) => [row.u_id, row]));
        const places = changedPlaces();
        const added = placed.filter((addon) => !foundAs.has(addon.uId));
        for (const addon of added) places.touch(addon.category, addon.position);
        const updated = placed.flatMap((addon) => {
          const row = foundAs.get(addon.uId);
          if (row === undefined) return [];
          const category = Number(row.category);
          const position = Number(row.position);
          if (category !== addon.category || position !== addon.position) {
            places.touch(category, position);
            places.touch(addon.category, addon.position);
          }
          return [{ key: row.addon_key, addon }];
        });
        for (let at = 0; at < added.length; at += INSERT_CHUNK)
          await client.query(INSERT_SQL, insertParameters(added.slice(at, at + INSERT_CHUNK)));
        for (let at = 0; at < updated.length; at += INSERT_CHUNK) {
          await client.query(
            UPDATE_MANY_SQL,
            updateParameters(updated.slice(at, at + INSERT_CHUNK), options.resetCounts),
          );
        }
        await places.renumber(client);
        return { added: added.length, updated: updated.length };
      },
      {
        timeouts: QUERY_TIMEOUTS.import,
        announce: feed,
        beforeCommit:
          commit === undefined
            ? undefined
            : async (client) => {
                // The transaction's id names the commit: PostgreSQL can tell later whether it
                // happened.
                const { rows } = await client.query<{ xid: string }>(
                  'SELECT pg_current_xact_id()::text AS xid',
                );
                await commit.prepared(rows[0]?.xid ?? '');
              },
      },
    );

  const importFate = async (token: string): Promise<ImportFate> => {
    if (!/^[0-9]+$/.test(token)) return 'aborted';
    const { rows } = await pool.query<{ status: string | null }>(
      'SELECT pg_xact_status($1::xid8) AS status',
      [token],
    );
    const status = rows[0]?.status;
    if (status === 'committed') return 'committed';
    if (status === 'in progress') return 'pending';
    // Aborted, or so old that PostgreSQL no longer keeps its status: long settled either way,
    // and an import is never left that long.
    return 'aborted';
  };

  const removeAddons = (uIds: readonly string[]) =>
    transaction(
      pool,
      async (client) => {
        await client.query(PLACES_LOCK_SQL);
        const { rows } = await client.query<{ u_id: string; category: number; position: string }>(
          'DELETE FROM addon WHERE u_id = ANY($1::text[]) RETURNING u_id, category, position',
          [[...new Set(uIds)].filter((uId) => !uId.includes('\u0000'))],
        );
        const places = changedPlaces();
        for (const row of rows) places.touch(Number(row.category), Number(row.position));
        await places.renumber(client);
        return rows.map((row) => row.u_id);
      },
      // Bound as an import is: it waits for a running import's places, and numbers a whole
      // category anew when it removes from its start.
      { timeouts: QUERY_TIMEOUTS.import, announce: feed },
    );

  return {
    insertAddons,
    importAddons,
    importFate,
    removeAddons,
    recordSearchTerm: async (term: string, at: number) => {
      const { rows } = await reporting(() =>
        reportPool.query<{ count: string }>(SEARCH_TERM_SQL, [term, at, dayOf(at)]),
      );
      const row = rows[0];
      if (row === undefined) throw new Error('search term upsert returned no row');
      return Number(row.count);
    },
    searchTermCount: async (term: string) => {
      const { rows } = await pool.query<{ count: string }>(
        'SELECT count FROM search_term WHERE term = $1',
        [term],
      );
      return Number(rows[0]?.count ?? 0);
    },
  };
}
