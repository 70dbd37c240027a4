// How the catalog's costs grow with it: catalogs of 1k, 10k, 100k and 1M add-ons, made once per run
// by direct inserts, and for each size
//  1. the uncached first page's and a deep page's rate (`from` near the category's end), on SQLite
//     and on PostgreSQL, through the store and, beside it on the same database, the query pages
//     were read with before places were kept (walked with LIMIT … OFFSET);
//  2. the time from a server's start to its first ready /readyz on the SQLite catalog, after a
//     clean stop (the page check is skipped) and after a kill (the whole file is checked).
// Every add-on is in one category, the worst case of a deep page; positions tie in pairs.
import { type ChildProcess, spawn } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { placeImported } from '../server/src/catalog-tool/import/placement';
import { migrate, migrateSqlite, readMigrations } from '../server/src/db/migrate';
import { RECORD_JSON as PG_RECORD_JSON } from '../server/src/db/postgres/shared';
import { openPostgresStore } from '../server/src/db/postgres/store';
import { RECORD_JSON as SQLITE_RECORD_JSON } from '../server/src/db/sqlite/shared';
import { openSqliteStore, SIX_HOURS_MS } from '../server/src/db/sqlite/store';
import type { CatalogStore } from '../server/src/db/store';
import { addon } from '../server/test/helpers';
import { startPostgres } from '../server/test/services/postgres';
import { freePort, ROOT } from './browser_harness';
import { exitOnFailure } from './exit_on_failure';

/**
 * Each size must be at least PAGE, because measurePages starts the deep page at size - PAGE, and
 * at least twice STARTS, so that the ids measureWrites removes from the two ends don't meet.
 */
const SIZES = (process.env.GROWTH_SIZES ?? '1000,10000,100000,1000000')
  .split(',')
  .map((size) => Number(size));
/** What making every catalog (both stores, all sizes) may take; the run stops past it. */
const BUILD_BUDGET_S = 600;
const PAGE = 30;
/** Turns per case, alternating which subject goes first, and how long each subject runs per turn. */
const ROUNDS = Number(process.env.REPEATS ?? 5);
const TURN_MS = 500;
/** Starts measured per size and kind of stop. */
const STARTS = Number(process.env.STARTS ?? 3);
/**
 * `sqlite` and `postgres` choose page reads and writes on that store, `start` chooses the server
 * starts. `start` alone still makes the SQLite catalog, since the servers run on that file.
 */
const STORES = (process.env.PARTS ?? 'sqlite,postgres,start').split(',');

/** The step that numbers the places: catalogs are made before it, so that it numbers them. */
const PLACES_STEP = 'page-places';

/**
 * The walked pages, which must give the same bytes as the store's pageJson: measurePages compares
 * the two. The key breaks ties, since positions come in equal pairs and a page edge could
 * otherwise fall differently between reads. The order is repeated inside the aggregate because a
 * subquery or join doesn't promise one to it. SQLite binds category, limit and offset in that
 * order, as PostgreSQL does with $1 to $3.
 */
const OLD_PAGE_SQL = {
  sqlite: `SELECT '[' || coalesce(group_concat(record, ',' ORDER BY place, key), '') || ']' FROM (
     SELECT ${SQLITE_RECORD_JSON} AS record, addon.position AS place, addon.addon_key AS key
     FROM addon WHERE addon.category = ? ORDER BY addon.position, addon.addon_key LIMIT ? OFFSET ?)`,
  postgres: `SELECT '[' || coalesce(string_agg(${PG_RECORD_JSON}, ',' ORDER BY a.position, a.addon_key), '') || ']'
     AS json
   FROM (SELECT addon_key FROM addon WHERE category = $1
         ORDER BY position, addon_key LIMIT $2 OFFSET $3) AS page
   JOIN addon a ON a.addon_key = page.addon_key`,
};

/**
 * One running total for both stores and all sizes, printed by main at the end.
 */
let buildMs = 0;
/** Counts `ms` of making catalogs against the budget. */
function withinBudget(what: string, ms: number): void {
  buildMs += ms;
  // Checked once a catalog is finished, so a slow build is not cut short, but the next one doesn't
  // start. The error leaves through main's `finally`, which clears up, and no table is printed.
  if (buildMs > BUILD_BUDGET_S * 1000) {
    throw new Error(
      `making the catalogs took past ${BUILD_BUDGET_S} s (${seconds(buildMs)} s by ${what})`,
    );
  }
}

const seconds = (ms: number) => (ms / 1000).toFixed(2);
const median = (values: number[]) => {
  // Sorts a copy, as `sort` works in place and the callers keep their turns in order. The
  // comparator is needed because the default order compares numbers as text. An even count
  // averages the two middle values: 4, 1, 3, 2 gives 2.5. An empty list gives NaN.
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] as number)
    : ((sorted[middle - 1] as number) + (sorted[middle] as number)) / 2;
};
/**
 * Median with the extremes: 3, 1, 2 with one digit prints as "2.0 (1.0–3.0)".
 */
const spread = (values: number[], digits: number) =>
  `${median(values).toFixed(digits)} (${Math.min(...values).toFixed(digits)}–${Math.max(...values).toFixed(digits)})`;

// --- the catalogs ------------------------------------------------------------------------------

/** An SQLite catalog of `size` add-ons, searchable, its places numbered by the store's own step. */
function makeSqliteCatalog(file: string, size: number): { rowsMs: number; stepMs: number } {
  const db = new Database(file);
  try {
    db.pragma('journal_mode = WAL');
    const steps = readMigrations('sqlite');
    // If no step bears the name the bound is 0, so steps numbered from 0 up are all held back and
    // the insert below fails for want of its table.
    const placesAt = steps.find((step) => step.name === PLACES_STEP)?.version ?? 0;
    migrateSqlite(
      db,
      steps.filter((step) => step.version < placesAt),
    );
    // The clock starts after the early steps, so rowsMs covers the rows and the search index
    // alone.
    const rowsAt = Date.now();
    // One transaction for all the rows, so that SQLite commits once and not per row; a failure
    // leaves none of them behind.
    db.transaction(() => {
      // `n` counts from 0 to size - 1. The integer division makes the tied pairs: i = 0 and 1 get
      // position 1, i = 2 and 3 get position 2. measureWrites later finds add-ons by these
      // `growth-i` ids.
      db.prepare(
        `WITH RECURSIVE n(i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < ? - 1)
         INSERT INTO addon (u_id, category, position, id_json, name, type, description, pack,
           filesize, download, installs, likes, priority, comments, support_version,
           timestamp_json, price, image, nsfw, seen)
         SELECT 'growth-' || i, 0, i / 2 + 1, CAST(i AS TEXT), 'Growth Item ' || i, 'guns',
           '<p>Item ' || i || ' of the growth bench, a <b>weapon</b> pack.</p>', 'growth.mcaddon',
           '1.0 MB', i % 1000, '0', '0', '0', '0', '1.20+', '1700000000', '0', 'growth.png', '0',
           i % 100
         FROM n`,
      ).run(size);
      // The search rows share the add-on's key as their rowid. `addon_key - 1` gives back the
      // item's number, which counts on keys running from 1 in the order of the insert above.
      db.exec(
        `INSERT INTO addon_search (rowid, name, description)
           SELECT addon_key, name, 'Item ' || (addon_key - 1) || ' of the growth bench, a weapon pack.'
           FROM addon;
         INSERT INTO addon_name_search (rowid, name) SELECT addon_key, name FROM addon;`,
      );
    })();
    const stepAt = Date.now();
    // Called without a list this time, so the steps held back above run over the filled table.
    // stepMs therefore covers the places' step and whatever steps are numbered after it.
    migrateSqlite(db);
    const done = Date.now();
    // Moves the write-ahead log into the main file and empties it. It comes after `done`, so it
    // stays out of stepMs, though main's budget does count it.
    db.pragma('wal_checkpoint(TRUNCATE)');
    return { rowsMs: stepAt - rowsAt, stepMs: done - stepAt };
  } finally {
    db.close();
  }
}

/** A PostgreSQL catalog of `size` add-ons, as above; the store's opening takes the places' step. */
async function makePostgresCatalog(url: string, size: number): Promise<{ rowsMs: number }> {
  // One connection is enough, as the statements run one after another.
  const pool = new pg.Pool({ connectionString: url, max: 1 });
  try {
    const steps = readMigrations('postgres');
    const placesAt = steps.find((step) => step.name === PLACES_STEP)?.version ?? 0;
    await migrate(
      pool,
      steps.filter((step) => step.version < placesAt),
    );
    const rowsAt = Date.now();
    // generate_series includes its upper end, hence the - 1. The rows match the SQLite catalog's,
    // but the search text goes into two columns of the row itself, so no second insert follows.
    await pool.query(
      `INSERT INTO addon (u_id, category, position, id_json, name, type, description, pack,
         filesize, download, installs, likes, priority, comments, support_version, timestamp_json,
         price, image, nsfw, seen, search_name, search_all)
       SELECT 'growth-' || i, 0, i / 2 + 1, to_json(i), 'Growth Item ' || i, 'guns',
         '<p>Item ' || i || ' of the growth bench, a <b>weapon</b> pack.</p>', 'growth.mcaddon',
         '1.0 MB', i % 1000, '0', '0', '0', '0', '1.20+', '1700000000'::json, '0', 'growth.png',
         '0', i % 100, to_tsvector('simple', 'growth item ' || i),
         to_tsvector('simple', 'growth item ' || i || ' of the growth bench a weapon pack')
       FROM generate_series(0, $1::int - 1) AS i`,
      [size],
    );
    // Gives the planner statistics for the rows just loaded, without waiting for autovacuum; its
    // time is part of rowsMs. VACUUM can't run inside a transaction block, so it must stay a
    // statement of its own.
    await pool.query('VACUUM ANALYZE addon');
    return { rowsMs: Date.now() - rowsAt };
  } finally {
    await pool.end();
  }
}

// --- page rates ----------------------------------------------------------------------------------

type Read = () => Promise<string>;

/** Reads per second of `read` over one turn. */
async function rate(read: Read): Promise<number> {
  // A turn ends at the first read that finishes past TURN_MS, and the rate divides by the time
  // really spent. Reads of 200 ms end at 600 ms after three of them, which gives 3 / 0.6 = 5
  // reads/s. The `do` loop makes at least one read, so a very slow page still gets a rate.
  const until = performance.now() + TURN_MS;
  let reads = 0;
  let now = performance.now();
  const from = now;
  do {
    await read();
    reads += 1;
    now = performance.now();
  } while (now < until);
  return reads / ((now - from) / 1000);
}

/**
 * The three lists run in step: the same index is the same turn.
 */
interface PageRates {
  first: number[];
  deep: number[];
  /** Deep over first, per turn. */
  ratio: number[];
}

/** First and deep page, alternating which goes first in each turn. */
async function pageRates(first: Read, deep: Read): Promise<PageRates> {
  const rates: PageRates = { first: [], deep: [], ratio: [] };
  // Once each before the turns, so that both run on a warm page cache.
  await first();
  await deep();
  for (let round = 0; round < ROUNDS; round += 1) {
    let firstRate: number;
    let deepRate: number;
    // Even turns read the first page first, odd turns the deep one, so that neither always gains
    // from following the other. With five turns the first page leads in three.
    if (round % 2 === 0) {
      firstRate = await rate(first);
      deepRate = await rate(deep);
    } else {
      deepRate = await rate(deep);
      firstRate = await rate(first);
    }
    rates.first.push(firstRate);
    rates.deep.push(deepRate);
    // Taken within the turn, so a machine that is slower for the whole turn slows both sides and
    // the ratio holds. The median of these ratios need not equal the ratio of the two medians.
    rates.ratio.push(deepRate / firstRate);
  }
  return rates;
}

interface PageRow {
  store: string;
  size: number;
  places: PageRates;
  walked: PageRates;
}

/**
 * Compares the two ways of reading first, then times them. It needs the catalog as it was made,
 * with `size` add-ons in category 0, so it has to run before measureWrites.
 */
async function measurePages(
  storeName: string,
  size: number,
  store: CatalogStore,
  oldPage: (offset: number) => Promise<string>,
): Promise<PageRow> {
  // The start of the last full page: 970 for 1000 add-ons, covering 970 to 999.
  const deepFrom = size - PAGE;
  // The same bytes either way, first and deep.
  for (const offset of [0, deepFrom]) {
    // Compared as whole strings, so a different order or field format also stops the run; the
    // rates below are then for equal results.
    if ((await store.pageJson(0, offset, PAGE)) !== (await oldPage(offset))) {
      throw new Error(`${storeName} ${size}: the page from ${offset} differs from the walked one`);
    }
  }
  const places = await pageRates(
    () => store.pageJson(0, 0, PAGE),
    () => store.pageJson(0, deepFrom, PAGE),
  );
  // The walked reads run after all turns of the places' reads, not in between them.
  const walked = await pageRates(
    () => oldPage(0),
    () => oldPage(deepFrom),
  );
  return { store: storeName, size, places, walked };
}

// --- writes ------------------------------------------------------------------------------------

interface WriteRow {
  store: string;
  size: number;
  /** Milliseconds each, `STARTS` times. */
  removeFirst: number[];
  removeLast: number[];
  importOne: number[];
}

/**
 * What keeping the places costs the writes: a removal at the category's start (every place after
 * it numbered anew), one at its end, and an import of one add-on after the last.
 */
async function measureWrites(storeName: string, size: number, store: CatalogStore) {
  // Changes the catalog for good, so main calls it last for each catalog.
  const row: WriteRow = { store: storeName, size, removeFirst: [], removeLast: [], importOne: [] };
  const timed = async (step: () => Promise<unknown>) => {
    const at = performance.now();
    await step();
    return performance.now() - at;
  };
  // Each round takes the next id from either end: for 1000 add-ons and three rounds, growth-0 to
  // growth-2 and growth-999 down to growth-997. Each removal thus finds an add-on that is still
  // there.
  for (let round = 0; round < STARTS; round += 1) {
    row.removeFirst.push(await timed(() => store.removeAddons([`growth-${round}`])));
    row.removeLast.push(await timed(() => store.removeAddons([`growth-${size - 1 - round}`])));
    // A new id per round, so that no round imports over the add-on of the one before.
    const added = addon({ uId: `growth-new-${round}`, name: 'Growth Item New' });
    // placeImported is called inside the timed step, so its work counts in the import's time.
    row.importOne.push(
      await timed(() =>
        store.importAddons(placeImported([{ ...added, position: null }]), { resetCounts: false }),
      ),
    );
  }
  return row;
}

function printWrites(rows: WriteRow[]): void {
  console.log(`\nWrites that renumber places (ms: median (min–max) of ${STARTS})`);
  console.log(
    'store       add-ons   | remove the first      | remove the last       | import one after the last',
  );
  for (const row of rows) {
    console.log(
      `${row.store.padEnd(10)} ${String(row.size).padStart(9)} | ${spread(row.removeFirst, 1).padEnd(21)} | ` +
        `${spread(row.removeLast, 1).padEnd(21)} | ${spread(row.importOne, 1)}`,
    );
  }
}

// --- starts ------------------------------------------------------------------------------------

interface StartedServer {
  child: ChildProcess;
  readyMs: number;
  /**
   * A function and not a string, because the server goes on writing after startServer has
   * returned.
   */
  output: () => string;
}

async function startServer(dataDir: string): Promise<StartedServer> {
  const port = await freePort();
  // Taken before the spawn, so readyMs also holds Node's own start and tsx loading the sources.
  const at = performance.now();
  // The bench's settings come after the spread of process.env, so they win over the same names set
  // in the shell.
  const child = spawn(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      BRASSMOOR_DATA: dataDir,
      BRASSMOOR_SAMPLE: '0',
      BRASSMOOR_LOG: 'info',
      BRASSMOOR_DRAIN_MS: '0',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  // Both pipes have to be read: a child whose pipe fills up can block on its writes. The text also
  // goes into the errors below and is searched by measureStarts.
  child.stdout?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (output += chunk.toString()));
  const deadline = Date.now() + 120_000;
  for (;;) {
    // Looked at before each try, so a server that failed at its start is reported at once with its
    // output, not after the deadline.
    if (child.exitCode !== null) throw new Error(`the server stopped at its start:\n${output}`);
    if (Date.now() > deadline) throw new Error(`the server was not ready in 120 s:\n${output}`);
    try {
      const reply = await fetch(`http://127.0.0.1:${port}/readyz`);
      if (reply.status === 200) break;
    } catch {
      // not listening yet
    }
    // The pause sets how fine the measure is: readiness can be noticed about 10 ms late, plus the
    // time of the request.
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  return { child, readyMs: performance.now() - at, output: () => output };
}

async function stopServer(server: StartedServer, signal: 'SIGTERM' | 'SIGKILL'): Promise<void> {
  // The listener is in place before the signal, as `exit` fires once and a later listener would
  // wait forever. Waiting for it means the old process has let go of the catalog before another
  // one opens it.
  const gone = new Promise((resolve) => server.child.once('exit', resolve));
  server.child.kill(signal);
  await gone;
}

interface StartRow {
  size: number;
  fileMb: number;
  clean: number[];
  killed: number[];
  cleanSaysSkipped: boolean;
}

async function measureStarts(dataDir: string, size: number): Promise<StartRow> {
  // The size is read before a server has touched the file, in units of a million bytes.
  // cleanSaysSkipped starts true and a single clean start without the message turns it false.
  const row: StartRow = {
    size,
    fileMb: statSync(path.join(dataDir, 'catalog.db')).size / 1e6,
    clean: [],
    killed: [],
    cleanSaysSkipped: true,
  };
  // The first start after the catalog was made: no mark, so a whole check; its stop is clean.
  let server = await startServer(dataDir);
  // Each round measures two starts, one after SIGTERM and one after SIGKILL. The server left from
  // the kill is the one the next round stops cleanly, so three rounds make seven starts, of which
  // the very first is not counted.
  for (let round = 0; round < STARTS; round += 1) {
    await stopServer(server, 'SIGTERM');
    server = await startServer(dataDir);
    row.clean.push(server.readyMs);
    // The proof that the clean starts took the short way; without it the times could be of whole
    // checks. printStarts adds a note to the row when it is missing.
    if (!/page check is skipped/.test(server.output())) row.cleanSaysSkipped = false;
    await stopServer(server, 'SIGKILL');
    server = await startServer(dataDir);
    row.killed.push(server.readyMs);
  }
  // Ends the last server cleanly, so that main can open the file again for the writes.
  await stopServer(server, 'SIGTERM');
  return row;
}

// --- the run ------------------------------------------------------------------------------------

function printPages(rows: PageRow[]): void {
  console.log(
    `\nPage reads, ${PAGE} records, uncached, one at a time (reads/s: median (min–max) of ${ROUNDS} turns)`,
  );
  console.log(
    'store       add-ons   | places: first    deep        deep/first       | walked (LIMIT … OFFSET): first    deep    deep/first',
  );
  // The walked ratio gets three digits, as a deep page at 0.004 of the first one's rate would
  // print as 0.00 with two.
  for (const row of rows) {
    console.log(
      `${row.store.padEnd(10)} ${String(row.size).padStart(9)} | ${spread(row.places.first, 0).padEnd(20)} ` +
        `${spread(row.places.deep, 0).padEnd(20)} ${spread(row.places.ratio, 2).padEnd(18)} | ` +
        `${spread(row.walked.first, 0).padEnd(20)} ${spread(row.walked.deep, 0).padEnd(20)} ` +
        `${spread(row.walked.ratio, 3)}`,
    );
  }
}

function printStarts(rows: StartRow[]): void {
  console.log(
    `\nStart to /readyz on the SQLite catalog (s: median (min–max) of ${STARTS} starts each)`,
  );
  console.log('add-ons    file MB  | after a clean stop   | after a kill (whole check)');
  for (const row of rows) {
    console.log(
      `${String(row.size).padStart(9)} ${row.fileMb.toFixed(0).padStart(8)}  | ` +
        `${spread(
          row.clean.map((ms) => ms / 1000),
          2,
        ).padEnd(20)} | ` +
        `${spread(
          row.killed.map((ms) => ms / 1000),
          2,
        )}` +
        (row.cleanSaysSkipped ? '' : '   (a clean start did not say that it skipped the check)'),
    );
  }
}

/**
 * Takes the sizes one by one, and for each makes, measures and deletes its catalogs before the
 * next. The tables are collected and printed at the end, so an error on a later size prints none.
 */
async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'brassmoor-growth-'));
  const pageRows: PageRow[] = [];
  const startRows: StartRow[] = [];
  const writeRows: WriteRow[] = [];
  const builds: string[] = [];
  const postgres = STORES.includes('postgres') ? await startPostgres() : undefined;
  try {
    for (const size of SIZES) {
      if (STORES.includes('sqlite') || STORES.includes('start')) {
        const dataDir = path.join(work, `sqlite-${size}`);
        mkdirSync(dataDir, { recursive: true });
        const file = path.join(dataDir, 'catalog.db');
        const madeAt = Date.now();
        const made = makeSqliteCatalog(file, size);
        // Counts the whole making, with the early steps and the checkpoint, so it can exceed the
        // two times in the line below.
        withinBudget(`SQLite ${size}`, Date.now() - madeAt);
        builds.push(
          `SQLite ${size}: rows and search index ${seconds(made.rowsMs)} s, the places' step ${seconds(made.stepMs)} s`,
        );
        if (STORES.includes('sqlite')) {
          const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
          // A second, read-only connection to the same file, so that the walked query runs beside
          // the open store.
          const direct = new Database(file, { readonly: true });
          // `pluck` makes `get` return the first column itself, here the page's JSON text, and not
          // a row object.
          const old = direct.prepare<[number, number, number], string>(OLD_PAGE_SQL.sqlite).pluck();
          try {
            pageRows.push(
              await measurePages(
                'SQLite',
                size,
                store,
                async (offset) => old.get(0, PAGE, offset) ?? '[]',
              ),
            );
          } finally {
            // Both connections close before the starts below, where a server process opens the
            // same file.
            direct.close();
            await store.close();
          }
        }
        // Stands between the page reads and the writes: the servers need the file free, and should
        // start on the catalog at its full size.
        if (STORES.includes('start')) startRows.push(await measureStarts(dataDir, size));
        if (STORES.includes('sqlite')) {
          const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
          try {
            writeRows.push(await measureWrites('SQLite', size, store));
          } finally {
            await store.close();
          }
        }
        // Removed within the loop, so that the disk holds one size of SQLite catalog at a time.
        rmSync(dataDir, { recursive: true, force: true });
      }
      if (postgres !== undefined) {
        const database = await postgres.createDatabase();
        try {
          const made = await makePostgresCatalog(database.url, size);
          const stepAt = Date.now();
          // Opening the store runs the steps makePostgresCatalog held back, so stepMs is the whole
          // opening, connection included.
          const store = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
          const stepMs = Date.now() - stepAt;
          // Unlike SQLite's, this sum leaves out the steps run before the rows.
          withinBudget(`PostgreSQL ${size}`, made.rowsMs + stepMs);
          builds.push(
            `PostgreSQL ${size}: rows ${seconds(made.rowsMs)} s, the places' step (in the store's opening) ${seconds(stepMs)} s`,
          );
          const direct = new pg.Pool({ connectionString: database.url, max: 1 });
          try {
            pageRows.push(
              await measurePages('PostgreSQL', size, store, async (offset) => {
                const { rows } = await direct.query<{ json: string }>(OLD_PAGE_SQL.postgres, [
                  0,
                  PAGE,
                  offset,
                ]);
                return rows[0]?.json ?? '[]';
              }),
            );
            writeRows.push(await measureWrites('PostgreSQL', size, store));
          } finally {
            // The connections end before the drop below, as PostgreSQL refuses to drop a database
            // in use unless forced.
            await direct.end();
            await store.close();
          }
        } finally {
          await database.drop();
        }
      }
    }
    console.log(
      `Catalogs made by direct inserts in ${seconds(buildMs)} s (budget ${BUILD_BUDGET_S} s for all):`,
    );
    for (const line of builds) console.log(`  ${line}`);
    if (pageRows.length > 0) printPages(pageRows);
    if (writeRows.length > 0) printWrites(writeRows);
    if (startRows.length > 0) printStarts(startRows);
  } finally {
    // Runs after a failure too: exitOnFailure ends the process once main's promise has rejected,
    // which is after this block.
    await postgres?.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

exitOnFailure(main());
