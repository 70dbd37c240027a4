import path from 'node:path';

import { PROJECT_ROOT } from '../paths';
import { type Environment, folder, wholeNumber } from '../settings';
import type { ImportLimits } from './import';

export interface CatalogToolSettings {
  /** Holds catalog.db, IMAGES/ and MCPACK/, as for the server. */
  dataDir: string;
  limits: ImportLimits;
}

export const DEFAULT_LIMITS: ImportLimits = {
  maxPictureBytes: 5 * 1024 * 1024,
  maxPackUnpackedBytes: 256 * 1024 * 1024,
};

/**
 * The catalog tool's settings from the environment: BRASSMOOR_DATA (./data), and the import's limits
 * BRASSMOOR_MAX_PICTURE_BYTES (5 MiB) and BRASSMOOR_MAX_PACK_UNPACKED_BYTES (256 MiB).
 */
export function readCatalogToolSettings(env: Environment = process.env): CatalogToolSettings {
  const most = 64 * 1024 * 1024 * 1024;
  return {
    dataDir: folder(env, 'BRASSMOOR_DATA', path.join(PROJECT_ROOT, 'data')),
    limits: {
      maxPictureBytes: wholeNumber(
        env,
        'BRASSMOOR_MAX_PICTURE_BYTES',
        DEFAULT_LIMITS.maxPictureBytes,
        most,
      ),
      maxPackUnpackedBytes: wholeNumber(
        env,
        'BRASSMOOR_MAX_PACK_UNPACKED_BYTES',
        DEFAULT_LIMITS.maxPackUnpackedBytes,
        most,
      ),
    },
  };
}
