import { errorCodeOf } from '../../../src/contract/error_code';

/**
 * Why the catalog database cannot answer now, in the words a reply gives: `busy` (a lock or a
 * connection not had in time, a statement cut off by its time-out), `unreachable` (refused or
 * reset connections, a database shutting down or starting up), `unreadable` (the embedded
 * catalog's file cannot be opened or read).
 */
export type UnavailableReason = 'database busy' | 'database unreachable' | 'database unreadable';

/**
 * A request the catalog database could not answer now, through no fault of the request nor of
 * this server: answered 503, to be tried again shortly. The stores raise it (see
 * `storeUnavailable`); any other failure of theirs is a fault of ours.
 */
export class StoreUnavailableError extends Error {
  readonly statusCode = 503;

  constructor(
    readonly reason: UnavailableReason,
    message: string,
    options?: { cause?: unknown },
  ) {
    super(message, options);
    // The log names the kind: StoreUnavailableError or StoreBusyError.
    this.name = new.target.name;
  }
}

/**
 * A write that could not have its turn in time (a lock held elsewhere, every writing connection
 * busy): nothing of it was done, and it may be tried again.
 */
export class StoreBusyError extends StoreUnavailableError {
  constructor(message: string, options?: { cause?: unknown }) {
    super('database busy', message, options);
  }
}

// PostgreSQL's codes. Busy: lock_not_available, query_canceled (a statement time-out),
// deadlock_detected. Unreachable: admin_shutdown, crash_shutdown, cannot_connect_now (starting
// up, shutting down, in recovery), too_many_connections, and the whole connection_exception class.
const POSTGRES_BUSY = new Set(['55P03', '57014', '40P01']);
const POSTGRES_UNREACHABLE = new Set(['57P01', '57P02', '57P03', '53300']);
/** The network's own codes for a peer that is not there (now). */
const NETWORK_UNREACHABLE = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'EPIPE',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  'EAI_AGAIN',
]);
/** What pg says, without a code, of a connection that broke or could not be had in time. */
const PG_UNREACHABLE_MESSAGE =
  /Connection terminated|connection timeout|Client has encountered a connection error|Connection ended unexpectedly/i;
const PG_POOL_WAIT_MESSAGE = /timeout exceeded when trying to connect/i;

/**
 * The reason a store error means that the database cannot answer now, or undefined when it does
 * not (a mistake in a query, a full disk, a store that was closed: faults of ours, answered 500).
 * Reads PostgreSQL's and SQLite's codes alike: each store hands its errors here.
 */
export function unavailableReason(error: unknown): UnavailableReason | undefined {
  if (!(error instanceof Error)) return undefined;
  if (error instanceof StoreUnavailableError) return error.reason;
  const code = errorCodeOf(error);
  if (typeof code === 'string') {
    if (POSTGRES_BUSY.has(code)) return 'database busy';
    if (POSTGRES_UNREACHABLE.has(code) || code.startsWith('08')) return 'database unreachable';
    if (NETWORK_UNREACHABLE.has(code)) return 'database unreachable';
    // SQLite's extended codes carry their primary one first: SQLITE_BUSY_SNAPSHOT, SQLITE_IOERR_READ.
    if (/^SQLITE_(BUSY|LOCKED)/.test(code)) return 'database busy';
    if (/^SQLITE_(CANTOPEN|IOERR|NOTADB|CORRUPT)/.test(code)) return 'database unreadable';
  }
  if (PG_POOL_WAIT_MESSAGE.test(error.message)) return 'database busy';
  if (PG_UNREACHABLE_MESSAGE.test(error.message)) return 'database unreachable';
  return undefined;
}

/**
 * `error` as a `StoreUnavailableError` when it means that the database cannot answer now (see
 * `unavailableReason`), else `error` itself: what a store throws in place of its engine's error.
 */
export function storeUnavailable(error: unknown, where: string): unknown {
  const reason = unavailableReason(error);
  if (reason === undefined || error instanceof StoreUnavailableError) return error;
  const cause = error instanceof Error ? error.message : String(error);
  return new StoreUnavailableError(
    reason,
    `The catalog database at ${where}: ${reason} (${cause})`,
    {
      cause: error,
    },
  );
}

/**
 * `error` of a write as the store throws it: busy (nothing of it was done, see `StoreBusyError`),
 * else as `storeUnavailable` says.
 */
export function writeUnavailable(error: unknown, where: string): unknown {
  if (unavailableReason(error) !== 'database busy' || error instanceof StoreUnavailableError)
    return storeUnavailable(error, where);
  return new StoreBusyError(
    `The catalog database at ${where} could not take this write in time ` +
      `(${error instanceof Error ? error.message : String(error)}); nothing was counted.`,
    { cause: error },
  );
}

/** An error that crossed from a worker thread as its message and code, rebuilt with both. */
export function errorFromThread(answer: { error: string; code?: string }): Error {
  const error = new Error(answer.error);
  if (answer.code !== undefined) Object.assign(error, { code: answer.code });
  return error;
}

/** The code of `error`, when it has one: what `errorFromThread` needs besides the message. */
export function codeOf(error: unknown): string | undefined {
  const code = errorCodeOf(error);
  return typeof code === 'string' ? code : undefined;
}
