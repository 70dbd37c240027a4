// Catalog server benchmark, printed as ratios measured side by side in one run:
//  1. requests/s of get.php and getSearch.php against a precomputed reply of the same bytes served by
//     the same server process (the most that process can answer), over loopback with autocannon;
//  2. what compression costs and saves: bytes on the wire and requests/s of a page of 30 as it is,
//     in gzip and in brotli, each beside a fixed reply of its own bytes, reply cache on and off;
//  3. on a catalog of 100,000 add-ons, search latency p50/p99 against a plain LIKE '%term%' scan.
import { fork } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { createRequire } from 'node:module';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { buildApp } from '../server/src/app';
import { searchWords } from '../server/src/catalog/search-text';
import { openSqliteStore, SIX_HOURS_MS } from '../server/src/db/sqlite-store';
import { PROJECT_ROOT } from '../server/src/paths';
import { loadRemoteConfig } from '../server/src/remote-config';
import { DEFAULT_REPLY_CACHE_BYTES } from '../server/src/routes/catalog';
import { SAMPLE_SEED, sampleCatalog } from '../server/src/sample/catalog';
import { dataLayout, ensureSampleCatalog } from '../server/src/sample/write';

interface AutocannonResult {
  requests: { average: number };
  latency: { p50: number; p99: number };
  throughput: { average: number };
  errors: number;
  timeouts: number;
  non2xx: number;
}
type Autocannon = (options: {
  url: string;
  method: 'GET' | 'POST';
  connections: number;
  duration: number;
  headers?: Record<string, string>;
}) => Promise<AutocannonResult>;

const ENCODINGS = ['identity', 'gzip', 'br'] as const;
type Encoding = (typeof ENCODINGS)[number];

// autocannon ships no type declarations; the few fields read here are declared above.
const autocannon = createRequire(import.meta.url)('autocannon') as Autocannon;

const SECONDS_PER_CASE = 3;
const CONNECTIONS = 10;
const PAGE_QUERY = '?type=guns&pack=3&to=30&from=0';
const SEARCH_TERM = 'storm';
const LARGE_CATALOG_PER_CATEGORY = 16_667; // six categories: 100,002 add-ons
const SEARCH_TERMS = [
  'storm',
  'frost',
  'ember',
  'katana',
  'shield',
  'drag',
  'obsidian',
  'rev',
  'quiver',
  'gold',
];
const SEARCH_ROUNDS = 20;

// --- child: the server under test ---------------------------------------------------------------

async function serve(dataDir: string, replyCacheBytes: number): Promise<void> {
  const layout = dataLayout(dataDir);
  const app = await buildApp({
    store: openSqliteStore(layout.database, { repeatWindowMs: SIX_HOURS_MS }),
    imagesDir: layout.images,
    packsDir: layout.packs,
    webDir: path.join(dataDir, 'no-web-build'),
    remoteConfig: loadRemoteConfig(path.join(PROJECT_ROOT, 'server', 'remote-config.dev.json')),
    replyCacheBytes,
  });
  // The limit: the very bytes of the real replies, sent from memory by the same process and router.
  const fixedReplies: Record<'page' | 'search', Buffer> = {
    page: Buffer.alloc(0),
    search: Buffer.alloc(0),
  };
  const fixed =
    (kind: keyof typeof fixedReplies) => (_request: FastifyRequest, reply: FastifyReply) =>
      reply.type('application/json; charset=utf-8').send(fixedReplies[kind]);
  app.post('/bench/static-page', fixed('page'));
  // The page in each encoding, as the server sends it, replayed from memory with its header.
  const encodedPages = new Map<Encoding, Buffer>();
  app.post('/bench/static-encoded-page', (request, reply) => {
    const wanted = String(request.headers['accept-encoding'] ?? 'identity') as Encoding;
    const body = encodedPages.get(wanted) ?? encodedPages.get('identity');
    reply.type('application/json; charset=utf-8').header('vary', 'accept-encoding');
    if (wanted !== 'identity') reply.header('content-encoding', wanted);
    return reply.send(body);
  });
  app.get('/bench/static-search', fixed('search'));
  fixedReplies.page = (
    await app.inject({ method: 'POST', url: `/Guns/get.php${PAGE_QUERY}` })
  ).rawPayload;
  fixedReplies.search = (await app.inject(`/Guns/getSearch.php?query=${SEARCH_TERM}`)).rawPayload;
  for (const encoding of ENCODINGS) {
    const reply = await app.inject({
      method: 'POST',
      url: `/Guns/get.php${PAGE_QUERY}`,
      headers: { 'accept-encoding': encoding },
    });
    if ((reply.headers['content-encoding'] ?? 'identity') !== encoding) {
      throw new Error(`the page did not come in ${encoding}`);
    }
    encodedPages.set(encoding, reply.rawPayload);
  }
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.send?.({
    port: address.port,
    pageBytes: fixedReplies.page.length,
    searchBytes: fixedReplies.search.length,
    encodedBytes: Object.fromEntries(
      [...encodedPages].map(([encoding, body]) => [encoding, body.length]),
    ),
  });
}

// --- parent: the measurements -------------------------------------------------------------------

interface Served {
  port: number;
  pageBytes: number;
  searchBytes: number;
  encodedBytes: Record<Encoding, number>;
}

async function load(
  url: string,
  method: 'GET' | 'POST',
  seconds: number,
  headers: Record<string, string> = {},
): Promise<AutocannonResult> {
  const result = await autocannon({
    url,
    method,
    connections: CONNECTIONS,
    duration: seconds,
    headers,
  });
  if (result.errors > 0 || result.timeouts > 0 || result.non2xx > 0) {
    throw new Error(
      `${method} ${url}: ${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
  }
  return result;
}

/** Mean requests/s of the real and the fixed reply, measured in turns (F R R F) so drift hits both. */
async function compare(
  base: string,
  real: string,
  fixed: string,
  method: 'GET' | 'POST',
  headers: Record<string, string> = {},
) {
  await load(base + fixed, method, 1, headers);
  await load(base + real, method, 1, headers);
  const rates = { real: 0, fixed: 0 };
  let realLatency: AutocannonResult['latency'] = { p50: 0, p99: 0 };
  for (const turn of ['fixed', 'real', 'real', 'fixed'] as const) {
    const result = await load(
      base + (turn === 'real' ? real : fixed),
      method,
      SECONDS_PER_CASE,
      headers,
    );
    rates[turn] += result.requests.average / 2;
    if (turn === 'real') realLatency = result.latency;
  }
  return { ...rates, realLatency };
}

async function requestsPerSecond(
  dataDir: string,
  replyCacheBytes: number,
  label: string,
): Promise<void> {
  const child = fork(__filename, ['--serve', dataDir, String(replyCacheBytes)], {
    execArgv: ['--import', 'tsx'],
  });
  try {
    const served = await new Promise<Served>((resolve, reject) => {
      child.once('message', (message) => resolve(message as Served));
      child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
    });
    const base = `http://127.0.0.1:${served.port}`;
    const cases = [
      {
        name: 'get.php (page of 30)',
        real: `/Guns/get.php${PAGE_QUERY}`,
        fixed: `/bench/static-page${PAGE_QUERY}`,
        method: 'POST',
        bytes: served.pageBytes,
      },
      {
        name: `getSearch.php "${SEARCH_TERM}"`,
        real: `/Guns/getSearch.php?query=${SEARCH_TERM}`,
        fixed: `/bench/static-search?query=${SEARCH_TERM}`,
        method: 'GET',
        bytes: served.searchBytes,
      },
    ] as const;
    console.log(`\nRequests per second, ${label}; ${CONNECTIONS} connections, loopback`);
    for (const item of cases) {
      const { real, fixed, realLatency } = await compare(base, item.real, item.fixed, item.method);
      console.log(
        `  ${item.name.padEnd(24)} ${Math.round(real).toString().padStart(6)} req/s` +
          `   fixed reply of the same ${item.bytes} bytes ${Math.round(fixed).toString().padStart(6)} req/s` +
          `   ratio ${(real / fixed).toFixed(2)}   (p50 ${realLatency.p50} ms, p99 ${realLatency.p99} ms)`,
      );
    }
    console.log(
      `\nCompression of the page of 30, ${label}: bytes on the wire and requests per second`,
    );
    let identityRate = 0;
    for (const encoding of ENCODINGS) {
      const headers = { 'accept-encoding': encoding };
      const { real, fixed } = await compare(
        base,
        `/Guns/get.php${PAGE_QUERY}`,
        `/bench/static-encoded-page${PAGE_QUERY}`,
        'POST',
        headers,
      );
      if (encoding === 'identity') identityRate = real;
      const bytes = served.encodedBytes[encoding];
      console.log(
        `  ${encoding.padEnd(9)} ${String(bytes).padStart(6)} bytes (${(bytes / served.encodedBytes.identity).toFixed(3)} of plain)` +
          `   ${Math.round(real).toString().padStart(6)} req/s   fixed reply of these bytes ${Math.round(fixed).toString().padStart(6)} req/s` +
          `   ratio ${(real / fixed).toFixed(2)}   vs plain ${(real / identityRate).toFixed(2)}`,
      );
    }
  } finally {
    child.kill('SIGTERM');
  }
}

/** The web build's bundle as it is and as its precompressed copies, when a build is there. */
function webBundleSizes(): void {
  const folder = path.join(PROJECT_ROOT, 'dist', '_expo', 'static', 'js', 'web');
  let bundle: string | undefined;
  try {
    bundle = readdirSync(folder).find((name) => name.endsWith('.js'));
  } catch {
    bundle = undefined;
  }
  if (bundle === undefined) {
    console.log('\nWeb bundle: no web build in dist/ (npm run web:build)');
    return;
  }
  const size = (name: string) => {
    try {
      return statSync(path.join(folder, name)).size;
    } catch {
      return Number.NaN;
    }
  };
  const plain = size(bundle);
  console.log(`\nWeb bundle ${bundle}: ${plain} bytes`);
  for (const [label, suffix] of [
    ['gzip', '.gz'],
    ['brotli', '.br'],
  ] as const) {
    const bytes = size(bundle + suffix);
    console.log(`  ${label.padEnd(7)} ${bytes} bytes (${(bytes / plain).toFixed(3)} of plain)`);
  }
}

function percentile(sorted: number[], fraction: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor(fraction * sorted.length))] ?? Number.NaN;
}

function timeEach(run: () => void): number {
  const start = process.hrtime.bigint();
  run();
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function searchLatency(folder: string): Promise<void> {
  const file = path.join(folder, 'large.db');
  const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
  const started = Date.now();
  const sample = sampleCatalog({
    perCategory: LARGE_CATALOG_PER_CATEGORY,
    seed: SAMPLE_SEED,
    withFiles: false,
  });
  await store.insertAddons(sample.map(({ addon }) => addon));
  const count = await store.addonCount();
  console.log(
    `\nSearch on ${count.toLocaleString('en')} add-ons (built in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );

  // The baseline: the same result (50 rows, downloads first) found by scanning with LIKE.
  const db = new Database(file, { readonly: true });
  const scan = db.prepare<[string, string]>(
    `SELECT * FROM addon WHERE name LIKE ? OR description LIKE ? ORDER BY download DESC, addon_key LIMIT 50`,
  );
  // Each method in its own block: a LIKE scan reads the whole table and would flush the caches the
  // index search runs from.
  const ftsTimes: number[] = [];
  let ftsHits = 0;
  for (let round = 0; round < SEARCH_ROUNDS; round += 1) {
    for (const term of SEARCH_TERMS) {
      const words = searchWords(term);
      const started = process.hrtime.bigint();
      const reply = await store.searchJson(words, 50);
      ftsTimes.push(Number(process.hrtime.bigint() - started) / 1e6);
      ftsHits += (JSON.parse(reply) as unknown[]).length;
    }
  }
  const likeTimes: number[] = [];
  for (let round = 0; round < SEARCH_ROUNDS; round += 1) {
    for (const term of SEARCH_TERMS)
      likeTimes.push(timeEach(() => scan.all(`%${term}%`, `%${term}%`)));
  }
  db.close();
  await store.close();
  const sortedFts = [...ftsTimes].sort((a, b) => a - b);
  const sortedLike = [...likeTimes].sort((a, b) => a - b);
  const line = (name: string, sorted: number[]) =>
    `  ${name.padEnd(22)} p50 ${percentile(sorted, 0.5).toFixed(2).padStart(7)} ms   p99 ${percentile(sorted, 0.99).toFixed(2).padStart(7)} ms`;
  console.log(
    `  ${SEARCH_ROUNDS} rounds of ${SEARCH_TERMS.length} terms (${SEARCH_TERMS.join(', ')}); ${Math.round(ftsHits / ftsTimes.length)} results per search on average`,
  );
  console.log(line('FTS5 prefix search', sortedFts));
  console.log(line("LIKE '%term%' scan", sortedLike));
  console.log(
    `  ratio (LIKE / FTS5): p50 ${(percentile(sortedLike, 0.5) / percentile(sortedFts, 0.5)).toFixed(1)}x,` +
      ` p99 ${(percentile(sortedLike, 0.99) / percentile(sortedFts, 0.99)).toFixed(1)}x`,
  );
}

async function main(): Promise<void> {
  const [mode, dataDir, cacheBytes] = process.argv.slice(2);
  if (mode === '--serve' && dataDir !== undefined) return serve(dataDir, Number(cacheBytes));

  const folder = mkdtempSync(path.join(tmpdir(), 'brassmoor-bench-'));
  try {
    await ensureSampleCatalog(folder);
    await requestsPerSecond(
      folder,
      DEFAULT_REPLY_CACHE_BYTES,
      'reply cache on (catalog unchanged between requests)',
    );
    await requestsPerSecond(folder, 0, 'reply cache off (every reply built anew)');
    webBundleSizes();
    await searchLatency(folder);
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
