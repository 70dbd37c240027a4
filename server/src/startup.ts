import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';

import { errorCodeOf } from '../../src/contract/error_code';
import { buildApp } from './app';
import { type DataLayout, dataLayout } from './data-folder/layout';
import { LockHeldElsewhereError } from './data-folder/lock';
import { describeDatabase } from './db/postgres/shared';
import { openPostgresStore, type PostgresStore } from './db/postgres/store';
import { CatalogFileError, checkCatalogFile } from './db/sqlite/check';
import { openSqliteStore, SIX_HOURS_MS } from './db/sqlite/store';
import type { CatalogStore } from './db/store';
import { settleIfAbandoned, watchForAbandonedImports } from './import-journal/lock';
import { listenForMetrics, type MetricsListener } from './metrics/listener';
import { ServerMetrics } from './metrics/registry';
import { withoutPassword } from './redact';
import { connectRedis, RedisAuthError, type RedisLink } from './redis/link';
import { loadRemoteConfig, RemoteConfigError } from './remote-config';
import type { Lifecycle } from './routes/health';
import { ensureSampleCatalog, ensureSampleInDatabase } from './sample/write';
import { readSettings, type ServerSettings, SettingsError } from './settings/server-settings';

/** Exit codes of a start that could not happen, one per cause, so that scripts can tell them apart. */
export const EXIT_CODES = {
  failure: 1,
  settings: 2,
  dataFolder: 3,
  portInUse: 4,
  database: 5,
} as const;

/** A start that cannot go on; the message tells the user what to change. */
export class StartupError extends Error {
  constructor(
    message: string,
    readonly exitCode: number,
  ) {
    super(message);
  }
}

export interface RunningServer {
  app: FastifyInstance;
  /** The address to open, e.g. http://127.0.0.1:8080. */
  url: string;
  /** Where the metrics are read, when they are served. */
  metricsUrl?: string;
}

function errorCode(error: unknown): string | undefined {
  const code = errorCodeOf(error);
  return code === undefined ? undefined : String(code);
}

/** Makes the data folder when missing and proves that files can be written into it. */
function prepareDataFolder(dataDir: string): void {
  const probe = path.join(dataDir, `.write-test-${process.pid}`);
  try {
    mkdirSync(dataDir, { recursive: true });
    writeFileSync(probe, '');
    rmSync(probe);
  } catch (error) {
    throw new StartupError(
      `The data folder ${dataDir} cannot be written to (${errorCode(error) ?? String(error)}). ` +
        'Set BRASSMOOR_DATA to a folder this user can write to.',
      EXIT_CODES.dataFolder,
    );
  }
}

function urlOf(address: AddressInfo): string {
  const host = address.family === 'IPv6' ? `[${address.address}]` : address.address;
  return `http://${host}:${address.port}`;
}

/**
 * Checks the data folder's catalog.db before it is served: a missing or empty one is made like a
 * first start; one that is damaged, read-only or not a catalog stops the start, left as it is.
 */
async function prepareEmbeddedCatalog(
  settings: ServerSettings,
  layout: DataLayout,
  log: { info: (message: string) => void; warn: (message: string) => void },
): Promise<void> {
  const { warn } = log;
  let state;
  try {
    state = checkCatalogFile(layout.database, log.info);
  } catch (error) {
    if (!(error instanceof CatalogFileError)) throw error;
    throw new StartupError(error.message, EXIT_CODES.database);
  }
  if (state === 'empty') {
    warn(`${layout.database} holds nothing; it is made anew.`);
    for (const suffix of ['', '-wal', '-shm'])
      rmSync(`${layout.database}${suffix}`, { force: true });
  }
  if (settings.sample === false) {
    mkdirSync(layout.images, { recursive: true });
    mkdirSync(layout.packs, { recursive: true });
    return;
  }
  try {
    await ensureSampleCatalog(settings.dataDir);
  } catch (error) {
    const code = errorCode(error);
    const full = code === 'ENOSPC' || code === 'SQLITE_FULL' || code === 'EDQUOT';
    throw new StartupError(
      `The sample catalog could not be written into ${settings.dataDir} (${code ?? String(error)}). ` +
        (full
          ? 'The disk is full: free some space, then start again.'
          : 'Check that the folder can be written to, then start again.'),
      EXIT_CODES.dataFolder,
    );
  }
}

/** Failures of a database that is not up yet (or not reachable yet), as opposed to refusals. */
const NOT_YET_CODES = new Set([
  'ECONNREFUSED',
  'ECONNRESET',
  'ENOTFOUND',
  'EAI_AGAIN',
  'ETIMEDOUT',
  'EHOSTUNREACH',
  'ENETUNREACH',
  // cannot_connect_now: starting up, shutting down, in recovery.
  '57P03',
]);

function notReachableYet(error: unknown): boolean {
  const code = errorCode(error);
  if (code !== undefined && NOT_YET_CODES.has(code)) return true;
  return (
    error instanceof Error &&
    /Connection terminated|timeout expired|connection timeout/i.test(error.message)
  );
}

/** The longest pause between two tries of a database that is not up yet. */
const MAX_RETRY_DELAY_MS = 5000;

/**
 * Opens the PostgreSQL catalog, trying again with a growing pause (from 250 ms, doubling, at most
 * 5 s) while the database cannot be reached yet, for up to `waitMs`: in a deployment the database
 * often comes up after the app. Each try that fails is logged; a refusal (a wrong password, a
 * schema too new) is not retried.
 */
async function openPostgresWaiting(
  url: string,
  waitMs: number,
  warn: (message: string) => void,
  statsDays: number,
): Promise<PostgresStore> {
  const deadline = Date.now() + waitMs;
  let delay = 250;
  for (let attempt = 1; ; attempt += 1) {
    try {
      return await openPostgresStore(url, { repeatWindowMs: SIX_HOURS_MS, warn, statsDays });
    } catch (error) {
      const left = deadline - Date.now();
      if (!notReachableYet(error) || left <= 0) throw error;
      const pause = Math.min(delay, left);
      const reason = withoutPassword(error instanceof Error ? error.message : String(error), url);
      warn(
        `The catalog database at ${describeDatabase(url)} cannot be reached yet (try ${attempt}: ` +
          `${reason}); trying again in ${(pause / 1000).toFixed(2)} s, ` +
          `for ${Math.ceil(left / 1000)} s more (BRASSMOOR_DATABASE_WAIT_MS).`,
      );
      await new Promise((resolve) => setTimeout(resolve, pause));
      delay = Math.min(delay * 2, MAX_RETRY_DELAY_MS);
    }
  }
}

/**
 * The catalog: the PostgreSQL database when one is named, else the data folder's SQLite file. A new
 * embedded catalog gets the sample unless told not to; a PostgreSQL one only when told to.
 */
async function openCatalog(
  settings: ServerSettings,
  layout: DataLayout,
  log: { info: (message: string) => void; warn: (message: string) => void },
): Promise<CatalogStore> {
  const { warn } = log;
  const url = settings.databaseUrl;
  if (url === undefined) {
    await prepareEmbeddedCatalog(settings, layout, log);
    return openSqliteStore(layout.database, {
      repeatWindowMs: SIX_HOURS_MS,
      searchThreads: settings.searchThreads,
      statsDays: settings.statsDays,
      markCleanStop: true,
    });
  }
  let store;
  try {
    store = await openPostgresWaiting(url, settings.databaseWaitMs, warn, settings.statsDays);
  } catch (error) {
    const reason = withoutPassword(error instanceof Error ? error.message : String(error), url);
    throw new StartupError(
      `The catalog database at ${describeDatabase(url)} cannot be used: ${reason}. ` +
        'Check BRASSMOOR_DATABASE_URL and that the database server is running.',
      EXIT_CODES.database,
    );
  }
  try {
    if (settings.sample === true) await ensureSampleInDatabase(store, settings.dataDir);
    else {
      mkdirSync(layout.images, { recursive: true });
      mkdirSync(layout.packs, { recursive: true });
    }
  } catch (error) {
    await store.close();
    throw error;
  }
  return store;
}

/** Why listening on `host`:`port` failed, as a start error naming the settings to change. */
function listenFailure(
  error: unknown,
  host: string,
  port: number,
  [hostName, portName]: [string, string],
): unknown {
  const code = errorCode(error);
  if (code === 'EADDRINUSE') {
    return new StartupError(
      `Port ${port} on ${host} is already in use. ` +
        `Stop the program that holds it, or set ${portName} to another port.`,
      EXIT_CODES.portInUse,
    );
  }
  if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EACCES') {
    return new StartupError(
      `Cannot listen on ${host}:${port} (${code}). Check ${hostName} and ${portName}.`,
      EXIT_CODES.settings,
    );
  }
  return error;
}

/**
 * Finishes or undoes what an import killed in this data folder left, unless an import holds the
 * lock now (it settles what it finds itself). One log line says which was done.
 */
async function settleImportAtStart(
  settings: ServerSettings,
  store: CatalogStore,
  log: { info: (message: string) => void; warn: (message: string) => void },
): Promise<void> {
  let message;
  try {
    message = await settleIfAbandoned(settings.dataDir, settings.databaseUrl, (token) =>
      store.importFate(token),
    );
  } catch (error) {
    if (!(error instanceof LockHeldElsewhereError)) throw error;
    log.warn(error.message);
    return;
  }
  if (message !== undefined) log.warn(message);
}

/** Prepares the data folder (with the sample catalog on first start) and starts listening. */
export async function startServer(
  settings: ServerSettings,
  lifecycle: Lifecycle = { draining: false },
): Promise<RunningServer> {
  prepareDataFolder(settings.dataDir);
  // Until the server's logger exists, warnings go to the error stream.
  let log = {
    info: (message: string) => console.log(`Brassmoor server: ${message}`),
    warn: (message: string) => console.error(`Brassmoor server: ${message}`),
  };
  const layout = dataLayout(settings.dataDir);
  let remoteConfig;
  try {
    remoteConfig = loadRemoteConfig(settings.remoteConfigFile);
  } catch (error) {
    if (error instanceof RemoteConfigError) {
      throw new StartupError(
        `${error.message} Fix it or set BRASSMOOR_REMOTE_CONFIG.`,
        EXIT_CODES.settings,
      );
    }
    throw error;
  }

  const store = await openCatalog(settings, layout, {
    info: (message) => log.info(message),
    warn: (message) => log.warn(message),
  });
  try {
    await settleImportAtStart(settings, store, log);
  } catch (error) {
    await store.close();
    throw new StartupError(
      `An interrupted import in ${settings.dataDir} could not be settled: ${
        error instanceof Error ? error.message : String(error)
      }. Run npm run catalog -- import again to settle it.`,
      EXIT_CODES.dataFolder,
    );
  }
  let redis: RedisLink | undefined;
  if (settings.redisUrl !== undefined) {
    redis = connectRedis(settings.redisUrl, {
      info: (message) => log.info(message),
      warn: (message) => log.warn(message),
    });
    try {
      await redis.firstContact;
    } catch (error) {
      await redis.close();
      await store.close();
      if (!(error instanceof RedisAuthError)) throw error;
      throw new StartupError(
        `${withoutPassword(error.message, settings.redisUrl)}. Fix the password in BRASSMOOR_REDIS_URL.`,
        EXIT_CODES.settings,
      );
    }
  }
  const metrics = settings.metricsPort === undefined ? undefined : new ServerMetrics();
  if (metrics !== undefined && redis !== undefined) metrics.watchRedis(redis.usable);
  const app = await buildApp({
    store,
    redis: redis?.client,
    metrics,
    redisUsable: redis?.usable,
    imagesDir: layout.images,
    packsDir: layout.packs,
    webDir: settings.webDir,
    remoteConfig,
    reportsPerMinute: settings.reportsPerMinute,
    searchesPerMinute: settings.searchesPerMinute,
    flagsPerHour: settings.flagsPerHour,
    flagsKeptDays: settings.flagsKeptDays,
    flagsKey: settings.flagsKey,
    trustedProxies: settings.trustedProxies,
    idleTimeoutMs: settings.idleTimeoutMs,
    headersTimeoutMs: settings.headersTimeoutMs,
    appLinks: settings.appLinks,
    publicUrl: settings.publicUrl,
    logger: { level: settings.logLevel },
    logRequests: settings.logLevel === 'debug' || settings.logLevel === 'trace',
    lifecycle,
  });
  log = {
    info: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
  };
  if (redis !== undefined) {
    const link = redis;
    app.addHook('onClose', () => link.close());
  }
  let metricsListener: MetricsListener | undefined;
  app.addHook('onClose', async () => metricsListener?.close());
  // A journal left while the server runs (an import killed between its file moves and its commit)
  // is settled here within seconds, not at the next import or start.
  const stopWatching = watchForAbandonedImports(
    settings.dataDir,
    settings.databaseUrl,
    (token) => store.importFate(token),
    log,
  );
  app.addHook('preClose', stopWatching);
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    throw listenFailure(error, settings.host, settings.port, ['HOST', 'PORT']);
  }
  if (metrics !== undefined && settings.metricsPort !== undefined) {
    try {
      metricsListener = await listenForMetrics(metrics, settings.metricsHost, settings.metricsPort);
    } catch (error) {
      await app.close();
      throw listenFailure(error, settings.metricsHost, settings.metricsPort, [
        'BRASSMOOR_METRICS_HOST',
        'BRASSMOOR_METRICS_PORT',
      ]);
    }
  }
  return {
    app,
    url: urlOf(app.server.address() as AddressInfo),
    metricsUrl: metricsListener?.url,
  };
}

/** How long closing may take, after the drain, before the process ends anyway (code 1). */
const CLOSE_DEADLINE_MS = 10_000;
/**
 * Stops taking connections and answers every request still arriving on the open ones, each
 * reply closing its connection; resolves once all are closed. Node's own close cuts idle
 * connections at once, which races a proxy that is just sending a request on one (the request is
 * lost: a 502, and a POST is not retried): here an idle connection is left to the proxy, which
 * drops it after its keep-alive time (shorter than the drain, see the README), and closed by the
 * server only once it stayed idle for another `idleCloseMs` (the drain).
 */
async function closeGracefully(app: FastifyInstance, idleCloseMs: number): Promise<void> {
  // Without a drain (SIGINT, or BRASSMOOR_DRAIN_MS=0) nothing is waited for: idle connections go
  // at once.
  if (idleCloseMs === 0) return app.close();
  const server = app.server;
  server.prependListener('request', (_request, response) => {
    if (!response.headersSent) response.setHeader('connection', 'close');
  });
  const closeIdle = server.closeIdleConnections.bind(server);
  server.closeIdleConnections = () => undefined;
  const idle = setTimeout(closeIdle, idleCloseMs);
  try {
    // The socket stops listening now, in the same turn as replies start closing their
    // connections. The framework's close marks replies so from its start but closes the socket
    // only after its hooks: the proxy's new connections of that moment would wait in the socket's
    // queue and be reset with their requests when it closes (a 502, never retried for a POST).
    // The framework's own close then finds the socket closed, and closes the rest.
    await new Promise<void>((resolve) => server.close(() => resolve()));
    await app.close();
  } finally {
    clearTimeout(idle);
  }
}

/**
 * Runs the server as this process's job: prints its address, stops cleanly on a signal (SIGINT,
 * SIGTERM and the others that end a process) or after an error nothing caught, and exits with a
 * clear message and code when it cannot start.
 *
 * SIGTERM (what an orchestrator or service manager sends) first drains: `/readyz` fails for
 * `BRASSMOOR_DRAIN_MS`, so that a load balancer that asks it moves on. Then the server stops taking
 * connections (a proxy's new ones are refused, which it retries elsewhere), answers what still
 * arrives on the open ones, closing each after its reply, and exits 0 once all are closed.
 */
export async function runServerProcess(): Promise<void> {
  let running: RunningServer;
  let settings: ServerSettings;
  const lifecycle: Lifecycle = { draining: false };
  try {
    settings = readSettings();
    running = await startServer(settings, lifecycle);
  } catch (error) {
    if (error instanceof StartupError || error instanceof SettingsError) {
      console.error(`Brassmoor server: ${error.message}`);
      process.exit(error instanceof StartupError ? error.exitCode : EXIT_CODES.settings);
    }
    console.error('Brassmoor server could not start:', error);
    process.exit(EXIT_CODES.failure);
  }
  const { drainMs } = settings;

  // Installed before the address is printed: whoever starts the process may signal it then.
  closeWithGrace(
    {
      delay: drainMs + CLOSE_DEADLINE_MS,
      logger: false,
      // A second signal means "now".
      onSecondSignal: () => process.exit(130),
    },
    async ({ signal, err }) => {
      if (err !== undefined) console.error('Brassmoor server: unexpected error, closing:', err);
      else if (signal === 'SIGTERM' && drainMs > 0) {
        console.log(
          `Brassmoor server: SIGTERM received; /readyz fails for ${drainMs} ms, then the server closes.`,
        );
        lifecycle.draining = true;
        await new Promise((resolve) => setTimeout(resolve, drainMs));
      } else if (signal !== undefined)
        console.log(`Brassmoor server: ${signal} received, closing.`);
      lifecycle.draining = true;
      try {
        await closeGracefully(running.app, signal === 'SIGTERM' ? drainMs : 0);
      } catch (error) {
        console.error('Brassmoor server: error while closing:', error);
        throw error;
      }
    },
  );
  console.log(`Brassmoor server listening on ${running.url}`);
  if (running.metricsUrl !== undefined) {
    console.log(`Brassmoor server: metrics at ${running.metricsUrl}`);
  }
}
