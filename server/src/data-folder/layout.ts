import path from 'node:path';

/** The embedded catalog's file in the data folder. */
export const CATALOG_FILE = 'catalog.db';

/** Where the server and the catalog tool find the catalog's parts in a data folder. */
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
