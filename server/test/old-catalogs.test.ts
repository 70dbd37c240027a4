/*
 * Opens catalogs that stand at older schema numbers with the current stores and checks that they
 * reach the newest schema with data, search, counts, imports and moderation working. The SQLite
 * tests unpack a gzipped fixture into a scratch file, read its number, let the store bring it up,
 * and compare the closed file's schema with that of a new one. The PostgreSQL tests build the old
 * state instead: they apply the steps below a named one, insert a row by SQL and let the store
 * take the rest. TEST_STORE decides which of the two kinds runs, and both share moderationWorks.
 */
import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import Database from 'better-sqlite3';
import pg from 'pg';

import type { AddonRecord } from '../src/catalog/record';
import { placeImported } from '../src/catalog-tool/import/placement';
import { migrate, migrateSqlite, readMigrations, SchemaTooNewError } from '../src/db/migrate';
import { openPostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import { type CatalogStore, dayOf } from '../src/db/store';
import { PROJECT_ROOT } from '../src/paths';
import { addon, tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

/** Catalog files as the store of each earlier version wrote them (see make.sh beside them). */
const FIXTURES = path.join(PROJECT_ROOT, 'server', 'test', 'fixtures', 'old-catalogs');

/** When make.sh counted its download and view; a repeat within six hours of it counts once. */
const MADE_AT = Date.UTC(2026, 11, 20, 12);
/**
 * One hour after MADE_AT is 13:00 UTC on the same day: inside the six-hour repeat window, and
 * still under the same day in the daily counts. The tests below rely on both.
 */
const HOUR_MS = 60 * 60 * 1000;
/**
 * The count of steps stands in for the highest version, which holds while the steps are numbered
 * from 1 without gaps.
 */
const NEWEST = readMigrations('sqlite').length;

/** An add-on imported into an upgraded catalog, with all that its pack file tells. */
const NEW_SWORD = {
  uId: 'new-sword',
  name: 'New Sword',
  packVersion: '2.1.0-beta',
  packSha256: 'ab'.repeat(32),
  packUuid: '0b6f1e0a-3c1d-4a59-9b8e-0f4e3b2a1c5d',
  authors: ['Ada', 'Grace'],
};

/** Who made it and on what terms, as an import of today keeps them. */
const CREDIT = {
  author: 'Ada Maker',
  sourceUrl: 'https://ada.example/sword',
  permission: 'CC BY 4.0',
};

/** Flags and takedowns work on an upgraded catalog as on a new one. */
async function moderationWorks(store: CatalogStore): Promise<void> {
  const at = MADE_AT + HOUR_MS;
  const flag = { uId: 'frost-axe', reason: 'broken', note: null, email: null } as const;
  const key = await store.moderation.flagKey();
  assert.equal(key.length, 32);
  await store.moderation.addFlag({ ...flag, clientHash: 'ab'.repeat(32), at }, 0);
  // Exactly one open flag is expected, so the catalog must hold none before this runs. Reducing
  // the rows to three fields leaves the other fields of a flag out of the comparison.
  assert.deepEqual(
    (await store.moderation.openFlags(0)).map(({ uId, reason, at: when }) => [uId, reason, when]),
    [['frost-axe', 'broken', at]],
  );
  // Recording a takedown does not remove the add-on itself: the SQLite test still finds frost-axe
  // by search after this has run. Of the two ids asked for next, ember-bow has no takedown and so
  // is absent from the answer.
  await store.moderation.recordTakedown({ uId: 'frost-axe', reason: 'rights claim', at });
  assert.deepEqual(await store.moderation.takedownsOf(['frost-axe', 'ember-bow']), [
    { uId: 'frost-axe', reason: 'rights claim', at },
  ]);
}

/**
 * Each file, the number its version gave it, and whether that version kept what each add-on needs
 * of the game and the counts by day.
 */
const OLD_FILES: [name: string, numbered: number, compatibility: boolean, byDay: boolean][] = [
  ['v1', 1, false, false],
  ['v2', 2, false, false],
  ['v3', 3, false, false],
  ['v4', 4, true, false],
  ['v5-before-compatibility', 5, false, true],
  ['v5-before-import-commit', 5, true, true],
  ['v5', 5, true, true],
  ['v6', 6, true, true],
  ['v7', 7, true, true],
];

/** Every table, index, trigger and view of a file, with the SQL that made it. */
function schemaOf(file: string): string[] {
  // Read-only, so that looking at a file cannot change what a later check compares.
  const db = new Database(file, { readonly: true });
  try {
    // Sorting by type and name makes the result independent of the order in which steps created
    // things. SQLite keeps no SQL for the indexes it makes itself for UNIQUE and PRIMARY KEY
    // constraints, and joining text with NULL gives NULL, so without coalesce such an index would
    // lose its whole line. The SQL is compared as text, so even a difference in spacing counts.
    return db
      .prepare<[], { line: string }>(
        "SELECT type || ' ' || name || ': ' || coalesce(sql, '') AS line FROM sqlite_schema ORDER BY type, name",
      )
      .all()
      .map((row) => row.line);
  } finally {
    db.close();
  }
}

/**
 * Reads user_version, the number in the SQLite file header by which the migrations know how far a
 * file has come. The simple option gives the bare value instead of a list of rows.
 */
function numberOf(file: string): number {
  const db = new Database(file, { readonly: true });
  try {
    return db.pragma('user_version', { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe('catalog files of earlier versions', { skip: TEST_STORE === 'postgres' }, () => {
  const work = tempFolder('old-catalogs');
  after(() => work.remove());
  // Writes a private copy of a fixture, so the stored one stays unchanged. The random suffix keeps
  // copies apart: v7, for one, is unpacked both by the loop and by the test that puts a file back
  // to an older number.
  const unpack = (name: string) => {
    const file = path.join(work.dir, `${name}-${Math.random().toString(36).slice(2)}.db`);
    writeFileSync(file, gunzipSync(readFileSync(path.join(FIXTURES, `catalog-${name}.db.gz`))));
    return file;
  };

  const fresh = path.join(work.dir, 'fresh.db');
  // Makes the new file on the first call and hands out the remembered schema after that. The value
  // is set after an await, so two overlapping first calls would both open the file; the tests here
  // call it one after another.
  const freshSchema = (() => {
    let schema: string[] | undefined;
    return async () => {
      if (schema === undefined) {
        await openSqliteStore(fresh, { repeatWindowMs: SIX_HOURS_MS }).close();
        schema = schemaOf(fresh);
      }
      return schema;
    };
  })();

  for (const [name, numbered, compatibility, byDay] of OLD_FILES) {
    test(`${name} opens with its data, the schema of a new file, counts and search`, async () => {
      const file = unpack(name);
      // Must be read before the store opens the file, since opening it raises the number.
      assert.equal(numberOf(file), numbered);

      const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
      try {
        // Counts come out of the JSON as strings. The add-on frost-axe is not on this page, so it
        // is fetched by its id further down.
        const page = JSON.parse(await store.pageJson(0, 0, 10)) as AddonRecord[];
        assert.deepEqual(
          page.map((record) => [record.u_id, record.download, record.seen]),
          [
            ['storm-pike', '30', '10'],
            ['ember-bow', '51', '10'],
          ],
        );
        // Pages from an offset on, read by the places the step numbered.
        assert.deepEqual(
          (JSON.parse(await store.pageJson(0, 1, 10)) as AddonRecord[]).map((r) => r.u_id),
          ['ember-bow'],
        );
        // The reply for one add-on is a JSON list, hence the destructuring of its first item.
        const [axe] = JSON.parse(await store.addonJson('frost-axe'));
        assert.equal(axe.seen, '11');
        assert.equal(axe.description, '<p>The frost axe, a <b>weapon</b> pack</p>');
        // A file whose version kept these values must still have them; for the others the upgrade
        // has nothing to fill in, and the reply shows null and an empty list.
        assert.deepEqual(
          [axe.min_engine_version, axe.experiments],
          compatibility ? ['1.20.0', ['holiday']] : [null, []],
        );
        // Nothing is known of its pack file until its next import.
        assert.deepEqual([axe.pack_version, axe.pack_sha256], [null, null]);
        const kept = (await store.exportAddons()).find((each) => each.uId === 'frost-axe');
        assert.deepEqual([kept?.packUuid, kept?.authors], [null, []]);
        // Nor who made it, nor on what terms.
        assert.deepEqual([axe.author, axe.source_url, kept?.permission], [null, null, null]);
        await moderationWorks(store);

        // Both tiers of search: the names index (filled on open where the file had none) and
        // the descriptions' words.
        const uIds = async (words: string[]) =>
          (JSON.parse(await store.searchJson(words, 10)) as AddonRecord[]).map((r) => r.u_id);
        assert.deepEqual(await uIds(['sto']), ['storm-pike']);
        assert.deepEqual(await uIds(['weapon']), ['ember-bow', 'storm-pike', 'frost-axe']);
        // This one search is the file's own; it is checked before recordSearchTerm adds another
        // below.
        assert.equal(await store.searchTermCount('storm'), 1);

        // The repeat rule remembers the file's last counts; new ones count, by day too.
        const later = MADE_AT + HOUR_MS;
        const report = (uId: string, client: string) =>
          store.report({ kind: 'download', uId, client, at: later });
        // The same client as in the file's own download, one hour later, so the six-hour window
        // still covers it and the count stays as it was.
        assert.equal(await report('ember-bow', '198.51.100.7'), 'repeat');
        // A client the file has not seen is counted. With daily counts in the file the day then
        // stands at 2, the file's one plus this one; without them the day starts empty and stands
        // at 1.
        assert.equal(await report('ember-bow', '203.0.113.9'), 'counted');
        // The same day as the file's own counts, which those that kept counts by day hold.
        assert.deepEqual(await store.topAddons('download', dayOf(later), 5), [
          { uId: 'ember-bow', name: 'Ember Bow', count: byDay ? 2 : 1 },
        ]);
        // Adds one to the term's day in the same way: 2 where the file already held that day,
        // otherwise 1.
        await store.recordSearchTerm('storm', later);
        assert.deepEqual(await store.topSearchTerms(dayOf(later), 5), [
          { term: 'storm', count: byDay ? 2 : 1 },
        ]);

        // An import that names its commit, and a removal through the search indexes.
        let token = '';
        // The store passes the import's token to the prepared callback, and the test keeps it to
        // ask for the import's fate afterwards. The void makes the callback return nothing instead
        // of the assigned string.
        await store.importAddons(
          placeImported([{ ...addon({ ...NEW_SWORD, ...CREDIT }), position: null }]),
          { resetCounts: false },
          { prepared: async (named) => void (token = named) },
        );
        assert.equal(await store.importFate(token), 'committed');
        // The removal has to reach the names index as well: the prefix that found storm-pike above
        // must find nothing on the next line.
        assert.deepEqual(await store.removeAddons(['storm-pike']), ['storm-pike']);
        assert.deepEqual(await uIds(['sto']), []);
        assert.deepEqual(await uIds(['new']), ['new-sword']);
        const [sword] = JSON.parse(await store.addonJson('new-sword'));
        assert.deepEqual(
          [sword.pack_version, sword.pack_sha256, sword.author, sword.source_url],
          [NEW_SWORD.packVersion, NEW_SWORD.packSha256, CREDIT.author, CREDIT.sourceUrl],
        );
        // The permission is read from the export, while the author and source URL were read from
        // the add-on's own reply.
        const exported = (await store.exportAddons()).find((each) => each.uId === 'new-sword');
        assert.equal(exported?.permission, CREDIT.permission);
      } finally {
        // Closed even when an assertion fails. The number and schema are read after this, through
        // connections of their own.
        await store.close();
      }
      assert.equal(numberOf(file), NEWEST);
      assert.deepEqual(schemaOf(file), await freshSchema());
    });
  }

  test('a file brought up once takes no step again', async () => {
    const file = unpack('v1');
    await openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS }).close();
    const db = new Database(file);
    try {
      // The list returned is of the steps taken, so an empty one shows that the first opening left
      // nothing to do.
      assert.deepEqual(migrateSqlite(db), []);
    } finally {
      db.close();
    }
    const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
    try {
      // Filled once: each name is found once.
      const found = JSON.parse(await store.searchJson(['pike'], 10)) as AddonRecord[];
      assert.deepEqual(
        found.map((record) => record.u_id),
        ['storm-pike'],
      );
    } finally {
      await store.close();
    }
  });

  test('a file put back to an older number has its pages numbered anew', async () => {
    const file = unpack('v7');
    // Brings the file to the newest schema first, so that it holds numbered places which the next
    // edit makes stale.
    await openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS }).close();
    // An earlier server, which keeps no places, numbers the file as its own and moves an add-on.
    const db = new Database(file);
    try {
      // Position 5 moves storm-pike behind ember-bow, the reverse of the fixture's order. With the
      // number back at 5, the next opening meets a file that already has what the later steps
      // bring, and must still succeed.
      db.exec("UPDATE addon SET position = 5 WHERE u_id = 'storm-pike'; PRAGMA user_version = 5");
    } finally {
      db.close();
    }
    const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
    try {
      const uIds = async (offset: number) =>
        (JSON.parse(await store.pageJson(0, offset, 10)) as AddonRecord[]).map((r) => r.u_id);
      assert.deepEqual(await uIds(0), ['ember-bow', 'storm-pike']);
      // Stale places would put ember-bow second here, as in the fixture's old order, so this shows
      // that they were worked out again from the positions.
      assert.deepEqual(await uIds(1), ['storm-pike']);
    } finally {
      await store.close();
    }
    assert.equal(numberOf(file), NEWEST);
  });

  test('a failing step leaves the file as it was', () => {
    const file = unpack('v3');
    const before = schemaOf(file);
    // The bad step has the highest version, so the real steps from 4 on come before it. Its own
    // first statement is valid and its second fails, which leaves work to undo both inside the
    // step and from the steps before it.
    const steps = [
      ...readMigrations('sqlite'),
      {
        version: NEWEST + 1,
        name: 'bad',
        sql: 'CREATE TABLE half (x INTEGER); SELECT no_such_function()',
      },
    ];
    const db = new Database(file);
    try {
      assert.throws(() => migrateSqlite(db, steps), /no such function: no_such_function/);
    } finally {
      db.close();
    }
    // Still 3, not NEWEST: the whole run is undone, including the steps that had succeeded before
    // the bad one.
    assert.equal(numberOf(file), 3);
    assert.deepEqual(schemaOf(file), before);
  });

  test('a file of a newer server is refused and left as it is', () => {
    const file = unpack('v5');
    const db = new Database(file);
    // Raises the number alone; the tables remain those of the v5 fixture. The connection is closed
    // before the bytes are read for comparison.
    db.pragma(`user_version = ${NEWEST + 1}`);
    db.close();
    const before = readFileSync(file);
    assert.throws(
      () => openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS }),
      (error: unknown) =>
        error instanceof SchemaTooNewError &&
        error.message.includes(`version ${NEWEST + 1}, newer than this server knows (${NEWEST})`),
    );
    // Compared byte for byte, so the refusal has to come before the store writes anything to the
    // file.
    assert.deepEqual(readFileSync(file), before);
  });
});

describe('a PostgreSQL catalog from before the pack file\u2019s identity', () => {
  test('takes the step: its add-ons none known, new ones kept whole', async (t) => {
    // Calling t.skip marks the test but does not stop it; the return does.
    if (TEST_STORE !== 'postgres') return t.skip('runs in the PostgreSQL pass');
    const database = await (await sharedPostgres()).createDatabase();
    // Lets the process exit while the pool still holds idle clients.
    const pool = new pg.Pool({ connectionString: database.url, allowExitOnIdle: true });
    // The database is dropped under it at the end; that must not end the test process.
    pool.on('error', () => {});
    try {
      const all = readMigrations('postgres');
      // The step is looked up by name, so the test does not depend on its number. If no step had
      // that name, the version would be 0, no step would be applied, and the INSERT below would
      // fail for want of a table.
      const packIdentity = all.find((step) => step.name === 'pack-identity')?.version ?? 0;
      const before = all.filter((step) => step.version < packIdentity);
      await migrate(pool, before);
      // Plain SQL, because the table does not yet have the columns that the current store works
      // with. The engine version and experiments are filled in to show that the later steps keep
      // them.
      await pool.query(
        `INSERT INTO addon (u_id, category, position, id_json, download, timestamp_json, seen,
           search_name, search_all, min_engine_version, experiments_json)
         VALUES ('old-one', 0, 1, '1', 0, 'null', 0, to_tsvector('old'), to_tsvector('old'),
           '1.20.0', '["holiday"]')`,
      );
      // Opening the store takes the steps that were held back above.
      const store = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
      try {
        const [old] = JSON.parse(await store.addonJson('old-one'));
        assert.deepEqual(
          [old.min_engine_version, old.experiments, old.pack_version, old.pack_sha256],
          ['1.20.0', ['holiday'], null, null],
        );
        await store.importAddons(placeImported([{ ...addon(NEW_SWORD), position: null }]), {
          resetCounts: false,
        });
        // The step numbered the add-on already there; the import numbered the new one after it.
        const uIds = async (offset: number) =>
          (JSON.parse(await store.pageJson(0, offset, 10)) as AddonRecord[]).map((r) => r.u_id);
        assert.deepEqual(await uIds(0), ['old-one', 'new-sword']);
        assert.deepEqual(await uIds(1), ['new-sword']);
        const kept = await store.exportAddons();
        // The slice drops uId and name from NEW_SWORD and leaves packVersion, packSha256, packUuid
        // and authors, so the order in which that object declares its members must match the order
        // of the fields picked here.
        assert.deepEqual(
          kept.map(({ uId, packVersion, packSha256, packUuid, authors }) => [
            uId,
            packVersion,
            packSha256,
            packUuid,
            authors,
          ]),
          [
            ['old-one', null, null, null, []],
            ['new-sword', ...Object.values(NEW_SWORD).slice(2)],
          ],
        );
      } finally {
        await store.close();
      }
    } finally {
      // The store is closed first, then this pool, and the database is dropped last, when neither
      // should still be using it.
      await pool.end();
      await database.drop();
    }
  });
});

describe('a PostgreSQL catalog from before credit and flags', () => {
  test('takes the step: its add-ons credited to nobody, flags and takedowns kept', async (t) => {
    if (TEST_STORE !== 'postgres') return t.skip('runs in the PostgreSQL pass');
    const database = await (await sharedPostgres()).createDatabase();
    const pool = new pg.Pool({ connectionString: database.url, allowExitOnIdle: true });
    // An error event without a listener is thrown in Node, and an idle client raises one when its
    // connection is cut.
    pool.on('error', () => {});
    try {
      const all = readMigrations('postgres');
      const credit = all.find((step) => step.name === 'credit-flags')?.version ?? 0;
      // Stops just short of the credit step, so the table has no credit columns when the row goes
      // in.
      await migrate(
        pool,
        all.filter((step) => step.version < credit),
      );
      // The id is the one that moderationWorks flags and takes down below.
      await pool.query(
        `INSERT INTO addon (u_id, category, position, id_json, download, timestamp_json, seen,
           search_name, search_all)
         VALUES ('frost-axe', 0, 1, '1', 0, 'null', 0, to_tsvector('frost'), to_tsvector('frost'))`,
      );
      const store = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
      try {
        const [axe] = JSON.parse(await store.addonJson('frost-axe'));
        // Parsing JSON keeps the order of such member names, so this pins the two credit members
        // to the end of the reply.
        assert.deepEqual(Object.keys(axe).slice(-2), ['author', 'source_url']);
        assert.deepEqual([axe.author, axe.source_url], [null, null]);
        const [kept] = await store.exportAddons();
        assert.equal(kept?.permission, null);
        await moderationWorks(store);
      } finally {
        await store.close();
      }
    } finally {
      await pool.end();
      await database.drop();
    }
  });
});
