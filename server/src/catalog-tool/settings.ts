import {
  DATA,
  DATABASE_URL,
  type Environment,
  MAX_PACK_BYTES,
  MAX_PACK_UNPACKED_BYTES,
  MAX_PICTURE_BYTES,
  readAll,
  STATS_DAYS,
} from '../settings/table';
import type { ImportLimits } from './import/import-catalog';

export { MAX_STATS_DAYS } from '../settings/table';

/** The catalog tool's settings; what each variable means and its default are in `settings/table.ts`. */
export interface CatalogToolSettings {
  /** Holds catalog.db, IMAGES/ and MCPACK/, as for the server. */
  dataDir: string;
  /** The PostgreSQL catalog, when the catalog is not the data folder's SQLite file. */
  databaseUrl: string | undefined;
  limits: ImportLimits;
  /** Days of counts by day the server keeps, which `stats` compares its span with. */
  statsDays: number;
}

export const DEFAULT_LIMITS: ImportLimits = {
  maxPictureBytes: MAX_PICTURE_BYTES.fallback,
  maxPackUnpackedBytes: MAX_PACK_UNPACKED_BYTES.fallback,
  maxPackBytes: MAX_PACK_UNPACKED_BYTES.fallback,
};

/** Which settings fill which member, in the order they are checked. */
const TOOL_SETTINGS = {
  maxPackUnpackedBytes: MAX_PACK_UNPACKED_BYTES,
  dataDir: DATA,
  databaseUrl: DATABASE_URL,
  statsDays: STATS_DAYS,
  maxPictureBytes: MAX_PICTURE_BYTES,
  maxPackBytes: MAX_PACK_BYTES,
} as const;

/** The catalog tool's settings from the environment; the first unusable one throws. */
export function readCatalogToolSettings(env: Environment = process.env): CatalogToolSettings {
  const { dataDir, databaseUrl, statsDays, ...limits } = readAll<
    Omit<CatalogToolSettings, 'limits'> & ImportLimits
  >(TOOL_SETTINGS, env);
  return { dataDir, databaseUrl, statsDays, limits };
}
