// The journal that makes an import all or nothing across a kill, and its settling by whoever
// takes the import lock next (the next import, a server at its start or while it runs).
import { execFileSync } from 'node:child_process';
import {
  closeSync,
  copyFileSync,
  existsSync,
  fsyncSync,
  linkSync,
  mkdirSync,
  openSync,
  readFileSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';

import { errorCodeOf } from '../../../src/contract/error_code';
import { processRuns, processStart, thisProcess } from '../data-folder/lock';
import type { ImportFate } from '../db/store';

/**
 * The journal that makes an import all or nothing across a kill at any moment. Before any live file
 * is touched it names, durably, every staged file, where it goes, whether a file was there, and
 * where that file's backup goes. The new files are put in place (the old ones kept as backups)
 * and flushed to disk before the commit that names them; the commit's token is written into the
 * journal just before it. Whoever finds the journal later (the next import, the next server
 * start, under the import lock) asks the store whether that commit happened: then the journal is
 * rolled forward (the backups dropped), else back (the backups returned, new files removed).
 * Nobody settles the journal of an import that still runs: one that lost the lock stops at its
 * next check, before its next file move or its commit.
 */

/** In the data folder, beside `IMAGES/` and `MCPACK/`. */
export const JOURNAL_FILE = '.import-journal.json';

export interface JournalEntry {
  /** Paths relative to the data folder, which other machines may mount elsewhere. */
  staged: string;
  destination: string;
  /** Where the file that `destination` held is kept until the import is settled; null: none. */
  backup: string | null;
}

export interface Journal {
  format: 1;
  /** The import's own folder under the staging folder (relative): removed once settled. */
  folder: string;
  host: string;
  pid: number;
  /** When that process started (`processStart`), where known: process ids are reused. */
  start?: string;
  /** The commit's token from the store; null until just before the commit. */
  token: string | null;
  entries: JournalEntry[];
}

function fsyncPath(file: string): void {
  const fd = openSync(file, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes everything written under `folders` durable: one `syncfs` per file system (coreutils'
 * `sync --file-system`), else an fsync of each file and folder named.
 */
export function flushToDisk(folders: readonly string[], files: readonly string[] = []): void {
  const existing = [...new Set(folders)].filter((folder) => existsSync(folder));
  try {
    execFileSync('sync', ['--file-system', ...existing], { stdio: 'ignore' });
    return;
  } catch {
    // No coreutils sync: one file at a time.
  }
  for (const file of [...files, ...existing]) fsyncPath(file);
}

/** Writes the journal whole, durably: aside, flushed, renamed, its folder flushed. */
export function writeJournal(dataDir: string, journal: Journal): void {
  const file = path.join(dataDir, JOURNAL_FILE);
  const aside = `${file}.${process.pid}`;
  writeFileSync(aside, JSON.stringify(journal));
  fsyncPath(aside);
  renameSync(aside, file);
  fsyncPath(dataDir);
}

/** The journal a killed import left, or undefined; a journal that cannot be read is an error. */
export function readJournal(dataDir: string): Journal | undefined {
  const file = path.join(dataDir, JOURNAL_FILE);
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (error) {
    if (errorCodeOf(error) === 'ENOENT') return undefined;
    throw error;
  }
  const journal = JSON.parse(text) as Journal;
  if (journal.format !== 1 || !Array.isArray(journal.entries)) {
    throw new Error(`${file} is not an import journal this tool can read`);
  }
  return journal;
}

export function newJournal(
  dataDir: string,
  importFolder: string,
  files: readonly { staged: string; destination: string }[],
): Journal {
  const relative = (file: string) => path.relative(dataDir, file);
  return {
    format: 1,
    folder: relative(importFolder),
    ...thisProcess(),
    token: null,
    entries: files.map((file, index) => ({
      staged: relative(file.staged),
      destination: relative(file.destination),
      backup: existsSync(file.destination)
        ? relative(path.join(importFolder, `backup-${index}`))
        : null,
    })),
  };
}

/** Replaces `destination` by `source` with a rename, copying next to it first across file systems. */
function renameInto(source: string, destination: string, keepSource: boolean): void {
  if (!keepSource) {
    try {
      renameSync(source, destination);
      return;
    } catch (error) {
      if (errorCodeOf(error) !== 'EXDEV') throw error;
    }
  }
  const nearby = path.join(path.dirname(destination), `.import-${process.pid}-${Date.now()}`);
  copyFileSync(source, nearby);
  renameSync(nearby, destination);
}

/** Whether the import that wrote `journal` still runs (as far as this machine can tell). */
export function writerRuns(journal: Journal): boolean {
  if (journal.host !== hostname() || journal.pid === process.pid) return false;
  if (!processRuns(journal.pid)) return false;
  const start = processStart(journal.pid);
  return journal.start === undefined || start === undefined || start === journal.start;
}

/**
 * Puts every staged file in place, keeping the file it replaces as its backup, and flushes it all
 * to disk: after this the catalog's folders hold the new files and the journal can undo it.
 * `before` runs before each file is moved (the import's lock check): when it throws, the moves
 * stop there.
 */
export async function placeFiles(
  dataDir: string,
  journal: Journal,
  before: () => Promise<void> = async () => {},
): Promise<void> {
  const at = (relative: string) => path.join(dataDir, relative);
  const folders = new Set<string>([at(journal.folder)]);
  for (const entry of journal.entries) {
    await before();
    const destination = at(entry.destination);
    mkdirSync(path.dirname(destination), { recursive: true });
    folders.add(path.dirname(destination));
    if (entry.backup !== null && !existsSync(at(entry.backup))) {
      try {
        linkSync(destination, at(entry.backup));
      } catch (error) {
        if (errorCodeOf(error) !== 'EXDEV') throw error;
        copyFileSync(destination, at(entry.backup));
      }
    }
    renameInto(at(entry.staged), destination, false);
  }
  flushToDisk([...folders]);
}

/**
 * After the commit: the new files stay, the backups and staged leftovers go, and then the journal
 * kept in `journalDir`, if any.
 */
export function rollForward(dataDir: string, journal: Journal, journalDir?: string): void {
  rmSync(path.join(dataDir, journal.folder), { recursive: true, force: true });
  // Only this import's: a journal of another is never taken away with it.
  if (journalDir === undefined) return;
  let kept: Journal | undefined;
  try {
    kept = readJournal(journalDir);
  } catch {
    // One that cannot be read is not this import's (its journal is written whole).
  }
  if (kept?.folder === journal.folder) rmSync(path.join(journalDir, JOURNAL_FILE), { force: true });
}

/** Before (or without) the commit: every destination as it was before the import. */
export function rollBack(dataDir: string, journal: Journal, journalDir?: string): void {
  const at = (relative: string) => path.join(dataDir, relative);
  const folders = new Set<string>();
  for (const entry of journal.entries) {
    const destination = at(entry.destination);
    folders.add(path.dirname(destination));
    if (entry.backup === null) {
      // Nothing was there: whatever is there now is this import's (imports take turns).
      rmSync(destination, { force: true });
    } else if (existsSync(at(entry.backup))) {
      renameInto(at(entry.backup), destination, false);
    }
    // A backup not taken means the destination was never touched.
  }
  flushToDisk([...folders]);
  rollForward(dataDir, journal, journalDir);
}

export type Settled = 'finished' | 'undone';

/** How long an import's transaction may still be ending after its process died. */
const PENDING_WAIT_MS = 10_000;

/**
 * Finishes or undoes what a killed import left in `dataDir`, by whether its commit happened; the
 * caller holds the import lock. Resolves with what was done and a line to log, or undefined when
 * no import was interrupted.
 */
export async function settleInterruptedImport(
  dataDir: string,
  fate: (token: string) => Promise<ImportFate>,
): Promise<{ settled: Settled; message: string } | undefined> {
  const journal = readJournal(dataDir);
  if (journal === undefined) return undefined;
  let outcome: ImportFate = 'aborted';
  if (journal.token !== null) {
    const deadline = Date.now() + PENDING_WAIT_MS;
    for (;;) {
      outcome = await fate(journal.token);
      if (outcome !== 'pending') break;
      if (Date.now() > deadline) {
        throw new Error(
          `the interrupted import's commit is still in progress on the database after ` +
            `${PENDING_WAIT_MS / 1000} s; try again later`,
        );
      }
      await new Promise((resolve) => setTimeout(resolve, 200));
    }
  }
  const files = journal.entries.length;
  const who = `process ${journal.pid} on ${journal.host}`;
  if (outcome === 'committed') {
    rollForward(dataDir, journal, dataDir);
    return {
      settled: 'finished',
      message: `An import interrupted after its commit (${who}) was finished: its ${files} files stay in place.`,
    };
  }
  rollBack(dataDir, journal, dataDir);
  return {
    settled: 'undone',
    message: `An import interrupted before its commit (${who}) was undone: its ${files} files were taken back and the ones they replaced restored.`,
  };
}
