import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { PostgresStore } from '../db/postgres-store';
import { openSqliteStore, SIX_HOURS_MS } from '../db/sqlite-store';
import { SAMPLE_PER_CATEGORY, SAMPLE_SEED, sampleCatalog, type SampleOptions } from './catalog';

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

/**
 * Writes the sample catalog into `dataDir` unless a catalog is there already. The database appears
 * under its final name only when complete, so an interrupted first start simply starts over.
 */
export async function ensureSampleCatalog(
  dataDir: string,
  options: SampleOptions = FULL_SAMPLE,
): Promise<{ created: boolean }> {
  const layout = dataLayout(dataDir);
  if (existsSync(layout.database)) return { created: false };

  const sample = sampleCatalog(options);
  writeSampleFiles(layout, sample);

  const partial = `${layout.database}.partial-${process.pid}`;
  rmSync(partial, { force: true });
  const store = openSqliteStore(partial, { repeatWindowMs: SIX_HOURS_MS });
  try {
    await store.insertAddons(sample.map(({ addon }) => addon));
  } finally {
    await store.close();
  }
  // A clean close folds the write-ahead log back in, so the one file is the whole database.
  renameSync(partial, layout.database);
  return { created: true };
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
