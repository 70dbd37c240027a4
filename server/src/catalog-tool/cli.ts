import {
  closeSync,
  existsSync,
  mkdirSync,
  openSync,
  renameSync,
  rmdirSync,
  rmSync,
  statSync,
} from 'node:fs';
import path from 'node:path';

import { SingleBar } from 'cli-progress';

import { dataLayout } from '../data-folder/layout';
import { LockLostError } from '../data-folder/lock';
import { describeDatabase } from '../db/postgres/shared';
import { openPostgresStore } from '../db/postgres/store';
import { backupSqliteCatalog, openSqliteStore, SIX_HOURS_MS } from '../db/sqlite/store';
import type { CatalogStore } from '../db/store';
import {
  IMPORT_STAGING,
  type ImportLock,
  settleLeftImport,
  takeImportLock,
} from '../import-journal/lock';
import { withoutPassword } from '../redact';
import { type Environment, SettingsError } from '../settings/table';
import { writeAll } from './addons-stream';
import { writeCatalog } from './export';
import { describeProblem } from './findings';
import { flagLines, flagsJson, openFlagGroups } from './flags';
import { importCatalog, type ImportReport } from './import/import-catalog';
import { type CatalogToolSettings, MAX_STATS_DAYS, readCatalogToolSettings } from './settings';
import { catalogStats, statsJson, statsLines, statsTable } from './stats';

/** Exit codes: done; refused (every problem on standard error); the command was used wrongly. */
export const CATALOG_EXIT = { ok: 0, refused: 1, usage: 2 } as const;

export interface Output {
  write(text: string): void;
  isTTY?: boolean;
}

/**
 * Results go to `stdout`; errors, warnings, notes and progress go to `stderr`. That split lets
 * `export -` be piped with nothing but JSON in it, so a new message must pick its side with care.
 */
export interface CatalogIo {
  stdout: Output;
  stderr: Output;
  /** Milliseconds since the epoch; the system clock unless given. */
  now?: () => number;
}

export const USAGE = `Usage: npm run catalog -- COMMAND

  import FOLDER [--dry-run] [--reset-counts] [--strict] [--allow-taken-down]
      Check FOLDER (addons.json, IMAGES/, MCPACK/) and add its add-ons to the catalog, or update
      those with the same u_id. --dry-run checks only; --reset-counts takes the file's view and
      download counts for updated add-ons too; --strict also refuses a record whose picture file
      is missing, or that has no author or no permission (otherwise warnings);
      --allow-taken-down imports add-ons that were taken down (otherwise refused).
  export FILE      Write the whole catalog, counts included, as addons.json ("-": standard output).
  remove U_ID... [--takedown "REASON"]
      Take the add-ons with these ids out of the catalog (their files stay). --takedown also
      records why, and a later import of these ids is refused unless --allow-taken-down.
  flags [--days N] [--json]
      Players' open flags about add-ons, grouped by add-on (counts by reason, notes, e-mails of
      rights claims), newest first; only those of the last N days with --days.
  flags --done FLAG_ID...
      Close the flags with these ids: they are dealt with.
  backup FILE      Write a consistent copy of the catalog database while the server may run.
  stats [--days N] [--top N] [--json]
      The add-ons most viewed and most downloaded over the last N days (7; today included, UTC),
      the terms most searched, and the searched terms that find nothing in the catalog now; the
      first N of each (10). A table on a terminal, tab-separated lines otherwise, JSON with --json.

The data folder is BRASSMOOR_DATA (./data).
`;

/**
 * Thrown for wrong arguments: `runCatalogCommand` answers it with the message, the usage text and
 * exit code 2. A plain Error gets exit code 1 and no usage text.
 */
class UsageError extends Error {}

/** A catalog that cannot be opened; the message names it without credentials. */
class CatalogUnavailable extends Error {}

/**
 * The data folder and both file folders are created even when the records are on PostgreSQL, since
 * the files stay in folders either way. The caller owns the returned store and must close it.
 */
async function openStore(settings: CatalogToolSettings): Promise<CatalogStore> {
  mkdirSync(settings.dataDir, { recursive: true });
  const layout = dataLayout(settings.dataDir);
  mkdirSync(layout.images, { recursive: true });
  mkdirSync(layout.packs, { recursive: true });
  const url = settings.databaseUrl;
  // A catalog that does not exist yet starts empty: only the server's first start makes the sample.
  if (url === undefined) return openSqliteStore(layout.database, { repeatWindowMs: SIX_HOURS_MS });
  try {
    // Awaited here so that a failed connection is caught below; a bare `return` of the promise
    // would skip this catch.
    return await openPostgresStore(url, { repeatWindowMs: SIX_HOURS_MS, poolSize: 2 });
  } catch (error) {
    // The reason ends up on standard error, so it passes through `withoutPassword` together with
    // the URL first.
    const reason = withoutPassword(error instanceof Error ? error.message : String(error), url);
    throw new CatalogUnavailable(
      `the catalog database at ${describeDatabase(url)} cannot be used: ${reason}`,
    );
  }
}

async function withStore<T>(
  settings: CatalogToolSettings,
  job: (store: CatalogStore) => Promise<T>,
): Promise<T> {
  const store = await openStore(settings);
  try {
    // Without `await`, the `finally` would close the store while the job was still using it.
    return await job(store);
  } finally {
    await store.close();
  }
}

/** A bar on a terminal; on anything else a plain line at every tenth of the way. */
function progressDisplay(stderr: Output): {
  update: (done: number, total: number) => void;
  stop: () => void;
} {
  if (stderr.isTTY) {
    // Made at the first update, because the total is not known before. A `stop` with no update
    // before it does nothing.
    let bar: SingleBar | undefined;
    return {
      update: (done, total) => {
        if (bar === undefined) {
          bar = new SingleBar({
            format: 'Checking files [{bar}] {value}/{total}',
            stream: stderr as unknown as NodeJS.WritableStream,
            hideCursor: true,
            clearOnComplete: true,
          });
          bar.start(total, 0);
        }
        bar.update(done);
      },
      stop: () => bar?.stop(),
    };
  }
  let lastTenth = 0;
  return {
    update: (done, total) => {
      // With 25 files, the second gives floor(20/25) = 0 and prints nothing; the third gives
      // floor(30/25) = 1 and prints "Checked 3 of 25 files". With 3 files each one passes a new
      // tenth, so each prints. The total cannot be 0 here: `importCatalog` reports only after a
      // file it has checked.
      const tenth = Math.floor((done * 10) / total);
      if (tenth > lastTenth || done === total) {
        lastTenth = tenth;
        stderr.write(`Checked ${done} of ${total} files\n`);
      }
    },
    stop: () => undefined,
  };
}

/**
 * Errors come after warnings, so that they stand right above the closing line of a refused import.
 */
function printReport(report: ImportReport, io: CatalogIo): void {
  for (const warning of report.warnings) io.stderr.write(`warning: ${describeProblem(warning)}\n`);
  for (const problem of report.problems) io.stderr.write(`error: ${describeProblem(problem)}\n`);
}

async function importCommand(
  args: string[],
  settings: CatalogToolSettings,
  io: CatalogIo,
): Promise<number> {
  const flags = new Set(args.filter((arg) => arg.startsWith('--')));
  const rest = args.filter((arg) => !arg.startsWith('--'));
  const known = ['--dry-run', '--reset-counts', '--strict', '--allow-taken-down'];
  for (const flag of flags) {
    if (!known.includes(flag)) throw new UsageError(`unknown option ${flag}`);
  }
  if (rest.length !== 1) throw new UsageError('import takes one FOLDER');
  const folder = path.resolve(rest[0] as string);
  if (!existsSync(folder) || !statSync(folder).isDirectory()) {
    io.stderr.write(`error: ${folder} is not a folder\n`);
    return CATALOG_EXIT.refused;
  }
  const dryRun = flags.has('--dry-run');
  const progress = progressDisplay(io.stderr);
  const layout = dataLayout(settings.dataDir);
  const staging = path.join(settings.dataDir, IMPORT_STAGING);
  const run = (store?: () => Promise<CatalogStore>) =>
    importCatalog({
      folder,
      limits: settings.limits,
      resetCounts: flags.has('--reset-counts'),
      strict: flags.has('--strict'),
      allowTakenDown: flags.has('--allow-taken-down'),
      progress: progress.update,
      target:
        store === undefined
          ? undefined
          : {
              store,
              folders: {
                images: layout.images,
                packs: layout.packs,
                staging,
                journal: settings.dataDir,
              },
              lockCheck: () => lock?.check() ?? Promise.resolve(),
            },
    });
  let report: ImportReport;
  let opened: Promise<CatalogStore> | undefined;
  const store = () => (opened ??= openStore(settings));
  /** After the lock was lost: undoes this import's journal if the lock can be had again now. */
  const settleOwnJournal = async (): Promise<string> => {
    await lock?.release();
    lock = undefined;
    let again: ImportLock | undefined;
    try {
      again = await takeImportLock(settings.dataDir, settings.databaseUrl, false);
    } catch {
      again = undefined;
    }
    if (again === undefined) {
      return 'Another holds the lock now: it settles what this import left before it goes on.';
    }
    try {
      const settled = await settleLeftImport(settings.dataDir, fate, 0);
      return typeof settled === 'object' ? settled.message : 'Nothing of it had been put in place.';
    } catch (error) {
      return `What it left could not be settled yet (${String(error)}); the next import or server start does.`;
    } finally {
      await again.release();
    }
  };
  // Imports into one catalog take turns, from their checks to their last file: two at once could
  // leave one's files under the other's records, or settle the other's journal as a killed one's.
  let lock: ImportLock | undefined;
  const fate = async (token: string) => (await store()).importFate(token);
  try {
    if (!dryRun) {
      mkdirSync(settings.dataDir, { recursive: true });
      lock = await takeImportLock(settings.dataDir, settings.databaseUrl, true, (line) =>
        io.stderr.write(`${line}\n`),
      );
      // Under the lock, whatever is left there is an import's that no longer runs.
      const settled = await settleLeftImport(settings.dataDir, fate);
      if (settled === 'running') {
        throw new Error(
          'the import that left its journal in the data folder still runs on this machine ' +
            'without the lock; try again once it has stopped',
        );
      }
      if (settled !== undefined) io.stderr.write(`${settled.message}\n`);
    }
    try {
      report = await run(dryRun ? undefined : store);
    } catch (error) {
      if (!(error instanceof LockLostError)) throw error;
      throw new Error(`the import stopped: ${error.message}. ${await settleOwnJournal()}`);
    }
  } finally {
    progress.stop();
    await opened?.then((opened) => opened.close()).catch(() => undefined);
    if (lock !== undefined) {
      // Empty unless a journal still names what is in it (an import that could not be undone).
      try {
        rmdirSync(staging);
      } catch {
        // Left for the next import to settle.
      }
      await lock.release();
    }
  }
  printReport(report, io);
  if (!report.ok) {
    io.stderr.write(
      `The import was refused: ${report.problems.length} problem(s). Nothing was changed.\n`,
    );
    return CATALOG_EXIT.refused;
  }
  if (report.outcome === undefined) {
    io.stdout.write(
      `Checked ${report.records} add-ons and ${report.files} files: the import would be accepted. ` +
        'Nothing was changed.\n',
    );
  } else {
    const { added, updated } = report.outcome;
    io.stdout.write(
      `Imported ${report.records} add-ons (${added} added, ${updated} updated) and ${report.files} files.\n`,
    );
  }
  return CATALOG_EXIT.ok;
}

/** Writes `file` whole or not at all, with the text `fill` gives in pieces. */
async function writeWhole<T>(
  file: string,
  fill: (write: (text: string) => void) => Promise<T>,
): Promise<T> {
  const partial = `${file}.partial-${process.pid}`;
  try {
    const fd = openSync(partial, 'w');
    let result: T;
    try {
      result = await fill((text) => writeAll(fd, text));
    } finally {
      closeSync(fd);
    }
    renameSync(partial, file);
    return result;
  } finally {
    rmSync(partial, { force: true });
  }
}

async function exportCommand(
  args: string[],
  settings: CatalogToolSettings,
  io: CatalogIo,
): Promise<number> {
  if (args.length !== 1) throw new UsageError('export takes one FILE');
  // Written as the catalog is read: never one string, whatever its size.
  const exported = (write: (text: string) => void) =>
    withStore(settings, (store) => writeCatalog(store, write));
  if (args[0] === '-') await exported((text) => io.stdout.write(text));
  else {
    const file = path.resolve(args[0] as string);
    const count = await writeWhole(file, exported);
    io.stderr.write(`Exported ${count} add-ons to ${file}.\n`);
  }
  return CATALOG_EXIT.ok;
}

async function removeCommand(
  args: string[],
  settings: CatalogToolSettings,
  io: CatalogIo,
): Promise<number> {
  const uIds: string[] = [];
  let takedown: string | undefined;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (flag === '--takedown') {
      takedown = inline ?? args[(i += 1)];
      if (takedown === undefined) throw new UsageError('--takedown takes a REASON');
    } else if (arg.startsWith('--')) throw new UsageError(`unknown option ${arg}`);
    else uIds.push(arg);
  }
  if (uIds.length === 0) throw new UsageError('remove takes one or more U_IDs');
  if (takedown !== undefined) {
    const reason = takedown.trim();
    if (reason === '' || reason.length > MAX_TAKEDOWN_REASON || UNSAFE_REASON.test(reason)) {
      throw new UsageError(
        `--takedown takes a REASON of 1 to ${MAX_TAKEDOWN_REASON} characters without control characters`,
      );
    }
    const at = (io.now ?? Date.now)();
    const { removed, absent } = await withStore(settings, async (store) => {
      // Recorded first: an add-on that is gone is never back by a removal that failed halfway.
      for (const uId of new Set(uIds)) await store.moderation.recordTakedown({ uId, reason, at });
      const gone = await store.removeAddons(uIds);
      return { removed: gone, absent: [...new Set(uIds)].filter((uId) => !gone.includes(uId)) };
    });
    for (const uId of absent) {
      io.stderr.write(
        `note: no add-on has the u_id ${JSON.stringify(uId)}; its takedown is recorded all the same\n`,
      );
    }
    io.stdout.write(
      `Removed ${removed.length} add-on(s) and recorded the takedown of ${new Set(uIds).size}; ` +
        'their files stay in place, and an import of them is refused unless --allow-taken-down.\n',
    );
    return CATALOG_EXIT.ok;
  }
  const removed = await withStore(settings, (store) => store.removeAddons(uIds));
  const unknown = [...new Set(uIds)].filter((uId) => !removed.includes(uId));
  for (const uId of unknown)
    io.stderr.write(`error: no add-on has the u_id ${JSON.stringify(uId)}\n`);
  io.stdout.write(`Removed ${removed.length} add-on(s); their files stay in place.\n`);
  return unknown.length === 0 ? CATALOG_EXIT.ok : CATALOG_EXIT.refused;
}

/** The longest takedown reason kept. */
const MAX_TAKEDOWN_REASON = 500;
// eslint-disable-next-line no-control-regex
const UNSAFE_REASON = /[\u0000-\u001f\u007f-\u009f]/;

async function flagsCommand(
  args: string[],
  settings: CatalogToolSettings,
  io: CatalogIo,
): Promise<number> {
  let days: number | undefined;
  let json = false;
  const done: number[] = [];
  let closing = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (flag === '--json' && inline === undefined) json = true;
    else if (flag === '--done' && inline === undefined) closing = true;
    else if (flag === '--days') {
      const value = inline ?? args[(i += 1)];
      if (value === undefined) throw new UsageError('--days takes a number');
      days = numberOption(value, flag, 1, MAX_STATS_DAYS);
    } else if (closing && !arg.startsWith('-')) {
      done.push(numberOption(arg, 'a FLAG_ID', 1, Number.MAX_SAFE_INTEGER));
    } else throw new UsageError(`unknown option ${arg}`);
  }
  const now = (io.now ?? Date.now)();
  if (closing) {
    if (done.length === 0) throw new UsageError('--done takes one or more FLAG_IDs');
    if (json || days !== undefined) throw new UsageError('--done takes only FLAG_IDs');
    const closed = await withStore(settings, (store) => store.moderation.closeFlags(done, now));
    const notOpen = [...new Set(done)].filter((flagId) => !closed.includes(flagId));
    for (const flagId of notOpen) io.stderr.write(`error: no open flag has the id ${flagId}\n`);
    io.stdout.write(`Closed ${closed.length} flag(s).\n`);
    return notOpen.length === 0 ? CATALOG_EXIT.ok : CATALOG_EXIT.refused;
  }
  const groups = await withStore(settings, (store) => openFlagGroups(store, { days, now }));
  io.stdout.write(json ? flagsJson(groups, days) : flagLines(groups));
  return CATALOG_EXIT.ok;
}

async function backupCommand(
  args: string[],
  settings: CatalogToolSettings,
  io: CatalogIo,
): Promise<number> {
  if (args.length !== 1) throw new UsageError('backup takes one FILE');
  if (settings.databaseUrl !== undefined) {
    io.stderr.write(
      'error: the catalog is on PostgreSQL: back it up with pg_dump, e.g. ' +
        'pg_dump --format=custom --file=FILE "$BRASSMOOR_DATABASE_URL"\n',
    );
    return CATALOG_EXIT.refused;
  }
  const database = dataLayout(settings.dataDir).database;
  // Checked on the path itself, without `openStore`, which would start an empty catalog where
  // there is none.
  if (!existsSync(database)) {
    io.stderr.write(`error: there is no catalog at ${database}\n`);
    return CATALOG_EXIT.refused;
  }
  const target = path.resolve(args[0] as string);
  await backupSqliteCatalog(database, target);
  io.stdout.write(`Backed up the catalog to ${target}.\n`);
  return CATALOG_EXIT.ok;
}

/** The value of `--name N` or `--name=N`: a whole number from `min` to `max`. */
function numberOption(text: string, name: string, min: number, max: number): number {
  // The pattern comes first because `Number` alone would also take "1e3", "1.5" or an empty text.
  if (!/^[0-9]+$/.test(text) || Number(text) < min || Number(text) > max) {
    throw new UsageError(`${name} takes a whole number from ${min} to ${max}, not "${text}"`);
  }
  return Number(text);
}

async function statsCommand(
  args: string[],
  settings: CatalogToolSettings,
  io: CatalogIo,
): Promise<number> {
  let days = 7;
  let top = 10;
  let json = false;
  for (let i = 0; i < args.length; i += 1) {
    const arg = args[i] as string;
    const [flag, inline] = arg.includes('=') ? arg.split(/=(.*)/s, 2) : [arg, undefined];
    if (flag === '--json' && inline === undefined) {
      json = true;
      continue;
    }
    if (flag !== '--days' && flag !== '--top') throw new UsageError(`unknown option ${arg}`);
    const value = inline ?? args[(i += 1)];
    if (value === undefined) throw new UsageError(`${flag} takes a number`);
    if (flag === '--days') days = numberOption(value, flag, 1, MAX_STATS_DAYS);
    else top = numberOption(value, flag, 1, 1000);
  }
  if (days > settings.statsDays) {
    io.stderr.write(
      `note: counts by day are kept for ${settings.statsDays} days (BRASSMOOR_STATS_DAYS); ` +
        'older days are not in these figures.\n',
    );
  }
  const now = (io.now ?? Date.now)();
  const stats = await withStore(settings, (store) => catalogStats(store, { days, top, now }));
  if (json) io.stdout.write(statsJson(stats));
  else io.stdout.write(io.stdout.isTTY ? statsTable(stats) : statsLines(stats));
  return CATALOG_EXIT.ok;
}

const COMMANDS = {
  import: importCommand,
  export: exportCommand,
  remove: removeCommand,
  backup: backupCommand,
  stats: statsCommand,
  flags: flagsCommand,
} as const;

/** Runs one catalog command; resolves with the process's exit code. */
export async function runCatalogCommand(
  argv: readonly string[],
  env: Environment,
  io: CatalogIo,
): Promise<number> {
  const [name, ...args] = argv;
  try {
    if (name === undefined || name === '--help' || name === '-h') {
      // Asking for help is a success on standard output; giving no command is misuse, on standard
      // error with exit code 2.
      (name === undefined ? io.stderr : io.stdout).write(USAGE);
      return name === undefined ? CATALOG_EXIT.usage : CATALOG_EXIT.ok;
    }
    // `hasOwn` keeps inherited names such as "toString" from passing as commands. Settings are
    // read only after this, so help and a mistyped command answer even when the settings are
    // wrong.
    if (!Object.hasOwn(COMMANDS, name))
      throw new UsageError(`unknown command ${JSON.stringify(name)}`);
    const settings = readCatalogToolSettings(env);
    // Awaited so that a handler's rejection reaches the catch below and becomes an exit code.
    return await COMMANDS[name as keyof typeof COMMANDS](args, settings, io);
  } catch (error) {
    if (error instanceof CatalogUnavailable) {
      io.stderr.write(`error: ${error.message}\n`);
      return CATALOG_EXIT.refused;
    }
    if (error instanceof UsageError || error instanceof SettingsError) {
      io.stderr.write(`error: ${error.message}\n\n${USAGE}`);
      return CATALOG_EXIT.usage;
    }
    io.stderr.write(`error: ${error instanceof Error ? error.message : String(error)}\n`);
    return CATALOG_EXIT.refused;
  }
}
