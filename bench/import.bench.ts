// The catalog tool's import and export as the catalog grows: folders of 1k, 10k, 100k and 1M
// add-ons on SQLite, each imported into an empty data folder and exported again, as
// `npm run catalog` runs them (a process of their own), timed, with each process's peak RSS.
// The add-ons share a few pictures and packs, so that a folder builds in seconds and the import's
// time is its records'. IMPORT_ROOT names another checkout whose catalog tool runs instead (the
// code before a change, to measure it the same way).
import { spawn } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, statSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';

import { buildMcpack } from '../server/src/sample/mcpack';
import { encodePng } from '../server/src/sample/png';
import { ROOT } from './browser_harness';
import { exitOnFailure } from './exit_on_failure';

const SIZES = (process.env.IMPORT_SIZES ?? '1000,10000,100000,1000000')
  .split(',')
  .map((size) => Number(size));
/** Rounds per size below 1M (one at 1M: an import takes minutes there). */
const ROUNDS = Number(process.env.REPEATS ?? 3);
const TOOL_ROOT = path.resolve(process.env.IMPORT_ROOT ?? ROOT);
/** What one import or export may take before the bench gives up on it. */
const STEP_LIMIT_S = 1200;
const SHARED_FILES = 4;
/** Records with an author and a permission; IMPORT_CREDITS=0 leaves them out for a tool before them. */
const WITH_CREDITS = process.env.IMPORT_CREDITS !== '0';
/** The goals at 1M add-ons. */
const GOAL_IMPORT_S = 600;
const GOAL_RSS_MB = 500;

interface Step {
  ok: boolean;
  seconds: number;
  peakRssMb: number;
  /** The last line the tool wrote, when it failed. */
  failure?: string;
}

/** An import folder of `size` add-ons over a few shared pictures and packs. */
function buildFolder(folder: string, size: number): void {
  mkdirSync(path.join(folder, 'IMAGES'), { recursive: true });
  mkdirSync(path.join(folder, 'MCPACK'), { recursive: true });
  for (let i = 0; i < SHARED_FILES; i += 1) {
    const shade = 40 + i * 40;
    const picture = encodePng({ width: 2, height: 2, pixels: new Uint8Array(12).fill(shade) });
    writeAllBytes(path.join(folder, 'IMAGES', `shared-${i}.png`), picture);
    const pack = buildMcpack({
      uId: `shared-${i}`,
      name: `Shared pack ${i}`,
      description: 'A pack many add-ons share',
      itemSlug: `shared_${i}`,
      damage: 4,
      durability: 100,
      icon: picture,
      itemTexture: 'sword',
    });
    writeAllBytes(path.join(folder, 'MCPACK', `shared-${i}.mcpack`), pack);
  }
  const fd = openSync(path.join(folder, 'addons.json'), 'w');
  let pending: string[] = [];
  const flush = () => {
    writeSync(fd, pending.join(''));
    pending = [];
  };
  pending.push('[\n');
  for (let i = 0; i < size; i += 1) {
    const record = {
      u_id: `bench-${i}`,
      id: i,
      name: `Bench add-on ${i}`,
      type: 'guns',
      description: `<p>The <b>bench ${i}</b> add-on: a sword, a shield and a bow for the long night, with a few words more so that it reads like one.</p>`,
      pack: String(i % 6),
      position: i % 3 === 0 ? null : String(Math.floor(i / 6) + 1),
      filesize: '1.0 KB',
      download: String(i % 1000),
      installs: '0',
      likes: String(i % 50),
      priority: '0',
      comments: '0',
      support_version: '1.20+',
      timestamp: 1_700_000_000 + i,
      price: '0',
      image: `shared-${i % SHARED_FILES}.png`,
      sub_images: null,
      bundle: `shared-${i % SHARED_FILES}.mcpack`,
      nsfw: '0',
      seen: String(i % 5000),
      // Credited as a catalog's records are (an import warns of each one that is not).
      ...(WITH_CREDITS
        ? { author: `Maker ${i % 100}`, permission: "Shared with its maker's leave" }
        : {}),
    };
    pending.push(`${i === 0 ? '' : ',\n'}${JSON.stringify(record)}`);
    if (pending.length >= 10_000) flush();
  }
  pending.push('\n]\n');
  flush();
  closeSync(fd);
}

function writeAllBytes(file: string, bytes: Uint8Array): void {
  const fd = openSync(file, 'w');
  writeSync(fd, bytes);
  closeSync(fd);
}

/** Runs one catalog command of the tool under test, timed, with its peak RSS. */
function runCatalog(args: string[], dataDir: string): Promise<Step> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // GNU time reports the peak RSS of the whole command (the tool is one process).
    const child = spawn(
      '/usr/bin/time',
      [
        '-f',
        'peak-rss-kb %M',
        process.execPath,
        '--import',
        'tsx',
        'server/src/catalog-tool/main.ts',
        ...args,
      ],
      {
        cwd: TOOL_ROOT,
        env: { ...process.env, BRASSMOOR_DATA: dataDir, BRASSMOOR_DATABASE_URL: '' },
        stdio: ['ignore', 'pipe', 'pipe'],
      },
    );
    let stderr = '';
    let stdout = '';
    child.stdout.on(
      'data',
      (chunk: Buffer) => void (stdout = (stdout + String(chunk)).slice(-4000)),
    );
    child.stderr.on(
      'data',
      (chunk: Buffer) => void (stderr = (stderr + String(chunk)).slice(-4000)),
    );
    const timer = setTimeout(() => child.kill('SIGKILL'), STEP_LIMIT_S * 1000);
    child.on('error', reject);
    child.on('close', (code) => {
      clearTimeout(timer);
      const seconds = Number(process.hrtime.bigint() - started) / 1e9;
      const rss = /peak-rss-kb (\d+)/.exec(stderr);
      const peakRssMb = rss ? Number(rss[1]) / 1024 : Number.NaN;
      const lines = `${stdout}\n${stderr}`
        .split('\n')
        .filter(
          (line) => line.trim() !== '' && !line.startsWith('peak-rss-kb') && !/^\s/.test(line),
        );
      resolve({
        ok: code === 0,
        seconds,
        peakRssMb,
        ...(code === 0 ? {} : { failure: lines.slice(-2).join(' | ').slice(0, 300) }),
      });
    });
  });
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)] ?? Number.NaN;
};
const spread = (values: number[]) =>
  values.length < 2 ? '' : ` (${Math.min(...values).toFixed(1)}–${Math.max(...values).toFixed(1)})`;

function describe(steps: Step[]): string {
  const failed = steps.find((step) => !step.ok);
  if (failed) {
    return `failed after ${failed.seconds.toFixed(1)} s at ${failed.peakRssMb.toFixed(0)} MB: ${failed.failure ?? ''}`;
  }
  const seconds = steps.map((step) => step.seconds);
  const rss = steps.map((step) => step.peakRssMb);
  return `${median(seconds).toFixed(1)} s${spread(seconds)}, peak RSS ${median(rss).toFixed(0)} MB${spread(rss)}`;
}

async function main(): Promise<void> {
  console.log(`Catalog tool of ${TOOL_ROOT}, on SQLite.`);
  const results: { size: number; build: number; file: number; imports: Step[]; exports: Step[] }[] =
    [];
  for (const size of SIZES) {
    const work = mkdtempSync(path.join(tmpdir(), 'brassmoor-import-bench-'));
    try {
      const folder = path.join(work, 'folder');
      const built = process.hrtime.bigint();
      buildFolder(folder, size);
      const build = Number(process.hrtime.bigint() - built) / 1e9;
      const file = statSync(path.join(folder, 'addons.json')).size / 2 ** 20;
      const imports: Step[] = [];
      const exports: Step[] = [];
      const rounds = size >= 1_000_000 ? 1 : ROUNDS;
      for (let round = 0; round < rounds; round += 1) {
        const dataDir = path.join(work, `data-${round}`);
        const imported = await runCatalog(['import', folder], dataDir);
        imports.push(imported);
        if (!imported.ok) break;
        const exported = await runCatalog(['export', path.join(work, 'exported.json')], dataDir);
        exports.push(exported);
        rmSync(dataDir, { recursive: true, force: true });
        if (!exported.ok) break;
      }
      results.push({ size, build, file, imports, exports });
      console.log(
        `${size} add-ons (addons.json ${file.toFixed(0)} MB, built in ${build.toFixed(1)} s):\n` +
          `  import ${describe(imports)}\n  export ${exports.length === 0 ? 'not run' : describe(exports)}`,
      );
    } finally {
      rmSync(work, { recursive: true, force: true });
    }
  }
  const biggest = results.find((result) => result.size === 1_000_000);
  if (biggest) {
    const imported = biggest.imports[0];
    const exported = biggest.exports[0];
    const importMet =
      imported !== undefined &&
      imported.ok &&
      imported.seconds <= GOAL_IMPORT_S &&
      imported.peakRssMb <= GOAL_RSS_MB;
    const exportMet = exported !== undefined && exported.ok && exported.peakRssMb <= GOAL_RSS_MB;
    console.log(
      `Goal at 1M add-ons (import ≤ ${GOAL_IMPORT_S} s and ≤ ${GOAL_RSS_MB} MB, export ≤ ${GOAL_RSS_MB} MB): ` +
        `import ${importMet ? 'met' : 'not met'}, export ${exportMet ? 'met' : 'not met'}`,
    );
  }
  console.log(JSON.stringify(results));
}

exitOnFailure(main());
