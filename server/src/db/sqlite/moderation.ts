// Flags and takedowns on SQLite, over the store's serving connection.
import { randomBytes } from 'node:crypto';

import type Database from 'better-sqlite3';

import {
  FLAG_KEY_BYTES,
  FLAG_KEY_NAME,
  type FlagReason,
  type ModerationStore,
  type StoredFlag,
  type Takedown,
} from '../moderation';
import { storeUnavailable, writeUnavailable } from '../store-errors';
import { settle } from './shared';

/**
 * Statements are prepared once, when the store is built, and the returned methods run them through
 * `writing`, which reports a finished commit by way of `committed`, or through `reading`, which
 * reports none. Work that takes several statements is an immediate transaction, so it holds the
 * write lock before its first statement runs. Flags are renamed to the caller's shape by
 * `flagOfRow`, takedowns by aliases in their SQL.
 */
interface FlagRow {
  flag_id: number;
  u_id: string;
  reason: FlagReason;
  note: string | null;
  email: string | null;
  client_hash: string;
  at: number;
}

const flagOfRow = (row: FlagRow): StoredFlag => ({
  flagId: row.flag_id,
  uId: row.u_id,
  reason: row.reason,
  note: row.note,
  email: row.email,
  clientHash: row.client_hash,
  at: row.at,
});

/** Flags and takedowns on the SQLite store's serving connection; `file` names it in errors. */
export function sqliteModeration(
  db: Database.Database,
  file: string,
  committed: <T>(value: T) => T,
): ModerationStore {
  const makeKey = db.prepare<[string, string]>(
    'INSERT INTO catalog_secret (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
  );
  const readKey = db
    .prepare<[string], string>('SELECT value FROM catalog_secret WHERE name = ?')
    .pluck();
  const insertFlag = db.prepare<[string, string, string | null, string | null, string, number]>(
    `INSERT INTO flag (u_id, reason, note, email, client_hash, at) VALUES (?, ?, ?, ?, ?, ?)`,
  );
  const sweepFlags = db.prepare<[number]>('DELETE FROM flag WHERE at < ?');
  const openFlags = db.prepare<[number], FlagRow>(
    `SELECT flag_id, u_id, reason, note, email, client_hash, at FROM flag
     WHERE done_at IS NULL AND at >= ? ORDER BY at DESC, flag_id DESC`,
  );
  // The `done_at IS NULL` test keeps the first closing time: a flag already closed, or an unknown
  // id, returns no row.
  const closeFlag = db
    .prepare<[number, number], number>(
      'UPDATE flag SET done_at = ? WHERE flag_id = ? AND done_at IS NULL RETURNING flag_id',
    )
    .pluck();
  // An id holds one takedown at most; taking it down again replaces the reason and the time.
  const recordTakedown = db.prepare<[string, string, number]>(
    `INSERT INTO takedown (u_id, reason, at) VALUES (?, ?, ?)
     ON CONFLICT (u_id) DO UPDATE SET reason = excluded.reason, at = excluded.at`,
  );
  // The ids arrive as one JSON array, so that any number of them is one bound value.
  const takedownsOf = db.prepare<[string], Takedown>(
    `SELECT u_id AS uId, reason, at FROM takedown
     WHERE u_id IN (SELECT value FROM json_each(?)) ORDER BY u_id`,
  );
  const liftTakedowns = db.prepare<[string]>(
    'DELETE FROM takedown WHERE u_id IN (SELECT value FROM json_each(?))',
  );

  // Inserts a fresh random key that is dropped if one is already kept, then reads back the row, so
  // every caller gets the stored key and not the one it just made.
  const flagKey = db.transaction((): string => {
    makeKey.run(FLAG_KEY_NAME, randomBytes(FLAG_KEY_BYTES).toString('base64'));
    const key = readKey.get(FLAG_KEY_NAME);
    if (key === undefined) throw new Error('the flag key was not kept');
    return key;
  });
  const addFlag = db.transaction((...args: Parameters<ModerationStore['addFlag']>) => {
    const [flag, keepFrom] = args;
    // Goes by age alone, so open flags are swept too: with `keepFrom` 1000, a flag at 999 goes and
    // one at 1000 stays. A failed insert rolls the sweep back.
    sweepFlags.run(keepFrom);
    const { lastInsertRowid } = insertFlag.run(
      flag.uId,
      flag.reason,
      flag.note,
      flag.email,
      flag.clientHash,
      flag.at,
    );
    return Number(lastInsertRowid);
  });
  // Returns just the ids this call closed: for [7, 7, 9] with 9 closed earlier, the result is [7].
  const closeAll = db.transaction((flagIds: readonly number[], at: number) =>
    [...new Set(flagIds)].filter((flagId) => closeFlag.get(at, flagId) !== undefined),
  );

  // `committed` runs after `step` has returned, so a write that throws is never reported as a
  // commit.
  const writing = <T>(step: () => T): Promise<T> =>
    settle(() => committed(step())).catch((error: unknown) =>
      Promise.reject(writeUnavailable(error, file)),
    );
  const reading = <T>(step: () => T): Promise<T> =>
    settle(step).catch((error: unknown) => Promise.reject(storeUnavailable(error, file)));

  return {
    flagKey: () => writing(() => Buffer.from(flagKey.immediate(), 'base64')),
    addFlag: (flag, keepFrom) => writing(() => addFlag.immediate(flag, keepFrom)),
    openFlags: (since) => reading(() => openFlags.all(since).map(flagOfRow)),
    closeFlags: (flagIds, at) => writing(() => closeAll.immediate(flagIds, at)),
    recordTakedown: (takedown) =>
      writing(() => {
        recordTakedown.run(takedown.uId, takedown.reason, takedown.at);
      }),
    // Ids without a takedown are absent and rows come in id order, so match results by `uId`, not
    // by position.
    takedownsOf: (uIds) => reading(() => takedownsOf.all(JSON.stringify([...new Set(uIds)]))),
    liftTakedowns: (uIds) =>
      writing(() => {
        liftTakedowns.run(JSON.stringify([...new Set(uIds)]));
      }),
  };
}
