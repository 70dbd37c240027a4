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

import type { PostgresStore } from '../db/postgres-store';
import { openSqliteStore, SIX_HOURS_MS } from '../db/sqlite-store';
import { SAMPLE_PER_CATEGORY, SAMPLE_SEED, sampleCatalog, type SampleOptions } from './catalog';
import { removeDeadPartials, takeLock } from './start-lock';

const FULL_SAMPLE: SampleOptions = {
  perCategory: SAMPLE_PER_CATEGORY,
  seed: SAMPLE_SEED,
  withFiles: true,
};

export const CATALOG_FILE = 'catalog.db';

export interface DataLayout {
  database: string;
  images: string;
  packs: string;
}

export function dataLayout(dataDir: string): DataLayout {
  return {
    database: path.join(dataDir, CATALOG_FILE),
    images: path.join(dataDir, 'IMAGES'),
    packs: path.join(dataDir, 'MCPACK'),
  };
}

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

    const sample = sampleCatalog(options);
    writeSampleFiles(layout, sample);

    const partial = `${layout.database}.partial-${process.pid}`;
    removeDatabase(partial);
    try {
      const store = openSqliteStore(partial, { repeatWindowMs: SIX_HOURS_MS });
      try {
        await store.insertAddons(sample.map(({ addon }) => addon));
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

/**
 * Writes the sample's pictures and packs, each under a temporary name first: an instance serving the
 * folder meanwhile sees a file either whole or not at all.
 */
function writeSampleFiles(layout: DataLayout, sample: ReturnType<typeof sampleCatalog>): void {
  mkdirSync(layout.images, { recursive: true });
  mkdirSync(layout.packs, { recursive: true });
  for (const { files } of sample) {
    for (const file of files) {
      const target = path.join(file.folder === 'IMAGES' ? layout.images : layout.packs, file.name);
      mkdirSync(path.dirname(target), { recursive: true });
      const partial = `${target}.partial-${process.pid}`;
      writeFileSync(partial, file.bytes);
      renameSync(partial, target);
    }
  }
}

/**
 * Fills an empty PostgreSQL catalog with the sample, once: instances that start together take turns
 * under one lock, and only the first finds the catalog empty. Files come first, so that no listed
 * add-on ever lacks its picture or pack.
 */
export async function ensureSampleInDatabase(
  store: PostgresStore,
  dataDir: string,
  options: SampleOptions = FULL_SAMPLE,
): Promise<{ created: boolean }> {
  const layout = dataLayout(dataDir);
  return store.exclusively('sample', async () => {
    if ((await store.addonCount()) > 0) return { created: false };
    const sample = sampleCatalog(options);
    writeSampleFiles(layout, sample);
    await store.insertAddons(sample.map(({ addon }) => addon));
    return { created: true };
  });
}
