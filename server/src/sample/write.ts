import { existsSync, mkdirSync, renameSync, rmSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import { openSqliteStore, SIX_HOURS_MS } from '../db/sqlite-store';
import { SAMPLE_PER_CATEGORY, SAMPLE_SEED, sampleCatalog, type SampleOptions } from './catalog';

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
  options: SampleOptions = { perCategory: SAMPLE_PER_CATEGORY, seed: SAMPLE_SEED, withFiles: true },
): Promise<{ created: boolean }> {
  const layout = dataLayout(dataDir);
  if (existsSync(layout.database)) return { created: false };

  const sample = sampleCatalog(options);
  for (const { files } of sample) {
    for (const file of files) {
      const target = path.join(file.folder === 'IMAGES' ? layout.images : layout.packs, file.name);
      mkdirSync(path.dirname(target), { recursive: true });
      writeFileSync(target, file.bytes);
    }
  }
  mkdirSync(layout.images, { recursive: true });
  mkdirSync(layout.packs, { recursive: true });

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
