// Flags and takedowns on PostgreSQL, over the store's readers' pool.
import { randomBytes } from 'node:crypto';

import type pg from 'pg';

import {
  FLAG_KEY_BYTES,
  FLAG_KEY_NAME,
  type FlagReason,
  type ModerationStore,
  type StoredFlag,
  type Takedown,
} from '../moderation';
import { storeUnavailable, writeUnavailable } from '../store-errors';

/**
 * One row as `openFlags` selects it: `flag_id` and `at` come as strings and are turned into
 * numbers there.
 */
interface FlagRow {
  flag_id: string;
  u_id: string;
  reason: FlagReason;
  note: string | null;
  email: string | null;
  client_hash: string;
  at: string;
}

/** PostgreSQL's text holds no NUL: no stored add-on has an id with one. */
const storable = (uIds: readonly string[]) =>
  [...new Set(uIds)].filter((uId) => !uId.includes('\u0000'));

/** Flags and takedowns on PostgreSQL, over the store's pool; `where` names it in errors. */
export function postgresModeration(pool: pg.Pool, where: string): ModerationStore {
  // Runs a statement that may change rows; a failure is rethrown as whatever `writeUnavailable`
  // makes of it, so callers never see the driver's bare error.
  const write = async <R extends pg.QueryResultRow>(sql: string, values: unknown[]) => {
    try {
      return await pool.query<R>(sql, values);
    } catch (error) {
      throw writeUnavailable(error, where);
    }
  };
  // The same for statements that only read, with failures mapped by `storeUnavailable` instead.
  const read = async <R extends pg.QueryResultRow>(sql: string, values: unknown[]) => {
    try {
      return await pool.query<R>(sql, values);
    } catch (error) {
      throw storeUnavailable(error, where);
    }
  };

  return {
    // Each call offers a fresh random key, but the insert keeps it only when no row has that name
    // yet; otherwise the second half of the union returns the stored one.
    flagKey: async () => {
      // Instances that make their first flag at once agree on the first key written.
      const { rows } = await write<{ value: string }>(
        `WITH made AS (
           INSERT INTO catalog_secret (name, value) VALUES ($1, $2)
           ON CONFLICT (name) DO NOTHING RETURNING value)
         SELECT value FROM made UNION ALL SELECT value FROM catalog_secret WHERE name = $1`,
        [FLAG_KEY_NAME, randomBytes(FLAG_KEY_BYTES).toString('base64')],
      );
      // One made by another instance while this statement waited is not in its snapshot.
      const value =
        rows[0]?.value ??
        (
          await read<{ value: string }>('SELECT value FROM catalog_secret WHERE name = $1', [
            FLAG_KEY_NAME,
          ])
        ).rows[0]?.value;
      if (value === undefined) throw new Error('the flag key was not kept');
      return Buffer.from(value, 'base64');
    },
    // Flags older than `keepFrom`, open or closed, go in the same statement, so sweep and insert
    // succeed or fail together. With `keepFrom` 1000, a flag at 999 is deleted and one at 1000
    // stays.
    addFlag: async (flag, keepFrom) => {
      const { rows } = await write<{ flag_id: string }>(
        `WITH swept AS (DELETE FROM flag WHERE at < $7)
         INSERT INTO flag (u_id, reason, note, email, client_hash, at)
         VALUES ($1, $2, $3, $4, $5, $6) RETURNING flag_id`,
        [flag.uId, flag.reason, flag.note, flag.email, flag.clientHash, flag.at, keepFrom],
      );
      return Number(rows[0]?.flag_id);
    },
    openFlags: async (since) => {
      const { rows } = await read<FlagRow>(
        `SELECT flag_id, u_id, reason, note, email, client_hash, at FROM flag
         WHERE done_at IS NULL AND at >= $1 ORDER BY at DESC, flag_id DESC`,
        [since],
      );
      return rows.map((row): StoredFlag => ({
        flagId: Number(row.flag_id),
        uId: row.u_id,
        reason: row.reason,
        note: row.note,
        email: row.email,
        clientHash: row.client_hash,
        at: Number(row.at),
      }));
    },
    // Resolves to the ids this call itself closed. Given [7, 3, 7] with 3 closed earlier, it
    // returns [7], and 3 keeps its first `done_at`.
    closeFlags: async (flagIds, at) => {
      const { rows } = await write<{ flag_id: string }>(
        `UPDATE flag SET done_at = $2 WHERE flag_id = ANY($1::bigint[]) AND done_at IS NULL
         RETURNING flag_id`,
        [[...new Set(flagIds)], at],
      );
      const closed = new Set(rows.map((row) => Number(row.flag_id)));
      // Filtering the caller's list keeps its order, which RETURNING does not promise.
      return [...new Set(flagIds)].filter((flagId) => closed.has(flagId));
    },
    // An add-on has at most one takedown: a repeat replaces its reason and time.
    recordTakedown: async (takedown) => {
      await write(
        `INSERT INTO takedown (u_id, reason, at) VALUES ($1, $2, $3)
         ON CONFLICT (u_id) DO UPDATE SET reason = excluded.reason, at = excluded.at`,
        [takedown.uId, takedown.reason, takedown.at],
      );
    },
    // Sorted by id, not in the order asked; ids without a takedown are simply absent.
    takedownsOf: async (uIds) => {
      const { rows } = await read<{ uId: string; reason: string; at: string }>(
        `SELECT u_id AS "uId", reason, at FROM takedown WHERE u_id = ANY($1::text[]) ORDER BY u_id`,
        [storable(uIds)],
      );
      // `at` must follow the spread, or the string from the row would overwrite the number.
      return rows.map((row): Takedown => ({ ...row, at: Number(row.at) }));
    },
    // Ids with no takedown are passed over without an error, so a repeat is harmless.
    liftTakedowns: async (uIds) => {
      await write('DELETE FROM takedown WHERE u_id = ANY($1::text[])', [storable(uIds)]);
    },
  };
}
