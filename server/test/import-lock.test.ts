import assert from 'node:assert/strict';
import { readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { takeDatabaseLock } from '../src/db/postgres-store';
import { catalog, goodFolder, writeFolder } from './catalog-tool-fixtures';
import { TEST_STORE, tempFolder } from './helpers';
import { sharedPostgres } from './services/postgres';

describe('the import lock', () => {
  const work = tempFolder('import-lock');
  after(() => work.remove());
  const folder = writeFolder(path.join(work.dir, 'in'), goodFolder(['l-1', 'l-2']));

  test(
    'on SQLite, a lock file held on another machine is refused, naming it, and left as it is',
    { skip: TEST_STORE !== 'sqlite' && 'runs in the SQLite pass' },
    async () => {
      const dataDir = path.join(work.dir, 'data-sqlite');
      assert.equal((await catalog(['import', folder], { BRASSMOOR_DATA: dataDir })).code, 0);
      const lock = path.join(dataDir, '.import.lock');
      // A process id that runs here too: only the machine tells it is not this one's.
      writeFileSync(lock, `${process.pid} build-host-2\n`);
      const refused = await catalog(['import', folder], { BRASSMOOR_DATA: dataDir });
      assert.equal(refused.code, 1);
      assert.match(refused.stderr, /held by process \d+ on the machine "build-host-2"/);
      assert.match(refused.stderr, /cannot be shared between machines/);
      assert.equal(readFileSync(lock, 'utf8'), `${process.pid} build-host-2\n`);
    },
  );

  test(
    'on PostgreSQL, imports take turns under an advisory lock of the database, whatever the folder holds',
    { skip: TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass' },
    async () => {
      const database = await (await sharedPostgres()).createDatabase();
      const dataDir = path.join(work.dir, 'data-postgres');
      const env = { BRASSMOOR_DATA: dataDir, BRASSMOOR_DATABASE_URL: database.url };
      try {
        assert.equal((await catalog(['import', folder], env)).code, 0);
        // Another machine's lock file in the shared folder means nothing here.
        writeFileSync(path.join(dataDir, '.import.lock'), '4242 build-host-2\n');
        const lock = await takeDatabaseLock(database.url, 'imports');
        let finished = false;
        const waiting = catalog(['import', folder], env).finally(() => (finished = true));
        await new Promise((resolve) => setTimeout(resolve, 700));
        assert.equal(finished, false, 'the import waits while another holds the lock');
        await lock.release();
        const result = await waiting;
        assert.equal(result.code, 0, result.stderr);
        assert.match(result.stdout, /0 added, 2 updated/);
      } finally {
        await database.drop();
      }
    },
  );
});
