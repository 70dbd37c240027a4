import path from 'node:path';

import { PROJECT_ROOT } from '../paths';
import { type Environment, folder, serviceUrl, wholeNumber } from '../settings';
import type { ImportLimits } from './import';

export interface CatalogToolSettings {
  /** Holds catalog.db, IMAGES/ and MCPACK/, as for the server. */
  dataDir: string;
  /** The PostgreSQL catalog, when the catalog is not the data folder's SQLite file. */
  databaseUrl: string | undefined;
  limits: ImportLimits;
}

export const DEFAULT_LIMITS: ImportLimits = {
  maxPictureBytes: 5 * 1024 * 1024,
  maxPackUnpackedBytes: 256 * 1024 * 1024,
  maxPackBytes: 256 * 1024 * 1024,
};

/**
 * The catalog tool's settings from the environment: BRASSMOOR_DATA (./data), BRASSMOOR_DATABASE_URL
 * (unset: the data folder's SQLite catalog), and the import's limits
 * BRASSMOOR_MAX_PICTURE_BYTES (5 MiB), BRASSMOOR_MAX_PACK_UNPACKED_BYTES (256 MiB) and
 * BRASSMOOR_MAX_PACK_BYTES (by default the unpacked limit: a zip is never much larger than what it
 * holds, and the whole file is read into memory to be checked).
 */
export function readCatalogToolSettings(env: Environment = process.env): CatalogToolSettings {
  const most = 64 * 1024 * 1024 * 1024;
  const maxPackUnpackedBytes = wholeNumber(
    env,
    'BRASSMOOR_MAX_PACK_UNPACKED_BYTES',
    DEFAULT_LIMITS.maxPackUnpackedBytes,
    most,
  );
  return {
    dataDir: folder(env, 'BRASSMOOR_DATA', path.join(PROJECT_ROOT, 'data')),
    databaseUrl: serviceUrl(
      env,
      'BRASSMOOR_DATABASE_URL',
      ['postgres:', 'postgresql:'],
      'postgres://user:password@host:5432/database',
    ),
    limits: {
      maxPictureBytes: wholeNumber(
        env,
        'BRASSMOOR_MAX_PICTURE_BYTES',
        DEFAULT_LIMITS.maxPictureBytes,
        most,
      ),
      maxPackUnpackedBytes,
      maxPackBytes: wholeNumber(env, 'BRASSMOOR_MAX_PACK_BYTES', maxPackUnpackedBytes, most),
    },
  };
}
