/*
 * Checks who may take the import lock and what happens to one that is already there. On SQLite the
 * lock is a file naming a process, its machine and optionally its start; tests write such files by
 * hand and then run an import against them. It must refuse a lock from another machine, take over
 * one that can't belong to a live import, and wait for one that might. On PostgreSQL an advisory
 * lock of the database decides instead, and the file is ignored.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { hostname } from 'node:os';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import { runCatalogCommand } from '../src/catalog-tool/cli';
import { processStart } from '../src/data-folder/lock';
import { takeDatabaseLock } from '../src/db/postgres/locks';
import { catalog, goodFolder, writeFolder } from './catalog-tool-fixtures';
import { tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

describe('the import lock', () => {
  const work = tempFolder('import-lock');
  after(() => work.remove());
  // Shared by the tests below, which differ in their data folders. Two add-ons, so a repeated
  // import reports "0 added, 2 updated".
  const folder = writeFolder(path.join(work.dir, 'in'), goodFolder(['l-1', 'l-2']));

  test(
    'on SQLite, a lock file held on another machine is refused, naming it, and left as it is',
    { skip: TEST_STORE !== 'sqlite' && 'runs in the SQLite pass' },
    async () => {
      const dataDir = path.join(work.dir, 'data-sqlite');
      // A first import creates the data folder, so that a lock file can be written into it
      // afterwards.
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
        // Held by the test process itself, on a session of its own, so the import started next has
        // to queue behind it.
        const lock = await takeDatabaseLock(database.url, 'imports');
        let finished = false;
        // `finally` sets the flag on success and on failure, so an import that gave up early would
        // also be caught by the check after 700 ms.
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

  // Each entry is a lock file that must not stop an import, with the reason the tool has to give
  // for taking it over.
  const lockCases: {
    label: string;
    /** What the lock file says, given a process that runs (not an import) and its start. */
    content: (pid: number, start: string) => string;
    /** How long ago the file was written. */
    ageMs: number;
    said: RegExp;
  }[] = [
    {
      label: 'no process, only garbage',
      content: () => 'not a lock at all\n',
      ageMs: 60_000,
      said: /taken over: it names no process \("not a lock at all\\n"\)/,
    },
    {
      label: 'a running process that started after the file was written (its id reused)',
      // No start is recorded, so the file's age has to decide: it is dated one hour back
      // (3,600,000 ms), while the process was started a moment ago.
      content: (pid) => `${pid} ${hostname()}\n`,
      ageMs: 3_600_000,
      said: /taken over: process \d+ that runs now started after the lock was written/,
    },
    {
      label: 'a running process whose start is not the one the file records (its id reused)',
      // The recorded start is 1, which is not the running process's. The age is 0, so the mismatch
      // of starts has to be the ground for the takeover, not the file's date.
      content: (pid) => `${pid} ${hostname()} 1\n`,
      ageMs: 0,
      said: /taken over: process \d+ that runs now is another one/,
    },
  ];

  for (const [index, { label, content, ageMs, said }] of lockCases.entries()) {
    test(
      `on SQLite, a lock naming ${label} cannot be an import's: it is taken over, saying so`,
      { skip: TEST_STORE !== 'sqlite' && 'runs in the SQLite pass', timeout: 20_000 },
      async () => {
        const dataDir = path.join(work.dir, `data-taken-${index}`);
        assert.equal((await catalog(['import', folder], { BRASSMOOR_DATA: dataDir })).code, 0);
        // A real process that is not an import. It gives the lock file an id that is in use for as
        // long as the case runs.
        const other = spawn('sleep', ['30'], { stdio: 'ignore' });
        try {
          const pid = other.pid as number;
          const lock = path.join(dataDir, '.import.lock');
          writeFileSync(lock, content(pid, processStart(pid) ?? ''));
          const written = new Date(Date.now() - ageMs);
          // Must come after the write, which would set the modification time back to now.
          utimesSync(lock, written, written);
          const result = await catalog(['import', folder], { BRASSMOOR_DATA: dataDir });
          assert.equal(result.code, 0, result.stderr);
          assert.match(result.stderr, said);
          assert.equal(existsSync(lock), false, 'the lock is released');
        } finally {
          other.kill();
        }
      },
    );
  }

  test(
    "on SQLite, a lock that may be a running import's is waited for, saying whose it is",
    { skip: TEST_STORE !== 'sqlite' && 'runs in the SQLite pass', timeout: 20_000 },
    async () => {
      const dataDir = path.join(work.dir, 'data-waiting');
      assert.equal((await catalog(['import', folder], { BRASSMOOR_DATA: dataDir })).code, 0);
      const holder = spawn('sleep', ['30'], { stdio: 'ignore' });
      const pid = holder.pid as number;
      const lock = path.join(dataDir, '.import.lock');
      // Id, machine and start all match a live process, so none of the grounds for a takeover
      // applies and the import has to wait.
      writeFileSync(lock, `${pid} ${hostname()} ${processStart(pid) ?? ''}\n`);
      let stderr = '';
      const io = {
        stdout: { write: () => {} },
        stderr: { write: (text: string) => void (stderr += text) },
      };
      // Run inside the test process with its own output object, so that stderr can be read while
      // the command is still waiting.
      const running = runCatalogCommand(['import', folder], { BRASSMOOR_DATA: dataDir }, io);
      try {
        for (let tries = 0; !/waiting up to/.test(stderr); tries += 1) {
          assert.ok(tries < 200, `it says whose lock it waits for: ${stderr}`);
          await new Promise((resolve) => setTimeout(resolve, 50));
        }
        assert.match(
          stderr,
          new RegExp(
            `is held by process ${pid} \\(sleep 30\\), running since \\d{4}-.*; waiting up to 120 s`,
          ),
        );
        // The import has been waiting through several possible checks of the lock, and the notice
        // must not be repeated.
        assert.equal(stderr.match(/waiting up to/g)?.length, 1, 'said once');
      } finally {
        // Ending the holder is what lets the waiting import go on. It stands in `finally` so that
        // a failed check does not leave the process running.
        holder.kill();
      }
      assert.equal(await running, 0, stderr);
      assert.match(stderr, new RegExp(`taken over: process ${pid} no longer runs`));
    },
  );
});
