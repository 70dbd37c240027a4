// What the parts of the PostgreSQL store share: how its connections are set up, the record as
// JSON, how failures are told, and the one way a transaction is run.
import type pg from 'pg';

import { REPLY_COLUMNS } from '../record-columns';
import type { ChangeFeed } from './feed';

/** A query kind's bounds: how long one statement may run, and may wait for a lock. */
export interface QueryTimeouts {
  statementMs: number;
  lockMs: number;
}

/** Bounds of every query kind, so that one stuck writer can slow writes but never hold reads. */
export const QUERY_TIMEOUTS = {
  /** Pages, searches, counts of the catalog: they take no lock a writer holds but DDL's. */
  read: { statementMs: 5000, lockMs: 1000 },
  report: { statementMs: 5000, lockMs: 2000 },
  /** The import's one transaction, batched; it waits for in-flight reports' row locks. */
  import: { statementMs: 120_000, lockMs: 10_000 },
} as const;
/** TCP keepalive on every connection: a peer that vanished is noticed without a query. */
export const KEEPALIVE_DELAY_MS = 5000;

/** What every connection of this server sets: its query kind's time-outs and TCP keepalive. */
export function connectionSettings(url: string, timeouts: QueryTimeouts) {
  return {
    connectionString: url,
    statement_timeout: timeouts.statementMs,
    lock_timeout: timeouts.lockMs,
    // A transaction left open by a stuck client must not hold its locks for ever.
    idle_in_transaction_session_timeout: 60_000,
    keepAlive: true,
    keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
  };
}

/** The one form in which a database address appears in messages: no user, no password. */
export function describeDatabase(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.hostname || 'localhost'}:${parsed.port || '5432'}${parsed.pathname}`;
  } catch {
    return 'the database';
  }
}

// One add-on as the JSON object the app decodes, members in the app's order. row_to_json writes
// compact JSON and embeds the json columns as stored.
export const RECORD_JSON = `(SELECT row_to_json(r)::text FROM (SELECT ${REPLY_COLUMNS.map(
  ({ key, column, storedAs }) => `a.${column}${storedAs === 'number' ? '::text' : ''} AS "${key}"`,
).join(', ')}) AS r)`;

/** The JSON array a list query builds, `[]` when it found nothing. */
export const jsonOf = (result: pg.QueryResult<{ json: string | null }>) =>
  result.rows[0]?.json ?? '[]';

/** What the parts of the store share of its connections. */
export interface PostgresServing {
  /** The readers' connections, on which imports and removals also run. */
  pool: pg.Pool;
  /** The connections of reports and search terms (see `openPostgresStore`). */
  reportPool: pg.Pool;
  /** The database as messages name it (see `describeDatabase`). */
  where: string;
  warn: (message: string) => void;
  /** A query of the pages, searches and records: a database that cannot answer now is told so. */
  read<R extends pg.QueryResultRow>(sql: string, values: unknown[]): Promise<pg.QueryResult<R>>;
  /**
   * A write of a report: a lock not had in time, or no connection free in time, is "busy" (and
   * nothing was done); a database that cannot be reached is unavailable, the write's fate unknown
   * (a repeat by the same client counts once, so it may be sent again).
   */
  reporting<T>(step: () => Promise<T>): Promise<T>;
}

/** How `transaction` opens and closes one. */
export interface TransactionOptions {
  /** The statement that opens it; `BEGIN` by default. */
  begin?: string;
  /** Bounds of its statements in place of its connection's. */
  timeouts?: QueryTimeouts;
  /**
   * Announces a change to every instance as it commits; once it has, this instance's revision
   * moves on.
   */
  announce?: ChangeFeed;
  /** The last step before the commit, after the announcement. */
  beforeCommit?: (client: pg.PoolClient) => Promise<void>;
}

/**
 * Runs `step` in one transaction on a connection of `pool`, committed when it succeeds; on a
 * failure it is rolled back and its connection, whose state is then unknown, is dropped from the
 * pool.
 */
export async function transaction<T>(
  pool: pg.Pool,
  step: (client: pg.PoolClient) => Promise<T>,
  { begin = 'BEGIN', timeouts, announce, beforeCommit }: TransactionOptions = {},
): Promise<T> {
  const client = await pool.connect();
  let failed = false;
  let result: T;
  try {
    await client.query(begin);
    if (timeouts !== undefined) {
      await client.query(`SET LOCAL statement_timeout = ${timeouts.statementMs}`);
      await client.query(`SET LOCAL lock_timeout = ${timeouts.lockMs}`);
    }
    result = await step(client);
    await announce?.announce(client);
    await beforeCommit?.(client);
    await client.query('COMMIT');
  } catch (error) {
    failed = true;
    await client.query('ROLLBACK').catch(() => {});
    throw error;
  } finally {
    client.release(failed);
  }
  announce?.moved();
  return result;
}
