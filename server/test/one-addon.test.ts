/*
 * Checks how an add-on's minimum engine version and experiments appear in replies, imports and
 * exports, and how the request for a single add-on answers good, unknown and refused ids. The
 * first two suites each start a server of their own over ADDONS and share it among their tests, so
 * a test that changes the catalog comes after those that need it whole. The last suite puts an
 * add-on into a catalog without the newer columns, opens the store on it and expects the missing
 * values to read as unknown.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import pg from 'pg';

import { BETA_APIS } from '../src/catalog/record';
import { placeImported } from '../src/catalog-tool/import/placement';
import { migrate, readMigrations } from '../src/db/migrate';
import { openPostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import {
  addon,
  oneAddon,
  page,
  recordsOf,
  search,
  tempFolder,
  TEST_STORE,
  type TestServer,
  testServer,
} from './helpers';
import { sharedPostgres } from './services/postgres';

/**
 * The ids include a space, an ampersand, a slash and accented letters, so a request that failed to
 * escape or decode one would miss its add-on. Two add-ons leave out the engine version and
 * experiments to cover the unknown case. The positions give the page order, and tests below pick
 * items by index, so keep the order when adding more.
 */
const ADDONS = [
  addon({ uId: 'ember-bow', name: 'Ember Bow', position: 1, minEngineVersion: '1.20.50' }),
  addon({
    uId: 'storm caller & co/1',
    name: 'Storm Caller',
    position: 2,
    minEngineVersion: '1.21.0',
    experiments: [BETA_APIS],
  }),
  addon({ uId: 'plain-club', name: 'Plain Club', position: 3 }),
  addon({ uId: 'épée.v2', name: 'Épée', position: 4 }),
];

describe('what an add-on needs of the game, in every reply', () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ addons: ADDONS });
  });
  after(() => server.close());

  test('pages, searches and the one-add-on reply carry both members after the 21', async () => {
    const listed = recordsOf(await page(server.app, 0, 0));
    assert.deepEqual(
      listed.map((record) => [record.u_id, record.min_engine_version, record.experiments]),
      [
        ['ember-bow', '1.20.50', []],
        ['storm caller & co/1', '1.21.0', [BETA_APIS]],
        ['plain-club', null, []],
        ['épée.v2', null, []],
      ],
    );
    // Compared whole with the page's record, so a search or single reply that left out or changed
    // a member would fail, not just one that lost the two new ones.
    const [found] = recordsOf(await search(server.app, 'storm'));
    assert.deepEqual(found, listed[1]);
    assert.deepEqual(recordsOf(await oneAddon(server.app, 'storm caller & co/1')), [listed[1]]);
  });

  test('an import replaces them; the export gives them back', async () => {
    // The spread keeps the id, name and position of ember-bow, so the import meets the existing
    // add-on and changes just the two values. Its engine version goes from 1.20.50 to 1.21.40.
    await server.store.importAddons(
      placeImported([{ ...ADDONS[0]!, minEngineVersion: '1.21.40', experiments: [BETA_APIS] }]),
      { resetCounts: false },
    );
    const [record] = recordsOf(await oneAddon(server.app, 'ember-bow'));
    assert.equal(record?.min_engine_version, '1.21.40');
    assert.deepEqual(record?.experiments, [BETA_APIS]);
    const exported = await server.store.exportAddons();
    const ember = exported.find((item) => item.uId === 'ember-bow');
    assert.equal(ember?.minEngineVersion, '1.21.40');
    assert.deepEqual(ember?.experiments, [BETA_APIS]);
    // An add-on that the import did not name is still in the catalog, with its empty list of
    // experiments.
    assert.deepEqual(exported.find((item) => item.uId === 'plain-club')?.experiments, []);
  });
});

describe('one add-on (POST /Guns/getAddon.php)', () => {
  let server: TestServer;
  before(async () => {
    // A new server, so the import made in the suite above does not show here.
    server = await testServer({ addons: ADDONS });
  });
  after(() => server.close());

  test('answers the add-on as the page lists it, in a list of one', async () => {
    const listed = recordsOf(await page(server.app, 0, 0));
    // Takes the ids from the page itself, which brings the ones with a slash, a space and accents
    // through the request too.
    for (const record of listed) {
      assert.deepEqual(recordsOf(await oneAddon(server.app, String(record.u_id))), [record]);
    }
  });

  // An id has to match whole and in the same case. The NUL and the SQL text are treated as ids
  // like the others: they match nothing and cause no error.
  const unknown: [string, string][] = [
    ['an id no add-on has', 'no-such-addon'],
    ['a prefix of an id', 'ember'],
    ['an id differing in case', 'EMBER-BOW'],
    ['a NUL', 'ember\u0000bow'],
    ['SQL text', "' OR '1'='1"],
  ];
  for (const [what, id] of unknown) {
    test(`${what} gives an empty list`, async () => {
      assert.deepEqual(recordsOf(await oneAddon(server.app, id)), []);
    });
  }

  test('a removed add-on gives an empty list', async () => {
    // Comes after the test that walks the whole page; the tests that follow do not need
    // plain-club.
    await server.store.removeAddons(['plain-club']);
    assert.deepEqual(recordsOf(await oneAddon(server.app, 'plain-club')), []);
  });

  // These are turned down with a 400, unlike a well-formed id that no add-on has, which gets an
  // empty list. The last one has 201 characters.
  const refused: [string, string][] = [
    ['no id', '/Guns/getAddon.php'],
    ['an empty id', '/Guns/getAddon.php?id='],
    ['an id longer than any add-on has', `/Guns/getAddon.php?id=${'x'.repeat(201)}`],
  ];
  for (const [what, url] of refused) {
    test(`${what} is a bad request`, async () => {
      const reply = await server.app.inject({ method: 'POST', url });
      assert.equal(reply.statusCode, 400);
      assert.equal(JSON.parse(reply.body).error, 'Bad Request');
    });
  }

  test('it is a POST, like the page request', async () => {
    const reply = await server.app.inject({
      method: 'GET',
      url: '/Guns/getAddon.php?id=ember-bow',
    });
    // The path answers GET with 404, as if it did not exist, not with 405.
    assert.equal(reply.statusCode, 404);
  });
});

describe('a catalog from before these members', () => {
  test('an SQLite file of version 3 gets the columns, its add-ons none known', async (t) => {
    if (TEST_STORE !== 'sqlite') return t.skip('runs in the SQLite pass');
    const folder = tempFolder('v3-catalog');
    try {
      const file = path.join(folder.dir, 'catalog.db');
      // Starts from a file of the newest schema and takes it back by hand, so no stored fixture is
      // needed.
      const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
      // This add-on has both an engine version and an experiment. When they read as null and empty
      // after the reopening, the values really went with the dropped columns.
      await store.insertAddons([{ ...ADDONS[1]! }]);
      await store.close();
      // The file as version 3 left it: no such columns.
      const db = new Database(file);
      db.exec('ALTER TABLE addon DROP COLUMN min_engine_version');
      db.exec('ALTER TABLE addon DROP COLUMN experiments_json');
      // SQLite drops one column per ALTER TABLE statement, hence the loop. With these gone too,
      // the reopened store has to add them before a reply can show them as null.
      for (const column of ['pack_version', 'pack_sha256', 'pack_uuid', 'authors_json']) {
        db.exec(`ALTER TABLE addon DROP COLUMN ${column}`);
      }
      // Without this the file would still carry the newest number, and the reopening would see no
      // step to take.
      db.pragma('user_version = 3');
      db.close();

      const reopened = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
      try {
        const [record] = JSON.parse(await reopened.addonJson('storm caller & co/1'));
        // The name shows that the row itself came through, not just that the new columns exist.
        assert.equal(record.name, 'Storm Caller');
        assert.equal(record.min_engine_version, null);
        assert.deepEqual(record.experiments, []);
        assert.deepEqual([record.pack_version, record.pack_sha256], [null, null]);
      } finally {
        await reopened.close();
      }
    } finally {
      folder.remove();
    }
  });

  test('a PostgreSQL catalog of schema 1 is migrated, its add-ons none known', async (t) => {
    if (TEST_STORE !== 'postgres') return t.skip('runs in the PostgreSQL pass');
    const database = await (await sharedPostgres()).createDatabase();
    const pool = new pg.Pool({ connectionString: database.url, allowExitOnIdle: true });
    // The database is dropped under it at the end; that must not end the test process.
    pool.on('error', () => {});
    try {
      // Takes the first step of the list alone, so the list must begin with schema 1.
      await migrate(pool, readMigrations('postgres').slice(0, 1));
      // The row is written by SQL, naming columns that the first step has already made.
      await pool.query(
        `INSERT INTO addon (u_id, category, position, id_json, download, timestamp_json, seen,
           search_name, search_all)
         VALUES ('old-one', 0, 1, '1', 0, 'null', 0, to_tsvector('old'), to_tsvector('old'))`,
      );
      const store = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
      try {
        const [record] = JSON.parse(await store.addonJson('old-one'));
        assert.equal(record.min_engine_version, null);
        assert.deepEqual(record.experiments, []);
      } finally {
        // Both the store and the pool let go of the database before it is dropped.
        await store.close();
      }
    } finally {
      await pool.end();
      await database.drop();
    }
  });
});
