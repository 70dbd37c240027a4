// The lock imports into one catalog take turns under, and the settling of what an import that no
// longer runs left behind (at the next import, at a server's start and while it runs).
import { existsSync, readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { holdsLock, LockLostError, takeLock } from '../data-folder/lock';
import { takeDatabaseLock } from '../db/postgres/locks';
import type { ImportFate } from '../db/store';
import {
  JOURNAL_FILE,
  readJournal,
  type Settled,
  settleInterruptedImport,
  writerRuns,
} from './journal';

/** Held in the data folder while an import runs there (embedded catalog). */
export const IMPORT_LOCK = '.import.lock';
/** Where an import's files wait: in the data folder, so that a rename moves them into place. */
export const IMPORT_STAGING = '.import-staging';

/** The lock imports into one catalog take turns under. */
export interface ImportLock {
  /** Rejects with a `LockLostError` unless this process provably holds the lock now. */
  check(): Promise<void>;
  release(): Promise<void>;
}

/**
 * Takes the lock imports into one catalog take turns under, from before their checks until their
 * files and records are settled: on PostgreSQL an advisory lock of the database (freed at once
 * when its process dies, on whatever machine), else the data folder's lock file (which records
 * its machine and process, and refuses one held on another machine). With `wait` false, resolves
 * undefined when held. `say` is told whose lock is waited for.
 */
export async function takeImportLock(
  dataDir: string,
  databaseUrl: string | undefined,
  wait = true,
  say?: (line: string) => void,
): Promise<ImportLock | undefined> {
  if (databaseUrl !== undefined) {
    if (wait) return takeDatabaseLock(databaseUrl, 'imports');
    try {
      return await takeDatabaseLock(databaseUrl, 'imports', 0);
    } catch (error) {
      if (error instanceof Error && /holds the lock/.test(error.message)) return undefined;
      throw error;
    }
  }
  const file = path.join(dataDir, IMPORT_LOCK);
  const options = say === undefined ? {} : { say };
  const release = wait
    ? await takeLock(file, undefined, options)
    : await takeLock(file, 0, { ...options, orNothing: true });
  if (release === undefined) return undefined;
  return {
    check: async () => {
      if (!holdsLock(file)) {
        throw new LockLostError(`${file} no longer names this process: another took it over`);
      }
    },
    release: async () => release(),
  };
}

/** How long the next holder of the lock waits for an import that lost it to stop. */
const WRITER_STOP_WAIT_MS = 30_000;

/**
 * Under the import lock: finishes or undoes what an import that no longer runs left (by its
 * journal), then removes whatever else is staged (an import killed before it wrote its journal,
 * which had touched nothing yet). A journal whose import still runs on this machine (it lost the
 * lock, and stops at its next check) is waited for, up to `writerWaitMs`; resolves 'running' when
 * it still runs then, having touched nothing. Else resolves with the line to log when an import
 * was settled.
 */
export async function settleLeftImport(
  dataDir: string,
  fate: (token: string) => Promise<ImportFate>,
  writerWaitMs = WRITER_STOP_WAIT_MS,
): Promise<{ settled: Settled; message: string } | 'running' | undefined> {
  const deadline = Date.now() + writerWaitMs;
  for (;;) {
    const journal = readJournal(dataDir);
    if (journal === undefined || !writerRuns(journal)) break;
    if (Date.now() >= deadline) return 'running';
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  const settled = await settleInterruptedImport(dataDir, fate);
  rmSync(path.join(dataDir, IMPORT_STAGING), { recursive: true, force: true });
  // A journal killed while it was being written aside never named anything.
  for (const name of readdirSync(dataDir)) {
    if (name.startsWith(`${JOURNAL_FILE}.`)) rmSync(path.join(dataDir, name), { force: true });
  }
  return settled;
}

/**
 * Settles what an import that no longer runs left in `dataDir`, if the import lock can be had now
 * (else an import runs, and settles what it finds itself). Resolves with the line to log when an
 * import was finished or undone. With `onlyJournal`, does nothing unless a journal is there.
 */
export async function settleIfAbandoned(
  dataDir: string,
  databaseUrl: string | undefined,
  fate: (token: string) => Promise<ImportFate>,
  onlyJournal = false,
): Promise<string | undefined> {
  if (onlyJournal && !existsSync(path.join(dataDir, JOURNAL_FILE))) return undefined;
  const lock = await takeImportLock(dataDir, databaseUrl, false);
  if (lock === undefined) return undefined;
  try {
    // One whose import still runs is looked at again on the next round.
    const settled = await settleLeftImport(dataDir, fate, 0);
    return typeof settled === 'object' ? settled.message : undefined;
  } finally {
    await lock.release();
  }
}

/** How often a running server looks for a journal whose import no longer holds the lock. */
export const ABANDONED_IMPORT_CHECK_MS = 1000;

/**
 * Has a running server settle, within seconds, what an import killed between its file moves and
 * its commit left: every instance would serve the new files beside the old records until then.
 * "Abandoned" is the one rule of the lock: a journal is settled only by whoever takes the lock.
 * Each message is logged once until it changes. Resolves, when stopped, after the round under way.
 */
export function watchForAbandonedImports(
  dataDir: string,
  databaseUrl: string | undefined,
  fate: (token: string) => Promise<ImportFate>,
  log: { warn: (message: string) => void },
  intervalMs = ABANDONED_IMPORT_CHECK_MS,
): () => Promise<void> {
  let stopped = false;
  let lastProblem: string | undefined;
  let timer: NodeJS.Timeout | undefined;
  let round: Promise<void> = Promise.resolve();
  const next = () => {
    if (stopped) return;
    timer = setTimeout(() => {
      round = settleIfAbandoned(dataDir, databaseUrl, fate, true).then(
        (message) => {
          if (message !== undefined) log.warn(message);
          lastProblem = undefined;
        },
        (error: unknown) => {
          const problem = `An abandoned import's journal in ${dataDir} could not be settled yet: ${
            error instanceof Error ? error.message : String(error)
          }`;
          if (problem !== lastProblem) log.warn(problem);
          lastProblem = problem;
        },
      );
      void round.then(next);
    }, intervalMs);
    timer.unref();
  };
  next();
  return async () => {
    stopped = true;
    clearTimeout(timer);
    await round;
  };
}
