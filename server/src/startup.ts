import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import closeWithGrace from 'close-with-grace';
import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { settleLeftImport, takeImportLock } from './catalog-tool/import-lock';
import { describeDatabase, openPostgresStore } from './db/postgres-store';
import { openSqliteStore, SIX_HOURS_MS } from './db/sqlite-store';
import { CatalogFileError, checkCatalogFile } from './db/sqlite-check';
import type { CatalogStore } from './db/store';
import { connectRedis, type RedisLink } from './plugins/redis';
import { loadRemoteConfig, RemoteConfigError } from './remote-config';
import { LockHeldElsewhereError } from './sample/start-lock';
import {
  dataLayout,
  ensureSampleCatalog,
  ensureSampleInDatabase,
  type DataLayout,
} from './sample/write';
import { readSettings, SettingsError, type ServerSettings } from './settings';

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
}

function errorCode(error: unknown): string | undefined {
  return typeof error === 'object' && error !== null && 'code' in error
    ? String((error as { code: unknown }).code)
    : undefined;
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

/** Removes every copy of the address's password from a message that is about to be shown. */
export function withoutPassword(message: string, url: string): string {
  let password = '';
  try {
    password = decodeURIComponent(new URL(url).password);
  } catch {
    password = '';
  }
  return password === '' ? message : message.split(password).join('***');
}

/**
 * Checks the data folder's catalog.db before it is served: a missing or empty one is made like a
 * first start; one that is damaged, read-only or not a catalog stops the start, left as it is.
 */
async function prepareEmbeddedCatalog(
  settings: ServerSettings,
  layout: DataLayout,
  warn: (message: string) => void,
): Promise<void> {
  let state;
  try {
    state = checkCatalogFile(layout.database);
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

/**
 * The catalog: the PostgreSQL database when one is named, else the data folder's SQLite file. A new
 * embedded catalog gets the sample unless told not to; a PostgreSQL one only when told to.
 */
async function openCatalog(
  settings: ServerSettings,
  layout: DataLayout,
  warn: (message: string) => void,
): Promise<CatalogStore> {
  const url = settings.databaseUrl;
  if (url === undefined) {
    await prepareEmbeddedCatalog(settings, layout, warn);
    return openSqliteStore(layout.database, {
      repeatWindowMs: SIX_HOURS_MS,
      searchThreads: settings.searchThreads,
    });
  }
  let store;
  try {
    store = await openPostgresStore(url, { repeatWindowMs: SIX_HOURS_MS, warn });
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

/**
 * Finishes or undoes what an import killed in this data folder left, unless an import holds the
 * lock now (it settles what it finds itself). One log line says which was done.
 */
async function settleImportAtStart(
  settings: ServerSettings,
  store: CatalogStore,
  log: { info: (message: string) => void; warn: (message: string) => void },
): Promise<void> {
  let release;
  try {
    release = await takeImportLock(settings.dataDir, settings.databaseUrl, false);
  } catch (error) {
    if (!(error instanceof LockHeldElsewhereError)) throw error;
    log.warn(error.message);
    return;
  }
  if (release === undefined) return;
  try {
    const settled = await settleLeftImport(settings.dataDir, (token) => store.importFate(token));
    if (settled !== undefined) log.warn(settled.message);
  } finally {
    await release();
  }
}

/** Prepares the data folder (with the sample catalog on first start) and starts listening. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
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

  const store = await openCatalog(settings, layout, (message) => log.warn(message));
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
  }
  const app = await buildApp({
    store,
    redis: redis?.client,
    imagesDir: layout.images,
    packsDir: layout.packs,
    webDir: settings.webDir,
    remoteConfig,
    reportsPerMinute: settings.reportsPerMinute,
    trustedProxies: settings.trustedProxies,
    idleTimeoutMs: settings.idleTimeoutMs,
    headersTimeoutMs: settings.headersTimeoutMs,
    logger: { level: settings.logLevel },
    logRequests: settings.logLevel === 'debug' || settings.logLevel === 'trace',
  });
  log = {
    info: (message) => app.log.info(message),
    warn: (message) => app.log.warn(message),
  };
  if (redis !== undefined) {
    const link = redis;
    app.addHook('onClose', () => link.close());
  }
  try {
    await app.listen({ port: settings.port, host: settings.host });
  } catch (error) {
    await app.close();
    const code = errorCode(error);
    if (code === 'EADDRINUSE') {
      throw new StartupError(
        `Port ${settings.port} on ${settings.host} is already in use. ` +
          'Stop the program that holds it, or set PORT to another port.',
        EXIT_CODES.portInUse,
      );
    }
    if (code === 'EADDRNOTAVAIL' || code === 'ENOTFOUND' || code === 'EACCES') {
      throw new StartupError(
        `Cannot listen on ${settings.host}:${settings.port} (${code}). Check HOST and PORT.`,
        EXIT_CODES.settings,
      );
    }
    throw error;
  }
  return { app, url: urlOf(app.server.address() as AddressInfo) };
}

/** How long closing may take before the process ends anyway (with the failure code). */
const CLOSE_DEADLINE_MS = 10_000;

/**
 * Runs the server as this process's job: prints its address, stops cleanly on a signal (SIGINT,
 * SIGTERM and the others that end a process) or after an error nothing caught, and exits with a
 * clear message and code when it cannot start.
 */
export async function runServerProcess(): Promise<void> {
  let running: RunningServer;
  try {
    running = await startServer(readSettings());
  } catch (error) {
    if (error instanceof StartupError || error instanceof SettingsError) {
      console.error(`Brassmoor server: ${error.message}`);
      process.exit(error instanceof StartupError ? error.exitCode : EXIT_CODES.settings);
    }
    console.error('Brassmoor server could not start:', error);
    process.exit(EXIT_CODES.failure);
  }
  console.log(`Brassmoor server listening on ${running.url}`);

  // In-flight requests finish; a hung one must not keep the process alive forever.
  closeWithGrace(
    {
      delay: CLOSE_DEADLINE_MS,
      logger: false,
      // A second signal means "now".
      onSecondSignal: () => process.exit(130),
    },
    async ({ signal, err }) => {
      if (err !== undefined) console.error('Brassmoor server: unexpected error, closing:', err);
      else if (signal !== undefined) console.log(`Brassmoor server: ${signal} received, closing.`);
      try {
        await running.app.close();
      } catch (error) {
        console.error('Brassmoor server: error while closing:', error);
        throw error;
      }
    },
  );
}
