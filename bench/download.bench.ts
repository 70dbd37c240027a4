/**
 * The pack download engine (src/platform/storage/streamed_download.ts: the streamed body written
 * block by block into a temporary file, renamed at the end) beside curl fetching the same file
 * from the same loopback server, in one run. Packs of 10 MB and 100 MB; for each client the
 * transfer's throughput (timed inside the client, so process start-up is left out), the peak RSS
 * of its process and, for the engine, how far RSS and the JS heap rose above where they stood
 * before the transfer. Prints medians and the engine / curl throughput ratio.
 *
 * The server and every client run as processes of their own, so no one's memory or CPU is
 * counted for another.
 *
 *   npm run bench:download   (REPEATS=5 for more runs)
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { createHash } from 'node:crypto';
import {
  createReadStream,
  createWriteStream,
  mkdirSync,
  mkdtempSync,
  rmSync,
  statSync,
} from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { nodeDirectoryAdapter } from '../src/platform/storage/node_directory';
import { streamDownload, type FetchLike } from '../src/platform/storage/streamed_download';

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

/** Serves the files of `folder` with Content-Length, as the catalog server serves packs. */
function serve(folder: string): void {
  const server = http.createServer((req, res) => {
    const file = path.join(folder, path.basename(req.url ?? ''));
    let size: number;
    try {
      size = statSync(file).size;
    } catch {
      res.writeHead(404).end();
      return;
    }
    res.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': size });
    createReadStream(file, { highWaterMark: 256 * 1024 }).pipe(res);
  });
  server.listen(0, '127.0.0.1', () => {
    process.stdout.write(`${(server.address() as AddressInfo).port}\n`);
  });
}

/**
 * One transfer in this process, timed and watched: `transfer` is the engine into `folder`, or
 * Node's fetch with the body read and dropped (the client's own ceiling). Prints a JSON sample.
 */
async function client(kind: 'engine' | 'fetch', url: string, folder: string): Promise<void> {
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
  if (kind === 'engine') {
    await streamDownload(
      globalThis.fetch as FetchLike,
      url,
      nodeDirectoryAdapter(folder),
      'pack.mcpack',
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

async function runNode(kind: 'engine' | 'fetch', url: string, folder: string): Promise<Sample> {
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
function digestOf(file: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const hash = createHash('sha256');
    createReadStream(file)
      .on('data', (chunk) => hash.update(chunk))
      .on('error', reject)
      .on('end', () => resolve(hash.digest('hex')));
  });
}

const CLIENTS = ['engine', 'fetch', 'curl'] as const;
type Client = (typeof CLIENTS)[number];

function runClient(client: Client, url: string, work: string): Promise<Sample> {
  return client === 'curl'
    ? runCurl(url, path.join(work, 'curl.out'))
    : runNode(client, url, path.join(work, client));
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'brassmoor-download-bench-'));
  const served = path.join(work, 'served');
  for (const folder of [served, path.join(work, 'engine'), path.join(work, 'fetch')])
    mkdirSync(folder);
  const server = await startServer(served);
  try {
    const results: Record<number, Record<Client, Sample[]>> = {};
    for (const sizeMb of SIZES_MB) {
      const name = `pack-${sizeMb}.mcpack`;
      await makePack(path.join(served, name), sizeMb);
      const url = `http://127.0.0.1:${server.port}/${name}`;
      const samples: Record<Client, Sample[]> = { engine: [], fetch: [], curl: [] };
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

    console.log(`Pack download over loopback, medians of ${REPEATS} runs after one warm-up each\n`);
    console.log(
      '| pack | engine | Node fetch, body dropped | curl | engine / curl | engine / fetch |',
    );
    console.log('|---|---|---|---|---|---|');
    for (const sizeMb of SIZES_MB) {
      const [engine, nodeFetch, curl] = CLIENTS.map((client) => mbps(sizeMb, client));
      console.log(
        `| ${sizeMb} MB | ${fixed(engine, 0)} MB/s | ${fixed(nodeFetch, 0)} MB/s | ${fixed(curl, 0)} MB/s | ` +
          `${fixed(engine / curl, 2)} | ${fixed(engine / nodeFetch, 2)} |`,
      );
    }
    console.log(
      '\n| pack | peak RSS engine / fetch / curl | RSS rise engine / fetch | JS rise engine / fetch |',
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
    const growth = (pick: (s: Sample) => number | undefined) =>
      fixed(med(100, 'engine', pick) - med(10, 'engine', pick));
    console.log(
      `\nFrom 10 MB to 100 MB the engine's peak RSS changes by ${growth((s) => s.peakRssMb)} MB, ` +
        `its RSS rise by ${growth((s) => s.rssRiseMb)} MB and its JS rise by ${growth((s) => s.jsRiseMb)} MB.`,
    );
  } finally {
    server.child.kill();
    rmSync(work, { recursive: true, force: true });
  }
}

const [mode, ...args] = process.argv.slice(2);
if (mode === '--serve') {
  serve(args[0]);
} else if (mode === '--engine' || mode === '--fetch') {
  client(mode === '--engine' ? 'engine' : 'fetch', args[0], args[1]).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
} else {
  main().catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
