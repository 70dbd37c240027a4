import { randomUUID } from 'node:crypto';

import pg from 'pg';

import { htmlToText } from '../../catalog/html-text';
import type { CategoryNumber, JsonValue } from '../../catalog/record';
import { LockLostError } from '../../data-folder/lock';
import {
  addonOfRow,
  REPLY_COLUMNS,
  type StoredColumn,
  STORED_COLUMNS,
  storedValues,
} from '../record-columns';
import { LOCK_NAMESPACE, LOCKS, migrate } from '../migrate';
import { postgresModeration } from './moderation';
import {
  type CatalogStore,
  type CountedChange,
  type CounterKind,
  type CounterReport,
  dayOf,
  DEFAULT_STATS_DAYS,
  type ImportCommit,
  type ImportPlan,
  type ImportFate,
  type ImportOptions,
  type ImportOutcome,
  type NewAddon,
  type PoolReading,
  type ReportOutcome,
  type StoreHealth,
} from '../store';
import { storeUnavailable, writeUnavailable } from '../store-errors';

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

/** The channel on which every change to the catalog is announced to all instances. */
const CHANGES_CHANNEL = 'catalog_changed';
/** Notices of this form on the channel only prove the feed alive; they announce no change. */
const HEARTBEAT_PREFIX = 'heartbeat:';
/**
 * A count's notice: `count:<counter>:<value>:<u_id>`, sent by its own statement, so that every
 * instance can patch its kept replies. Any other notice (an instance's name alone) announces a
 * change that drops them.
 */
const COUNT_PREFIX = 'count:';
/** The counters whose latest values told are remembered; beyond them, the kept replies are dropped. */
const TOLD_COUNTERS_MAX = 100_000;

/** Bounds of every query kind, so that one stuck writer can slow writes but never hold reads. */
export const QUERY_TIMEOUTS = {
  /** Pages, searches, counts of the catalog: they take no lock a writer holds but DDL's. */
  read: { statementMs: 5000, lockMs: 1000 },
  report: { statementMs: 5000, lockMs: 2000 },
  /** The import's one transaction, batched; it waits for in-flight reports' row locks. */
  import: { statementMs: 120_000, lockMs: 10_000 },
} as const;
/** How long a report waits for one of its connections before it is refused as busy. */
const REPORT_CONNECTION_WAIT_MS = 2000;
/** Heartbeats through the change channel, and the silence after which the feed counts as dead. */
export const FEED_HEARTBEAT_MS = 2000;
export const FEED_SILENCE_MS = 6000;
/** TCP keepalive on every connection: a peer that vanished is noticed without a query. */
const KEEPALIVE_DELAY_MS = 5000;

/** What one pool holds now. */
function poolReading(pool: pg.Pool): PoolReading {
  return {
    inUse: pool.totalCount - pool.idleCount,
    idle: pool.idleCount,
    waiting: pool.waitingCount,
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

// The words of a text as the search sees them: runs of letters, digits and marks, lower-cased,
// joined by spaces. Handing PostgreSQL only these keeps its parser from reading URLs, versions or
// hyphenated words differently from how the embedded store's tokenizer does.
const WORD = /[\p{L}\p{N}\p{M}]+/gu;
function indexWords(text: string | null): string {
  return (text ?? '').normalize('NFC').toLowerCase().match(WORD)?.join(' ') ?? '';
}

// One add-on as the JSON object the app decodes, members in the app's order. row_to_json writes
// compact JSON and embeds the json columns as stored.
export const RECORD_JSON = `(SELECT row_to_json(r)::text FROM (SELECT ${REPLY_COLUMNS.map(
  ({ key, column, storedAs }) => `a.${column}${storedAs === 'number' ? '::text' : ''} AS "${key}"`,
).join(', ')}) AS r)`;

// A page is the range of places it shows (see addon_place), so a deep one reads no more than the
// first: no record before its offset is walked.
const PAGE_SQL = `
  SELECT '[' || coalesce(string_agg(${RECORD_JSON}, ',' ORDER BY page.place), '') || ']' AS json
  FROM addon_place page JOIN addon a ON a.addon_key = page.addon_key
  WHERE page.category = $1 AND page.place >= $2 AND page.place < $3`;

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

// Each word becomes one quoted prefix term, built here from an array parameter: no text can change
// the query's syntax. Accents go before quoting, since unaccent can turn a letter into a quote mark.
// Names rank first, then the rest; each group by downloads, then by catalog order.
const SEARCH_SQL = `
  WITH query AS (
    SELECT to_tsquery('simple', string_agg(
      '''' || replace(replace(unaccent(word), '\\', '\\\\'), '''', '''''') || ''':*', ' & ')) AS q
    FROM unnest($1::text[]) AS word),
  named AS (
    SELECT a.addon_key, a.download, 0 AS tier FROM addon a, query
    WHERE a.search_name @@ query.q ORDER BY a.download DESC, a.addon_key LIMIT $2),
  described AS (
    SELECT a.addon_key, a.download, 1 AS tier FROM addon a, query
    WHERE a.search_all @@ query.q AND NOT a.search_name @@ query.q
    ORDER BY a.download DESC, a.addon_key LIMIT $2),
  hits AS (
    SELECT * FROM named UNION ALL SELECT * FROM described
    ORDER BY tier, download DESC, addon_key LIMIT $2)
  SELECT '[' || coalesce(string_agg(${RECORD_JSON}, ',' ORDER BY hits.tier, hits.download DESC,
    hits.addon_key), '') || ']' AS json
  FROM hits JOIN addon a ON a.addon_key = hits.addon_key`;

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

const ADDON_SQL = `
  SELECT '[' || coalesce(string_agg(${RECORD_JSON}, ','), '') || ']' AS json
  FROM addon a WHERE a.u_id = $1`;

const ADDONS_SQL = `
  SELECT '[' || coalesce(string_agg(${RECORD_JSON}, ',' ORDER BY wanted.place), '') || ']' AS json
  FROM unnest($1::text[]) WITH ORDINALITY AS wanted (u_id, place)
  JOIN addon a ON a.u_id = wanted.u_id`;

const REPORT_SQL = { seen: reportSql('seen'), download: reportSql('download') } as const;

/** Sweeps the repeat rule's expired rows and the counts by day older than the days kept. */
const PRUNE_SQL = `
  WITH reports AS (DELETE FROM counted_report WHERE counted_at <= $1),
  terms AS (DELETE FROM daily_search_term WHERE day <= $2)
  DELETE FROM daily_count WHERE day <= $2`;

const SEARCH_TERM_SQL = `
  WITH daily AS (
    INSERT INTO daily_search_term AS d (day, term, count) VALUES ($3, $1, 1)
    ON CONFLICT (day, term) DO UPDATE SET count = d.count + 1)
  INSERT INTO search_term (term, count, last_at) VALUES ($1, 1, $2)
  ON CONFLICT (term) DO UPDATE SET count = search_term.count + 1, last_at = excluded.last_at
  RETURNING count`;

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
const NAME_VECTOR = "to_tsvector('simple', unaccent(given.name_words))";
const ALL_VECTOR = "to_tsvector('simple', unaccent(given.all_words))";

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
/** An export reads the catalog this many rows at a time, in page order, after the last it read. */
const EXPORT_BATCH = 1000;
const EXPORT_FIRST_SQL = 'SELECT * FROM addon ORDER BY category, position, addon_key LIMIT $1';
const EXPORT_NEXT_SQL = `SELECT * FROM addon WHERE (category, position, addon_key) > ($1, $2, $3)
  ORDER BY category, position, addon_key LIMIT $4`;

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

/** Expired repeat-rule entries are swept at most this often. */
const PRUNE_INTERVAL_MS = 10 * 60 * 1000;
/** How long the change feed waits before it listens again after losing its connection. */
const RELISTEN_DELAY_MS = 1000;

/** The words of an add-on for its two search columns: the name alone, and name and description. */
function searchWords(addon: NewAddon): [string, string] {
  const name = indexWords(addon.name);
  return [name, `${name} ${indexWords(htmlToText(addon.description ?? ''))}`];
}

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

/** What every connection of this server sets: its query kind's time-outs and TCP keepalive. */
function connectionSettings(url: string, timeouts: { statementMs: number; lockMs: number }) {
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
  client.on('error', (error) => (lost ??= (error as { code?: string }).code ?? error.message));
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
        lost ??= (error as { code?: string }).code ?? String(error);
        throw lostError(lost);
      }
      if (held !== true) throw lostError('the session no longer holds it');
    },
  };
}

/** Opens the catalog at `url`, bringing its schema up to date first. */
export async function openPostgresStore(
  url: string,
  options: PostgresStoreOptions,
): Promise<PostgresStore> {
  const warn = options.warn ?? (() => {});
  const where = describeDatabase(url);
  const heartbeatMs = options.feedHeartbeatMs ?? FEED_HEARTBEAT_MS;
  const silenceMs = options.feedSilenceMs ?? FEED_SILENCE_MS;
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
  /**
   * A write of a report: a lock not had in time, or no connection free in time, is "busy" (and
   * nothing was done); a database that cannot be reached is unavailable, the write's fate unknown
   * (a repeat by the same client counts once, so it may be sent again).
   */
  const reporting = async <T>(step: () => Promise<T>): Promise<T> => {
    try {
      return await step();
    } catch (error) {
      throw writeUnavailable(error, where);
    }
  };
  /** A query of the pages, searches and records: a database that cannot answer now is told so. */
  const read = async <R extends pg.QueryResultRow>(sql: string, values: unknown[]) => {
    try {
      return await pool.query<R>(sql, values);
    } catch (error) {
      throw storeUnavailable(error, where);
    }
  };

  const statsDays = options.statsDays ?? DEFAULT_STATS_DAYS;
  let changes = 0;
  let lastPruneAt = 0;
  let closed = false;
  // This instance's name on the change channel: its own notices are already counted in `changes`.
  const instance = randomUUID();
  const countListeners = new Set<(change: CountedChange) => void>();
  let reportsStarted = 0;
  let reportsEnded = 0;
  // A count reaches the kept replies here twice, in either order: from its statement when this
  // instance made it, and from its notice. Reports also finish out of order on their connections,
  // while the feed brings every instance's counts in the order they were committed. Between two
  // other changes (an import may set counts back) a counter only grows, so only a value above the
  // last one told for that counter is told: each once, and never an older one after a newer.
  const told = new Map<string, number>();
  /** Moves on with every change but a count. */
  let epoch = 0;
  /** Any change but a count: every kept reply is dropped. */
  const moved = () => {
    changes += 1;
    epoch += 1;
    told.clear();
  };
  const tell = (uId: string, counter: CounterKind, value: number) => {
    const key = `${counter}:${uId}`;
    if ((told.get(key) ?? -1) >= value) return;
    if (told.size >= TOLD_COUNTERS_MAX) {
      moved();
      return;
    }
    told.set(key, value);
    changes += 1;
    const change = { uId, counter, value, revision: changes };
    for (const listener of [...countListeners]) listener(change);
  };
  const tellNotice = (payload: string) => {
    // count:<counter>:<value>:<u_id>; the id, last, may hold colons.
    const fields = payload.slice(COUNT_PREFIX.length).split(':');
    const [counter, value] = fields;
    if ((counter === 'seen' || counter === 'download') && /^[0-9]+$/.test(value ?? '')) {
      tell(fields.slice(2).join(':'), counter, Number(value));
    } else moved();
  };

  // The change feed: one connection that listens for changes made by any instance. While it is
  // down, every revision is new, so no instance serves a reply it cannot prove current.
  //
  // A feed whose backend stops answering (frozen, or cut off without a reset) would say nothing:
  // so this instance sends itself a heartbeat through the same channel every `heartbeatMs`, and a
  // feed that delivered none for `silenceMs` counts as down, at once (see `revision`), and is
  // replaced. TCP keepalive notices a vanished peer even between heartbeats.
  let feed: pg.Client | undefined;
  let feedUp = false;
  let feedLost = false;
  let lastBeatAt = 0;
  let relisten: ReturnType<typeof setTimeout> | undefined;
  let onListening: (() => void)[] = [];
  let loseFeed: ((why: string) => void) | undefined;
  const heartbeat = `${HEARTBEAT_PREFIX}${instance}`;
  const feedAlive = () => feedUp && Date.now() - lastBeatAt <= silenceMs;
  const listen = async () => {
    const client = new pg.Client({
      connectionString: url,
      connectionTimeoutMillis: 5000,
      keepAlive: true,
      keepAliveInitialDelayMillis: KEEPALIVE_DELAY_MS,
    });
    const lose = (why?: string) => {
      if (feed !== client) return;
      feed = undefined;
      feedUp = false;
      client.removeAllListeners('notification');
      client.end().catch(() => {});
      // A backend that does not answer would never finish the goodbye.
      (
        client as unknown as { connection?: { stream?: { destroy?: () => void } } }
      ).connection?.stream?.destroy?.();
      if (closed) return;
      if (!feedLost)
        warn(
          `The change feed from ${where} ${why ?? 'stopped'}; replies are built anew until it is back.`,
        );
      feedLost = true;
      relisten = setTimeout(() => void listen(), RELISTEN_DELAY_MS);
    };
    feed = client;
    loseFeed = lose;
    client.on('error', () => lose());
    client.on('end', () => lose());
    client.on('notification', (notice) => {
      const payload = notice.payload ?? '';
      if (payload.startsWith(HEARTBEAT_PREFIX)) {
        if (payload === heartbeat) lastBeatAt = Date.now();
        return;
      }
      if (payload.startsWith(COUNT_PREFIX)) tellNotice(payload);
      else if (payload !== instance) moved();
    });
    try {
      await client.connect();
      await client.query(`LISTEN ${CHANGES_CHANNEL}`);
    } catch {
      lose();
      return;
    }
    if (closed || feed !== client) return;
    // Anything may have changed while nobody listened.
    moved();
    feedUp = true;
    lastBeatAt = Date.now();
    if (feedLost) warn(`The change feed from ${where} is back.`);
    feedLost = false;
    for (const resolve of onListening) resolve();
    onListening = [];
  };
  await listen();
  const beating = setInterval(() => {
    if (closed || !feedUp) return;
    if (!feedAlive()) {
      const silent = ((Date.now() - lastBeatAt) / 1000).toFixed(1);
      loseFeed?.(`sent no heartbeat for ${silent} s`);
      return;
    }
    pool.query('SELECT pg_notify($1, $2)', [CHANGES_CHANNEL, heartbeat]).catch(() => {});
  }, heartbeatMs);
  // (Node's timers have `unref`; the DOM typings some projects compile this with say number.)
  (beating as unknown as { unref(): void }).unref();

  const exclusively = async <T>(lock: keyof typeof LOCKS, step: () => Promise<T>): Promise<T> => {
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
  };

  /**
   * Runs `step` in one transaction opened by `begin`, committed when it succeeds; on a failure it
   * is rolled back and its connection, whose state is then unknown, is dropped from the pool.
   */
  const transaction = async <T>(
    begin: string,
    step: (client: pg.PoolClient) => Promise<T>,
  ): Promise<T> => {
    const client = await pool.connect();
    let failed = false;
    try {
      await client.query(begin);
      const result = await step(client);
      await client.query('COMMIT');
      return result;
    } catch (error) {
      failed = true;
      await client.query('ROLLBACK').catch(() => {});
      throw error;
    } finally {
      client.release(failed);
    }
  };

  /** Runs `step` in one transaction that announces a change to every instance when it commits. */
  const changing = async <T>(step: (client: pg.PoolClient) => Promise<T>): Promise<T> => {
    const result = await transaction('BEGIN', async (client) => {
      const result = await step(client);
      await client.query(`SELECT pg_notify('${CHANGES_CHANNEL}', $1)`, [instance]);
      return result;
    });
    moved();
    return result;
  };

  const insertAddons = (addons: readonly NewAddon[]) =>
    changing(async (client) => {
      await client.query(PLACES_LOCK_SQL);
      const places = changedPlaces();
      for (let start = 0; start < addons.length; start += INSERT_CHUNK) {
        const chunk = addons.slice(start, start + INSERT_CHUNK);
        await client.query(INSERT_SQL, insertParameters(chunk));
      }
      for (const addon of addons) places.touch(addon.category, addon.position);
      await places.renumber(client);
    });

  const importAddons = async (
    plan: ImportPlan,
    options: ImportOptions,
    commit?: ImportCommit,
  ): Promise<ImportOutcome> => {
    const outcome = await transaction('BEGIN', async (client) => {
      await client.query(`SET LOCAL statement_timeout = ${QUERY_TIMEOUTS.import.statementMs}`);
      await client.query(`SET LOCAL lock_timeout = ${QUERY_TIMEOUTS.import.lockMs}`);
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
      await client.query(`SELECT pg_notify('${CHANGES_CHANNEL}', $1)`, [instance]);
      if (commit !== undefined) {
        // The transaction's id names the commit: PostgreSQL can tell later whether it happened.
        const { rows } = await client.query<{ xid: string }>(
          'SELECT pg_current_xact_id()::text AS xid',
        );
        await commit.prepared(rows[0]?.xid ?? '');
      }
      return { added: added.length, updated: updated.length };
    });
    moved();
    return outcome;
  };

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
    changing(async (client) => {
      // Bound as an import is: it waits for a running import's places, and numbers a whole
      // category anew when it removes from its start.
      await client.query(`SET LOCAL statement_timeout = ${QUERY_TIMEOUTS.import.statementMs}`);
      await client.query(`SET LOCAL lock_timeout = ${QUERY_TIMEOUTS.import.lockMs}`);
      await client.query(PLACES_LOCK_SQL);
      const { rows } = await client.query<{ u_id: string; category: number; position: string }>(
        'DELETE FROM addon WHERE u_id = ANY($1::text[]) RETURNING u_id, category, position',
        [[...new Set(uIds)].filter((uId) => !uId.includes('\u0000'))],
      );
      const places = changedPlaces();
      for (const row of rows) places.touch(Number(row.category), Number(row.position));
      await places.renumber(client);
      return rows.map((row) => row.u_id);
    });

  const report = async (given: CounterReport): Promise<ReportOutcome> => {
    // PostgreSQL text holds no NUL, so no stored add-on has such an id.
    if (given.uId.includes('\u0000')) return 'unknown';
    reportsStarted += 1;
    // A change other than a count told meanwhile may have come after this count (an import that
    // set its counter back): then its value cannot be told, and the kept replies are dropped.
    const epochAtStart = epoch;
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
    if (epoch === epochAtStart) tell(given.uId, given.kind, Number(row.value));
    else moved();
    if (given.at - lastPruneAt >= PRUNE_INTERVAL_MS) {
      lastPruneAt = given.at;
      // The count is committed whatever becomes of the sweep; a failed one is retried next time.
      await reportPool
        .query(PRUNE_SQL, [given.at - options.repeatWindowMs, dayOf(given.at) - statsDays])
        .catch((error: unknown) => {
          lastPruneAt = 0;
          warn(`Expired reports could not be swept: ${String(error)}`);
        });
    }
    return 'counted';
  };

  const jsonOf = (result: pg.QueryResult<{ json: string | null }>) => result.rows[0]?.json ?? '[]';

  return {
    pageJson: async (category: CategoryNumber, offset: number, limit: number) =>
      jsonOf(await read(PAGE_SQL, [category, offset, offset + limit])),
    searchJson: async (words: readonly string[], limit: number) => {
      const terms = words.filter((word) => word !== '');
      if (terms.length === 0 || limit <= 0) return '[]';
      return jsonOf(await read(SEARCH_SQL, [terms, limit]));
    },
    // PostgreSQL text holds no NUL, so no stored add-on has such an id.
    addonJson: async (uId: string) =>
      uId.includes('\u0000') ? '[]' : jsonOf(await read(ADDON_SQL, [uId])),
    addonsJson: async (uIds: readonly string[]) => {
      const wanted = [...new Set(uIds)].filter((uId) => !uId.includes('\u0000'));
      return wanted.length === 0 ? '[]' : jsonOf(await read(ADDONS_SQL, [wanted]));
    },
    report,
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
    insertAddons,
    importAddons,
    importFate,
    exportAddons: async () => {
      const { rows } = await pool.query<Record<string, unknown>>(
        'SELECT * FROM addon ORDER BY category, position, addon_key',
      );
      // json columns arrive parsed.
      return rows.map((row) => addonOfRow(row, (stored) => stored as JsonValue));
    },
    eachAddon: (each) =>
      // Every batch from one snapshot: the export is one consistent reading.
      transaction('BEGIN ISOLATION LEVEL REPEATABLE READ READ ONLY', async (client) => {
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
      }),
    removeAddons,
    addonCount: async () => {
      const { rows } = await read<{ count: number }>(
        'SELECT count(*)::int AS count FROM addon',
        [],
      );
      return rows[0]?.count ?? 0;
    },
    revision: () => {
      if (!feedAlive()) moved();
      return changes;
    },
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
      reportsWaiting: reportsStarted - reportsEnded,
      // Each pool apart: the one that runs out is the one whose requests are refused.
      connections: { read: poolReading(pool), report: poolReading(reportPool) },
      changeFeedUp: feedAlive(),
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
      if (!feedAlive()) return { ok: false, reason: `the change feed from ${where} is down` };
      return { ok: true };
    },
    onCounted: (listener) => {
      countListeners.add(listener);
      return () => countListeners.delete(listener);
    },
    exclusively,
    moderation: postgresModeration(pool, where),
    listening: () =>
      feedUp ? Promise.resolve() : new Promise<void>((resolve) => onListening.push(resolve)),
    close: async () => {
      if (closed) return;
      closed = true;
      countListeners.clear();
      clearTimeout(relisten);
      clearInterval(beating);
      const client = feed;
      feed = undefined;
      feedUp = false;
      await client?.end().catch(() => {});
      await Promise.all([pool.end(), reportPool.end()]);
    },
  };
}
