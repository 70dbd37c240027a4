/**
 * Two parts, each measured side by side in one run.
 *
 * In the browser (headless Chromium, Debian's /usr/bin/chromium or CHROMIUM_PATH): a 100 MB pack
 * served by the catalog server, fetched by the app's add-on page (the button tapped, the page's
 * own download with its progress overlay), by the same download engine in a blank page, and by
 * `fetch` alone with the body dropped, beside curl fetching the same file from the same server.
 * For each: throughput, and for the browser clients the JS heap's rise during the transfer and
 * the share of the transfer the main thread spent in long tasks. The engine runs twice, with its
 * SHA-256 check (on a worker thread) and with the check off: the ratio of the two is the check's
 * cost.
 *
 * In Node: the pack download engine (src/platform/storage/streamed_download.ts: the streamed body written
 * block by block into a temporary file, renamed at the end) beside curl fetching the same file
 * from the same loopback server, in one run. Packs of 10 MB and 100 MB; for each client the
 * transfer's throughput (timed inside the client, so process start-up is left out), the peak RSS
 * of its process and, for the engine, how far RSS and the JS heap rose above where they stood
 * before the transfer. Prints medians and the engine / curl throughput ratio. Here too the engine
 * runs with and without its SHA-256 check (on the JS thread, in slices, as on Android).
 *
 * The server and every client run as processes of their own, so no one's memory or CPU is
 * counted for another.
 *
 * In the browser again: the ways of keeping a transfer's bytes in the private file system so that
 * they outlast the page (chunk files joined at the end, one file reopened at each commit, one
 * writable closed at the end), each commit timed as the file grows.
 *
 *   npm run bench:download   (REPEATS=5 for more runs; PARTS=web, node or keep for one part)
 */
import { type ChildProcess, spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  readFileSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { type BrowserContext, chromium, type Page } from '@playwright/test';

import type { DirectoryAdapter, FetchLike } from '../src/platform/storage/directory_adapter';
import { streamDownload } from '../src/platform/storage/streamed_download';
import { nodeDirectoryAdapter } from '../src/testing/node_directory';
import {
  CHROMIUM,
  ROOT,
  routeBenchPage,
  startCatalogServer,
  startMetro,
  stop,
} from './browser_harness';
import { exitOnFailure } from './exit_on_failure';

const MB = 1024 * 1024;
const SIZES_MB = [10, 100] as const;
const REPEATS = Math.max(1, Number(process.env.REPEATS ?? 3));
const TIME = '/usr/bin/time';

/** What one client process reports about one transfer. */
interface Sample {
  seconds: number;
  peakRssMb: number;
  /** Node clients only: the rise above the levels measured just before the transfer. */
  rssRiseMb?: number;
  /** The JS heap plus the ArrayBuffers outside it: where received blocks would pile up. */
  jsRiseMb?: number;
}

// ---- child modes -------------------------------------------------------------------------------

/** Serves the files of `folder` with Content-Length, ETag and Repr-Digest, as the catalog server serves packs. */
function serve(folder: string): void {
  const digests = new Map<string, Promise<string>>();
  const server = http.createServer((req, res) => {
    // node:http neither waits on nor catches a handler's promise: it is let go on purpose.
    void (async () => {
      const file = path.join(folder, path.basename(req.url ?? ''));
      let size: number;
      try {
        size = statSync(file).size;
      } catch {
        res.writeHead(404).end();
        return;
      }
      const key = `${file}:${statSync(file).mtimeMs}`;
      if (!digests.has(key)) digests.set(key, digestOf(file, 'base64'));
      const sha256 = (await digests.get(key)) ?? '';
      res.writeHead(200, {
        'content-type': 'application/octet-stream',
        'content-length': size,
        etag: `"${sha256.replace(/[+/=]/g, '_')}"`,
        'repr-digest': `sha-256=:${sha256}:`,
      });
      createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
    })();
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
}

/**
 * One transfer in this process, timed and watched: `transfer` is the engine into `folder`, or
 * Node's fetch with the body read and dropped (the client's own ceiling). Prints a JSON sample.
 */
async function client(kind: NodeKind, url: string, folder: string): Promise<void> {
  global.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakJs = before.heapUsed + before.arrayBuffers;
  const sample = () => {
    const now = process.memoryUsage();
    peakRss = Math.max(peakRss, now.rss);
    peakJs = Math.max(peakJs, now.heapUsed + now.arrayBuffers);
  };
  const sampler = setInterval(sample, 5);
  const started = process.hrtime.bigint();
  if (kind !== 'fetch') {
    await streamDownload(
      globalThis.fetch as FetchLike,
      url,
      nodeDirectoryAdapter(folder),
      'pack.mcpack',
      { verifyDigest: kind === 'engine' },
    );
  } else {
    const reader = (await fetch(url)).body?.getReader();
    while (reader && !(await reader.read()).done);
  }
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  clearInterval(sampler);
  sample();
  const result: Omit<Sample, 'peakRssMb'> = {
    seconds,
    rssRiseMb: (peakRss - before.rss) / MB,
    jsRiseMb: (peakJs - before.heapUsed - before.arrayBuffers) / MB,
  };
  process.stdout.write(`${JSON.stringify(result)}\n`);
}

// ---- the run -------------------------------------------------------------------------------------

/** A file of `sizeMb` MB of varied bytes, written in 1 MB blocks. */
async function makePack(file: string, sizeMb: number): Promise<void> {
  const block = Buffer.alloc(MB);
  const out = createWriteStream(file);
  for (let i = 0; i < sizeMb; i += 1) {
    for (let j = 0; j < block.length; j += 1) block[j] = (i * 131 + j * 7) & 0xff;
    if (!out.write(block)) await new Promise<void>((resolve) => out.once('drain', () => resolve()));
  }
  await new Promise<void>((resolve) => out.end(() => resolve()));
}

function startServer(folder: string): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--serve', folder], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.stdout?.once('data', (chunk: Buffer) =>
      resolve({ child, port: Number(chunk.toString().trim()) }),
    );
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
  });
}

/** Runs a command under /usr/bin/time; gives its stdout and its peak RSS in MB. */
function measured(command: string, args: string[]): Promise<{ stdout: string; peakRssMb: number }> {
  const marker = '__peak_rss_kb=';
  return new Promise((resolve, reject) => {
    const child = spawn(TIME, ['-f', `${marker}%M`, command, ...args], {
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let stdout = '';
    let stderr = '';
    child.stdout.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.once('exit', (code) => {
      const kb = new RegExp(`${marker}(\\d+)`).exec(stderr)?.[1];
      if (code !== 0 || kb === undefined) {
        reject(new Error(`${command} failed (${code}): ${stderr}`));
        return;
      }
      resolve({ stdout, peakRssMb: Number(kb) / 1024 });
    });
  });
}

type NodeKind = 'engine' | 'unchecked' | 'fetch';

async function runNode(kind: NodeKind, url: string, folder: string): Promise<Sample> {
  const { stdout, peakRssMb } = await measured(process.execPath, [
    '--expose-gc',
    '--import',
    'tsx',
    __filename,
    `--${kind}`,
    url,
    folder,
  ]);
  const result = JSON.parse(stdout.trim().split('\n').pop() ?? '{}') as Omit<Sample, 'peakRssMb'>;
  return { ...result, peakRssMb };
}

async function runCurl(url: string, file: string): Promise<Sample> {
  const { stdout, peakRssMb } = await measured('curl', [
    '--silent',
    '--show-error',
    '--fail',
    '--output',
    file,
    '--write-out',
    '%{time_total}',
    url,
  ]);
  return { seconds: Number(stdout.trim()), peakRssMb };
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle] : (sorted[middle - 1] + sorted[middle]) / 2;
};

const fixed = (value: number, digits = 1) => value.toFixed(digits);

/** The SHA-256 of a file, read as a stream. */
function digestOf(file: string, encoding: 'hex' | 'base64' = 'hex'): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest(encoding)));
  });
}

const CLIENTS = ['engine', 'unchecked', 'fetch', 'curl'] as const;
type Client = (typeof CLIENTS)[number];

function runClient(client: Client, url: string, work: string): Promise<Sample> {
  return client === 'curl'
    ? runCurl(url, path.join(work, 'curl.out'))
    : runNode(client, url, path.join(work, client));
}

// ---- in the browser ---------------------------------------------------------------------------

const WEB_PACK_MB = 100;
// `lazy=true`: the bundle names its split bundles, so that the engine's hashing worker starts.
const WEB_BUNDLE = '/bench/download_page.bundle?platform=web&dev=false&minify=true&lazy=true';
const WEB_CLIENTS = ['page', 'engine', 'unchecked', 'fetch', 'curl'] as const;
type WebClient = (typeof WEB_CLIENTS)[number];

/** What the bench page reports about one transfer (see download_page.tsx). */
interface WebOutcome {
  ms: number;
  notifications: number;
  heapRiseMb: number;
  longTaskShare: number;
  bytes: number;
}

interface WebSample extends WebOutcome {
  /** Worker threads the page started during the transfer (the engine's hashing thread). */
  workers: number;
  /** "build...." lines the page wrote during the transfer. */
  builds: number;
  /** The JS heap after a forced collection at the end, minus the same before the transfer. */
  retainedMb: number;
}

/** Empties the origin's private file system, so that every transfer writes a new file. */
async function clearOpfs(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const names: string[] = [];
    for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys())
      names.push(name);
    for (const name of names) await root.removeEntry(name, { recursive: true });
  });
}

async function storedSize(page: Page, name: string): Promise<number> {
  return page.evaluate(async (file) => {
    const root = await navigator.storage.getDirectory();
    return (await (await root.getFileHandle(file)).getFile()).size;
  }, name);
}

async function runInBrowser(
  context: BrowserContext,
  catalog: string,
  client: Exclude<WebClient, 'curl'>,
  bundle: string,
): Promise<WebSample> {
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (error) => errors.push(error.message));
  let builds = 0;
  let workers = 0;
  page.on('worker', () => (workers += 1));
  page.on('console', (message) => {
    if (message.text() === 'build....') builds += 1;
  });
  try {
    const query = new URLSearchParams({ mode: client, bundle });
    await page.goto(`${catalog}/bench.html?${query}`);
    await page.waitForFunction(() => window.benchDownload?.ready === true);
    await clearOpfs(page);
    if (client === 'page') await page.getByTestId('main-button').waitFor();
    await page.waitForTimeout(300);
    const cdp = await context.newCDPSession(page);
    const heapUsed = async () => {
      await cdp.send('HeapProfiler.collectGarbage');
      return ((await cdp.send('Runtime.getHeapUsage')) as { usedSize: number }).usedSize / MB;
    };
    const heapBefore = await heapUsed();
    let outcome: WebOutcome;
    if (client === 'page') {
      const ended = page.evaluate(() => window.benchDownload.ended());
      const buildsBefore = builds;
      await page.getByTestId('main-button').click();
      outcome = await ended;
      builds -= buildsBefore;
      outcome.bytes = await storedSize(page, bundle.slice(bundle.lastIndexOf('/') + 1));
    } else {
      outcome = await page.evaluate(() => window.benchDownload.run());
      if (client === 'engine' || client === 'unchecked') {
        outcome.bytes = await storedSize(page, bundle.slice(bundle.lastIndexOf('/') + 1));
      }
    }
    if (errors.length > 0) throw new Error(`${client}: ${errors.join('; ')}`);
    if (outcome.bytes !== WEB_PACK_MB * MB) {
      throw new Error(`${client}: ${outcome.bytes} bytes arrived, not ${WEB_PACK_MB * MB}`);
    }
    const retainedMb = (await heapUsed()) - heapBefore;
    return { ...outcome, builds: client === 'page' ? builds : 0, retainedMb, workers };
  } finally {
    await page.close();
  }
}

async function webPart(work: string): Promise<void> {
  const dataDir = path.join(work, 'catalog');
  mkdirSync(dataDir);
  const children: ChildProcess[] = [];
  let context: BrowserContext | null = null;
  try {
    const server = await startCatalogServer(dataDir);
    children.push(server.child);
    const bundle = `bench/pack-${WEB_PACK_MB}.mcpack`;
    mkdirSync(path.join(dataDir, 'MCPACK', 'bench'), { recursive: true });
    await makePack(path.join(dataDir, 'MCPACK', bundle), WEB_PACK_MB);
    const url = `${server.origin}/Guns/MCPACK/${bundle}`;

    console.log('Bundling the bench page (the first build takes a while)...');
    const metro = await startMetro(WEB_BUNDLE);
    children.push(metro.child);
    // A profile on disk: the private file system of an incognito context lives in memory.
    context = await chromium.launchPersistentContext(path.join(work, 'profile'), {
      executablePath: CHROMIUM,
      args: ['--enable-precise-memory-info'],
      viewport: { width: 412, height: 915 },
      acceptDownloads: false,
    });
    await routeBenchPage(context, { catalog: server.origin, metro: metro.origin }, WEB_BUNDLE);

    const run = async (client: WebClient): Promise<WebSample> => {
      if (client !== 'curl') return runInBrowser(context!, server.origin, client, bundle);
      const { seconds } = await runCurl(url, path.join(work, 'curl.out'));
      return {
        ms: seconds * 1000,
        notifications: 0,
        heapRiseMb: 0,
        longTaskShare: 0,
        bytes: 0,
        retainedMb: 0,
        builds: 0,
        workers: 0,
      };
    };
    for (const client of WEB_CLIENTS) await run(client);
    const samples: Record<WebClient, WebSample[]> = {
      page: [],
      engine: [],
      unchecked: [],
      fetch: [],
      curl: [],
    };
    for (let turn = 0; turn < REPEATS; turn += 1) {
      const order = WEB_CLIENTS.map((_, k) => WEB_CLIENTS[(k + turn) % WEB_CLIENTS.length]);
      for (const client of order) samples[client].push(await run(client));
    }

    const mbps = (client: WebClient) => samples[client].map((s) => WEB_PACK_MB / (s.ms / 1000));
    const curl = median(mbps('curl'));
    const spread = (values: number[]) => {
      const sorted = [...values].sort((a, b) => a - b);
      return `${fixed(sorted[0], 2)} / ${fixed(median(sorted), 2)} / ${fixed(sorted[sorted.length - 1], 2)}`;
    };
    // Each run's ratio against the curl run of the same turn, so that drift hits both alike.
    const ratios = (client: WebClient) =>
      samples[client].map((s, turn) => samples.curl[turn].ms / s.ms);
    console.log(
      `\nPack download in Chromium, ${WEB_PACK_MB} MB from the catalog server over loopback, ` +
        `${REPEATS} runs after one warm-up each\n`,
    );
    console.log(
      '| client | MB/s (median) | / curl (min / median / max) | JS heap peak rise | kept after GC | long tasks | notifications | "build...." lines |',
    );
    console.log('|---|---|---|---|---|---|---|---|');
    const names: Record<WebClient, string> = {
      page: "the add-on page's download",
      engine: 'the engine in a blank page',
      unchecked: 'the same, SHA-256 check off',
      fetch: '`fetch`, body dropped',
      curl: 'curl',
    };
    for (const client of WEB_CLIENTS) {
      const list = samples[client];
      const browser = client !== 'curl';
      const med = (pick: (s: WebSample) => number) => median(list.map(pick));
      console.log(
        `| ${names[client]} | ${fixed(median(mbps(client)), 0)} | ${client === 'curl' ? '1' : spread(ratios(client))} | ` +
          `${browser ? `${fixed(med((s) => s.heapRiseMb))} MB` : '-'} | ` +
          `${
            browser
              ? `${fixed(
                  med((s) => s.retainedMb),
                  2,
                )} MB`
              : '-'
          } | ` +
          `${
            browser
              ? `${fixed(
                  med((s) => s.longTaskShare * 100),
                  0,
                )} %`
              : '-'
          } | ` +
          `${
            browser
              ? fixed(
                  med((s) => s.notifications),
                  0,
                )
              : '-'
          } | ` +
          `${
            client === 'page'
              ? fixed(
                  med((s) => s.builds),
                  0,
                )
              : '-'
          } |`,
      );
    }
    console.log(
      `\ncurl's median: ${fixed(curl, 0)} MB/s. The page's download reaches ` +
        `${fixed(median(ratios('page')), 2)} of curl; the engine alone ${fixed(median(ratios('engine')), 2)}.`,
    );
    // The check's cost: each turn's checked throughput over the unchecked one of the same turn.
    const checkCost = samples.engine.map((s, turn) => samples.unchecked[turn].ms / s.ms);
    const workers = median(samples.engine.map((s) => s.workers));
    console.log(
      `The SHA-256 check: engine with / without it ${spread(checkCost)} (min / median / max), ` +
        `hashing on ${workers >= 1 ? 'a worker thread' : "the page's thread (no worker started)"}.`,
    );
  } finally {
    await context?.close();
    children.forEach(stop);
  }
}

// ---- in Node -------------------------------------------------------------------------------------

async function nodePart(work: string): Promise<void> {
  path.join(tmpdir(), 'brassmoor-download-bench-');
  const served = path.join(work, 'served');
  for (const folder of ['engine', 'unchecked', 'fetch']) mkdirSync(path.join(work, folder));
  mkdirSync(served);
  const server = await startServer(served);
  try {
    const results: Record<number, Record<Client, Sample[]>> = {};
    for (const sizeMb of SIZES_MB) {
      const name = `pack-${sizeMb}.mcpack`;
      await makePack(path.join(served, name), sizeMb);
      const url = `http://127.0.0.1:${server.port}/${name}`;
      const samples: Record<Client, Sample[]> = { engine: [], unchecked: [], fetch: [], curl: [] };
      // One warm-up of each, so the file is in the page cache for all.
      for (const client of CLIENTS) await runClient(client, url, work);
      for (let run = 0; run < REPEATS; run += 1) {
        // The order rotates, so that drift in the machine's load favours no one.
        const order = CLIENTS.map((_, k) => CLIENTS[(k + run) % CLIENTS.length]);
        for (const client of order) samples[client].push(await runClient(client, url, work));
      }
      const stored = path.join(work, 'engine', 'pack.mcpack');
      if ((await digestOf(stored)) !== (await digestOf(path.join(served, name)))) {
        throw new Error('the engine stored other bytes than the server sent');
      }
      results[sizeMb] = samples;
    }

    const mbps = (sizeMb: number, client: Client) =>
      median(results[sizeMb][client].map((s) => sizeMb / s.seconds));
    const med = (sizeMb: number, client: Client, pick: (s: Sample) => number | undefined) =>
      median(results[sizeMb][client].map((s) => pick(s) ?? NaN));

    console.log(
      `\nPack download in Node over loopback, medians of ${REPEATS} runs after one warm-up each\n`,
    );
    console.log(
      '| pack | engine | Node fetch, body dropped | curl | engine / curl | engine / fetch |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const sizeMb of SIZES_MB) {
      const [engine, , nodeFetch, curl] = CLIENTS.map((client) => mbps(sizeMb, client));
      console.log(
        `| ${sizeMb} MB | ${fixed(engine, 0)} MB/s | ${fixed(nodeFetch, 0)} MB/s | ${fixed(curl, 0)} MB/s | ` +
          `${fixed(engine / curl, 2)} | ${fixed(engine / nodeFetch, 2)} |`,
      );
    }
    console.log(
      '\n| pack | peak RSS engine / unchecked / fetch / curl | RSS rise engine / fetch | JS rise engine / fetch |',
    );
    console.log('|---|---|---|---|');
    for (const sizeMb of SIZES_MB) {
      const both = (pick: (s: Sample) => number | undefined) =>
        `${fixed(med(sizeMb, 'engine', pick))} / ${fixed(med(sizeMb, 'fetch', pick))} MB`;
      const peak = CLIENTS.map((client) =>
        fixed(
          med(sizeMb, client, (s) => s.peakRssMb),
          0,
        ),
      ).join(' / ');
      console.log(
        `| ${sizeMb} MB | ${peak} MB | ${both((s) => s.rssRiseMb)} | ${both((s) => s.jsRiseMb)} |`,
      );
    }
    console.log('\n| pack | engine with the SHA-256 check | without | with / without |');
    console.log('|---|---|---|---|');
    for (const sizeMb of SIZES_MB) {
      const checked = mbps(sizeMb, 'engine');
      const unchecked = mbps(sizeMb, 'unchecked');
      console.log(
        `| ${sizeMb} MB | ${fixed(checked, 0)} MB/s | ${fixed(unchecked, 0)} MB/s | ${fixed(checked / unchecked, 2)} |`,
      );
    }
    const growth = (pick: (s: Sample) => number | undefined) =>
      fixed(med(100, 'engine', pick) - med(10, 'engine', pick));
    console.log(
      `\nFrom 10 MB to 100 MB the engine's peak RSS changes by ${growth((s) => s.peakRssMb)} MB, ` +
        `its RSS rise by ${growth((s) => s.rssRiseMb)} MB and its JS rise by ${growth((s) => s.jsRiseMb)} MB.`,
    );
  } finally {
    server.child.kill();
  }
}

// ---- keeping a transfer in the browser's private file system ---------------------------------

const KEEP_SIZES_MB = [16, 128] as const;

/** What one way of keeping wrote, as the page timed it. */
interface KeepOutcome {
  /** The whole write, commits and (for the chunks) the join into one file included. */
  seconds: number;
  /**
   * Mean milliseconds of the first and of the last eight commits (for the reopened file, the
   * close and the opening again): does a commit cost more as the file grows?
   */
  firstCommitsMs: number;
  lastCommitsMs: number;
  /** The chunks' join into the pack's file, in milliseconds (0 for the others). */
  joinMs: number;
  bytes: number;
}

/**
 * Runs in the page: writes `sizeMb` MB in 1 MB blocks through the app's OPFS adapter (`opfs`,
 * the module's exports), committing after every block, which is far more often than a transfer
 * does (once a second), so each commit's cost shows:
 * - chunks: the adapter's sink, each commit closing a chunk file, joined once at the end;
 * - reopened: one file whose writable is closed and reopened with its data kept at each commit
 *   (the adapter's path for a transfer an earlier version kept whole);
 * - unkept: one writable closed once at the end, which keeps nothing until then.
 */
async function keepInPage({ way, sizeMb }: { way: string; sizeMb: number }): Promise<KeepOutcome> {
  const { opfsAdapter } = (
    window as unknown as { opfs: { opfsAdapter(root: unknown): DirectoryAdapter } }
  ).opfs;
  const root = await navigator.storage.getDirectory();
  for await (const name of (root as unknown as { keys(): AsyncIterable<string> }).keys()) {
    await root.removeEntry(name, { recursive: true });
  }
  const adapter = opfsAdapter(root);
  const block = new Uint8Array(1024 * 1024).map((_, i) => (i * 31) & 0xff);
  const commits: number[] = [];
  const timed = async (step: () => Promise<void>) => {
    const started = performance.now();
    await step();
    commits.push(performance.now() - started);
  };
  const started = performance.now();
  let joinMs = 0;
  if (way === 'chunks') {
    const sink = await adapter.openForWriting('.pack.partial');
    for (let i = 0; i < sizeMb; i += 1) {
      await sink.write(block);
      await timed(() => sink.commit?.() ?? Promise.resolve());
    }
    await sink.close();
    const joining = performance.now();
    await adapter.replace('.pack.partial', 'pack');
    joinMs = performance.now() - joining;
  } else if (way === 'reopened') {
    await adapter.writeText('.pack.partial', '');
    let sink = await adapter.openForAppending('.pack.partial');
    for (let i = 0; i < sizeMb; i += 1) {
      await sink.write(block);
      // A commit is the close, and the next block needs the file opened again.
      await timed(async () => {
        await sink.close();
        sink = await adapter.openForAppending('.pack.partial');
      });
    }
    await sink.close();
    await adapter.replace('.pack.partial', 'pack');
  } else {
    const sink = await adapter.openForWriting('.pack.partial');
    for (let i = 0; i < sizeMb; i += 1) await sink.write(block);
    await timed(() => sink.close());
    await adapter.replace('.pack.partial', 'pack');
  }
  const seconds = (performance.now() - started) / 1000;
  const mean = (values: number[]) => values.reduce((a, b) => a + b, 0) / values.length;
  return {
    seconds,
    firstCommitsMs: mean(commits.slice(0, 8)),
    lastCommitsMs: mean(commits.slice(-8)),
    joinMs,
    bytes: (await adapter.stat('pack'))?.size ?? 0,
  };
}

/**
 * The ways of keeping a transfer's bytes in the private file system, side by side in one
 * Chromium with its profile on disk, on a blank page of a local origin. The adapter's module is
 * compiled by TypeScript alone (it imports nothing at run time) and given to the page.
 */
async function keepPart(work: string): Promise<void> {
  const ts = await import('typescript');
  const source = readFileSync(path.join(ROOT, 'src/platform/storage/opfs_directory.ts'), 'utf8');
  const { outputText } = ts.transpileModule(source, {
    compilerOptions: { module: ts.ModuleKind.CommonJS, target: ts.ScriptTarget.ES2022 },
  });
  const script = `(() => { const exports = {}; ${outputText}; window.opfs = exports; })();`;
  const blank = http.createServer((_req, res) =>
    res.writeHead(200, { 'content-type': 'text/html' }).end('<!doctype html>'),
  );
  await new Promise<void>((resolve) => blank.listen(0, '127.0.0.1', resolve));
  const context = await chromium.launchPersistentContext(path.join(work, 'keep-profile'), {
    executablePath: CHROMIUM,
  });
  try {
    const page = await context.newPage();
    // tsx keeps function names with a `__name` helper that the functions sent to the page call.
    await page.addInitScript('window.__name = (fn) => fn;');
    await page.goto(`http://127.0.0.1:${(blank.address() as AddressInfo).port}/`);
    await page.addScriptTag({ content: script });
    console.log(
      `\nKeeping a transfer in OPFS: 1 MB blocks, a commit after each; medians of ${REPEATS} runs`,
    );
    console.log('way        size    total s   first commits ms   last commits ms   join ms');
    for (const sizeMb of KEEP_SIZES_MB) {
      for (const way of ['chunks', 'reopened', 'unkept']) {
        const runs: KeepOutcome[] = [];
        for (let run = 0; run < REPEATS; run += 1) {
          const outcome = await page.evaluate(keepInPage, { way, sizeMb });
          if (outcome.bytes !== sizeMb * MB)
            throw new Error(`${way}: ${outcome.bytes} bytes stored`);
          runs.push(outcome);
        }
        const median = (pick: (o: KeepOutcome) => number) => {
          const sorted = runs.map(pick).sort((a, b) => a - b);
          return sorted[Math.floor(sorted.length / 2)];
        };
        console.log(
          `${way.padEnd(10)} ${`${sizeMb} MB`.padEnd(7)} ${median((o) => o.seconds)
            .toFixed(2)
            .padStart(7)}` +
            `   ${median((o) => o.firstCommitsMs)
              .toFixed(1)
              .padStart(16)}` +
            `   ${median((o) => o.lastCommitsMs)
              .toFixed(1)
              .padStart(15)}` +
            `   ${median((o) => o.joinMs)
              .toFixed(0)
              .padStart(7)}`,
        );
      }
    }
  } finally {
    await context.close();
    blank.close();
  }
}

async function main(): Promise<void> {
  const parts = (process.env.PARTS ?? 'web,node,keep').split(',');
  const work = mkdtempSync(path.join(tmpdir(), 'brassmoor-download-bench-'));
  try {
    if (parts.includes('web')) await webPart(work);
    if (parts.includes('node')) await nodePart(work);
    if (parts.includes('keep')) await keepPart(work);
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === '--serve') {
  serve(args[0]);
} else if (mode === '--engine' || mode === '--unchecked' || mode === '--fetch') {
  exitOnFailure(client(mode.slice(2) as NodeKind, args[0], args[1]));
} else {
  exitOnFailure(main());
}
