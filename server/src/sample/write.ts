import { randomUUID } from 'node:crypto';
import {
  closeSync,
  existsSync,
  fsyncSync,
  mkdirSync,
  openSync,
  renameSync,
  rmSync,
  writeFileSync,
} from 'node:fs';
import path from 'node:path';

import Database from 'better-sqlite3';

import { addonsFileText } from '../catalog-tool/export';
import { describeProblem } from '../catalog-tool/findings';
import { importCatalog } from '../catalog-tool/import/import-catalog';
import { recordOfAddon } from '../catalog-tool/records';
import { DEFAULT_LIMITS } from '../catalog-tool/settings';
import { CATALOG_FILE, dataLayout } from '../data-folder/layout';
import { removeDeadPartials, takeLock } from '../data-folder/lock';
import type { PostgresStore } from '../db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../db/sqlite/store';
import type { CatalogStore } from '../db/store';
import {
  SAMPLE_PER_CATEGORY,
  SAMPLE_SEED,
  type SampleAddon,
  sampleCatalog,
  type SampleOptions,
} from './catalog';

const FULL_SAMPLE: SampleOptions = {
  perCategory: SAMPLE_PER_CATEGORY,
  seed: SAMPLE_SEED,
  withFiles: true,
};

/** Removes a database file with its write-ahead log and shared-memory index. */
function removeDatabase(file: string): void {
  for (const suffix of ['', '-wal', '-shm', '-journal'])
    rmSync(`${file}${suffix}`, { force: true });
}

/** Flushes a file, or a folder's entries, to the disk. */
function syncToDisk(target: string): void {
  const fd = openSync(target, 'r');
  try {
    fsyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/**
 * Makes the database at `file` one self-contained file on disk: the write-ahead log folded in and
 * switched off, checked, flushed. Throws when any of it fails (a full disk), so that an incomplete
 * file is never given the catalog's name.
 */
function sealDatabase(file: string): void {
  const db = new Database(file, { fileMustExist: true });
  try {
    const mode = db.pragma('journal_mode = DELETE', { simple: true });
    if (mode !== 'delete') throw new Error(`the write-ahead log of ${file} could not be folded in`);
    const check = db.pragma('quick_check', { simple: true });
    if (check !== 'ok') throw new Error(`${file} failed its check: ${String(check)}`);
  } finally {
    db.close();
  }
  if (existsSync(`${file}-wal`)) throw new Error(`the write-ahead log of ${file} remained`);
  syncToDisk(file);
}

/**
 * Writes the sample catalog into `dataDir` unless a catalog is there already. The database appears
 * under its final name only when complete and on disk, so an interrupted first start simply starts
 * over. Starts on one folder take turns under a lock file; the partial files of a start that was
 * killed are removed, those of a running one never.
 */
export async function ensureSampleCatalog(
  dataDir: string,
  options: SampleOptions = FULL_SAMPLE,
): Promise<{ created: boolean }> {
  const layout = dataLayout(dataDir);
  if (existsSync(layout.database)) return { created: false };
  mkdirSync(dataDir, { recursive: true });
  const release = await takeLock(`${layout.database}.lock`);
  try {
    // Another start may have made it while this one waited.
    if (existsSync(layout.database)) return { created: false };
    removeDeadPartials(dataDir, CATALOG_FILE);

    const partial = `${layout.database}.partial-${process.pid}`;
    removeDatabase(partial);
    try {
      const store = openSqliteStore(partial, { repeatWindowMs: SIX_HOURS_MS });
      try {
        await importSample(store, dataDir, options);
      } finally {
        await store.close();
      }
      sealDatabase(partial);
      renameSync(partial, layout.database);
      syncToDisk(dataDir);
    } catch (error) {
      removeDatabase(partial);
      throw error;
    }
    return { created: true };
  } finally {
    release();
  }
}

/** Writes the sample catalog as an import folder: addons.json, IMAGES/ and MCPACK/. */
export function writeSampleFolder(folder: string, sample: readonly SampleAddon[]): void {
  for (const kind of ['IMAGES', 'MCPACK'] as const) {
    mkdirSync(path.join(folder, kind), { recursive: true });
  }
  for (const { files } of sample) {
    for (const file of files) {
      const target = path.join(folder, file.folder, file.name);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, file.bytes);
    }
  }
  writeFileSync(
    path.join(folder, 'addons.json'),
    addonsFileText(sample.map(({ addon }) => recordOfAddon(addon))),
  );
}

/**
 * Puts the sample into `store` through the import, so the sample passes the same checks as any real
 * content: it is written as an import folder beside the data and imported from there. Files are
 * moved into place once the records are committed, as for any import.
 */
async function importSample(
  store: CatalogStore,
  dataDir: string,
  options: SampleOptions,
): Promise<void> {
  const layout = dataLayout(dataDir);
  const sample = sampleCatalog(options);
  const folder = path.join(dataDir, `.sample-${randomUUID()}`);
  mkdirSync(layout.images, { recursive: true });
  mkdirSync(layout.packs, { recursive: true });
  try {
    writeSampleFolder(folder, sample);
    const report = await importCatalog({
      folder,
      limits: DEFAULT_LIMITS,
      target: {
        store: () => store,
        folders: { images: layout.images, packs: layout.packs, staging: dataDir },
      },
    });
    if (!report.ok) {
      throw new Error(
        `The sample catalog does not pass the import's checks:\n${report.problems.map(describeProblem).join('\n')}`,
      );
    }
  } finally {
    rmSync(folder, { recursive: true, force: true });
  }
  // One picture goes missing after the import, as on a server that lost a file.
  for (const { files } of sample) {
    for (const file of files) {
      if (file.withdrawn) rmSync(path.join(dataDir, file.folder, file.name), { force: true });
    }
  }
}

/**
 * Fills an empty PostgreSQL catalog with the sample, once: instances that start together take turns
 * under one lock, and only the first finds the catalog empty.
 */
export async function ensureSampleInDatabase(
  store: PostgresStore,
  dataDir: string,
  options: SampleOptions = FULL_SAMPLE,
): Promise<{ created: boolean }> {
  return store.exclusively('sample', async () => {
    if ((await store.addonCount()) > 0) return { created: false };
    await importSample(store, dataDir, options);
    return { created: true };
  });
}
