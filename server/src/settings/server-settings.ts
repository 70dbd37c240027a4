// The server's settings, read from the environment by the setting table's rules (`table.ts`).
import type { AppLinkSettings } from '../routes/app-links';
import {
  ANDROID_CERT_SHA256,
  ANDROID_PACKAGE,
  DATA,
  DATABASE_URL,
  DATABASE_WAIT_MS,
  DRAIN_MS,
  type Environment,
  FLAGS_KEPT_DAYS,
  FLAGS_KEY,
  FLAGS_PER_HOUR,
  HEADERS_TIMEOUT_MS,
  HOST,
  IDLE_TIMEOUT_MS,
  LOG,
  METRICS_HOST,
  METRICS_PORT,
  PORT,
  PUBLIC_URL,
  readAll,
  REDIS_URL,
  REMOTE_CONFIG,
  REPORTS_PER_MINUTE,
  SAMPLE,
  SEARCH_THREADS,
  SEARCHES_PER_MINUTE,
  STATS_DAYS,
  TRUST_PROXY,
  WEB,
} from './table';

export {
  DEFAULT_ANDROID_PACKAGE,
  defaultSearchThreads,
  type Environment,
  MAX_STATS_DAYS,
  SettingsError,
} from './table';

/** The server's settings; what each variable means and its default are in `table.ts`. */
export interface ServerSettings {
  port: number;
  host: string;
  /** Holds catalog.db, IMAGES/ and MCPACK/. */
  dataDir: string;
  webDir: string;
  remoteConfigFile: string;
  reportsPerMinute: number;
  /** Searches built anew per client address and minute; 0 turns the budget off. */
  searchesPerMinute: number;
  /** Players' flags taken per client address and hour; 0 turns the budget off. */
  flagsPerHour: number;
  /** Days a flag is kept. */
  flagsKeptDays: number;
  /** The key of the hash kept for a flag's sender; undefined: the catalog's own. */
  flagsKey: Buffer | undefined;
  logLevel: string;
  /** Reverse proxies whose X-Forwarded-For is believed; empty trusts nobody. */
  trustedProxies: string[];
  /** A PostgreSQL address: the catalog lives there instead of in the data folder's SQLite file. */
  databaseUrl: string | undefined;
  /** A Redis address: the report limit is kept there, shared by every instance. */
  redisUrl: string | undefined;
  /** Whether an empty catalog gets the sample; unset means the store's default. */
  sample: boolean | undefined;
  idleTimeoutMs: number;
  headersTimeoutMs: number;
  /** Threads that run searches beside the main one; 0 or 1 searches on the main thread. */
  searchThreads: number;
  /** The port of the metrics (0 picks a free one); undefined: no metrics are served. */
  metricsPort: number | undefined;
  /** The address the metrics listen on, apart from `host`: never public by default. */
  metricsHost: string;
  /** Days of counts by day kept for the statistics, today included. */
  statsDays: number;
  /** The Android app that may open links to add-ons; unset until its signing keys are given. */
  appLinks: AppLinkSettings | undefined;
  /** The catalog's public origin, for the link previews' absolute addresses; unset: none. */
  publicUrl: string | undefined;
  /** After SIGTERM, how long /readyz fails before the server stops taking connections. */
  drainMs: number;
  /** How long a start retries a catalog database that cannot be reached yet. */
  databaseWaitMs: number;
}

/**
 * The app that may open the catalog's links: BRASSMOOR_ANDROID_CERT_SHA256's fingerprints (each
 * once) and BRASSMOOR_ANDROID_PACKAGE. Without fingerprints there is none, and the package name
 * is not looked at.
 */
export function appLinkSettings(env: Environment): AppLinkSettings | undefined {
  const certFingerprints = ANDROID_CERT_SHA256.read(env);
  if (certFingerprints === undefined) return undefined;
  return {
    packageName: ANDROID_PACKAGE.read(env),
    certFingerprints: [...new Set(certFingerprints)],
  };
}

/** Which settings fill which member, in the order they are checked. */
const SERVER_SETTINGS = {
  logLevel: LOG,
  trustedProxies: TRUST_PROXY,
  port: PORT,
  host: HOST,
  dataDir: DATA,
  webDir: WEB,
  remoteConfigFile: REMOTE_CONFIG,
  reportsPerMinute: REPORTS_PER_MINUTE,
  searchesPerMinute: SEARCHES_PER_MINUTE,
  flagsPerHour: FLAGS_PER_HOUR,
  flagsKeptDays: FLAGS_KEPT_DAYS,
  flagsKey: FLAGS_KEY,
  databaseUrl: DATABASE_URL,
  redisUrl: REDIS_URL,
  sample: SAMPLE,
  idleTimeoutMs: IDLE_TIMEOUT_MS,
  headersTimeoutMs: HEADERS_TIMEOUT_MS,
  searchThreads: SEARCH_THREADS,
  metricsPort: METRICS_PORT,
  metricsHost: METRICS_HOST,
  statsDays: STATS_DAYS,
  appLinks: { read: appLinkSettings },
  publicUrl: PUBLIC_URL,
  drainMs: DRAIN_MS,
  databaseWaitMs: DATABASE_WAIT_MS,
} as const;

/** The server's settings from the environment; the first unusable one throws a `SettingsError`. */
export function readSettings(env: Environment = process.env): ServerSettings {
  return readAll<ServerSettings>(SERVER_SETTINGS, env);
}
