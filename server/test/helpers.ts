import assert from 'node:assert/strict';
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import type { FastifyInstance } from 'fastify';

import { buildApp, type BuildOptions } from '../src/app';
import {
  ADDON_KEYS,
  ANY_KIND_KEYS,
  COMPATIBILITY_KEYS,
  type ReplyRecord,
} from '../src/catalog/record';
import { type DataLayout, dataLayout } from '../src/data-folder/layout';
import { openPostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import type { CatalogStore, NewAddon } from '../src/db/store';
import { PROJECT_ROOT } from '../src/paths';
import { loadRemoteConfig, type RemoteConfigTemplate } from '../src/remote-config';
import { ensureSampleCatalog, ensureSampleInDatabase } from '../src/sample/write';
import { sharedPostgres } from './services/postgres';

export type StoreKind = 'sqlite' | 'postgres';

/**
 * The store the server suites run on. `npm run test:server` runs them once on each:
 * `BRASSMOOR_TEST_STORE=postgres` puts every test server on a throwaway PostgreSQL.
 */
export const TEST_STORE: StoreKind =
  process.env.BRASSMOOR_TEST_STORE === 'postgres' ? 'postgres' : 'sqlite';

export const DEV_REMOTE_CONFIG = path.join(PROJECT_ROOT, 'server', 'remote-config.dev.json');

/** A fresh folder under the system's temporary folder, removed by the returned function. */
export function tempFolder(label: string): { dir: string; remove: () => void } {
  const dir = mkdtempSync(path.join(tmpdir(), `brassmoor-${label}-`));
  return { dir, remove: () => rmSync(dir, { recursive: true, force: true }) };
}

export interface TestServer {
  app: FastifyInstance;
  store: CatalogStore;
  kind: StoreKind;
  /** Another store on the same catalog, as a second process or instance has it; close it after. */
  openPeer: () => Promise<CatalogStore>;
  layout: DataLayout;
  /** The server's clock; tests move `now` on. */
  clock: { now: number };
  close: () => Promise<void>;
}

export interface TestServerOptions {
  /** Add-ons to put into an otherwise empty catalog; without them the sample catalog is generated. */
  addons?: readonly NewAddon[];
  webDir?: string;
  remoteConfig?: RemoteConfigTemplate;
  reportsPerMinute?: number;
  /** Searches built anew per client and minute; 0 (the default here) turns the budget off. */
  searchesPerMinute?: number;
  /** Flags per client and hour; the server's default unless given. */
  flagsPerHour?: number;
  /** The key of the senders' hashes; the catalog's own unless given. */
  flagsKey?: Buffer;
  trustedProxies?: readonly string[];
  /** A data folder to use (kept at close) instead of a fresh temporary one. */
  dataDir?: string;
  logger?: BuildOptions['logger'];
  logRequests?: boolean;
  metrics?: BuildOptions['metrics'];
  idleTimeoutMs?: number;
  headersTimeoutMs?: number;
  store?: (real: CatalogStore) => CatalogStore;
  appLinks?: BuildOptions['appLinks'];
  publicUrl?: string;
}

/** A catalog of the kind under test in a fresh temporary data folder, filled as asked. */
async function testCatalog(
  folder: string,
  addons: readonly NewAddon[] | undefined,
): Promise<{
  real: CatalogStore;
  openPeer: () => Promise<CatalogStore>;
  drop: () => Promise<void>;
}> {
  const layout = dataLayout(folder);
  if (addons !== undefined) {
    mkdirSync(layout.images, { recursive: true });
    mkdirSync(layout.packs, { recursive: true });
  }
  if (TEST_STORE === 'postgres') {
    const database = await (await sharedPostgres()).createDatabase();
    const open = () => openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
    const real = await open();
    if (addons === undefined) await ensureSampleInDatabase(real, folder);
    else await real.insertAddons(addons);
    return { real, openPeer: open, drop: database.drop };
  }
  if (addons === undefined) await ensureSampleCatalog(folder);
  const open = () => openSqliteStore(layout.database, { repeatWindowMs: SIX_HOURS_MS });
  const real = open();
  if (addons !== undefined) await real.insertAddons(addons);
  return { real, openPeer: () => Promise.resolve(open()), drop: () => Promise.resolve() };
}

/** The app over a real catalog (SQLite file or PostgreSQL database) in a fresh temporary folder. */
export async function testServer(options: TestServerOptions = {}): Promise<TestServer> {
  const folder =
    options.dataDir === undefined
      ? tempFolder('data')
      : { dir: options.dataDir, remove: () => undefined };
  const layout = dataLayout(folder.dir);
  const { real, openPeer, drop } = await testCatalog(folder.dir, options.addons);
  const store = options.store ? options.store(real) : real;
  const clock = { now: Date.UTC(2025, 5, 1, 12, 0, 0) };
  const app = await buildApp({
    store,
    imagesDir: layout.images,
    packsDir: layout.packs,
    webDir: options.webDir ?? path.join(folder.dir, 'no-web-build'),
    remoteConfig: options.remoteConfig ?? loadRemoteConfig(DEV_REMOTE_CONFIG),
    clock: () => clock.now,
    reportsPerMinute: options.reportsPerMinute ?? 0,
    searchesPerMinute: options.searchesPerMinute ?? 0,
    flagsPerHour: options.flagsPerHour,
    flagsKey: options.flagsKey,
    trustedProxies: options.trustedProxies,
    logger: options.logger,
    logRequests: options.logRequests,
    metrics: options.metrics,
    idleTimeoutMs: options.idleTimeoutMs,
    headersTimeoutMs: options.headersTimeoutMs,
    appLinks: options.appLinks,
    publicUrl: options.publicUrl,
  });
  await app.ready();
  return {
    app,
    store: real,
    kind: TEST_STORE,
    openPeer,
    layout,
    clock,
    close: async () => {
      await app.close();
      await drop();
      folder.remove();
    },
  };
}

/** A plain add-on for hand-made catalogs; `overrides` sets what a test is about. */
export function addon(overrides: Partial<NewAddon> & Pick<NewAddon, 'uId'>): NewAddon {
  return {
    category: 0,
    position: 1,
    id: 1,
    name: 'Plain Item',
    type: 'guns',
    description: '<p>Nothing special.</p>',
    pack: 'behavior',
    filesize: '1.0 KB',
    download: 0,
    installs: '0',
    likes: '0',
    priority: '0',
    comments: '0',
    supportVersion: '1.20+',
    timestamp: 1_700_000_000,
    price: '0',
    image: null,
    subImages: null,
    bundle: null,
    nsfw: '0',
    seen: 0,
    minEngineVersion: null,
    experiments: [],
    packVersion: null,
    packSha256: null,
    packUuid: null,
    authors: [],
    author: null,
    sourceUrl: null,
    permission: null,
    ...overrides,
  };
}

/** Asserts the reply is a JSON list of add-on records in the app's form, and returns it. */
export function recordsOf(reply: {
  statusCode: number;
  headers: Record<string, unknown>;
  body: string;
}): ReplyRecord[] {
  assert.equal(reply.statusCode, 200, reply.body);
  assert.equal(reply.headers['content-type'], 'application/json; charset=utf-8');
  const value: unknown = JSON.parse(reply.body);
  assert.ok(Array.isArray(value), 'the reply is a JSON array');
  for (const item of value) assertRecordShape(item);
  return value as ReplyRecord[];
}

export function assertRecordShape(item: unknown): void {
  assert.ok(
    typeof item === 'object' && item !== null && !Array.isArray(item),
    'a record is an object',
  );
  assert.deepEqual(
    Object.keys(item),
    [...ADDON_KEYS, ...COMPATIBILITY_KEYS],
    'the 21 members, then the two of compatibility and the two of the pack, in order',
  );
  const { experiments } = item as { experiments: unknown };
  assert.ok(
    Array.isArray(experiments) && experiments.every((name) => typeof name === 'string'),
    'experiments is a list of texts',
  );
  for (const [key, value] of Object.entries(item)) {
    if ((ANY_KIND_KEYS as readonly string[]).includes(key) || key === 'experiments') continue;
    assert.ok(
      value === null || typeof value === 'string',
      `${key} is text or null, not ${typeof value}`,
    );
  }
}

export function page(
  app: FastifyInstance,
  pack: number | string,
  from: number | string,
  to: number | string = 30,
) {
  return app.inject({
    method: 'POST',
    url: `/Guns/get.php?type=guns&pack=${pack}&to=${to}&from=${from}`,
  });
}

export function search(app: FastifyInstance, term: string) {
  return app.inject({
    method: 'GET',
    url: `/Guns/getSearch.php?query=${encodeURIComponent(term)}`,
  });
}

/** The one-add-on request, as a link to an add-on makes it. */
export function oneAddon(app: FastifyInstance, id: string) {
  return app.inject({ method: 'POST', url: `/Guns/getAddon.php?id=${encodeURIComponent(id)}` });
}

/** The record of one add-on, read through the page request as the app would see it. */
export async function recordOf(
  app: FastifyInstance,
  category: number,
  uId: string,
): Promise<ReplyRecord> {
  const records = recordsOf(await page(app, category, 0, 100));
  const found = records.find((record) => record.u_id === uId);
  assert.ok(found, `${uId} is listed in category ${category}`);
  return found;
}

/** A reply read whole, as text. */
export interface TextReply {
  status: number;
  body: string;
  headers: http.IncomingHttpHeaders;
}

/**
 * One request on a connection of its own from a chosen local address (any 127.x.y.z reaches
 * loopback on Linux), so that each address stands for another player behind a proxy.
 */
export function requestFrom(
  url: string,
  localAddress = '127.0.0.1',
  { method = 'GET', headers = {} }: { method?: string; headers?: Record<string, string> } = {},
): Promise<TextReply> {
  return new Promise((resolve, reject) => {
    const sent = http.request(url, { method, localAddress, headers, agent: false }, (response) => {
      let body = '';
      response.setEncoding('utf8');
      response.on('data', (chunk: string) => (body += chunk));
      response.on('end', () =>
        resolve({ status: response.statusCode ?? 0, body, headers: response.headers }),
      );
    });
    sent.on('error', reject);
    sent.end();
  });
}
