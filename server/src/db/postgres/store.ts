// The catalog on PostgreSQL: opening it (pools, schema, change feed), pages and records,
// statistics, health, and closing it. Writes, counting, search, the feed and the locks live beside.
import pg from 'pg';

import type { CategoryNumber, JsonValue } from '../../catalog/record';
import { type LOCKS, migrate } from '../migrate';
import { addonOfRow } from '../record-columns';
import {
  type CatalogStore,
  type CounterKind,
  DEFAULT_STATS_DAYS,
  type PoolReading,
  type StoreHealth,
} from '../store';
import { storeUnavailable, writeUnavailable } from '../store-errors';
import { postgresCounting } from './counting';
import { FEED_HEARTBEAT_MS, FEED_SILENCE_MS, openChangeFeed } from './feed';
import { exclusively } from './locks';
import { postgresModeration } from './moderation';
import { postgresSearch } from './search';
import {
  connectionSettings,
  describeDatabase,
  jsonOf,
  type PostgresServing,
  QUERY_TIMEOUTS,
  RECORD_JSON,
  transaction,
} from './shared';
import { postgresWrites } from './writes';

export interface PostgresStoreOptions {
  /** Repeats of one add-on's counter by one client within this span count once. */
  repeatWindowMs: number;
  /** Connections this instance keeps open at most for reading (and for imports). */
  poolSize?: number;
  /**
   * Connections for reports and search terms, apart from the readers' so that writes that wait
   * (on a lock, say) never take the connections pages and searches need.
   */
  reportPoolSize?: number;
  /** How long a report may wait for a row lock before it is refused as busy (2 s by default). */
  reportLockTimeoutMs?: number;
  /** How often the change feed proves itself alive, and how long it may stay silent. */
  feedHeartbeatMs?: number;
  feedSilenceMs?: number;
  /** Where the store says that its change feed went away or came back (never with credentials). */
  warn?: (message: string) => void;
  /** Days of counts by day kept, today included; `DEFAULT_STATS_DAYS` by default. */
  statsDays?: number;
}

/** The catalog on PostgreSQL, plus what several instances on one database need to agree on. */
export interface PostgresStore extends CatalogStore {
  /** Runs `step` while no other instance on this database runs a step under the same lock. */
  exclusively<T>(lock: keyof typeof LOCKS, step: () => Promise<T>): Promise<T>;
  /** Resolves when the change feed listens (a count elsewhere then moves `revision` on here). */
  listening(): Promise<void>;
}

/** How long a report waits for one of its connections before it is refused as busy. */
const REPORT_CONNECTION_WAIT_MS = 2000;

/** What one pool holds now. */
function poolReading(pool: pg.Pool): PoolReading {
  return {
    inUse: pool.totalCount - pool.idleCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
  };
}

// A page is the range of places it shows (see addon_place), so a deep one reads no more than the
// first: no record before its offset is walked.
const PAGE_SQL = `
  SELECT '[' || coalesce(string_agg(${RECORD_JSON}, ',' ORDER BY page.place), '') || ']' AS json
  FROM addon_place page JOIN addon a ON a.addon_key = page.addon_key
  WHERE page.category = $1 AND page.place >= $2 AND page.place < $3`;

const ADDON_SQL = `
  SELECT '[' || coalesce(string_agg(${RECORD_JSON}, ','), '') || ']' AS json
  FROM addon a WHERE a.u_id = $1`;

const ADDONS_SQL = `
  SELECT '[' || coalesce(string_agg(${RECORD_JSON}, ',' ORDER BY wanted.place), '') || ']' AS json
  FROM unnest($1::text[]) WITH ORDINALITY AS wanted (u_id, place)
  JOIN addon a ON a.u_id = wanted.u_id`;

const TOP_ADDONS_SQL = `
  SELECT a.u_id AS "uId", a.name, tally.total::text AS count FROM (
    SELECT addon_key, sum(count) AS total FROM daily_count WHERE kind = $1 AND day >= $2
    GROUP BY addon_key) AS tally
  JOIN addon a ON a.addon_key = tally.addon_key
  ORDER BY tally.total DESC, a.category, a.position, a.addon_key LIMIT $3`;

// Terms in byte order, as the embedded store sorts them, whatever the database's collation.
const TOP_TERMS_SQL = `
  SELECT term, sum(count)::text AS count FROM daily_search_term WHERE day >= $1
  GROUP BY term ORDER BY sum(count) DESC, term COLLATE "C" LIMIT $2`;

/** An export reads the catalog this many rows at a time, in page order, after the last it read. */
const EXPORT_BATCH = 1000;
const EXPORT_FIRST_SQL = 'SELECT * FROM addon ORDER BY category, position, addon_key LIMIT $1';
const EXPORT_NEXT_SQL = `SELECT * FROM addon WHERE (category, position, addon_key) > ($1, $2, $3)
  ORDER BY category, position, addon_key LIMIT $4`;

/** Opens the catalog at `url`, bringing its schema up to date first. */
export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions,
): Promise<PostgresStore> {
  const warn = options.warn ?? (() => {});
  const where = describeDatabase(url);
  const pool = new pg.Pool({
    ...connectionSettings(url, QUERY_TIMEOUTS.read),
    max: options.poolSize ?? 10,
    // A database that does not answer must fail a request, not hang it.
    connectionTimeoutMillis: 5000,
    allowExitOnIdle: true,
  });
  // Reports wait on row locks (an import's update, a count of the same add-on elsewhere): on
  // connections of their own, so that waiting ones cannot hold the ones that reads need, and
  // bounded, so that a report that cannot have its turn is refused instead of queued for ever.
  const reportPool = new pg.Pool({
    ...connectionSettings(url, {
      ...QUERY_TIMEOUTS.report,
      lockMs: options.reportLockTimeoutMs ?? QUERY_TIMEOUTS.report.lockMs,
    }),
    max: options.reportPoolSize ?? 4,
    connectionTimeoutMillis: REPORT_CONNECTION_WAIT_MS,
    allowExitOnIdle: true,
  });
  // An idle connection that breaks (a database restart) is dropped by the pool; without a
  // listener the error would end the process.
  for (const each of [pool, reportPool])
    each.on('error', (error) => warn(`A connection to ${where} failed: ${error.message}`));
  try {
    await migrate(pool);
  } catch (error) {
    await pool.end();
    await reportPool.end();
    throw error;
  }
  const serving: PostgresServing = {
    pool,
    reportPool,
    where,
    warn,
    read: async <R extends pg.QueryResultRow>(sql: string, values: unknown[]) => {
      try {
        return await pool.query<R>(sql, values);
      } catch (error) {
        throw storeUnavailable(error, where);
      }
    },
    reporting: async <T>(step: () => Promise<T>): Promise<T> => {
      try {
        return await step();
      } catch (error) {
        throw writeUnavailable(error, where);
      }
    },
  };
  const { read } = serving;

  const statsDays = options.statsDays ?? DEFAULT_STATS_DAYS;
  let closed = false;
  const feed = await openChangeFeed({
    url,
    pool,
    where,
    warn,
    heartbeatMs: options.feedHeartbeatMs ?? FEED_HEARTBEAT_MS,
    silenceMs: options.feedSilenceMs ?? FEED_SILENCE_MS,
  });
  const writes = postgresWrites(serving, feed);
  const search = postgresSearch(serving);
  const counting = postgresCounting(serving, feed, {
    repeatWindowMs: options.repeatWindowMs,
    statsDays,
  });

  return {
    pageJson: async (category: CategoryNumber, offset: number, limit: number) =>
      jsonOf(await read(PAGE_SQL, [category, offset, offset + limit])),
    searchJson: search.searchJson,
    // PostgreSQL text holds no NUL, so no stored add-on has such an id.
    addonJson: async (uId: string) =>
      uId.includes('\u0000') ? '[]' : jsonOf(await read(ADDON_SQL, [uId])),
    addonsJson: async (uIds: readonly string[]) => {
      const wanted = [...new Set(uIds)].filter((uId) => !uId.includes('\u0000'));
      return wanted.length === 0 ? '[]' : jsonOf(await read(ADDONS_SQL, [wanted]));
    },
    report: counting.report,
    ...writes,
    exportAddons: async () => {
      const { rows } = await pool.query<Record<string, unknown>>(
        'SELECT * FROM addon ORDER BY category, position, addon_key',
      );
      // json columns arrive parsed.
      return rows.map((row) => addonOfRow(row, (stored) => stored as JsonValue));
    },
    eachAddon: (each) =>
      transaction(
        pool,
        async (client) => {
          let count = 0;
          let after: unknown[] = [];
          for (;;) {
            const { rows } = await client.query<Record<string, unknown>>(
              after.length === 0 ? EXPORT_FIRST_SQL : EXPORT_NEXT_SQL,
              [...after, EXPORT_BATCH],
            );
            for (const row of rows) each(addonOfRow(row, (stored) => stored as JsonValue));
            count += rows.length;
            const last = rows[rows.length - 1];
            if (last === undefined || rows.length < EXPORT_BATCH) break;
            after = [last.category, last.position, last.addon_key];
          }
          return count;
        },
        // Every batch from one snapshot: the export is one consistent reading.
        { begin: 'BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY' },
      ),
    addonCount: async () => {
      const { rows } = await read<{ count: number }>(
        'SELECT count(*)::int AS count FROM addon',
        [],
      );
      return rows[0]?.count ?? 0;
    },
    revision: feed.revision,
    topAddons: async (counter: CounterKind, sinceDay: number, limit: number) => {
      const { rows } = await pool.query<{ uId: string; name: string | null; count: string }>(
        TOP_ADDONS_SQL,
        [counter, sinceDay, limit],
      );
      return rows.map((row) => ({ uId: row.uId, name: row.name, count: Number(row.count) }));
    },
    topSearchTerms: async (sinceDay: number, limit: number) => {
      const { rows } = await pool.query<{ term: string; count: string }>(TOP_TERMS_SQL, [
        sinceDay,
        limit,
      ]);
      return rows.map((row) => ({ term: row.term, count: Number(row.count) }));
    },
    readings: () => ({
      reportsWaiting: counting.waiting(),
      // Each pool apart: the one that runs out is the one whose requests are refused.
      connections: { read: poolReading(pool), report: poolReading(reportPool) },
      changeFeedUp: feed.alive(),
    }),
    health: async (): Promise<StoreHealth> => {
      try {
        await pool.query('SELECT 1');
      } catch (error) {
        return {
          ok: false,
          reason: `the catalog database at ${where} does not answer (${error instanceof Error ? error.message : String(error)})`,
        };
      }
      if (!feed.alive()) return { ok: false, reason: `the change feed from ${where} is down` };
      return { ok: true };
    },
    onCounted: feed.onCounted,
    exclusively: (lock, step) => exclusively(pool, lock, step),
    moderation: postgresModeration(pool, where),
    listening: feed.listening,
    close: async () => {
      if (closed) return;
      closed = true;
      await feed.close();
      await Promise.all([pool.end(), reportPool.end()]);
    },
  };
}
