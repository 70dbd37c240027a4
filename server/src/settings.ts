import { availableParallelism } from 'node:os';
import path from 'node:path';

import {
  DEFAULT_DATABASE_WAIT_MS,
  DEFAULT_DRAIN_MS,
  DEFAULT_HEADERS_TIMEOUT_MS,
  DEFAULT_IDLE_TIMEOUT_MS,
  DEFAULT_REPORTS_PER_MINUTE,
  DEFAULT_SEARCHES_PER_MINUTE,
} from './defaults';
import { parseTrustedProxies, TrustedProxyError } from './client-address';
import { DEFAULT_STATS_DAYS } from './db/store';
import { PROJECT_ROOT } from './paths';
import type { AppLinkSettings } from './routes/app-links';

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
  logLevel: string;
  /** Reverse proxies whose X-Forwarded-For is believed; empty trusts nobody. */
  trustedProxies: string[];
  /** A PostgreSQL address: the catalog lives there instead of in the data folder's SQLite file. */
  databaseUrl: string | undefined;
  /** A Redis address: the report limit is kept there, shared by every instance. */
  redisUrl: string | undefined;
  /**
   * Whether an empty catalog gets the sample; unset means the store's default (the embedded
   * catalog does, a PostgreSQL one does not: production must never serve made-up add-ons).
   */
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
  /** After SIGTERM, how long /readyz fails before the server stops taking connections. */
  drainMs: number;
  /** How long a start retries a catalog database that cannot be reached yet. */
  databaseWaitMs: number;
}

/** The app's package name when BRASSMOOR_ANDROID_PACKAGE is unset (as in app.config.ts). */
export const DEFAULT_ANDROID_PACKAGE = 'com.brassmoor.addons';

const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/**
 * BRASSMOOR_ANDROID_CERT_SHA256, a comma list of SHA-256 certificate fingerprints (`AB:CD:…`, as
 * keytool and the Play Console print them), and BRASSMOOR_ANDROID_PACKAGE: the app that may open
 * the catalog's links. Without fingerprints there is none.
 */
export function appLinkSettings(env: Environment): AppLinkSettings | undefined {
  const list = env.BRASSMOOR_ANDROID_CERT_SHA256;
  if (list === undefined || list.trim() === '') return undefined;
  const certFingerprints = list
    .split(',')
    .map((item) => item.trim().toUpperCase())
    .filter((item) => item !== '');
  for (const fingerprint of certFingerprints) {
    if (!FINGERPRINT.test(fingerprint)) {
      throw new SettingsError(
        'BRASSMOOR_ANDROID_CERT_SHA256 must be a comma list of SHA-256 fingerprints, each 32 ' +
          `hex bytes joined by colons (AB:CD:…), not "${fingerprint}".`,
      );
    }
  }
  const packageText = env.BRASSMOOR_ANDROID_PACKAGE;
  const packageName =
    packageText === undefined || packageText === '' ? DEFAULT_ANDROID_PACKAGE : packageText;
  if (!PACKAGE_NAME.test(packageName)) {
    throw new SettingsError(
      `BRASSMOOR_ANDROID_PACKAGE must be an Android package name (com.example.app), not "${packageName}".`,
    );
  }
  return { packageName, certFingerprints: [...new Set(certFingerprints)] };
}

const MAX_DEFAULT_SEARCH_THREADS = 16;

/**
 * One search thread per core but the main thread's, at most 16: searches scale with the threads
 * while there are cores for them, and each thread holds about 15 MB.
 */
export function defaultSearchThreads(cores = availableParallelism()): number {
  return Math.max(0, Math.min(MAX_DEFAULT_SEARCH_THREADS, cores - 1));
}

/** A setting that cannot be used; its message names the variable and what it accepts. */
export class SettingsError extends Error {}

/** Environment variables by name, as `process.env` holds them. */
export type Environment = Readonly<Record<string, string | undefined>>;

const ONE_HOUR_MS = 3_600_000;
/** Ten years of counts by day, at most. */
export const MAX_STATS_DAYS = 3650;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];

export function wholeNumber(
  env: Environment,
  name: string,
  fallback: number,
  max: number,
  min = 0,
): number {
  const text = env[name];
  if (text === undefined || text === '') return fallback;
  if (!/^[0-9]+$/.test(text) || Number(text) > max || Number(text) < min) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

/**
 * A service address of one of `schemes`. The message never repeats the value: it may hold a password.
 */
export function serviceUrl(
  env: Environment,
  name: string,
  schemes: readonly string[],
  example: string,
): string | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  let scheme: string | undefined;
  try {
    scheme = new URL(text).protocol;
  } catch {
    scheme = undefined;
  }
  if (scheme === undefined || !schemes.includes(scheme)) {
    throw new SettingsError(`${name} must be an address of the form ${example}.`);
  }
  return text;
}

function onOff(env: Environment, name: string): boolean | undefined {
  const text = env[name];
  if (text === undefined || text === '') return undefined;
  if (text !== '0' && text !== '1') {
    throw new SettingsError(
      `${name} must be 1 (fill an empty catalog) or 0 (leave it empty), not "${text}".`,
    );
  }
  return text === '1';
}

/** BRASSMOOR_STATS_DAYS: days of counts by day kept, 90 unless set, 1 to 3650. */
export function statsDays(env: Environment): number {
  return wholeNumber(env, 'BRASSMOOR_STATS_DAYS', DEFAULT_STATS_DAYS, MAX_STATS_DAYS, 1);
}

/** A path from the environment, relative to the working folder, or the default under the project. */
export function folder(env: Environment, name: string, fallback: string): string {
  const text = env[name];
  return text === undefined || text === '' ? fallback : path.resolve(text);
}

/**
 * The server's settings from the environment: PORT (8080; 0 picks a free port), HOST (127.0.0.1),
 * BRASSMOOR_DATA (./data), BRASSMOOR_WEB (./dist), BRASSMOOR_REMOTE_CONFIG
 * (server/remote-config.dev.json), BRASSMOOR_REPORTS_PER_MINUTE (120; 0 for no limit),
 * BRASSMOOR_LOG (info), BRASSMOOR_TRUST_PROXY (nobody), BRASSMOOR_DATABASE_URL and
 * BRASSMOOR_REDIS_URL (unset: embedded, per process) and BRASSMOOR_SAMPLE (1 or 0; unset: the
 * sample only in a new embedded catalog), BRASSMOOR_IDLE_TIMEOUT_MS (60 s),
 * BRASSMOOR_HEADERS_TIMEOUT_MS (10 s), BRASSMOOR_SEARCH_THREADS (one per core but one, at most 16;
 * embedded catalog only), BRASSMOOR_METRICS_PORT (unset: no metrics) and BRASSMOOR_METRICS_HOST
 * (127.0.0.1, whatever HOST is), BRASSMOOR_STATS_DAYS (90), and BRASSMOOR_ANDROID_CERT_SHA256 and
 * BRASSMOOR_ANDROID_PACKAGE (the app that opens links to add-ons; see `appLinkSettings`),
 * BRASSMOOR_DRAIN_MS (5 s) and BRASSMOOR_DATABASE_WAIT_MS (60 s).
 */
export function readSettings(env: Environment = process.env): ServerSettings {
  const host = env.HOST === undefined || env.HOST === '' ? '127.0.0.1' : env.HOST;
  const logLevel =
    env.BRASSMOOR_LOG === undefined || env.BRASSMOOR_LOG === '' ? 'info' : env.BRASSMOOR_LOG;
  if (!LOG_LEVELS.includes(logLevel)) {
    throw new SettingsError(
      `BRASSMOOR_LOG must be one of ${LOG_LEVELS.join(', ')}, not "${logLevel}".`,
    );
  }
  let trustedProxies: string[];
  try {
    trustedProxies = parseTrustedProxies(env.BRASSMOOR_TRUST_PROXY ?? '');
  } catch (error) {
    if (!(error instanceof TrustedProxyError)) throw error;
    throw new SettingsError(
      `BRASSMOOR_TRUST_PROXY must be a comma list of IP addresses and CIDR ranges: ${error.message}.`,
    );
  }
  return {
    port: wholeNumber(env, 'PORT', 8080, 65535),
    host,
    dataDir: folder(env, 'BRASSMOOR_DATA', path.join(PROJECT_ROOT, 'data')),
    webDir: folder(env, 'BRASSMOOR_WEB', path.join(PROJECT_ROOT, 'dist')),
    remoteConfigFile: folder(
      env,
      'BRASSMOOR_REMOTE_CONFIG',
      path.join(PROJECT_ROOT, 'server', 'remote-config.dev.json'),
    ),
    reportsPerMinute: wholeNumber(
      env,
      'BRASSMOOR_REPORTS_PER_MINUTE',
      DEFAULT_REPORTS_PER_MINUTE,
      1_000_000,
    ),
    searchesPerMinute: wholeNumber(
      env,
      'BRASSMOOR_SEARCHES_PER_MINUTE',
      DEFAULT_SEARCHES_PER_MINUTE,
      1_000_000,
    ),
    logLevel,
    trustedProxies,
    databaseUrl: serviceUrl(
      env,
      'BRASSMOOR_DATABASE_URL',
      ['postgres:', 'postgresql:'],
      'postgres://user:password@host:5432/database',
    ),
    redisUrl: serviceUrl(
      env,
      'BRASSMOOR_REDIS_URL',
      ['redis:', 'rediss:'],
      'redis://:password@host:6379',
    ),
    sample: onOff(env, 'BRASSMOOR_SAMPLE'),
    idleTimeoutMs: wholeNumber(
      env,
      'BRASSMOOR_IDLE_TIMEOUT_MS',
      DEFAULT_IDLE_TIMEOUT_MS,
      ONE_HOUR_MS,
      1000,
    ),
    headersTimeoutMs: wholeNumber(
      env,
      'BRASSMOOR_HEADERS_TIMEOUT_MS',
      DEFAULT_HEADERS_TIMEOUT_MS,
      ONE_HOUR_MS,
      1000,
    ),
    searchThreads: wholeNumber(env, 'BRASSMOOR_SEARCH_THREADS', defaultSearchThreads(), 64),
    metricsPort:
      env.BRASSMOOR_METRICS_PORT === undefined || env.BRASSMOOR_METRICS_PORT === ''
        ? undefined
        : wholeNumber(env, 'BRASSMOOR_METRICS_PORT', 0, 65535),
    metricsHost:
      env.BRASSMOOR_METRICS_HOST === undefined || env.BRASSMOOR_METRICS_HOST === ''
        ? '127.0.0.1'
        : env.BRASSMOOR_METRICS_HOST,
    statsDays: statsDays(env),
    appLinks: appLinkSettings(env),
    drainMs: wholeNumber(env, 'BRASSMOOR_DRAIN_MS', DEFAULT_DRAIN_MS, 10 * 60_000),
    databaseWaitMs: wholeNumber(
      env,
      'BRASSMOOR_DATABASE_WAIT_MS',
      DEFAULT_DATABASE_WAIT_MS,
      ONE_HOUR_MS,
    ),
  };
}
