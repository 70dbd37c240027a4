// Every environment variable the server and the catalog tool read: its name, its default, what it
// means and how it is checked, in one place. `readSettings` and `readCatalogToolSettings` read
// these; the settings table of server/README.md is written from them (`readme-table.ts`).
import { availableParallelism } from 'node:os';
import path from 'node:path';

import { parseTrustedProxies, TrustedProxyError } from '../client-address';
import { DEFAULT_STATS_DAYS } from '../db/store';
import { PROJECT_ROOT } from '../paths';

/** A setting that cannot be used; its message names the variable and what it accepts. */
export class SettingsError extends Error {}

/** Environment variables by name, as `process.env` holds them. */
export type Environment = Readonly<Record<string, string | undefined>>;

/** One environment variable. */
export interface Setting<T> {
  readonly name: string;
  /** The default, as the README's table shows it (Markdown). */
  readonly shown: string;
  /** What it does, as the README's table says it (Markdown). */
  readonly meaning: string;
  /** Its value in `env`, the default when it is unset or empty; a `SettingsError` when unusable. */
  read(env: Environment): T;
}

/** A whole-number setting; its default may depend on the machine or on another setting. */
export interface WholeNumberSetting<
  F extends number | ((env: Environment) => number),
> extends Setting<number> {
  readonly fallback: F;
  readonly min: number;
  readonly max: number;
}

/** The variable's text, or undefined when it is unset or empty. */
function given(env: Environment, name: string): string | undefined {
  const text = env[name];
  return text === undefined || text === '' ? undefined : text;
}

function wholeNumberIn(env: Environment, name: string, min: number, max: number) {
  const text = given(env, name);
  if (text === undefined) return undefined;
  if (!/^[0-9]+$/.test(text) || Number(text) > max || Number(text) < min) {
    throw new SettingsError(`${name} must be a whole number from ${min} to ${max}, not "${text}".`);
  }
  return Number(text);
}

function wholeNumber<F extends number | ((env: Environment) => number)>(declared: {
  name: string;
  fallback: F;
  min?: number;
  max: number;
  /** Needed when the default is not a plain number. */
  shown?: string;
  meaning: string;
}): WholeNumberSetting<F> {
  const { name, fallback, min = 0, max, meaning } = declared;
  if (declared.shown === undefined && typeof fallback !== 'number') {
    throw new Error(`${name}: a default that is worked out needs its own description.`);
  }
  return {
    name,
    fallback,
    min,
    max,
    shown: declared.shown ?? `\`${String(fallback)}\``,
    meaning,
    read: (env) =>
      wholeNumberIn(env, name, min, max) ??
      (typeof fallback === 'number' ? fallback : fallback(env)),
  };
}

/** A number that is left unset (undefined) by default. */
function optionalWholeNumber(declared: {
  name: string;
  max: number;
  shown: string;
  meaning: string;
}): Setting<number | undefined> {
  return { ...declared, read: (env) => wholeNumberIn(env, declared.name, 0, declared.max) };
}

/** Free text, or one that `check` accepts (it throws the message otherwise). */
function text(declared: {
  name: string;
  fallback: string;
  shown?: string;
  meaning: string;
  check?: (value: string) => void;
}): Setting<string> & { readonly fallback: string } {
  const { name, fallback, meaning, check } = declared;
  return {
    name,
    fallback,
    shown: declared.shown ?? `\`${fallback}\``,
    meaning,
    read: (env) => {
      const value = given(env, name) ?? fallback;
      check?.(value);
      return value;
    },
  };
}

/** A path, relative to the working folder, or the default under the project. */
function folder(declared: { name: string; fallback: string; shown: string; meaning: string }) {
  const setting: Setting<string> = {
    ...declared,
    read: (env) => {
      const value = given(env, declared.name);
      return value === undefined ? declared.fallback : path.resolve(value);
    },
  };
  return setting;
}

/** A service address of one of `schemes`. The message never repeats the value: it may hold a password. */
function serviceAddress(declared: {
  name: string;
  schemes: readonly string[];
  example: string;
  shown: string;
  meaning: string;
}): Setting<string | undefined> {
  const { name, schemes, example } = declared;
  return {
    name,
    shown: declared.shown,
    meaning: declared.meaning,
    read: (env) => {
      const value = given(env, name);
      if (value === undefined) return undefined;
      let scheme: string | undefined;
      try {
        scheme = new URL(value).protocol;
      } catch {
        scheme = undefined;
      }
      if (scheme === undefined || !schemes.includes(scheme)) {
        throw new SettingsError(`${name} must be an address of the form ${example}.`);
      }
      return value;
    },
  };
}

const ONE_HOUR_MS = 3_600_000;
/** The largest import limit: far beyond any real pack, and still an exact number. */
const MOST_BYTES = 64 * 1024 * 1024 * 1024;
const LOG_LEVELS = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'];
const MAX_DEFAULT_SEARCH_THREADS = 16;
const PACKAGE_NAME = /^[A-Za-z][A-Za-z0-9_]*(\.[A-Za-z][A-Za-z0-9_]*)+$/;
const FINGERPRINT = /^[0-9A-F]{2}(:[0-9A-F]{2}){31}$/;

/** Ten years of counts by day, at most. */
export const MAX_STATS_DAYS = 3650;

/** The app's package name when BRASSMOOR_ANDROID_PACKAGE is unset (as in app.config.ts). */
export const DEFAULT_ANDROID_PACKAGE = 'com.brassmoor.addons';

/**
 * One search thread per core but the main thread's, at most 16: searches scale with the threads
 * while there are cores for them, and each thread holds about 15 MB.
 */
export function defaultSearchThreads(cores = availableParallelism()): number {
  return Math.max(0, Math.min(MAX_DEFAULT_SEARCH_THREADS, cores - 1));
}

export const PORT = wholeNumber({
  name: 'PORT',
  fallback: 8080,
  max: 65535,
  meaning: '`0` picks a free port (the address is printed)',
});

export const HOST = text({
  name: 'HOST',
  fallback: '127.0.0.1',
  meaning: 'the address the server listens on; `0.0.0.0` for every interface',
});

export const DATA = folder({
  name: 'BRASSMOOR_DATA',
  fallback: path.join(PROJECT_ROOT, 'data'),
  shown: '`./data`',
  meaning:
    'holds `catalog.db`, `IMAGES/`, `MCPACK/`; the sample catalog is generated into it on first start',
});

export const WEB = folder({
  name: 'BRASSMOOR_WEB',
  fallback: path.join(PROJECT_ROOT, 'dist'),
  shown: '`./dist`',
  meaning: 'the web build served at `/` (`npm start` rebuilds only the default one)',
});

export const REMOTE_CONFIG = folder({
  name: 'BRASSMOOR_REMOTE_CONFIG',
  fallback: path.join(PROJECT_ROOT, 'server', 'remote-config.dev.json'),
  shown: '`server/remote-config.dev.json`',
  meaning: 'the template served at `/remote-config`',
});

export const REPORTS_PER_MINUTE = wholeNumber({
  name: 'BRASSMOOR_REPORTS_PER_MINUTE',
  fallback: 120,
  max: 1_000_000,
  meaning: 'reports accepted per client address and minute (429 beyond); `0` for no limit',
});

export const SEARCHES_PER_MINUTE = wholeNumber({
  name: 'BRASSMOOR_SEARCHES_PER_MINUTE',
  // Schools and carrier NAT put many players behind one address.
  fallback: 300,
  max: 1_000_000,
  meaning:
    'searches built anew (not kept replies) per client address and minute (429 beyond); `0`: no limit',
});

export const FLAGS_PER_HOUR = wholeNumber({
  name: 'BRASSMOOR_FLAGS_PER_HOUR',
  fallback: 10,
  max: 1_000_000,
  meaning:
    "players' flags about add-ons (`POST Guns/flag.php`) taken per client address and hour (429 beyond); `0`: no limit",
});

export const FLAGS_KEPT_DAYS = wholeNumber({
  name: 'BRASSMOOR_FLAGS_KEPT_DAYS',
  fallback: 365,
  min: 1,
  max: MAX_STATS_DAYS,
  meaning: "days a player's flag is kept, closed or not; older ones are deleted",
});

/** The fewest bytes of a flag key: SHA-256's own block of security. */
const MIN_FLAGS_KEY_BYTES = 32;

export const FLAGS_KEY: Setting<Buffer | undefined> = {
  name: 'BRASSMOOR_FLAGS_KEY',
  shown: 'unset: a key kept in the catalog',
  meaning:
    "the secret key of the hash kept with each flag in place of the sender's address: base64 of at " +
    `least ${MIN_FLAGS_KEY_BYTES} random bytes (\`openssl rand -base64 32\`), the same on every instance. ` +
    'Unset, a key made once is kept in the catalog, so a copy of the database holds the key beside ' +
    'the hashes: set it in production, from a secret store',
  read: (env) => {
    const value = given(env, 'BRASSMOOR_FLAGS_KEY');
    if (value === undefined) return undefined;
    const key = /^[A-Za-z0-9+/]+={0,2}$/.test(value.trim())
      ? Buffer.from(value.trim(), 'base64')
      : Buffer.alloc(0);
    // The value itself is never repeated in the message: it is a secret.
    if (key.length < MIN_FLAGS_KEY_BYTES) {
      throw new SettingsError(
        `BRASSMOOR_FLAGS_KEY must be base64 of at least ${MIN_FLAGS_KEY_BYTES} bytes ` +
          '(for instance the output of `openssl rand -base64 32`).',
      );
    }
    return key;
  },
};

export const LOG = text({
  name: 'BRASSMOOR_LOG',
  fallback: 'info',
  meaning: '`debug` also logs every request',
  check: (level) => {
    if (!LOG_LEVELS.includes(level)) {
      throw new SettingsError(
        `BRASSMOOR_LOG must be one of ${LOG_LEVELS.join(', ')}, not "${level}".`,
      );
    }
  },
});

export const TRUST_PROXY: Setting<string[]> = {
  name: 'BRASSMOOR_TRUST_PROXY',
  shown: 'nobody',
  meaning: "comma list of the reverse proxies' addresses and CIDR ranges (see below)",
  read: (env) => {
    try {
      return parseTrustedProxies(env.BRASSMOOR_TRUST_PROXY ?? '');
    } catch (error) {
      if (!(error instanceof TrustedProxyError)) throw error;
      throw new SettingsError(
        `BRASSMOOR_TRUST_PROXY must be a comma list of IP addresses and CIDR ranges: ${error.message}.`,
      );
    }
  },
};

export const DATABASE_URL = serviceAddress({
  name: 'BRASSMOOR_DATABASE_URL',
  schemes: ['postgres:', 'postgresql:'],
  example: 'postgres://user:password@host:5432/database',
  shown: 'unset: `catalog.db`',
  meaning:
    '`postgres://user:password@host:5432/database`: the catalog lives in PostgreSQL (see below)',
});

export const REDIS_URL = serviceAddress({
  name: 'BRASSMOOR_REDIS_URL',
  schemes: ['redis:', 'rediss:'],
  example: 'redis://:password@host:6379',
  shown: 'unset: per process',
  meaning:
    '`redis://:password@host:6379`: the report limit is kept in Redis, shared by every instance',
});

/**
 * Unset means the store's default: the embedded catalog gets the sample, a PostgreSQL one does
 * not (production must never serve made-up add-ons).
 */
export const SAMPLE: Setting<boolean | undefined> = {
  name: 'BRASSMOOR_SAMPLE',
  shown: 'embedded: 1, PostgreSQL: 0',
  meaning: '`1` fills an empty catalog with the sample, `0` leaves it empty',
  read: (env) => {
    const value = given(env, 'BRASSMOOR_SAMPLE');
    if (value === undefined) return undefined;
    if (value !== '0' && value !== '1') {
      throw new SettingsError(
        `BRASSMOOR_SAMPLE must be 1 (fill an empty catalog) or 0 (leave it empty), not "${value}".`,
      );
    }
    return value === '1';
  },
};

export const IDLE_TIMEOUT_MS = wholeNumber({
  name: 'BRASSMOOR_IDLE_TIMEOUT_MS',
  fallback: 60_000,
  min: 1000,
  max: ONE_HOUR_MS,
  meaning:
    'a connection whose reply or request makes no progress this long is closed (1000 at least)',
});

export const HEADERS_TIMEOUT_MS = wholeNumber({
  name: 'BRASSMOOR_HEADERS_TIMEOUT_MS',
  fallback: 10_000,
  min: 1000,
  max: ONE_HOUR_MS,
  meaning: 'request headers must have arrived within this time, checked every second (408 beyond)',
});

export const SEARCH_THREADS = wholeNumber({
  name: 'BRASSMOOR_SEARCH_THREADS',
  fallback: () => defaultSearchThreads(),
  max: 64,
  shown: 'one per core but one, at most 16',
  meaning:
    'threads that run searches, each on a read-only connection (embedded catalog); `0` or `1`: inline',
});

export const METRICS_PORT = optionalWholeNumber({
  name: 'BRASSMOOR_METRICS_PORT',
  max: 65535,
  shown: 'unset: no metrics',
  meaning: 'the port of the metrics (see [Metrics](#metrics)); `0` picks a free one',
});

export const METRICS_HOST = text({
  name: 'BRASSMOOR_METRICS_HOST',
  fallback: '127.0.0.1',
  meaning: 'the address the metrics listen on, whatever `HOST` is',
});

export const STATS_DAYS = wholeNumber({
  name: 'BRASSMOOR_STATS_DAYS',
  fallback: DEFAULT_STATS_DAYS,
  min: 1,
  max: MAX_STATS_DAYS,
  meaning: 'days of counts by day kept for `npm run catalog -- stats` (1 to 3650)',
});

/** Upper-cased, in the order given; undefined (no app links) when the list is unset or blank. */
export const ANDROID_CERT_SHA256: Setting<string[] | undefined> = {
  name: 'BRASSMOOR_ANDROID_CERT_SHA256',
  shown: 'unset: no statement',
  meaning:
    "comma list of the Android app's signing-certificate SHA-256 fingerprints (`AB:CD:…`) for " +
    "`/.well-known/assetlinks.json`: with Play App Signing, the app-signing key's from the Play " +
    "Console (and the upload key's if you wish)",
  read: (env) => {
    const list = env.BRASSMOOR_ANDROID_CERT_SHA256;
    if (list === undefined || list.trim() === '') return undefined;
    const fingerprints = list
      .split(',')
      .map((item) => item.trim().toUpperCase())
      .filter((item) => item !== '');
    for (const fingerprint of fingerprints) {
      if (!FINGERPRINT.test(fingerprint)) {
        throw new SettingsError(
          'BRASSMOOR_ANDROID_CERT_SHA256 must be a comma list of SHA-256 fingerprints, each 32 ' +
            `hex bytes joined by colons (AB:CD:…), not "${fingerprint}".`,
        );
      }
    }
    return fingerprints;
  },
};

export const ANDROID_PACKAGE = text({
  name: 'BRASSMOOR_ANDROID_PACKAGE',
  fallback: DEFAULT_ANDROID_PACKAGE,
  meaning:
    "the Android app's package name in that statement (the same variable `app.config.ts` reads)",
  check: (packageName) => {
    if (!PACKAGE_NAME.test(packageName)) {
      throw new SettingsError(
        `BRASSMOOR_ANDROID_PACKAGE must be an Android package name (com.example.app), not "${packageName}".`,
      );
    }
  },
});

/** An `https://` origin, kept without a trailing slash; undefined when unset. */
export const PUBLIC_URL: Setting<string | undefined> = {
  name: 'BRASSMOOR_PUBLIC_URL',
  shown: 'unset: no absolute addresses',
  meaning:
    "the catalog's public `https://` origin (the host the app's `EXPO_PUBLIC_CATALOG_HOST` names), " +
    'for the absolute addresses (`og:url`, `og:image`) of the link previews at `/addon/…`; never ' +
    "taken from a request's `Host`",
  read: (env) => {
    const value = given(env, 'BRASSMOOR_PUBLIC_URL');
    if (value === undefined) return undefined;
    const origin = value.replace(/\/$/, '');
    let url: URL | undefined;
    try {
      url = new URL(origin);
    } catch {
      url = undefined;
    }
    if (url === undefined || url.protocol !== 'https:' || url.origin !== origin) {
      throw new SettingsError(
        `BRASSMOOR_PUBLIC_URL must be an https:// origin with nothing after the host (https://catalog.example), not "${value}".`,
      );
    }
    return origin;
  },
};

export const DRAIN_MS = wholeNumber({
  name: 'BRASSMOOR_DRAIN_MS',
  fallback: 5000,
  max: 10 * 60_000,
  meaning: 'after SIGTERM, how long `/readyz` fails before the server stops taking connections',
});

export const DATABASE_WAIT_MS = wholeNumber({
  name: 'BRASSMOOR_DATABASE_WAIT_MS',
  fallback: 60_000,
  max: ONE_HOUR_MS,
  meaning: 'how long a start retries a PostgreSQL that cannot be reached yet, with growing pauses',
});

export const MAX_PICTURE_BYTES = wholeNumber({
  name: 'BRASSMOOR_MAX_PICTURE_BYTES',
  fallback: 5 * 1024 * 1024,
  max: MOST_BYTES,
  meaning: '`npm run catalog -- import`: the largest picture file accepted (5 MiB)',
});

export const MAX_PACK_UNPACKED_BYTES = wholeNumber({
  name: 'BRASSMOOR_MAX_PACK_UNPACKED_BYTES',
  fallback: 256 * 1024 * 1024,
  max: MOST_BYTES,
  meaning: '`npm run catalog -- import`: the most one pack may unpack to (256 MiB)',
});

/** A zip is never much larger than what it holds, and the whole file is read to be checked. */
export const MAX_PACK_BYTES = wholeNumber({
  name: 'BRASSMOOR_MAX_PACK_BYTES',
  fallback: (env) => MAX_PACK_UNPACKED_BYTES.read(env),
  max: MOST_BYTES,
  shown: 'the unpacked limit',
  meaning:
    '`npm run catalog -- import`: the largest pack file accepted (it is read whole to be checked)',
});

/** Every setting, in the README's order: the server's, then the catalog import's limits. */
export const SETTINGS: readonly Setting<unknown>[] = [
  PORT,
  HOST,
  DATA,
  WEB,
  REMOTE_CONFIG,
  REPORTS_PER_MINUTE,
  SEARCHES_PER_MINUTE,
  FLAGS_PER_HOUR,
  FLAGS_KEPT_DAYS,
  FLAGS_KEY,
  LOG,
  TRUST_PROXY,
  DATABASE_URL,
  REDIS_URL,
  SAMPLE,
  IDLE_TIMEOUT_MS,
  HEADERS_TIMEOUT_MS,
  SEARCH_THREADS,
  METRICS_PORT,
  METRICS_HOST,
  STATS_DAYS,
  ANDROID_CERT_SHA256,
  ANDROID_PACKAGE,
  PUBLIC_URL,
  DRAIN_MS,
  DATABASE_WAIT_MS,
  MAX_PICTURE_BYTES,
  MAX_PACK_UNPACKED_BYTES,
  MAX_PACK_BYTES,
];

/** Reads a whole settings object, one setting (or group of them) per member, in the given order. */
export function readAll<T extends object>(
  readers: { readonly [K in keyof T]: { read(env: Environment): T[K] } },
  env: Environment,
): T {
  const values: Partial<T> = {};
  for (const key of Object.keys(readers) as (keyof T)[]) values[key] = readers[key].read(env);
  return values as T;
}
