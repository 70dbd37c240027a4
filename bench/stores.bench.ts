// The two catalog stores side by side on one catalog of 100,002 add-ons, in one run:
//  1. page and search requests at 32 connections (p50, p99, requests/s), the reply cache on and
//     off, one server process on SQLite against one on PostgreSQL;
//  2. view reports/s from distinct clients, one process against two on the same catalog (SQLite
//     file or PostgreSQL database), and two PostgreSQL instances with the Redis report limit.
// PostgreSQL and Redis are throwaway servers started for the run, as the tests start them.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import pg from 'pg';

import { buildApp } from '../server/src/app';
import { openPostgresStore } from '../server/src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../server/src/db/sqlite/store';
import type { CatalogStore } from '../server/src/db/store';
import { PROJECT_ROOT } from '../server/src/paths';
import { connectRedis } from '../server/src/redis/link';
import { loadRemoteConfig } from '../server/src/remote-config';
import { DEFAULT_REPLY_CACHE_BYTES } from '../server/src/replies/list-replies';
import { SAMPLE_SEED, sampleCatalog } from '../server/src/sample/catalog';
import { startPostgres } from '../server/test/services/postgres';
import { startRedis } from '../server/test/services/redis';
import { exitOnFailure } from './exit_on_failure';

/**
 * Only the fields read here. requests.average is requests per second, latency is in milliseconds,
 * and non2xx and '2xx' count replies by status.
 */
interface AutocannonResult {
  requests: { average: number; total: number };
  latency: { p50: number; p99: number };
  errors: number;
  timeouts: number;
  non2xx: number;
  '2xx': number;
}
interface RawRequest {
  method?: string;
  path?: string;
  headers?: Record<string, string>;
}
/**
 * Each connection works through the requests array in order and starts again at its end.
 * setupRequest runs as a request is built, which is what lets the view reports differ from one
 * another although their array holds a single entry.
 */
type Autocannon = (options: {
  url: string;
  connections: number;
  duration: number;
  requests: {
    method: 'GET' | 'POST';
    path?: string;
    setupRequest?: (request: RawRequest) => RawRequest;
  }[];
}) => Promise<AutocannonResult>;

// autocannon ships no type declarations; the few fields read here are declared above.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

/**
 * The total for a measurement, not per server: read loads give all 32 to one server, while
 * reportLoad splits them over its instances.
 */
const CONNECTIONS = 32;
const SECONDS_PER_CASE = 3;
const PER_CATEGORY = 16_667; // six categories: 100,002 add-ons
const SEARCH_TERMS = ['storm', 'frost', 'ember', 'katana', 'shield', 'drag', 'obsidian', 'rev'];
/** Offsets of the pages asked for, spread over each category (the app pages by 30). */
const PAGE_OFFSETS = [0, 30, 300, 3000, 9000, 16_500];

type StoreKind = 'sqlite' | 'postgres';

// --- child: one server instance ------------------------------------------------------------------

async function serve(kind: StoreKind, where: string, cacheBytes: number, redisUrl: string) {
  // Both stores get the same repeat window, so they decide alike whether a view from a known
  // client counts again.
  const store: CatalogStore =
    kind === 'sqlite'
      ? openSqliteStore(where, { repeatWindowMs: SIX_HOURS_MS })
      : await openPostgresStore(where, {
          repeatWindowMs: SIX_HOURS_MS,
          poolSize: 16,
          warn: (message) => console.error(message),
        });
  // The link is opened only when a Redis URL was passed; without one it stays undefined, and the
  // report limit below is set to 0.
  const redis = redisUrl === '' ? undefined : connectRedis(redisUrl, console);
  // One empty temporary folder serves as images, packs and web directory, so the app has real
  // paths although the catalog is built without files. It is removed on SIGTERM.
  const folder = mkdtempSync(path.join(tmpdir(), 'brassmoor-bench-files-'));
  const app = await buildApp({
    store,
    imagesDir: folder,
    packsDir: folder,
    webDir: folder,
    remoteConfig: loadRemoteConfig(path.join(PROJECT_ROOT, 'server', 'remote-config.dev.json')),
    replyCacheBytes: cacheBytes,
    // With Redis the limit is on but never reached: what is measured is its cost.
    reportsPerMinute: redis ? 1_000_000 : 0,
    searchesPerMinute: 0,
    redis: redis?.client,
    // Reports name their client in X-Forwarded-For, as a proxy on this machine would.
    trustedProxies: ['127.0.0.1'],
  });
  // Ties the Redis link to the app's life, so app.close() ends both. Hooks have to be added before
  // listen, as Fastify accepts none once it has started.
  if (redis) app.addHook('onClose', () => redis.close());
  // Port 0 lets the system pick a free port, so several instances can run at once without
  // clashing. The number is known only after listen has finished.
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  // address() gives null when not listening and a string for a pipe; this check narrows the type
  // to the form that has a port.
  if (address === null || typeof address === 'string') throw new Error('no port');
  // The ready signal startInstance waits for. It must come after listen, or the load could start
  // before the server accepts connections. process.send exists only in a forked process.
  process.send?.({ port: address.port });
  process.on('SIGTERM', () => {
    // The folder is deleted and the process ended whether or not closing succeeds, so the parent
    // waiting in stopInstance gets its exit event.
    void app.close().finally(() => {
      rmSync(folder, { recursive: true, force: true });
      process.exit(0);
    });
  });
}

// --- parent ---------------------------------------------------------------------------------------

interface Instance {
  child: ChildProcess;
  base: string;
}

/**
 * Forks this same file with --serve, which main recognises, and resolves once the child has sent
 * its port. The arguments are positional and must keep the order in which main unpacks them.
 */
async function startInstance(
  kind: StoreKind,
  where: string,
  cacheBytes: number,
  redisUrl = '',
): Promise<Instance> {
  const child = fork(__filename, ['--serve', kind, where, String(cacheBytes), redisUrl], {
    execArgv: ['--import', 'tsx'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    child.once('message', (message) => resolve((message as { port: number }).port));
    // Turns a child that dies during startup into an error instead of an endless wait. The
    // listener stays on, but after the port has arrived the promise is settled, so the normal exit
    // later has no effect.
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return { child, base: `http://127.0.0.1:${port}` };
}

async function stopInstance(instance: Instance): Promise<void> {
  // Listen before sending the signal, so the exit event cannot be missed. Waiting for it means the
  // next case starts without this server still using the machine.
  const exited = new Promise((resolve) => instance.child.once('exit', resolve));
  instance.child.kill('SIGTERM');
  await exited;
}

async function load(
  base: string,
  requests: Parameters<Autocannon>[0]['requests'],
  connections: number,
  seconds: number,
): Promise<AutocannonResult> {
  const result = await autocannon({ url: base, connections, duration: seconds, requests });
  // A single failed request voids the whole run: error replies are often quicker than real ones
  // and would pass for throughput. A rate limit that was reached would show up here as non-2xx.
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${base}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
  }
  return result;
}

/**
 * Six offsets times six packs give 36 different requests. The deepest, 16,500 + 30 = 16,530, still
 * lies within the 16,667 add-ons of a category.
 */
const pageRequests = PAGE_OFFSETS.flatMap((offset) =>
  [0, 1, 2, 3, 4, 5].map((pack) => ({
    method: 'POST' as const,
    path: `/Guns/get.php?type=guns&pack=${pack}&to=30&from=${offset}`,
  })),
);
const searchRequests = SEARCH_TERMS.map((term) => ({
  method: 'GET' as const,
  path: `/Guns/getSearch.php?query=${term}`,
}));

interface Row {
  label: string;
  sqlite: AutocannonResult;
  postgres: AutocannonResult;
}

function rate(result: AutocannonResult): string {
  return Math.round(result.requests.average).toLocaleString('en');
}

async function readLoad(sqliteFile: string, postgresUrl: string): Promise<Row[]> {
  const rows: Row[] = [];
  // The cache size is fixed when a server starts, so each setting gets its own pair of processes.
  // Size 0 is the cache-off case.
  for (const [cacheLabel, cacheBytes] of [
    ['cache on', DEFAULT_REPLY_CACHE_BYTES],
    ['cache off', 0],
  ] as const) {
    const sqlite = await startInstance('sqlite', sqliteFile, cacheBytes);
    const postgres = await startInstance('postgres', postgresUrl, cacheBytes);
    try {
      for (const [name, requests] of [
        ['pages', pageRequests],
        ['search', searchRequests],
      ] as const) {
        // Warm both, then measure in turns (S P P S) so drift on a shared machine hits both.
        await load(sqlite.base, requests, CONNECTIONS, 1);
        await load(postgres.base, requests, CONNECTIONS, 1);
        const results: Record<StoreKind, AutocannonResult[]> = { sqlite: [], postgres: [] };
        // In the order S P P S, SQLite has turns 1 and 4 and PostgreSQL turns 2 and 3. Both
        // average 2.5, so a steady slowdown over the four turns weighs equally on each.
        for (const turn of ['sqlite', 'postgres', 'postgres', 'sqlite'] as const) {
          const base = turn === 'sqlite' ? sqlite.base : postgres.base;
          results[turn].push(await load(base, requests, CONNECTIONS, SECONDS_PER_CASE));
        }
        // Joins the two turns of one store: rates of 900 and 1,100 give 1,000. The p50 is averaged
        // too, an approximation, while the p99 takes the worse turn so that a bad one stays
        // visible.
        const merge = (pair: AutocannonResult[]): AutocannonResult => {
          const [a, b] = pair as [AutocannonResult, AutocannonResult];
          return {
            ...a,
            requests: {
              average: (a.requests.average + b.requests.average) / 2,
              total: a.requests.total + b.requests.total,
            },
            latency: {
              p50: (a.latency.p50 + b.latency.p50) / 2,
              p99: Math.max(a.latency.p99, b.latency.p99),
            },
          };
        };
        rows.push({
          label: `${name}, ${cacheLabel}`,
          sqlite: merge(results.sqlite),
          postgres: merge(results.postgres),
        });
      }
    } finally {
      await stopInstance(sqlite);
      await stopInstance(postgres);
    }
  }
  return rows;
}

/**
 * Shared by all report cases and never reset. Cases on the same database follow each other within
 * the six-hour repeat window, so starting again from 0 would bring back clients already seen.
 */
let nextClient = 0;
/** A client address never used before in this run, so that every view report is counted. */
function freshClient(): string {
  nextClient += 1;
  return `10.${(nextClient >> 16) & 255}.${(nextClient >> 8) & 255}.${nextClient & 255}`;
}

/**
 * Loads all instances at once and compares two figures: the reports answered with 2xx, and how far
 * the stored view counts rose. totalSeen must read the database that the instances write to.
 */
async function reportLoad(
  label: string,
  instances: Instance[],
  uIds: readonly string[],
  totalSeen: () => Promise<number>,
): Promise<{ label: string; rate: number; counted: number; answered: number }> {
  const requests = [
    {
      method: 'GET' as const,
      // The path is built before freshClient() raises the counter, so the first report pairs
      // uIds[0] with 10.0.0.1. From there the add-ons rotate, which spreads the writes over many
      // rows.
      setupRequest: (request: RawRequest): RawRequest => ({
        ...request,
        path: `/Guns/seensCount.php?id=${uIds[nextClient % uIds.length]}`,
        headers: { ...request.headers, 'x-forwarded-for': freshClient() },
      }),
    },
  ];
  // Keeps the total at 32 however many servers share it: one instance gets 32 connections, two get
  // 16 each. Otherwise the second process would also bring extra load.
  const perInstance = Math.floor(CONNECTIONS / instances.length);
  // Warm up, then count what the measured run adds.
  await Promise.all(instances.map((instance) => load(instance.base, requests, perInstance, 1)));
  // Reports still in flight when a load stops are counted but not answered: let them land first.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 500));
  // Without this pause, late reports from the warm-up would land after the first reading and be
  // added to the measured run.
  await settle();
  const before = await totalSeen();
  const results = await Promise.all(
    instances.map((instance) => load(instance.base, requests, perInstance, SECONDS_PER_CASE)),
  );
  await settle();
  const after = await totalSeen();
  // The instances ran at the same time, so their answers, and the rates below, are added up rather
  // than averaged.
  const answered = results.reduce((sum, result) => sum + result['2xx'], 0);
  return {
    label,
    rate: results.reduce((sum, result) => sum + result.requests.average, 0),
    counted: after - before,
    answered,
  };
}

/**
 * Pads each cell to its column's width. Longer cells are kept whole, and a column without a width
 * gets no padding.
 */
function percentRow(cells: string[], widths: number[]): string {
  return `| ${cells.map((cell, i) => cell.padEnd(widths[i] ?? 0)).join(' | ')} |`;
}

async function main(): Promise<void> {
  const [mode, kind, where, cacheBytes, redisUrl] = process.argv.slice(2);
  // The same file plays both roles: with --serve it becomes one server, without it the parent that
  // runs the benchmark. Arguments arrive as text, hence the Number() for the cache size.
  if (mode === '--serve' && where !== undefined) {
    return serve(kind as StoreKind, where, Number(cacheBytes), redisUrl ?? '');
  }

  const folder = mkdtempSync(path.join(tmpdir(), 'brassmoor-bench-stores-'));
  const postgres = await startPostgres();
  const redis = await startRedis();
  try {
    const database = await postgres.createDatabase();
    const sqliteFile = path.join(folder, 'catalog.db');
    const catalog = sampleCatalog({
      perCategory: PER_CATEGORY,
      seed: SAMPLE_SEED,
      withFiles: false,
    });
    // Both stores are filled from this one array, so they hold the same add-ons.
    const addons = catalog.map(({ addon }) => addon);
    const sqliteStore = openSqliteStore(sqliteFile, { repeatWindowMs: SIX_HOURS_MS });
    // Only insertAddons is timed; opening the store happens outside the clock for both.
    let started = Date.now();
    await sqliteStore.insertAddons(addons);
    const sqliteSeconds = (Date.now() - started) / 1000;
    const postgresStore = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
    started = Date.now();
    await postgresStore.insertAddons(addons);
    const postgresSeconds = (Date.now() - started) / 1000;
    console.log(
      `Catalog of ${addons.length.toLocaleString('en')} add-ons: filled in ${sqliteSeconds.toFixed(1)} s ` +
        `(SQLite) and ${postgresSeconds.toFixed(1)} s (PostgreSQL ${postgres.port})`,
    );

    console.log(
      `\nPages (${pageRequests.length} different ones) and searches (${SEARCH_TERMS.length} terms), ` +
        `${CONNECTIONS} connections, ${SECONDS_PER_CASE} s per turn, one server process each`,
    );
    // The read cases come before the view reports, so they run on the catalog as it was filled,
    // before any report has raised a count.
    const rows = await readLoad(sqliteFile, database.url);
    const widths = [18, 24, 24, 10];
    console.log(
      percentRow(
        ['case', 'SQLite req/s (p50/p99)', 'PostgreSQL req/s (p50/p99)', 'PG / SQLite'],
        widths,
      ),
    );
    for (const row of rows) {
      const cell = (result: AutocannonResult) =>
        `${rate(result)} (${result.latency.p50.toFixed(0)}/${result.latency.p99.toFixed(0)} ms)`;
      console.log(
        percentRow(
          [
            row.label,
            cell(row.sqlite),
            cell(row.postgres),
            (row.postgres.requests.average / row.sqlite.requests.average).toFixed(2),
          ],
          widths,
        ),
      );
    }

    // Every 997th add-on, indexes 0 to 99,700, makes 101 ids taken from across the whole catalog.
    const uIds = addons.filter((_, i) => i % 997 === 0).map((addon) => addon.uId);
    // The sum of every view count, read straight from each database.
    const sqliteReader = new Database(sqliteFile, { readonly: true });
    const postgresReader = new pg.Client({ connectionString: database.url });
    await postgresReader.connect();
    // Reads the stored sum, so it covers the reports of all instances together. pg returns such
    // sums as text, and Number() makes the later subtraction work on numbers.
    const totalSeen = async (kind: StoreKind) =>
      kind === 'sqlite'
        ? Number(sqliteReader.prepare('SELECT sum(seen) FROM addon').pluck().get())
        : Number((await postgresReader.query('SELECT sum(seen) AS seen FROM addon')).rows[0].seen);
    console.log(
      `\nView reports/s, each from a new client (so each is counted), ${CONNECTIONS} connections in all`,
    );
    const reportRows = [];
    // The first entry is the yardstick for the ratios printed below, whose text names it, so it
    // has to stay first. Counts carry over from case to case, which is harmless because reportLoad
    // uses only the difference.
    for (const [label, kind, count, withRedis] of [
      ['SQLite, 1 process', 'sqlite', 1, false],
      ['SQLite, 2 processes', 'sqlite', 2, false],
      ['PostgreSQL, 1 instance', 'postgres', 1, false],
      ['PostgreSQL, 2 instances', 'postgres', 2, false],
      ['PostgreSQL, 2 + Redis limit', 'postgres', 2, true],
    ] as const) {
      // All instances of a case open the same file or database, so they compete for the same rows.
      const target = kind === 'sqlite' ? sqliteFile : database.url;
      const instances: Instance[] = [];
      for (let i = 0; i < count; i += 1) {
        // Both instances of the Redis case get the same URL and so share one Redis server.
        instances.push(
          await startInstance(kind, target, DEFAULT_REPLY_CACHE_BYTES, withRedis ? redis.url : ''),
        );
      }
      try {
        reportRows.push(await reportLoad(label, instances, uIds, () => totalSeen(kind)));
      } finally {
        // Runs after a failed load too, so no child outlives its case or still holds the database
        // when the servers are stopped.
        await Promise.all(instances.map(stopInstance));
      }
    }
    // The first row therefore prints 1.00; a row at 1.5 times its rate prints 1.50.
    const base = reportRows[0]?.rate ?? 1;
    for (const row of reportRows) {
      console.log(
        `  ${row.label.padEnd(30)} ${Math.round(row.rate).toLocaleString('en').padStart(7)} reports/s` +
          `   ${(row.rate / base).toFixed(2)} of SQLite, 1 process` +
          `   counted ${row.counted} for ${row.answered} answered (+${row.counted - row.answered} in flight at the stop)`,
      );
    }
    // The parent's own connections are closed before the finally block stops PostgreSQL and
    // deletes the folder with the SQLite file.
    sqliteReader.close();
    await postgresReader.end();
    await sqliteStore.close();
    await postgresStore.close();
  } finally {
    // Reached on failure as well, so the throwaway servers and the catalog file do not stay
    // behind.
    await redis.stop();
    await postgres.stop();
    rmSync(folder, { recursive: true, force: true });
  }
}

exitOnFailure(main());
