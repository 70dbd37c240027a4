import { readdirSync, rmSync } from 'node:fs';
import path from 'node:path';

import { takeLock } from '../data-folder/lock';
import { takeDatabaseLock } from '../db/postgres-store';
import type { ImportFate } from '../db/store';
import { JOURNAL_FILE, settleInterruptedImport, type Settled } from './journal';

/** Held in the data folder while an import runs there (embedded catalog). */
export const IMPORT_LOCK = '.import.lock';
/** Where an import's files wait: in the data folder, so that a rename moves them into place. */
export const IMPORT_STAGING = '.import-staging';

/**
 * Takes the lock imports into one catalog take turns under, from before their checks until their
 * files and records are settled: on PostgreSQL an advisory lock of the database (freed at once
 * when its process dies, on whatever machine), else the data folder's lock file (which records
 * its machine and refuses one held on another). With `wait` false, resolves undefined when held.
 */
export async function takeImportLock(
  dataDir: string,
  databaseUrl: string | undefined,
  wait = true,
): Promise<(() => Promise<void>) | undefined> {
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
  const release = wait ? await takeLock(file) : await takeLock(file, 0, { orNothing: true });
  return release && (async () => release());
}

/**
 * Under the import lock: finishes or undoes what a killed import left (by its journal), then
 * removes whatever else is staged (an import killed before it wrote its journal, which had
 * touched nothing yet). Resolves with the line to log when an import was settled.
 */
export async function settleLeftImport(
  dataDir: string,
  fate: (token: string) => Promise<ImportFate>,
): Promise<{ settled: Settled; message: string } | undefined> {
  const settled = await settleInterruptedImport(dataDir, fate);
  rmSync(path.join(dataDir, IMPORT_STAGING), { recursive: true, force: true });
  // A journal killed while it was being written aside never named anything.
  for (const name of readdirSync(dataDir)) {
    if (name.startsWith(`${JOURNAL_FILE}.`)) rmSync(path.join(dataDir, name), { force: true });
  }
  return settled;
}
