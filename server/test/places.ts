import { dataLayout } from '../src/data-folder/layout';
import { openPostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import type { CatalogStore } from '../src/db/store';
import type { Environment } from '../src/settings/server-settings';
import { TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

/** A data folder and its catalog on the store under test. */
export interface Place {
  dataDir: string;
  env: Environment;
  openStore: () => Promise<CatalogStore>;
  drop: () => Promise<void>;
}

export async function placeAt(dataDir: string): Promise<Place> {
  if (TEST_STORE === 'postgres') {
    const database = await (await sharedPostgres()).createDatabase();
    return {
      dataDir,
      env: { BRASSMOOR_DATA: dataDir, BRASSMOOR_DATABASE_URL: database.url },
      openStore: () => openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS }),
      drop: database.drop,
    };
  }
  return {
    dataDir,
    env: { BRASSMOOR_DATA: dataDir },
    openStore: async () =>
      openSqliteStore(dataLayout(dataDir).database, { repeatWindowMs: SIX_HOURS_MS }),
    drop: async () => undefined,
  };
}
