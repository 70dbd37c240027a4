import assert from 'node:assert/strict';
import { readdirSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import pg from 'pg';

import { CATEGORIES, type CategoryNumber } from '../src/catalog/record';
import { searchWords } from '../src/catalog/search-text';
import { dataLayout } from '../src/data-folder/layout';
import { migrate, readMigrations, SchemaTooNewError } from '../src/db/migrate';
import { describeDatabase } from '../src/db/postgres/shared';
import { openPostgresStore, type PostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import type { CatalogStore } from '../src/db/store';
import { ensureSampleCatalog, ensureSampleInDatabase } from '../src/sample/write';
import { EXIT_CODES } from '../src/startup';
import { addon, recordOf, tempFolder, TEST_STORE, type TestServer, testServer } from './helpers';
import { sharedPostgres } from './services/postgres';
import { runRefusedServer, startServerProcess } from './services/server-process';

// These need a PostgreSQL server: they run in the suites' PostgreSQL pass.
const onPostgres = { skip: TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass' };

async function freshDatabase() {
  return (await sharedPostgres()).createDatabase();
}

/** A pool of the tests' own; a database dropped under it must not end the test process. */
function testPool(url: string): pg.Pool {
  const pool = new pg.Pool({ connectionString: url, allowExitOnIdle: true });
  pool.on('error', () => {});
  return pool;
}

function allFiles(dir: string): string[] {
  return readdirSync(dir, { recursive: true, withFileTypes: true })
    .filter((entry) => entry.isFile())
    .map((entry) => path.join(entry.parentPath, entry.name));
}

describe('schema migrations', onPostgres, () => {
  test('apply once, in order, recorded; a second run applies nothing', async () => {
    const database = await freshDatabase();
    const pool = testPool(database.url);
    try {
      const all = readMigrations('postgres').map((migration) => migration.version);
      assert.deepEqual(await migrate(pool), all);
      assert.deepEqual(await migrate(pool), []);
      const { rows } = await pool.query('SELECT version FROM schema_migration ORDER BY version');
      assert.deepEqual(
        rows.map((row: { version: number }) => row.version),
        all,
      );
    } finally {
      await pool.end();
      await database.drop();
    }
  });

  test('instances that start together apply each step once between them', async () => {
    const database = await freshDatabase();
    const pools = [1, 2, 3].map(() => testPool(database.url));
    try {
      const applied = await Promise.all(pools.map((pool) => migrate(pool)));
      assert.deepEqual(
        applied.flat().sort(),
        readMigrations('postgres').map((migration) => migration.version),
      );
    } finally {
      await Promise.all(pools.map((pool) => pool.end()));
      await database.drop();
    }
  });

  test('a failing step leaves nothing of itself and is not recorded', async () => {
    const database = await freshDatabase();
    const pool = testPool(database.url);
    try {
      const steps = [
        { version: 1, name: 'good', sql: 'CREATE TABLE kept (x int)' },
        { version: 2, name: 'bad', sql: 'CREATE TABLE half (x int); SELECT no_such_function()' },
      ];
      await assert.rejects(migrate(pool, steps), /no_such_function/);
      const { rows } = await pool.query(
        "SELECT to_regclass('kept') AS kept, to_regclass('half') AS half",
      );
      assert.deepEqual(rows[0], { kept: 'kept', half: null });
      const recorded = await pool.query('SELECT version FROM schema_migration');
      assert.deepEqual(recorded.rows, [{ version: 1 }]);
    } finally {
      await pool.end();
      await database.drop();
    }
  });

  test('a schema newer than this server is refused', async () => {
    const database = await freshDatabase();
    const pool = testPool(database.url);
    try {
      await migrate(pool);
      await pool.query("INSERT INTO schema_migration (version, name) VALUES (999, 'future')");
      await assert.rejects(
        openPostgresStore(database.url, { repeatWindowMs: 1 }),
        SchemaTooNewError,
      );
    } finally {
      await pool.end();
      await database.drop();
    }
  });
});

describe('the sample catalog on PostgreSQL', onPostgres, () => {
  test('two instances starting together on one data folder fill it once', async () => {
    const database = await freshDatabase();
    const folder = tempFolder('shared-data');
    const stores: PostgresStore[] = [];
    try {
      for (let i = 0; i < 2; i += 1) {
        stores.push(await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS }));
      }
      const outcomes = await Promise.all(
        stores.map((store) => ensureSampleInDatabase(store, folder.dir)),
      );
      assert.deepEqual(outcomes.map((outcome) => outcome.created).sort(), [false, true]);
      assert.equal(await stores[0]?.addonCount(), 6 * 48);
      const files = allFiles(folder.dir);
      assert.ok(files.length > 500, `${files.length} pictures and packs`);
      assert.deepEqual(
        files.filter((file) => file.includes('.partial')),
        [],
        'no temporary file is left',
      );
    } finally {
      await Promise.all(stores.map((store) => store.close()));
      await database.drop();
      folder.remove();
    }
  });
});

describe('PostgreSQL and SQLite give the same replies', onPostgres, () => {
  let sqlite: CatalogStore;
  let postgres: CatalogStore;
  let drop: () => Promise<void>;
  const sqliteData = tempFolder('same-sqlite');
  const postgresData = tempFolder('same-postgres');
  before(async () => {
    await ensureSampleCatalog(sqliteData.dir);
    sqlite = openSqliteStore(dataLayout(sqliteData.dir).database, { repeatWindowMs: SIX_HOURS_MS });
    const database = await freshDatabase();
    drop = database.drop;
    const store = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
    await ensureSampleInDatabase(store, postgresData.dir);
    postgres = store;
  });
  after(async () => {
    await sqlite.close();
    await postgres.close();
    await drop();
    sqliteData.remove();
    postgresData.remove();
  });

  test('every page of every category, byte for byte', async () => {
    for (const [pack] of CATEGORIES.entries()) {
      for (const [offset, limit] of [
        [0, 30],
        [30, 30],
        [47, 5],
        [48, 30],
      ] as const) {
        const category = pack as CategoryNumber;
        assert.equal(
          await postgres.pageJson(category, offset, limit),
          await sqlite.pageJson(category, offset, limit),
          `category ${pack} from ${offset}`,
        );
      }
    }
  });

  // Words in names and descriptions, prefixes, accents either way, several words, a word that
  // leaves the names for the descriptions, numbers, scripts beyond Latin, and nothing at all.
  const queries = [
    'storm',
    'st',
    'fire sword',
    'sword fire',
    'ember',
    'epee',
    'épée',
    'EPEE UNI',
    'unicode',
    '龍',
    'ablaze',
    'damage',
    'durability 1',
    'pairs well',
    'frost long',
    'minecraft',
    'a',
    'zzzz',
    "ember' OR 1=1 --",
    'ember:* | storm',
    'x\\y',
  ];
  for (const query of queries) {
    test(`search ${JSON.stringify(query)}`, async () => {
      const words = searchWords(query);
      const expected = await sqlite.searchJson(words, 50);
      assert.equal(await postgres.searchJson(words, 50), expected);
    });
  }

  test('the table above finds something for most queries', async () => {
    const found = await Promise.all(
      queries.map(async (query) => JSON.parse(await sqlite.searchJson(searchWords(query), 50))),
    );
    assert.ok(found.filter((list: unknown[]) => list.length > 0).length >= queries.length - 5);
  });

  test('equal downloads fall back to catalog order in both', async () => {
    const twins = [
      addon({ uId: 'twin-b', name: 'Twin Blade', download: 7 }),
      addon({ uId: 'twin-a', name: 'Twin Axe', download: 7 }),
      addon({ uId: 'twin-c', name: 'Twin Club', download: 9 }),
    ];
    await sqlite.insertAddons(twins);
    await postgres.insertAddons(twins);
    const order = async (store: CatalogStore) =>
      (JSON.parse(await store.searchJson(['twin'], 50)) as { u_id: string }[]).map(
        (record) => record.u_id,
      );
    assert.deepEqual(await order(sqlite), ['twin-c', 'twin-b', 'twin-a']);
    assert.deepEqual(await order(postgres), ['twin-c', 'twin-b', 'twin-a']);
  });
});

describe('PostgreSQL store details', onPostgres, () => {
  let store: PostgresStore;
  let drop: () => Promise<void>;
  let url: string;
  const warnings: string[] = [];
  before(async () => {
    const database = await freshDatabase();
    drop = database.drop;
    url = database.url;
    store = await openPostgresStore(database.url, {
      repeatWindowMs: SIX_HOURS_MS,
      warn: (message) => warnings.push(message),
    });
    await store.insertAddons([addon({ uId: 'p-1' })]);
  });
  after(async () => {
    await store.close();
    await drop();
  });

  test('an id PostgreSQL cannot hold (a NUL) counts nothing', async () => {
    assert.equal(
      await store.report({ kind: 'seen', uId: 'p-1\u0000', client: 'c', at: 1 }),
      'unknown',
    );
  });

  test('reports that expired are pruned; fresh ones are kept', async () => {
    const at = Date.UTC(2030, 0, 1);
    assert.equal(await store.report({ kind: 'seen', uId: 'p-1', client: 'old', at }), 'counted');
    const later = at + SIX_HOURS_MS + 1;
    assert.equal(
      await store.report({ kind: 'download', uId: 'p-1', client: 'new', at: later }),
      'counted',
    );
    const check = new pg.Client({ connectionString: url });
    await check.connect();
    try {
      const { rows } = await check.query('SELECT client FROM counted_report ORDER BY client');
      assert.deepEqual(rows, [{ client: 'new' }]);
    } finally {
      await check.end();
    }
  });

  test('losing the change feed stops the reply cache until it is back, with one line each way', async () => {
    await store.listening();
    const steady = store.revision();
    assert.equal(store.revision(), steady, 'the revision holds while nothing changes');
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(
        "SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE query LIKE 'LISTEN%' AND datname = current_database()",
      );
    } finally {
      await admin.end();
    }
    const deadline = Date.now() + 5000;
    while (warnings.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    assert.match(warnings[0] ?? '', /change feed .* stopped/);
    assert.notEqual(store.revision(), store.revision(), 'every reply is built anew meanwhile');
    await store.listening();
    const back = store.revision();
    assert.equal(store.revision(), back);
    assert.equal(warnings.length, 2);
    assert.match(warnings[1] ?? '', /is back/);
    assert.doesNotMatch(warnings.join('\n'), new RegExp(new URL(url).password));
  });

  test('after the database drops every connection, the next requests are served again', async () => {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    try {
      await admin.query(
        'SELECT pg_terminate_backend(pid) FROM pg_stat_activity WHERE datname = current_database() AND pid <> pg_backend_pid()',
      );
    } finally {
      await admin.end();
    }
    // The pool drops the broken connections and opens new ones; a request may still meet one that
    // broke while it was handed out, so allow a retry.
    let page = '';
    for (let attempt = 0; attempt < 3 && page === ''; attempt += 1) {
      page = await store.pageJson(0, 0, 30).catch(() => '');
    }
    assert.match(page, /"u_id":"p-1"/);
    assert.equal(
      await store.report({ kind: 'seen', uId: 'p-1', client: 'after', at: 5 }),
      'counted',
    );
    await store.listening();
  });

  test('addresses are described without user or password', () => {
    assert.equal(
      describeDatabase('postgres://me:s3cret@db.example:6543/catalog'),
      'db.example:6543/catalog',
    );
    assert.equal(describeDatabase('not a url with s3cret'), 'the database');
  });
});

describe('kept pages under concurrent counts on one instance', onPostgres, () => {
  let server: TestServer;
  before(async () => {
    server = await testServer({ addons: [addon({ uId: 'hot', seen: 0, download: 0 })] });
  });
  after(() => server.close());

  // Reports run side by side on several connections and finish in any order: a kept page must end
  // with the last value, never one that finished late.
  test('a kept page shows every count of a burst, at once', async () => {
    for (let round = 1; round <= 3; round += 1) {
      assert.equal(Number((await recordOf(server.app, 0, 'hot')).seen), (round - 1) * 60);
      const replies = await Promise.all(
        Array.from({ length: 60 }, (_, i) =>
          server.app.inject({
            url: '/Guns/seensCount.php?id=hot',
            remoteAddress: `10.${round}.0.${i + 1}`,
          }),
        ),
      );
      assert.ok(replies.every((reply) => reply.body === '{"counted":true}'));
      assert.equal(Number((await recordOf(server.app, 0, 'hot')).seen), round * 60);
    }
  });
});

describe('the server process on PostgreSQL', onPostgres, () => {
  test('starts empty without BRASSMOOR_SAMPLE and with the sample when it is 1', async () => {
    const database = await freshDatabase();
    const data = tempFolder('pg-process');
    try {
      for (const [sample, expected] of [
        [undefined, 0],
        ['1', 30],
        [undefined, 30],
      ] as const) {
        const server = await startServerProcess({
          BRASSMOOR_DATA: data.dir,
          BRASSMOOR_DATABASE_URL: database.url,
          ...(sample === undefined ? {} : { BRASSMOOR_SAMPLE: sample }),
        });
        try {
          const reply = await fetch(`${server.url}/Guns/get.php?type=guns&pack=0&to=30&from=0`, {
            method: 'POST',
          });
          assert.equal(((await reply.json()) as unknown[]).length, expected);
        } finally {
          assert.equal(await server.stop(), 0, server.output());
        }
        assert.doesNotMatch(server.output(), new RegExp(new URL(database.url).password));
      }
    } finally {
      await database.drop();
      data.remove();
    }
  });

  const refusals: { name: string; url: (good: string) => string; message: RegExp }[] = [
    {
      name: 'a wrong password',
      url: (good) => good.replace(/:[^:@/]+@/, ':wrong-s3cret-pw@'),
      message: /password authentication failed/,
    },
    {
      name: 'a database server that is not there',
      url: () => 'postgres://brassmoor:unused-s3cret-pw@127.0.0.1:1/catalog',
      message: /127\.0\.0\.1:1\/catalog cannot be used: .*ECONNREFUSED/,
    },
    {
      name: 'a database that does not exist',
      url: (good) => good.replace(/\/[^/]+$/, '/no_such_catalog'),
      message: /no_such_catalog/,
    },
  ];
  for (const { name, url, message } of refusals) {
    test(`${name} ends the start with a message that holds no password`, async () => {
      const database = await freshDatabase();
      const data = tempFolder('pg-refused');
      try {
        const given = url(database.url);
        const ended = await runRefusedServer({
          BRASSMOOR_DATA: data.dir,
          BRASSMOOR_DATABASE_URL: given,
        });
        assert.equal(ended.code, EXIT_CODES.database, ended.output);
        assert.match(ended.output, message);
        assert.match(ended.output, /BRASSMOOR_DATABASE_URL/);
        assert.doesNotMatch(ended.output, new RegExp(new URL(given).password));
        assert.doesNotMatch(ended.output, new RegExp(new URL(database.url).password));
      } finally {
        await database.drop();
        data.remove();
      }
    });
  }
});
