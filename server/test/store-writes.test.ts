/*
 * Checks what a catalog store writes against a real database, PostgreSQL or SQLite as TEST_STORE
 * selects. A suite that needs a store opens one fresh catalog through emptyStore before its tests
 * and closes it after them, so its tests run in order on shared rows. The first suite compares the
 * table's columns with STORED_COLUMNS, then sends one add-on through insert, import and export.
 * The second calls placeImported with a plain lookup table, then hands it to importAddons, where
 * the store supplies the highest positions, and finally imports from two connections at once.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { CategoryNumber } from '../src/catalog/record';
import { placeImported } from '../src/catalog-tool/import/placement';
import { openPostgresStore } from '../src/db/postgres/store';
import { STORED_COLUMNS } from '../src/db/record-columns';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import type { CatalogStore, ImportedAddon, NewAddon } from '../src/db/store';
import { addon, tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

/**
 * A store of the kind under test on an empty catalog, a second store on the same catalog (as
 * another process has it), and the columns of its addon table.
 */
async function emptyStore(): Promise<{
  store: CatalogStore;
  peer: CatalogStore;
  tableColumns: () => Promise<string[]>;
  close: () => Promise<void>;
}> {
  // Any other value of TEST_STORE falls through to the SQLite file below.
  if (TEST_STORE === 'postgres') {
    const database = await (await sharedPostgres()).createDatabase();
    const open = () => openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
    const store = await open();
    const peer = await open();
    return {
      store,
      peer,
      tableColumns: async () => {
        // A connection apart from both stores, so the columns come from the database itself and
        // not from what a store reports. It is ended in the finally because PostgreSQL does not
        // normally drop a database that still has sessions.
        const pool = new pg.Pool({ connectionString: database.url, max: 1 });
        try {
          const { rows } = await pool.query<{ name: string }>(
            `SELECT column_name AS name FROM information_schema.columns
             WHERE table_schema = current_schema() AND table_name = 'addon'`,
          );
          return rows.map((row) => row.name);
        } finally {
          await pool.end();
        }
      },
      close: async () => {
        // Both stores let go of the database before it is dropped; the other order would leave
        // their connections in its way.
        await Promise.all([store.close(), peer.close()]);
        await database.drop();
      },
    };
  }
  const folder = tempFolder('store-writes');
  const file = path.join(folder.dir, 'catalog.db');
  // The catalog is a file because two separate connections have to see the same rows, which two
  // plain in-memory databases would not.
  const open = () => openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
  const store = open();
  const peer = open();
  return {
    store,
    peer,
    tableColumns: async () => {
      const db = new Database(file, { readonly: true });
      try {
        // With pluck, all() returns the bare column names instead of row objects, the same shape
        // as the PostgreSQL branch gives.
        return db.prepare<[], string>("SELECT name FROM pragma_table_info('addon')").pluck().all();
      } finally {
        db.close();
      }
    },
    close: async () => {
      // The folder goes last, once neither connection holds the file open.
      await Promise.all([store.close(), peer.close()]);
      folder.remove();
    },
  };
}

/** An add-on whose every member holds a value no other member holds. */
function distinct(uId: string, mark: string, numbers: number): NewAddon {
  // Text members carry `mark` and numeric ones derive from `numbers`, so two columns swapped in a
  // write show up when the add-on is compared. With 'first' and 10: position 10, download 11, seen
  // 12, minEngineVersion 1.10.0, and packSha256 is "10" repeated and cut to 64 characters. Callers
  // keep their numbers more than 2 apart, so that one version's counts are never mistaken for
  // another's. The category is 2 in every version.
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
    packVersion: `${numbers}.0.0-${mark}`,
    packSha256: String(numbers).repeat(64).slice(0, 64),
    packUuid: `uuid ${mark}`,
    authors: [`author ${mark}`, `co-author ${mark}`],
  });
}

describe('the columns an add-on is stored in', () => {
  let opened: Awaited<ReturnType<typeof emptyStore>>;
  before(async () => {
    opened = await emptyStore();
  });
  after(() => opened.close());

  test('are the addon table’s columns, every one written by the inserts and updates', async () => {
    // The key, the id, what the writes list, and on PostgreSQL the two search columns they fill.
    const searchColumns = TEST_STORE === 'postgres' ? ['search_name', 'search_all'] : [];
    // Both sides are sorted, as column order does not matter, and compared exactly: a column added
    // to the table but not to STORED_COLUMNS fails here, and so does the reverse.
    assert.deepEqual(
      (await opened.tableColumns()).sort(),
      ['addon_key', 'u_id', ...STORED_COLUMNS.map(({ column }) => column), ...searchColumns].sort(),
    );
  });

  test('give every member back as written: inserted, then updated by an import', async () => {
    const first = distinct('every-member', 'first', 10);
    await opened.store.insertAddons([first]);
    assert.deepEqual(await opened.store.exportAddons(), [first]);

    const second = distinct('every-member', 'second', 20);
    // The uId is that of the row just inserted, so this counts as an update. With resetCounts the
    // stored counts become the import's own: download 21 and seen 22.
    assert.deepEqual(await opened.store.importAddons(() => [second], { resetCounts: true }), {
      added: 0,
      updated: 1,
    });
    assert.deepEqual(await opened.store.exportAddons(), [second]);

    // Counts stay as counted unless the import resets them.
    const third = distinct('every-member', 'third', 30);
    // This import brings download 31 and seen 32, yet the export must still show 21 and 22, with
    // everything else taken from the third version.
    await opened.store.importAddons(() => [third], { resetCounts: false });
    assert.deepEqual(await opened.store.exportAddons(), [
      { ...third, download: second.download, seen: second.seen },
    ]);
  });
});

/** An add-on for an import: in `category`, at `position` or, with null, after the others. */
function imported(uId: string, category: CategoryNumber, position: number | null): ImportedAddon {
  // The position comes after the spread so that it replaces whatever addon() sets, null included.
  return { ...addon({ uId, category }), position };
}

describe('the placement of imported add-ons', () => {
  test('positioned ones take their place; the rest follow the last of the catalog and the import', () => {
    // The catalog's highest position in each category, as the import's transaction reads it.
    const catalog: Record<number, number> = { 0: 3, 1: 0, 2: 40 };
    // Expected pairs stand in the order placeImported returns them: positioned add-ons first, then
    // the others, each group in the order given. The categories are not regrouped, which is why
    // the last case lists a, b, c, e with positions from three separate counts.
    const cases: [label: string, given: ImportedAddon[], expected: [string, number][]][] = [
      [
        'into an empty category, in the order given',
        [imported('a', 1, null), imported('b', 1, null)],
        [
          ['a', 1],
          ['b', 2],
        ],
      ],
      [
        "after the catalog's last",
        [imported('a', 0, null), imported('b', 0, null)],
        [
          ['a', 4],
          ['b', 5],
        ],
      ],
      [
        'positioned ones first, the rest after the highest position given',
        [imported('a', 0, null), imported('b', 0, 9), imported('c', 0, 2), imported('d', 0, null)],
        [
          ['b', 9],
          ['c', 2],
          ['a', 10],
          ['d', 11],
        ],
      ],
      [
        "a position below the catalog's last leaves the rest after the catalog's",
        [imported('a', 2, 1), imported('b', 2, null)],
        [
          ['a', 1],
          ['b', 41],
        ],
      ],
      [
        'each category by itself',
        [
          imported('a', 0, null),
          imported('b', 1, null),
          imported('c', 2, null),
          imported('d', 0, 7),
          imported('e', 0, null),
        ],
        [
          ['d', 7],
          ['a', 8],
          ['b', 1],
          ['c', 41],
          ['e', 9],
        ],
      ],
    ];
    for (const [label, given, expected] of cases) {
      // placeImported takes the add-ons first and returns a function that wants the highest
      // position of a category. importAddons takes that same function, so the store can answer
      // from inside its transaction; here the table above answers. In category 0 the highest is 3,
      // so with a 9 given the first unpositioned add-on gets 10.
      const placed = placeImported(given)((category) => catalog[category] ?? 0);
      assert.deepEqual(
        placed.map((item) => [item.uId, item.position]),
        expected,
        label,
      );
    }
  });

  describe('on the store', () => {
    let opened: Awaited<ReturnType<typeof emptyStore>>;
    before(async () => {
      opened = await emptyStore();
    });
    after(() => opened.close());

    // Rows stay in the order exportAddons returns them, so the comparison below checks that order
    // as well as the places.
    const places = async () =>
      (await opened.store.exportAddons()).map((item) => [item.uId, item.category, item.position]);

    test("reads the catalog's highest positions inside the import, moved add-ons included", async () => {
      // This makes the highest position 5 in category 0 and 8 in category 3.
      await opened.store.insertAddons([
        addon({ uId: 'kept', category: 0, position: 5 }),
        addon({ uId: 'moved', category: 3, position: 8 }),
      ]);
      // The add-on 'moved' exists already, hence one update beside two additions. Category 0
      // continues from 5 with 6 and 7, in the order given.
      const outcome = await opened.store.importAddons(
        placeImported([
          imported('new', 0, null),
          imported('moved', 0, null),
          imported('first', 3, null),
        ]),
        { resetCounts: false },
      );
      assert.deepEqual(outcome, { added: 2, updated: 1 });
      assert.deepEqual(await places(), [
        ['kept', 0, 5],
        ['new', 0, 6],
        ['moved', 0, 7],
        // The category's highest as the import began: the moved add-on was still there.
        ['first', 3, 9],
      ]);
    });

    test('imports from two connections at once never take the same position', async () => {
      // Category 4 is still empty, and the prefix keeps the uIds of the two batches apart, so all
      // 100 add-ons are additions.
      const batch = (prefix: string) =>
        placeImported(Array.from({ length: 50 }, (_, i) => imported(`${prefix}-${i}`, 4, null)));
      // Store and peer are separate stores on one catalog. If both read a highest position of 0
      // before either had written, both would hand out 1 to 50.
      await Promise.all([
        opened.store.importAddons(batch('one'), { resetCounts: false }),
        opened.peer.importAddons(batch('two'), { resetCounts: false }),
      ]);
      const positions = (await opened.store.exportAddons())
        .filter((item) => item.category === 4)
        .map((item) => item.position);
      // The positions must be exactly 1 to 100, which rules out gaps as well as duplicates. They
      // are not sorted first, so the export has to return them in ascending order.
      assert.deepEqual(
        positions,
        Array.from({ length: 100 }, (_, i) => i + 1),
      );
    });
  });
});
