// The advisory locks by which the instances and tools on one database take turns: a lock held by
// a session of its own (the catalog tool's imports), and a step run under one (the sample's).
import pg from 'pg';

import { errorCodeOf } from '../../../../src/contract/error_code';
import { LockLostError } from '../../data-folder/lock';
import { LOCK_NAMESPACE, LOCKS } from '../migrate';
import { connectionSettings, describeDatabase, QUERY_TIMEOUTS } from './shared';

/** An advisory lock of the database, held by a session of its own. */
export interface DatabaseLock {
  /** Ends the session, and with it the lock. */
  release(): Promise<void>;
  /**
   * Resolves when the database says, now, that this session still holds the lock; else rejects
   * with a `LockLostError` (the session ended, was terminated, or cannot answer in time).
   */
  check(): Promise<void>;
}

/** How long a lock's session may take to answer whether it still holds the lock. */
const LOCK_CHECK_MS = 5000;

/**
 * Takes one of this server's advisory locks on the database at `url` until `release`: on a
 * session of its own, so that a process that dies frees it at once. Waits while another session
 * holds it, up to `timeoutMs`. The session is exempt from an idle-session time-out (it is idle by
 * design); whatever else ends it ends the lock, which `check` then tells.
 */
export async function takeDatabaseLock(
  url: string,
  lock: keyof typeof LOCKS,
  timeoutMs = 120_000,
): Promise<DatabaseLock> {
  const where = describeDatabase(url);
  const client = new pg.Client({
    ...connectionSettings(url, QUERY_TIMEOUTS.read),
    connectionTimeoutMillis: 5000,
    query_timeout: LOCK_CHECK_MS,
  });
  // Kept, not swallowed: once the session has gone, no check may pass again.
  let lost: string | undefined;
  client.on('error', (error) => (lost ??= String(errorCodeOf(error) ?? error.message)));
  client.on('end', () => (lost ??= 'the connection closed'));
  await client.connect();
  const deadline = Date.now() + timeoutMs;
  try {
    // PostgreSQL 14 and later end idle sessions when told to database-wide; earlier ones know no
    // such setting, and end none.
    await client.query('SET idle_session_timeout = 0').catch(() => {});
    for (;;) {
      const { rows } = await client.query<{ taken: boolean }>(
        'SELECT pg_try_advisory_lock($1, $2) AS taken',
        [LOCK_NAMESPACE, LOCKS[lock]],
      );
      if (rows[0]?.taken === true) break;
      if (Date.now() > deadline) {
        throw new Error(
          `another ${lock === 'imports' ? 'import' : lock} holds the lock on ${where} for too long`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  } catch (error) {
    await client.end().catch(() => {});
    throw error;
  }
  let released = false;
  const lostError = (why: string) =>
    new LockLostError(`the ${lock} lock on ${where} is no longer held (${why})`);
  return {
    release: async () => {
      released = true;
      await client.end().catch(() => {});
    },
    check: async () => {
      if (released) throw lostError('released');
      if (lost !== undefined) throw lostError(lost);
      let held: boolean | undefined;
      try {
        const { rows } = await client.query<{ held: boolean }>(
          `SELECT EXISTS (SELECT 1 FROM pg_locks WHERE locktype = 'advisory' AND granted
             AND pid = pg_backend_pid() AND classid::bigint = $1 AND objid::bigint = $2
             AND objsubid = 2) AS held`,
          [LOCK_NAMESPACE, LOCKS[lock]],
        );
        held = rows[0]?.held;
      } catch (error) {
        lost ??= String(errorCodeOf(error) ?? error);
        throw lostError(lost);
      }
      if (held !== true) throw lostError('the session no longer holds it');
    },
  };
}

/**
 * Runs `step` on a connection of `pool` while no other session on the database runs a step under
 * the same lock, waiting as long as it takes.
 */
export async function exclusively<T>(
  pool: pg.Pool,
  lock: keyof typeof LOCKS,
  step: () => Promise<T>,
): Promise<T> {
  const client = await pool.connect();
  try {
    // Another instance's step (the sample's files and rows) may take longer than a lock wait may.
    await client.query('SET lock_timeout = 0');
    await client.query('SET statement_timeout = 0');
    await client.query('SELECT pg_advisory_lock($1, $2)', [LOCK_NAMESPACE, LOCKS[lock]]);
    try {
      return await step();
    } finally {
      await client.query('SELECT pg_advisory_unlock($1, $2)', [LOCK_NAMESPACE, LOCKS[lock]]);
      await client.query('RESET lock_timeout');
      await client.query('RESET statement_timeout');
    }
  } finally {
    client.release();
  }
}
