/*
 * Checks that the list of stored columns, the addon table and the store's writes fit together, on
 * SQLite or PostgreSQL as `TEST_STORE` says. The table's columns are read over a separate
 * connection, while the add-ons travel through the store: inserted, overwritten by imports and
 * exported again. Both tests use one catalog, opened before them and removed after.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { openPostgresStore } from '../src/db/postgres-store';
import { STORED_COLUMNS } from '../src/db/record-columns';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite-store';
import type { CatalogStore, NewAddon } from '../src/db/store';
import { addon, TEST_STORE, tempFolder } from './helpers';
import { sharedPostgres } from './services/postgres';

/** A store of the kind under test on an empty catalog, and the columns of its addon table. */
async function emptyStore(): Promise<{
  store: CatalogStore;
  tableColumns: () => Promise<string[]>;
  close: () => Promise<void>;
}> {
  if (TEST_STORE === 'postgres') {
    const database = await (await sharedPostgres()).createDatabase();
    const store = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
    return {
      store,
      tableColumns: async () => {
        // One connection is enough for a single query, and it has to be gone before `close` drops
        // the database.
        const pool = new pg.Pool({ connectionString: database.url, max: 1 });
        try {
          const { rows } = await pool.query<{ name: string }>(
            `SELECT column_name AS name FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name = 'addon'`,
          );
          // Reduced to bare names, so both kinds of store hand back the same shape.
          return rows.map((row) => row.name);
        } finally {
          await pool.end();
        }
      },
      close: async () => {
        // The store lets go of its connections first; a plain drop fails while they are open.
        await store.close();
        await database.drop();
      },
    };
  }
  const folder = tempFolder('stored-columns');
  const file = path.join(folder.dir, 'catalog.db');
  const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
  return {
    store,
    tableColumns: async () => {
      // Opened read-only beside the store's own connection, so looking at the table cannot change
      // it.
      const db = new Database(file, { readonly: true });
      try {
        return db.prepare<[], string>("SELECT name FROM pragma_table_info('addon')").pluck().all();
      } finally {
        db.close();
      }
    },
    close: async () => {
      // The database file is closed before its folder is deleted; some systems refuse to delete an
      // open file.
      await store.close();
      folder.remove();
    },
  };
}

/** An add-on whose every member holds a value no other member holds. */
function distinct(uId: string, mark: string, numbers: number): NewAddon {
  // A value that lands in the wrong column cannot go unnoticed, as no two members share one. For
  // 10, the position is 10, `download` 11 and `seen` 12.
  return addon({
    uId,
    category: 2,
    position: numbers,
    id: { mark, list: [numbers] },
    name: `name ${mark}`,
    type: `type ${mark}`,
    description: `<b>description ${mark}</b>`,
    pack: `pack ${mark}`,
    filesize: `filesize ${mark}`,
    download: numbers + 1,
    installs: `installs ${mark}`,
    likes: `likes ${mark}`,
    priority: `priority ${mark}`,
    comments: `comments ${mark}`,
    supportVersion: `support ${mark}`,
    timestamp: `timestamp ${mark}`,
    price: `price ${mark}`,
    image: `image-${mark}.png`,
    subImages: `sub-${mark}.png`,
    bundle: `bundle-${mark}.mcaddon`,
    nsfw: `nsfw ${mark}`,
    seen: numbers + 2,
    minEngineVersion: `1.${numbers}.0`,
    experiments: [`experiment ${mark}`],
  });
}

describe('the columns an add-on is stored in', () => {
  let opened: Awaited<ReturnType<typeof emptyStore>>;
  // Opened in a hook because it is asynchronous; `opened` is not set while the tests are being
  // declared.
  before(async () => {
    opened = await emptyStore();
  });
  after(() => opened.close());

  test('are the addon table’s columns, every one written by the inserts and updates', async () => {
    // The key, the id, what the writes list, and on PostgreSQL the two search columns they fill.
    const searchColumns = TEST_STORE === 'postgres' ? ['search_name', 'search_all'] : [];
    // Compared as sorted lists and not as sets, so a column named twice in `STORED_COLUMNS` fails
    // too.
    assert.deepEqual(
      (await opened.tableColumns()).sort(),
      ['addon_key', 'u_id', ...STORED_COLUMNS.map(({ column }) => column), ...searchColumns].sort(),
    );
  });

  test('give every member back as written: inserted, then updated by an import', async () => {
    const first = distinct('every-member', 'first', 10);
    await opened.store.insertAddons([first]);
    // Equality with a list of one also shows that the catalog was empty before.
    assert.deepEqual(await opened.store.exportAddons(), [first]);

    const second = distinct('every-member', 'second', 20);
    // The `uId` is unchanged, so the add-on is updated and none is added. Its counts go from 11
    // and 12 to 21 and 22.
    assert.deepEqual(await opened.store.importAddons([second], { resetCounts: true }), {
      added: 0,
      updated: 1,
    });
    assert.deepEqual(await opened.store.exportAddons(), [second]);

    // Counts stay as counted unless the import resets them.
    const third = distinct('every-member', 'third', 30);
    await opened.store.importAddons([third], { resetCounts: false });
    // `download` and `seen` are still 21 and 22 although the import brought 31 and 32; the spread
    // of `third` covers the other members, which must all be replaced.
    assert.deepEqual(await opened.store.exportAddons(), [
      { ...third, download: second.download, seen: second.seen },
    ]);
  });
});
