// The counting of views and downloads on PostgreSQL: one statement per report, on the reports'
// own connections, told to this instance's kept replies as soon as it is committed.
import {
  type CatalogStore,
  type CounterKind,
  type CounterReport,
  dayOf,
  type ReportOutcome,
} from '../store';
import { type ChangeFeed, CHANGES_CHANNEL, COUNT_PREFIX } from './feed';
import type { PostgresServing } from './shared';

// One statement per report: the repeat rule is the ON CONFLICT condition, so two instances that
// take the same report at once count it once (the second waits on the row, then sees it fresh).
// The day's count is part of the same statement, so it is committed with the count or not at all.
const reportSql = (kind: CounterKind) => `
  WITH target AS (SELECT addon_key FROM addon WHERE u_id = $1),
  marked AS (
    INSERT INTO counted_report AS last (kind, addon_key, client, counted_at)
    SELECT '${kind}', addon_key, $2, $3::bigint FROM target
    ON CONFLICT (kind, addon_key, client) DO UPDATE SET counted_at = excluded.counted_at
      WHERE last.counted_at <= excluded.counted_at - $4::bigint
    RETURNING addon_key),
  counted AS (
    UPDATE addon SET ${kind} = addon.${kind} + 1 FROM marked
    WHERE addon.addon_key = marked.addon_key RETURNING addon.addon_key, addon.${kind} AS value),
  daily AS (
    INSERT INTO daily_count AS d (day, kind, addon_key, count)
    SELECT $6::int, '${kind}', addon_key, 1 FROM counted
    ON CONFLICT (day, kind, addon_key) DO UPDATE SET count = d.count + 1),
  announced AS (
    SELECT pg_notify('${CHANGES_CHANNEL}', $5::text || ':${kind}:' || value || ':' || $1) FROM counted)
  SELECT EXISTS (SELECT 1 FROM target) AS known, (SELECT value::text FROM counted) AS value,
    (SELECT count(*) FROM announced)::int AS announced`;

const REPORT_SQL = { seen: reportSql('seen'), download: reportSql('download') } as const;

/** Sweeps the repeat rule's expired rows and the counts by day older than the days kept. */
const PRUNE_SQL = `
  WITH reports AS (DELETE FROM counted_report WHERE counted_at <= $1),
  terms AS (DELETE FROM daily_search_term WHERE day <= $2)
  DELETE FROM daily_count WHERE day <= $2`;

/** Expired repeat-rule entries are swept at most this often. */
const PRUNE_INTERVAL_MS = 10 * 60 * 1000;

export interface PostgresCountingOptions {
  repeatWindowMs: number;
  /** Days of counts by day kept, today included. */
  statsDays: number;
}

/** The counting of views and downloads: the parts of the store that take and answer reports. */
export interface PostgresCounting extends Pick<CatalogStore, 'report'> {
  /** Reports sent and not yet answered. */
  waiting(): number;
}

/** Reports counted on `serving`'s report connections, each told through `feed` once committed. */
export function postgresCounting(
  serving: PostgresServing,
  feed: ChangeFeed,
  options: PostgresCountingOptions,
): PostgresCounting {
  const { reportPool, reporting, warn } = serving;
  let lastPruneAt = 0;
  let reportsStarted = 0;
  let reportsEnded = 0;

  const report = async (given: CounterReport): Promise<ReportOutcome> => {
    // PostgreSQL text holds no NUL, so no stored add-on has such an id.
    if (given.uId.includes('\u0000')) return 'unknown';
    reportsStarted += 1;
    // A change other than a count told meanwhile may have come after this count (an import that
    // set its counter back): then its value cannot be told, and the kept replies are dropped.
    const epochAtStart = feed.epoch;
    let row: { known: boolean; value: string | null } | undefined;
    try {
      ({
        rows: [row],
      } = await reporting(() =>
        reportPool.query<{ known: boolean; value: string | null }>(REPORT_SQL[given.kind], [
          given.uId,
          given.client,
          given.at,
          options.repeatWindowMs,
          COUNT_PREFIX.slice(0, -1),
          dayOf(given.at),
        ]),
      ));
    } finally {
      reportsEnded += 1;
    }
    if (row === undefined || !row.known) return 'unknown';
    if (row.value === null) return 'repeat';
    // Committed: told now, so that this instance's replies show it before it is answered.
    if (feed.epoch === epochAtStart) feed.tell(given.uId, given.kind, Number(row.value));
    else feed.moved();
    if (given.at - lastPruneAt >= PRUNE_INTERVAL_MS) {
      lastPruneAt = given.at;
      // The count is committed whatever becomes of the sweep; a failed one is retried next time.
      await reportPool
        .query(PRUNE_SQL, [given.at - options.repeatWindowMs, dayOf(given.at) - options.statsDays])
        .catch((error: unknown) => {
          lastPruneAt = 0;
          warn(`Expired reports could not be swept: ${String(error)}`);
        });
    }
    return 'counted';
  };

  return { report, waiting: () => reportsStarted - reportsEnded };
}
