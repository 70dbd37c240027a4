/**
 * The server's own pack route against nginx serving the same file from the same folder, side by
 * side in one run: a 100 MB pack over loopback, fetched by curl (its body dropped), first by one
 * client at a time, then by 50 at once. Rounds alternate between the two servers; the ratios are
 * the catalog server's throughput over nginx's (one download: per transfer; 50 at once: the
 * aggregate, all bytes over the wall time of the set), as medians with their range over the rounds.
 *
 * Both servers run as processes of their own; nginx runs one process (`master_process off`), as the
 * catalog server does, with `sendfile` on.
 *
 *   npm run bench:download   (this part alone: npx tsx bench/pack_route.bench.ts; REPEATS=5, PACK_MB=…)
 */
import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { startNginx } from '../server/test/nginx';
import { freePort, start, stop, waitFor } from './browser_harness';
import { exitOnFailure } from './exit_on_failure';

const MB = 1024 * 1024;
const PACK_MB = Math.max(1, Number(process.env.PACK_MB ?? 100));
const REPEATS = Math.max(1, Number(process.env.REPEATS ?? 5));
const AT_ONCE = Math.max(1, Number(process.env.AT_ONCE ?? 50));
const PACK = 'bench.mcpack';

function makePack(file: string, sizeMb: number): void {
  const fd = openSync(file, 'w');
  try {
    for (let i = 0; i < sizeMb; i += 1) writeSync(fd, randomBytes(MB));
  } finally {
    closeSync(fd);
  }
}

/** One curl transfer: its seconds and bytes, as curl timed them (process start-up left out). */
function curl(url: string): Promise<{ seconds: number; bytes: number }> {
  return new Promise((resolve, reject) => {
    const child = spawn('curl', [
      '-sf',
      '-o',
      '/dev/null',
      '-w',
      '%{time_total} %{size_download}',
      url,
    ]);
    let out = '';
    child.stdout.on('data', (chunk: Buffer) => (out += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const [seconds, bytes] = out.trim().split(' ').map(Number);
      if (code !== 0 || seconds === undefined || bytes === undefined) {
        reject(new Error(`curl ${url} failed (exit ${code}): ${out}`));
      } else {
        resolve({ seconds, bytes });
      }
    });
  });
}

/** MB/s of one download. */
async function single(url: string): Promise<number> {
  const { seconds, bytes } = await curl(url);
  if (bytes !== PACK_MB * MB) throw new Error(`${url} sent ${bytes} bytes`);
  return bytes / MB / seconds;
}

/** Aggregate MB/s of `count` downloads started together. */
async function together(url: string, count: number): Promise<number> {
  const started = process.hrtime.bigint();
  const results = await Promise.all(Array.from({ length: count }, () => curl(url)));
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const bytes = results.reduce((sum, result) => sum + result.bytes, 0);
  if (bytes !== count * PACK_MB * MB) throw new Error(`${url}: ${bytes} bytes in all`);
  return bytes / MB / seconds;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[middle] ?? NaN)
    : ((sorted[middle - 1] ?? NaN) + (sorted[middle] ?? NaN)) / 2;
};

function summary(label: string, ours: number[], theirs: number[]): string {
  const ratios = ours.map((value, index) => value / (theirs[index] ?? NaN));
  const range = `${Math.min(...ratios).toFixed(2)} – ${Math.max(...ratios).toFixed(2)}`;
  return (
    `${label}: server ${median(ours).toFixed(0)} MB/s, nginx ${median(theirs).toFixed(0)} MB/s, ` +
    `ratio ${median(ratios).toFixed(2)} (range ${range}, ${ratios.length} rounds)`
  );
}

async function main(): Promise<void> {
  const work = mkdtempSync(path.join(tmpdir(), 'brassmoor-pack-route-'));
  const dataDir = path.join(work, 'data');
  const packs = path.join(dataDir, 'MCPACK');
  mkdirSync(packs, { recursive: true });
  makePack(path.join(packs, PACK), PACK_MB);

  const port = await freePort();
  const server = start(process.execPath, ['--import', 'tsx', 'server/src/server.ts'], {
    PORT: String(port),
    BRASSMOOR_DATA: dataDir,
    BRASSMOOR_SAMPLE: '0',
    BRASSMOOR_LOG: 'warn',
    BRASSMOOR_DRAIN_MS: '0',
  });
  const nginx = await startNginx({ upstreams: [], staticRoot: packs });
  try {
    const ours = `http://127.0.0.1:${port}/Guns/MCPACK/${PACK}`;
    const theirs = `${nginx.url}/${PACK}`;
    // The first request reads the whole pack for its digest; both servers then read from the page cache.
    await waitFor(ours, 60_000, { method: 'HEAD' });
    await single(ours);
    await single(theirs);

    const one = { ours: [] as number[], theirs: [] as number[] };
    const many = { ours: [] as number[], theirs: [] as number[] };
    for (let round = 0; round < REPEATS; round += 1) {
      // Alternate which goes first, so a drift of the machine weighs on both alike.
      const order = round % 2 === 0 ? (['ours', 'theirs'] as const) : (['theirs', 'ours'] as const);
      for (const side of order) one[side].push(await single(side === 'ours' ? ours : theirs));
      for (const side of order) {
        many[side].push(await together(side === 'ours' ? ours : theirs, AT_ONCE));
      }
    }
    console.log(`Pack route against nginx, ${PACK_MB} MB pack over loopback (curl):`);
    console.log(`  ${summary('one download', one.ours, one.theirs)}`);
    console.log(`  ${summary(`${AT_ONCE} at once`, many.ours, many.theirs)}`);
  } finally {
    stop(server);
    await nginx.stop();
    rmSync(work, { recursive: true, force: true });
  }
}

exitOnFailure(main());
