import { mkdirSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp } from './app';
import { openSqliteStore, SIX_HOURS_MS } from './db/sqlite-store';
import { loadRemoteConfig, RemoteConfigError } from './remote-config';
import { dataLayout, ensureSampleCatalog } from './sample/write';
import { readSettings, SettingsError, type ServerSettings } from './settings';

/** Exit codes of a start that could not happen, one per cause, so that scripts can tell them apart. */
export const EXIT_CODES = {
  failure: 1,
  settings: 2,
  dataFolder: 3,
  portInUse: 4,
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

/** Prepares the data folder (with the sample catalog on first start) and starts listening. */
export async function startServer(settings: ServerSettings): Promise<RunningServer> {
  prepareDataFolder(settings.dataDir);
  await ensureSampleCatalog(settings.dataDir);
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

  const layout = dataLayout(settings.dataDir);
  const app = await buildApp({
    store: openSqliteStore(layout.database, { repeatWindowMs: SIX_HOURS_MS }),
    imagesDir: layout.images,
    packsDir: layout.packs,
    webDir: settings.webDir,
    remoteConfig,
    reportsPerMinute: settings.reportsPerMinute,
    trustedProxies: settings.trustedProxies,
    logger: { level: settings.logLevel },
    logRequests: settings.logLevel === 'debug' || settings.logLevel === 'trace',
  });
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

/**
 * Runs the server as this process's job: prints its address, stops cleanly on SIGINT or SIGTERM,
 * and exits with a clear message and code when it cannot start.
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

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal means "now".
      process.exit(130);
    }
    stopping = true;
    console.log(`Brassmoor server: ${signal} received, closing.`);
    // In-flight requests finish; a hung one must not keep the process alive forever.
    const deadline = setTimeout(() => process.exit(EXIT_CODES.failure), 10_000);
    deadline.unref();
    running.app.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('Brassmoor server: error while closing:', error);
        process.exit(EXIT_CODES.failure);
      },
    );
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}
