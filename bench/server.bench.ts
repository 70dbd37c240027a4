// Catalog server benchmark, printed as ratios measured side by side in one run. The load comes
// from several autocannon processes (bench/load_generator.ts), checked first against the server's
// own ceiling: a route of the same process that sends fixed bytes from memory.
//  1. The headline: 90 % page reads over every page of the sample catalog and 10 % counted views
//     (every view counts, as with many players), at 32 and 64 connections, against fixed replies
//     of the very same bytes and against a bare Node `http` server sending those bytes for the
//     same requests; 3 runs, each ratio as min / median / max (from 6 runs on, with a 95 %
//     interval for the median), latencies in µs.
//  2. One page and one search, with the reply cache on and off, against their fixed replies; what
//     compression costs and saves: the page plain, in gzip and in brotli, each beside a fixed reply
//     of its own bytes.
//  3. On a catalog of 100,000 add-ons: uncached search under load with one search thread and with
//     the pool, and search latency against a plain LIKE '%term%' scan.
//  4. Scale-out: the same mix on two server processes on one PostgreSQL and one Redis behind nginx,
//     against nginx in front of two bare Node servers sending the same bytes, with each instance's
//     page-read hit ratio from its metrics and one busy address searching ten terms meanwhile.
import { type ChildProcess, fork } from 'node:child_process';
import { mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { createServer } from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';

import Database from 'better-sqlite3';
import type { FastifyReply, FastifyRequest } from 'fastify';

import { buildApp, installReplyHooks } from '../server/src/app';
import { searchWords } from '../server/src/catalog/search-text';
import { dataLayout } from '../server/src/data-folder/layout';
import { openSqliteStore, SIX_HOURS_MS } from '../server/src/db/sqlite/store';
import { ServerMetrics } from '../server/src/metrics/registry';
import { PROJECT_ROOT } from '../server/src/paths';
import { loadRemoteConfig } from '../server/src/remote-config';
import { DEFAULT_REPLY_CACHE_BYTES } from '../server/src/replies/list-replies';
import { SAMPLE_PER_CATEGORY, SAMPLE_SEED, sampleCatalog } from '../server/src/sample/catalog';
import { ensureSampleCatalog } from '../server/src/sample/write';
import { DEFAULT_SEARCHES_PER_MINUTE } from '../server/src/settings/defaults';
import { defaultSearchThreads } from '../server/src/settings/server-settings';
import { type RunningNginx, startNginx } from '../server/test/nginx';
import { startPostgres } from '../server/test/services/postgres';
import { startRedis } from '../server/test/services/redis';
import { type ServerProcess, startServerProcess } from '../server/test/services/server-process';
import { exitOnFailure } from './exit_on_failure';
import {
  generateLoad,
  type LoadPlan,
  type LoadRequest,
  type LoadResult,
  runGenerator,
} from './load_generator';

const SECONDS = Number(process.env.SECONDS_PER_RUN ?? 3);
const RUNS = Math.max(1, Number(process.env.RUNS ?? 3));
// Eight: with four, the generator check still found more load to add once the server got faster.
const GENERATORS = Number(process.env.LOAD_GENERATORS ?? 8);
const MIX_CONNECTIONS = [32, 64] as const;
const PAGE_SIZE = 30;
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
const FIXED = '/bench/fixed';
/** The headers a catalog or report route sets itself; the others come from hooks both share. */
const ROUTE_HEADERS = ['content-type', 'content-encoding', 'vary'] as const;

// --- child: the server under test ---------------------------------------------------------------

interface ServeOptions {
  dataDir: string;
  replyCacheBytes: number;
  searchThreads?: number;
  /**
   * The mix's form: the loopback generator is the trusted proxy, and a view counts once per
   * client and add-on in 6 hours, as in production; otherwise every view counts.
   */
  behindProxy?: boolean;
  /** Requests whose replies the fixed route answers with the same bytes. */
  fixedFor: LoadRequest[];
  /** Counts and times every reply for the metrics, as in production with them on; true unless said. */
  metrics?: boolean;
}

async function serve(options: ServeOptions): Promise<void> {
  const layout = dataLayout(options.dataDir);
  const app = await buildApp({
    // Every view counts, as when many players each report theirs: behind the proxy because each
    // comes from a client of its own.
    store: openSqliteStore(layout.database, {
      repeatWindowMs: options.behindProxy ? SIX_HOURS_MS : 0,
      searchThreads: options.searchThreads,
    }),
    ...(options.behindProxy && { trustedProxies: ['127.0.0.1'] }),
    imagesDir: layout.images,
    packsDir: layout.packs,
    webDir: path.join(options.dataDir, 'no-web-build'),
    remoteConfig: loadRemoteConfig(path.join(PROJECT_ROOT, 'server', 'remote-config.dev.json')),
    replyCacheBytes: options.replyCacheBytes,
    reportsPerMinute: 0,
    // The load comes from one address: the budget would stop the uncached searches measured.
    searchesPerMinute: 0,
    // As in production with metrics on: every reply is counted and timed.
    metrics: options.metrics === false ? undefined : new ServerMetrics(),
  });
  // The limit: the very bytes of the real replies, sent from memory by the same process and
  // router, with the headers their routes set. Captured before the load starts; counts made later
  // change only digits.
  const fixed = new Map<string, { headers: Record<string, string>; body: Buffer }>();
  const fixedKey = (url: string, accept: unknown) => `${url} ${String(accept ?? '')}`;
  const sendFixed = (request: FastifyRequest, reply: FastifyReply) => {
    const url = request.url.slice(FIXED.length);
    const kept = fixed.get(fixedKey(url, request.headers['accept-encoding']));
    if (kept === undefined) return reply.code(404).send();
    // Sent precompressed when the real reply was compressed: the compression plugin leaves a
    // reply that names its encoding alone.
    return reply.headers(kept.headers).send(kept.body);
  };
  // Inside the same security headers and compression hooks as every real reply.
  await app.register(async (scope) => {
    await installReplyHooks(scope);
    scope.route({ method: ['GET', 'POST'], url: `${FIXED}/*`, handler: sendFixed });
  });
  for (const request of options.fixedFor) {
    const reply = await app.inject({
      method: request.method,
      url: request.path,
      headers: request.headers,
    });
    const headers: Record<string, string> = {};
    for (const name of ROUTE_HEADERS) {
      const value = reply.headers[name];
      if (typeof value === 'string') headers[name] = value;
    }
    fixed.set(fixedKey(request.path, request.headers?.['accept-encoding']), {
      headers,
      body: reply.rawPayload,
    });
  }
  // The CPU time this process and its main thread have used so far, for what each request costs.
  process.on('message', (message) => {
    if (message === 'cpu') process.send?.({ cpu: process.cpuUsage(), mainUs: mainThreadCpuUs() });
  });
  await app.listen({ port: 0, host: '127.0.0.1' });
  const address = app.server.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  // The framework's limit: Node's own HTTP server, in this process, sending the same bytes with
  // the route headers for the same requests, and nothing else (no hooks, no security headers).
  const bare = createServer((request, response) => {
    const kept = fixed.get(fixedKey(request.url ?? '', request.headers['accept-encoding']));
    request.resume();
    if (kept === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { ...kept.headers, 'content-length': kept.body.length });
    response.end(kept.body);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const bareAddress = bare.address();
  if (bareAddress === null || typeof bareAddress === 'string') throw new Error('no port');
  process.send?.({
    port: address.port,
    barePort: bareAddress.port,
    bytes: Object.fromEntries([...fixed].map(([key, kept]) => [key.trim(), kept.body.length])),
  });
}

// --- parent: the measurements -------------------------------------------------------------------

interface Served {
  child: ChildProcess;
  origin: string;
  /** The bare Node server of the same process, sending the same bytes. */
  bareOrigin: string;
  bytes: Record<string, number>;
}

async function startServer(options: ServeOptions): Promise<Served> {
  // BENCH_CPU_PROFILE=folder writes the server's CPU profile there when it stops.
  const profile = process.env.BENCH_CPU_PROFILE;
  const child = fork(__filename, ['--serve'], {
    execArgv: ['--import', 'tsx', ...(profile ? ['--cpu-prof', `--cpu-prof-dir=${profile}`] : [])],
  });
  child.send(options);
  type Ready = { port: number; barePort: number; bytes: Record<string, number> };
  const message = await new Promise<Ready>((resolve, reject) => {
    child.once('message', (m) => resolve(m as Ready));
    child.once('exit', (code) => reject(new Error(`server exited (${code})`)));
  });
  return {
    child,
    origin: `http://127.0.0.1:${message.port}`,
    bareOrigin: `http://127.0.0.1:${message.barePort}`,
    bytes: message.bytes,
  };
}

/** Linux's clock ticks a second, in which /proc counts CPU time (`getconf CLK_TCK`). */
const CLOCK_TICKS_PER_SECOND = 100;

/**
 * The CPU time of the calling thread so far, in µs, from Linux's /proc (Node 20 has no call for
 * one thread's time); NaN elsewhere. In 10 ms steps: over a run of seconds, a fraction of a µs a
 * request. Time the machine's host took away from this virtual machine is not counted, unlike the
 * request rates, which it lowers.
 */
function mainThreadCpuUs(): number {
  try {
    const stat = readFileSync('/proc/thread-self/stat', 'utf8');
    // The fields after the command name, which may hold spaces: utime and stime are 14th and 15th.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return ((Number(fields[11]) + Number(fields[12])) * 1e6) / CLOCK_TICKS_PER_SECOND;
  } catch {
    return Number.NaN;
  }
}

/** The server process's CPU time so far, user and system, and its main thread's, in µs. */
function serverCpuUs(served: Served): Promise<{ process: number; main: number }> {
  return new Promise((resolve) => {
    const listener = (message: unknown) => {
      const { cpu, mainUs } = message as { cpu?: NodeJS.CpuUsage; mainUs?: number };
      if (cpu === undefined) return;
      served.child.off('message', listener);
      resolve({ process: cpu.user + cpu.system, main: mainUs ?? Number.NaN });
    };
    served.child.on('message', listener);
    served.child.send('cpu');
  });
}

interface Measured extends LoadResult {
  /** The server's CPU time per request answered: what sets its ceiling on a busy machine. */
  cpuUsPerRequest: number;
  /**
   * Its main thread's CPU time per request: what sets its ceiling on an idle one, where the
   * other threads (counts, checkpoints, compression) run beside it.
   */
  mainUsPerRequest: number;
}

async function load(
  served: Served,
  requests: LoadRequest[],
  connections: number,
  seconds = SECONDS,
  generators = GENERATORS,
  origin = served.origin,
): Promise<Measured> {
  const plan: LoadPlan = { origin, connections, seconds, requests };
  const cpuBefore = await serverCpuUs(served);
  const result = await generateLoad(plan, generators, __filename);
  const cpuAfter = await serverCpuUs(served);
  if (result.failures > 0) {
    throw new Error(`${requests[0]?.path} …: ${result.failures} failed requests`);
  }
  const answered = result.requestsPerSecond * seconds;
  return {
    ...result,
    cpuUsPerRequest: (cpuAfter.process - cpuBefore.process) / answered,
    mainUsPerRequest: (cpuAfter.main - cpuBefore.main) / answered,
  };
}

const asFixed = (requests: LoadRequest[]) =>
  requests.map((request) => ({ ...request, path: FIXED + request.path }));

const us = (value: number) => `${Math.round(value).toLocaleString('en')} µs`;
const rate = (value: number) => Math.round(value).toLocaleString('en').padStart(7);

function spread(values: number[]): string {
  const sorted = [...values].sort((a, b) => a - b);
  const median = sorted[Math.floor(sorted.length / 2)];
  return `${sorted[0].toFixed(2)} / ${median.toFixed(2)} / ${sorted[sorted.length - 1].toFixed(2)}`;
}

/**
 * A 95 % confidence interval for the median of `values`, from their order alone (nothing assumed
 * about the shape of their spread): the k-th smallest and the k-th largest, k the largest rank with
 * P(Binomial(n, 1/2) < k) ≤ 2.5 %. Below 6 values no such k exists.
 */
function medianInterval(values: number[]): [number, number] | undefined {
  const n = values.length;
  const sorted = [...values].sort((a, b) => a - b);
  let k = 0;
  let below = 0;
  let term = 0.5 ** n; // P(B = 0), then P(B = k) as k grows
  while (k < n && below + term <= 0.025) {
    below += term;
    term = (term * (n - k)) / (k + 1);
    k += 1;
  }
  return k === 0 ? undefined : [sorted[k - 1]!, sorted[n - k]!];
}

function interval(values: number[]): string {
  const bounds = medianInterval(values);
  return bounds === undefined ? '–' : `${bounds[0].toFixed(2)} – ${bounds[1].toFixed(2)}`;
}

/**
 * Real, fixed and bare Node, `RUNS` times in rotating order after a warm-up of each; gives each
 * run's ratios and the medians of all three.
 */
async function sideBySide(served: Served, requests: LoadRequest[], connections: number) {
  const fixed = asFixed(requests);
  type Turn = 'real' | 'fixed' | 'bare';
  const loadOf = (turn: Turn, seconds = SECONDS) =>
    turn === 'real'
      ? load(served, requests, connections, seconds)
      : turn === 'fixed'
        ? load(served, fixed, connections, seconds)
        : load(served, requests, connections, seconds, GENERATORS, served.bareOrigin);
  await loadOf('fixed', 1);
  await loadOf('bare', 1);
  // Warm: every page built and compressed once before the timed runs.
  await loadOf('real', 1);
  const turns: Turn[] = ['fixed', 'real', 'bare'];
  const runs: Record<Turn, Measured>[] = [];
  for (let run = 0; run < RUNS; run += 1) {
    const pair: Partial<Record<Turn, Measured>> = {};
    for (let i = 0; i < turns.length; i += 1) {
      const turn = turns[(run + i) % turns.length];
      pair[turn] = await loadOf(turn);
    }
    runs.push(pair as Record<Turn, Measured>);
  }
  const median = (pick: (r: Record<Turn, Measured>) => number) =>
    [...runs.map(pick)].sort((a, b) => a - b)[Math.floor(runs.length / 2)];
  const medians = (turn: Turn) => ({
    cpuUsPerRequest: median((r) => r[turn].cpuUsPerRequest),
    mainUsPerRequest: median((r) => r[turn].mainUsPerRequest),
    requestsPerSecond: median((r) => r[turn].requestsPerSecond),
    p50Us: median((r) => r[turn].p50Us),
    p99Us: median((r) => r[turn].p99Us),
  });
  return {
    ratios: runs.map((r) => r.real.requestsPerSecond / r.fixed.requestsPerSecond),
    bareRatios: runs.map((r) => r.real.requestsPerSecond / r.bare.requestsPerSecond),
    cpuRatios: runs.map((r) => r.fixed.cpuUsPerRequest / r.real.cpuUsPerRequest),
    mainRatios: runs.map((r) => r.fixed.mainUsPerRequest / r.real.mainUsPerRequest),
    real: medians('real'),
    fixed: medians('fixed'),
    bare: medians('bare'),
  };
}

/** A fixed-seed shuffle, so that every run sends the same sequence. */
function shuffled<T>(items: T[]): T[] {
  const out = [...items];
  let seed = 12345;
  for (let i = out.length - 1; i > 0; i -= 1) {
    seed = (seed * 1103515245 + 12345) % 2 ** 31;
    const j = Math.floor((seed / 2 ** 31) * (i + 1));
    [out[i], out[j]] = [out[j], out[i]];
  }
  return out;
}

/** 90 % page reads over every page of the catalog, 10 % views of add-ons all over it. */
function mixOf(uIds: string[]): LoadRequest[] {
  const pages: LoadRequest[] = [];
  for (let category = 0; category < 6; category += 1) {
    for (let from = 0; from < SAMPLE_PER_CATEGORY; from += PAGE_SIZE) {
      pages.push({
        method: 'POST',
        path: `/Guns/get.php?type=guns&pack=${category}&to=${PAGE_SIZE}&from=${from}`,
      });
    }
  }
  const reads = Array.from({ length: 180 }, (_, i) => pages[i % pages.length]);
  const views = Array.from({ length: 20 }, (_, i) => ({
    method: 'GET' as const,
    path: `/Guns/seensCount.php?id=${encodeURIComponent(uIds[(i * 37) % uIds.length])}`,
    distinctClients: true,
  }));
  return shuffled([...reads, ...views]);
}

async function generatorCheck(served: Served, requests: LoadRequest[]): Promise<void> {
  const fixed = asFixed(requests);
  const counts = [...new Set([1, Math.max(1, GENERATORS / 2), GENERATORS])];
  const rates: number[] = [];
  for (const generators of counts) {
    rates.push((await load(served, fixed, 64, 2, generators)).requestsPerSecond);
  }
  const top = rates[rates.length - 1];
  const before = rates[rates.length - 2] ?? top;
  console.log(
    `\nLoad generator check: the fixed replies at 64 connections from ${counts.join(' / ')} ` +
      `generator processes: ${rates.map((r) => Math.round(r).toLocaleString('en')).join(' / ')} req/s`,
  );
  console.log(
    top > before * 1.1
      ? `  WARNING: more generators still add load; the figures below may be the generator's (LOAD_GENERATORS=${GENERATORS * 2})`
      : '  the last step adds less than 10 %: the server, not the generator, sets the pace',
  );
}

/** Every add-on id of the sample catalog. */
async function sampleIds(folder: string): Promise<string[]> {
  const store = openSqliteStore(dataLayout(folder).database, { repeatWindowMs: SIX_HOURS_MS });
  const uIds: string[] = [];
  for (let category = 0; category < 6; category += 1) {
    const page = JSON.parse(await store.pageJson(category as 0, 0, 100)) as { u_id: string }[];
    uIds.push(...page.map((record) => record.u_id));
  }
  await store.close();
  return uIds;
}

/**
 * What counting and timing every reply for the metrics costs: the mix on two servers, one with
 * metrics and one without, in alternating turns. The main thread's CPU time per request is the
 * figure to read: the rates swing with the machine far more than this work weighs.
 */
async function metricsCost(folder: string): Promise<void> {
  const mix = mixOf(await sampleIds(folder));
  const options = { dataDir: folder, replyCacheBytes: DEFAULT_REPLY_CACHE_BYTES, fixedFor: [] };
  const off = await startServer({ ...options, metrics: false });
  const on = await startServer({ ...options, metrics: true });
  try {
    await load(off, mix, 32, 1);
    await load(on, mix, 32, 1);
    const runs: { off: Measured; on: Measured }[] = [];
    for (let run = 0; run < RUNS; run += 1) {
      const pair: Partial<{ off: Measured; on: Measured }> = {};
      for (const turn of run % 2 === 0 ? (['off', 'on'] as const) : (['on', 'off'] as const)) {
        pair[turn] = await load(turn === 'on' ? on : off, mix, 32);
      }
      runs.push(pair as { off: Measured; on: Measured });
    }
    const median = (values: number[]) =>
      [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
    const mainOn = runs.map((r) => r.on.mainUsPerRequest);
    const mainOff = runs.map((r) => r.off.mainUsPerRequest);
    console.log(
      `
The 90/10 mix with metrics on and off, 32 connections, ${RUNS} runs of ${SECONDS} s each`,
    );
    console.log(
      `  req/s on / off ${rate(median(runs.map((r) => r.on.requestsPerSecond)))} / ` +
        `${rate(median(runs.map((r) => r.off.requestsPerSecond)))}` +
        `   ratio ${spread(runs.map((r) => r.on.requestsPerSecond / r.off.requestsPerSecond))}`,
    );
    console.log(
      `  main thread per request on / off ${us(median(mainOn))} / ${us(median(mainOff))}` +
        `   ratio on / off ${spread(runs.map((r) => r.on.mainUsPerRequest / r.off.mainUsPerRequest))}` +
        ` (95 % interval of the median ${interval(runs.map((r) => r.on.mainUsPerRequest / r.off.mainUsPerRequest))})`,
    );
  } finally {
    off.child.kill('SIGTERM');
    on.child.kill('SIGTERM');
  }
}

async function mixCases(folder: string): Promise<void> {
  const uIds = await sampleIds(folder);
  const plain = mixOf(uIds);
  const gzip = plain.map((request) => ({ ...request, headers: { 'accept-encoding': 'gzip' } }));
  const distinct = (requests: LoadRequest[]) => [
    ...new Map(requests.map((r) => [r.path, r])).values(),
  ];
  const served = await startServer({
    dataDir: folder,
    replyCacheBytes: DEFAULT_REPLY_CACHE_BYTES,
    behindProxy: true,
    fixedFor: [...distinct(plain), ...distinct(gzip)],
  });
  try {
    await generatorCheck(served, plain);
    for (const [mix, form] of [
      [plain, 'the client accepts no compression'],
      [gzip, 'the client accepts gzip, the fixed replies precompressed'],
    ] as const) {
      console.log(
        `\nget.php under 90 % page reads (${mix.filter((r) => r.method === 'POST').length / 2} of every 100 ` +
          `requests over all ${new Set(mix.filter((r) => r.method === 'POST').map((r) => r.path)).size} pages of 30) ` +
          `and 10 % counted views, each from a client of its own forwarded by the trusted proxy, against fixed ` +
          `replies of the same bytes and a bare Node server; ${form}; ${RUNS} runs of ${SECONDS} s`,
      );
      console.log(
        '| connections | real req/s | fixed req/s | bare Node req/s | ratio to fixed (min / median / max) | median ratio to fixed, 95 % interval | ratio to bare Node (min / median / max) | median ratio to bare Node, 95 % interval | p50 real / fixed / bare | p99 real / fixed / bare | server CPU per request real / fixed | CPU ratio fixed / real | main thread per request real / fixed / bare | main thread ratio fixed / real |',
      );
      console.log('|---|---|---|---|---|---|---|---|---|---|---|---|---|---|');
      for (const connections of MIX_CONNECTIONS) {
        const result = await sideBySide(served, mix, connections);
        console.log(
          `| ${connections} | ${rate(result.real.requestsPerSecond)} | ${rate(result.fixed.requestsPerSecond)} | ${rate(result.bare.requestsPerSecond)} | ` +
            `${spread(result.ratios)} | ${interval(result.ratios)} | ${spread(result.bareRatios)} | ${interval(result.bareRatios)} | ` +
            `${us(result.real.p50Us)} / ${us(result.fixed.p50Us)} / ${us(result.bare.p50Us)} | ` +
            `${us(result.real.p99Us)} / ${us(result.fixed.p99Us)} / ${us(result.bare.p99Us)} | ` +
            `${us(result.real.cpuUsPerRequest)} / ${us(result.fixed.cpuUsPerRequest)} | ${spread(result.cpuRatios)} | ` +
            `${us(result.real.mainUsPerRequest)} / ${us(result.fixed.mainUsPerRequest)} / ${us(result.bare.mainUsPerRequest)} | ${spread(result.mainRatios)} |`,
        );
      }
    }
  } finally {
    served.child.kill('SIGTERM');
  }
}

// --- scale-out: two instances on PostgreSQL and Redis behind nginx ------------------------------

/** A reply as a bare server sends it again: the headers its route set and its body. */
interface CapturedReply {
  path: string;
  headers: Record<string, string>;
  body: string;
}

/** A bare Node server, a process of its own: the captured replies for their paths, nothing else. */
async function serveBare(replies: CapturedReply[]): Promise<void> {
  const byPath = new Map(
    replies.map((reply) => [reply.path, { ...reply, bytes: Buffer.from(reply.body, 'base64') }]),
  );
  const bare = createServer((request, response) => {
    const kept = byPath.get(request.url ?? '');
    request.resume();
    if (kept === undefined) {
      response.writeHead(404).end();
      return;
    }
    response.writeHead(200, { ...kept.headers, 'content-length': kept.bytes.length });
    response.end(kept.bytes);
  });
  await new Promise<void>((resolve) => bare.listen(0, '127.0.0.1', resolve));
  const address = bare.address();
  if (address === null || typeof address === 'string') throw new Error('no port');
  process.send?.({ port: address.port });
}

async function startBare(replies: CapturedReply[]): Promise<{ child: ChildProcess; host: string }> {
  const child = fork(__filename, ['--bare'], { execArgv: ['--import', 'tsx'] });
  child.send(replies);
  const { port } = await new Promise<{ port: number }>((resolve, reject) => {
    child.once('message', (m) => resolve(m as { port: number }));
    child.once('exit', (code) => reject(new Error(`bare server exited (${code})`)));
  });
  return { child, host: `127.0.0.1:${port}` };
}

/** An instance's page lookups so far, from its own metrics. */
async function pageLookups(instance: ServerProcess): Promise<{ hits: number; misses: number }> {
  const metrics = /metrics at (http:\/\/\S+)/.exec(instance.output())?.[1];
  if (metrics === undefined) throw new Error('an instance serves no metrics');
  const text = await (await fetch(metrics)).text();
  const count = (result: string) =>
    Number(
      new RegExp(
        `^brassmoor_reply_cache_lookups_total\\{kind="page",result="${result}"\\} (\\d+)$`,
        'm',
      ).exec(text)?.[1] ?? Number.NaN,
    );
  return { hits: count('hit'), misses: count('miss') };
}

/** One address searching the ten terms in turn until `stop`: its replies by status. */
function busySearcher(origin: string): { stop: () => Promise<Map<number, number>> } {
  const statuses = new Map<number, number>();
  let running = true;
  const done = (async () => {
    for (let i = 0; running; i += 1) {
      const term = SEARCH_TERMS[i % SEARCH_TERMS.length]!;
      const reply = await fetch(`${origin}/Guns/getSearch.php?query=${term}`, {
        headers: { 'x-forwarded-for': '198.51.100.7' },
      });
      await reply.arrayBuffer();
      statuses.set(reply.status, (statuses.get(reply.status) ?? 0) + 1);
    }
  })();
  return {
    stop: async () => {
      running = false;
      await done;
      return statuses;
    },
  };
}

async function scaleOutCases(): Promise<void> {
  const cluster = await startPostgres();
  const redis = await startRedis();
  const data = mkdtempSync(path.join(tmpdir(), 'brassmoor-bench-scale-out-'));
  const started: { stop: () => Promise<unknown> }[] = [];
  const bares: ChildProcess[] = [];
  try {
    const database = await cluster.createDatabase();
    const env = {
      HOST: '127.0.0.1',
      BRASSMOOR_LOG: 'warn',
      BRASSMOOR_DATA: data,
      BRASSMOOR_DATABASE_URL: database.url,
      BRASSMOOR_REDIS_URL: redis.url,
      BRASSMOOR_SAMPLE: '1',
      // nginx on this machine is the one trusted proxy; each view names a player of its own.
      BRASSMOOR_TRUST_PROXY: '127.0.0.1',
      BRASSMOOR_REPORTS_PER_MINUTE: '0',
      BRASSMOOR_METRICS_PORT: '0',
    };
    // The first fills the empty catalog; the second finds it full.
    const first = await startServerProcess(env);
    started.push(first);
    const second = await startServerProcess(env);
    started.push(second);
    const instances = [first, second];
    const uIds: string[] = [];
    for (let category = 0; category < 6; category += 1) {
      const reply = await fetch(
        `${first.url}/Guns/get.php?type=guns&pack=${category}&to=100&from=0`,
        {
          method: 'POST',
        },
      );
      uIds.push(...((await reply.json()) as { u_id: string }[]).map((record) => record.u_id));
    }
    const mix = mixOf(uIds);
    const captured: CapturedReply[] = [];
    for (const request of new Map(mix.map((r) => [r.path, r])).values()) {
      const reply = await fetch(`${first.url}${request.path}`, {
        method: request.method,
        headers: { 'x-forwarded-for': '203.0.113.1' },
      });
      const headers: Record<string, string> = {};
      for (const name of ROUTE_HEADERS) {
        const value = reply.headers.get(name);
        if (value !== null) headers[name] = value;
      }
      const body = Buffer.from(await reply.arrayBuffer());
      captured.push({ path: request.path, headers, body: body.toString('base64') });
    }
    const bareHosts: string[] = [];
    for (let i = 0; i < 2; i += 1) {
      const bare = await startBare(captured);
      bares.push(bare.child);
      bareHosts.push(bare.host);
    }
    // The same proxy in front of each pair, keeping its connections to them open.
    const proxy = (upstreams: string[]) =>
      // Closed by nginx before the servers' own keep-alive ends (Node's 5 s, the server's 10 s):
      // a POST on a connection the upstream had just closed is not sent again, but failed.
      startNginx({ upstreams, upstreamDirectives: 'keepalive 64; keepalive_timeout 4s;' });
    const realProxy: RunningNginx = await proxy(
      instances.map((instance) => new URL(instance.url).host),
    );
    started.push(realProxy);
    const bareProxy: RunningNginx = await proxy(bareHosts);
    started.push(bareProxy);

    let failed = 0;
    const loadOn = async (origin: string, connections: number, seconds = SECONDS) => {
      const result = await generateLoad(
        { origin, connections, seconds, requests: mix },
        GENERATORS,
        __filename,
      );
      // Told, not thrown: the old code refused some requests under this load (503s).
      failed += result.failures;
      return result;
    };
    console.log(
      `\nScale-out: the 90/10 mix on two instances on one PostgreSQL and one Redis behind nginx, ` +
        `against nginx in front of two bare Node servers sending the same bytes (plain, keepalive ` +
        `to the upstreams); the page-read hit ratio of each instance from its metrics over the ` +
        `timed runs; meanwhile one address searches ${SEARCH_TERMS.length} terms in turn through ` +
        `the proxy (search budget ${DEFAULT_SEARCHES_PER_MINUTE} a minute); ${RUNS} runs of ${SECONDS} s`,
    );
    console.log(
      '| connections | instances req/s | bare Node req/s | ratio to bare Node (min / median / max) | median ratio, 95 % interval | p50 real / bare | p99 real / bare | page hit ratio A / B | busy address: searches, 429s | failed requests |',
    );
    console.log('|---|---|---|---|---|---|---|---|---|---|');
    for (const connections of MIX_CONNECTIONS) {
      // Warm: every page built once, and each side's connections open.
      await loadOn(bareProxy.url, connections, 1);
      await loadOn(realProxy.url, connections, 1);
      failed = 0;
      const before = await Promise.all(instances.map(pageLookups));
      const runs: { real: LoadResult; bare: LoadResult }[] = [];
      const searched = new Map<number, number>();
      for (let run = 0; run < RUNS; run += 1) {
        const pair: Partial<{ real: LoadResult; bare: LoadResult }> = {};
        for (const turn of run % 2 === 0
          ? (['real', 'bare'] as const)
          : (['bare', 'real'] as const)) {
          if (turn === 'bare') {
            pair.bare = await loadOn(bareProxy.url, connections);
            continue;
          }
          const searcher = busySearcher(realProxy.url);
          pair.real = await loadOn(realProxy.url, connections);
          for (const [status, count] of await searcher.stop()) {
            searched.set(status, (searched.get(status) ?? 0) + count);
          }
        }
        runs.push(pair as { real: LoadResult; bare: LoadResult });
      }
      const after = await Promise.all(instances.map(pageLookups));
      const hitRatio = (i: number) => {
        const hits = after[i]!.hits - before[i]!.hits;
        const misses = after[i]!.misses - before[i]!.misses;
        return `${((100 * hits) / (hits + misses)).toFixed(2)} %`;
      };
      const median = (values: number[]) =>
        [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
      const ratios = runs.map((r) => r.real.requestsPerSecond / r.bare.requestsPerSecond);
      const searches = [...searched.values()].reduce((sum, count) => sum + count, 0);
      console.log(
        `| ${connections} | ${rate(median(runs.map((r) => r.real.requestsPerSecond)))} | ` +
          `${rate(median(runs.map((r) => r.bare.requestsPerSecond)))} | ${spread(ratios)} | ${interval(ratios)} | ` +
          `${us(median(runs.map((r) => r.real.p50Us)))} / ${us(median(runs.map((r) => r.bare.p50Us)))} | ` +
          `${us(median(runs.map((r) => r.real.p99Us)))} / ${us(median(runs.map((r) => r.bare.p99Us)))} | ` +
          `${hitRatio(0)} / ${hitRatio(1)} | ${searches.toLocaleString('en')}, ${(searched.get(429) ?? 0).toLocaleString('en')} | ${failed} |`,
      );
      if (failed > 0) {
        // What nginx and the instances (warnings and errors only) said of them.
        for (const [name, said] of [
          ['nginx, instances', realProxy.errorLog()],
          ['nginx, bare', bareProxy.errorLog()],
          ...instances.map((instance) => [instance.url, instance.output()] as const),
        ] as const) {
          const last = [...new Set(said.trim().split('\n').slice(-20))].slice(-2);
          console.log(`  ${name}: ${last.join(' | ').slice(0, 400)}`);
        }
      }
    }
  } finally {
    for (const child of bares) child.kill('SIGTERM');
    for (const each of started.reverse()) await each.stop().catch(() => {});
    await redis.stop();
    await cluster.stop();
    rmSync(data, { recursive: true, force: true });
  }
}

const ENCODINGS = ['identity', 'gzip', 'br'] as const;

/** With `pageOnly`, the kept page of 30 alone: the cached read that the framework's limit bounds. */
async function singleCases(
  folder: string,
  replyCacheBytes: number,
  label: string,
  pageOnly = false,
) {
  const allCases = [
    {
      name: 'get.php (page of 30)',
      request: { method: 'POST', path: `/Guns/get.php${PAGE_QUERY}` },
    },
    {
      name: `getSearch.php "${SEARCH_TERM}"`,
      request: { method: 'GET', path: `/Guns/getSearch.php?query=${SEARCH_TERM}` },
    },
  ] as const;
  const cases = pageOnly ? allCases.slice(0, 1) : allCases;
  // The page in each encoding, beside a fixed reply of its own bytes (precompressed).
  const encoded = (pageOnly ? [] : ENCODINGS).map((encoding) => ({
    encoding,
    request: {
      method: 'POST' as const,
      path: `/Guns/get.php${PAGE_QUERY}`,
      headers: { 'accept-encoding': encoding },
    },
  }));
  const served = await startServer({
    dataDir: folder,
    replyCacheBytes,
    fixedFor: [...cases.map((c) => c.request), ...encoded.map((e) => e.request)],
  });
  try {
    console.log(`\nOne request over and over, ${label}; 32 connections`);
    for (const item of cases) {
      const result = await sideBySide(served, [item.request], 32);
      console.log(
        `  ${item.name.padEnd(24)} ${rate(result.real.requestsPerSecond)} req/s` +
          `   fixed reply of the same ${served.bytes[item.request.path]} bytes ${rate(result.fixed.requestsPerSecond)} req/s` +
          `   ratio ${spread(result.ratios)}, 95 % ${interval(result.ratios)}` +
          `   bare Node ${rate(result.bare.requestsPerSecond)} req/s, ratio ${spread(result.bareRatios)}, 95 % ${interval(result.bareRatios)}` +
          `   (p50 ${us(result.real.p50Us)}, p99 ${us(result.real.p99Us)};` +
          ` server CPU per request ${us(result.real.cpuUsPerRequest)} against ${us(result.fixed.cpuUsPerRequest)};` +
          ` main thread per request ${us(result.real.mainUsPerRequest)} / fixed ${us(result.fixed.mainUsPerRequest)} / bare Node ${us(result.bare.mainUsPerRequest)})`,
      );
    }
    if (pageOnly) return;
    console.log(
      `\nCompression of the page of 30, ${label}: bytes on the wire and requests per second`,
    );
    let plainRate = 0;
    for (const { encoding, request } of encoded) {
      const result = await sideBySide(served, [request], 32);
      if (encoding === 'identity') plainRate = result.real.requestsPerSecond;
      const bytes = served.bytes[`${request.path} ${encoding}`];
      const plainBytes = served.bytes[`${request.path} identity`];
      console.log(
        `  ${encoding.padEnd(9)} ${String(bytes).padStart(6)} bytes (${(bytes / plainBytes).toFixed(3)} of plain)` +
          `   ${rate(result.real.requestsPerSecond)} req/s   fixed reply of these bytes ${rate(result.fixed.requestsPerSecond)} req/s` +
          `   ratio ${spread(result.ratios)}   vs plain ${(result.real.requestsPerSecond / plainRate).toFixed(2)}`,
      );
    }
  } finally {
    served.child.kill('SIGTERM');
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

async function buildLargeCatalog(folder: string): Promise<string> {
  const file = path.join(folder, 'large', 'catalog.db');
  const layout = dataLayout(path.join(folder, 'large'));
  for (const dir of [layout.images, layout.packs]) mkdirSync(dir, { recursive: true });
  const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
  const started = Date.now();
  const sample = sampleCatalog({
    perCategory: LARGE_CATALOG_PER_CATEGORY,
    seed: SAMPLE_SEED,
    withFiles: false,
  });
  await store.insertAddons(sample.map(({ addon }) => addon));
  const count = await store.addonCount();
  await store.close();
  console.log(
    `\nSearch on ${count.toLocaleString('en')} add-ons (built in ${((Date.now() - started) / 1000).toFixed(1)} s)`,
  );
  return file;
}

/** Uncached search at 32 connections, by how many threads search: one against the pool. */
async function searchUnderLoad(folder: string, poolSize: number): Promise<void> {
  const requests = SEARCH_TERMS.map((term) => ({
    method: 'GET' as const,
    path: `/Guns/getSearch.php?query=${term}`,
  }));
  const results: Record<string, Awaited<ReturnType<typeof sideBySide>>> = {};
  for (const threads of [1, poolSize]) {
    const served = await startServer({
      dataDir: path.join(folder, 'large'),
      replyCacheBytes: 0,
      searchThreads: threads,
      fixedFor: requests,
    });
    try {
      results[threads] = await sideBySide(served, requests, 32);
    } finally {
      served.child.kill('SIGTERM');
    }
  }
  const one = results[1];
  const pool = results[poolSize];
  console.log(
    `  uncached getSearch.php over ${SEARCH_TERMS.length} terms, 32 connections, ${RUNS} runs of ${SECONDS} s:`,
  );
  console.log('| search threads | req/s | / fixed reply (min / median / max) | p50 | p99 |');
  console.log('|---|---|---|---|---|');
  for (const [threads, result] of [
    [1, one],
    [poolSize, pool],
  ] as const) {
    console.log(
      `| ${threads} | ${rate(result.real.requestsPerSecond)} | ${spread(result.ratios)} | ` +
        `${us(result.real.p50Us)} | ${us(result.real.p99Us)} |`,
    );
  }
  console.log(
    `  pool of ${poolSize} / one thread: ${(pool.real.requestsPerSecond / one.real.requestsPerSecond).toFixed(2)}x the requests, ` +
      `p99 ${us(pool.real.p99Us)} against ${us(one.real.p99Us)}`,
  );
}

async function searchLatency(file: string): Promise<void> {
  const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS, searchThreads: 1 });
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
    `  ${name.padEnd(22)} p50 ${us(percentile(sorted, 0.5) * 1000).padStart(10)}   p99 ${us(percentile(sorted, 0.99) * 1000).padStart(10)}`;
  console.log(
    `  one search at a time, ${SEARCH_ROUNDS} rounds of ${SEARCH_TERMS.length} terms (${SEARCH_TERMS.join(', ')}); ${Math.round(ftsHits / ftsTimes.length)} results per search on average`,
  );
  console.log(line('FTS5 prefix search', sortedFts));
  console.log(line("LIKE '%term%' scan", sortedLike));
  console.log(
    `  ratio (LIKE / FTS5): p50 ${(percentile(sortedLike, 0.5) / percentile(sortedFts, 0.5)).toFixed(1)}x,` +
      ` p99 ${(percentile(sortedLike, 0.99) / percentile(sortedFts, 0.99)).toFixed(1)}x`,
  );
}

async function main(): Promise<void> {
  const parts = (process.env.PARTS ?? 'mix,scale-out,metrics,single,search').split(',');
  const folder = mkdtempSync(path.join(tmpdir(), 'brassmoor-bench-'));
  try {
    await ensureSampleCatalog(folder);
    if (parts.includes('mix')) await mixCases(folder);
    if (parts.includes('scale-out')) await scaleOutCases();
    if (parts.includes('metrics')) await metricsCost(folder);
    // PARTS=page: the cached page read alone, against the fixed reply and bare Node.
    if (parts.includes('page') && !parts.includes('single')) {
      await singleCases(folder, DEFAULT_REPLY_CACHE_BYTES, 'reply cache on', true);
    }
    if (parts.includes('single')) {
      await singleCases(folder, DEFAULT_REPLY_CACHE_BYTES, 'reply cache on');
      await singleCases(folder, 0, 'reply cache off (every reply built anew)');
      webBundleSizes();
    }
    if (parts.includes('search')) {
      const file = await buildLargeCatalog(folder);
      const poolSize = Number(process.env.SEARCH_THREADS ?? defaultSearchThreads());
      await searchUnderLoad(folder, poolSize);
      await searchLatency(file);
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
}

const [mode] = process.argv.slice(2);
if (mode === '--serve') {
  // Exit in order, so that a CPU profile asked for is written.
  process.once('SIGTERM', () => process.exit(0));
  process.once('message', (options) => {
    exitOnFailure(serve(options as ServeOptions));
  });
} else if (mode === '--bare') {
  process.once('SIGTERM', () => process.exit(0));
  process.once('message', (replies) => {
    exitOnFailure(serveBare(replies as CapturedReply[]));
  });
} else if (mode === '--load') {
  process.once('message', (plan) => {
    exitOnFailure(runGenerator(plan as LoadPlan));
  });
} else {
  exitOnFailure(main());
}
