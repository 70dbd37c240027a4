/*
 * Starts the server on data folders in various states and checks whether it makes the catalog,
 * waits for it or refuses it. Most cases start it in this process through `startAndCount` or
 * `refusedWith`; those about exit codes, error output or a killed server run it as a process of
 * its own. Each test has its own folder, which is what lets two of the suites run their tests at
 * the same time. Where a start must be refused, the file is often compared byte for byte, since a
 * refusal must not alter what it found.
 */
import assert from 'node:assert/strict';
import { execFileSync, spawn } from 'node:child_process';
import {
  closeSync,
  existsSync,
  openSync,
  readdirSync,
  readFileSync,
  writeFileSync,
  writeSync,
} from 'node:fs';
import path from 'node:path';
import { describe, test } from 'node:test';
import { gunzipSync } from 'node:zlib';

import Database from 'better-sqlite3';

import { readMigrations } from '../src/db/migrate';
import { PROJECT_ROOT } from '../src/paths';
import { ensureSampleCatalog } from '../src/sample/write';
import { readSettings } from '../src/settings/server-settings';
import { EXIT_CODES, startServer, StartupError } from '../src/startup';
import { tempFolder, TEST_STORE } from './helpers';
import { runRefusedServer, startServerProcess } from './services/server-process';
import { withSmallDisk } from './tmpfs';

// These starts name no PostgreSQL database: they are the same on both store runs, so run once.
const onlyOnce =
  TEST_STORE === 'postgres' && 'the embedded catalog file is checked in the SQLite run';

/**
 * Port 0 lets the system pick a free one, so servers started side by side don't collide.
 */
const settingsFor = (dataDir: string) =>
  readSettings({ BRASSMOOR_DATA: dataDir, PORT: '0', BRASSMOOR_LOG: 'silent' });

/**
 * Returns how many add-ons the first category serves: 48 for the sample catalog, well under the
 * 100 asked for. The server is closed even when the request fails, so the folder can be removed.
 */
async function startAndCount(dataDir: string): Promise<number> {
  const running = await startServer(settingsFor(dataDir));
  try {
    const reply = await running.app.inject({
      method: 'POST',
      url: '/Guns/get.php?type=guns&pack=0&to=100&from=0',
    });
    return reply.json<unknown[]>().length;
  } finally {
    await running.app.close();
  }
}

/**
 * Passes when the start fails with the database exit code and a fitting message. Any other error
 * makes the check return false, and the assertion fails.
 */
async function refusedWith(dataDir: string, message: RegExp): Promise<void> {
  await assert.rejects(
    startServer(settingsFor(dataDir)),
    (error: unknown) =>
      error instanceof StartupError &&
      error.exitCode === EXIT_CODES.database &&
      message.test(error.message),
  );
}

describe('the catalog file at start', { concurrency: true, skip: onlyOnce }, () => {
  // Files that hold nothing anyone could lose, so the start may replace them with the sample
  // catalog.
  const rebuilt: [string, (file: string) => void][] = [
    ['a 0-byte file', (file) => writeFileSync(file, '')],
    [
      'an SQLite file without tables',
      (file) => {
        const db = new Database(file);
        // Setting the version gives the file a real SQLite header but no table, so it isn't just a
        // second empty file.
        db.pragma('user_version = 7');
        db.close();
      },
    ],
  ];
  for (const [what, make] of rebuilt) {
    test(`${what} is made anew like a first start`, async () => {
      const data = tempFolder('empty-db');
      try {
        make(path.join(data.dir, 'catalog.db'));
        assert.equal(await startAndCount(data.dir), 48);
      } finally {
        data.remove();
      }
    });
  }

  // Files that may be somebody's data: each is named with how to make it and what the refusal must
  // say.
  const refused: [string, (file: string) => void, RegExp][] = [
    ['a text file', (file) => writeFileSync(file, 'my notes\n'), /not an SQLite database/],
    [
      "another program's database",
      (file) => {
        const db = new Database(file);
        db.exec('CREATE TABLE invoices (n INTEGER); INSERT INTO invoices VALUES (1)');
        db.close();
      },
      /not a Brassmoor catalog \(tables: invoices\)/,
    ],
    [
      "a newer server's catalog",
      (file) => {
        // A real catalog, so its tables are recognised and the version alone is what's wrong.
        const old = path.join(PROJECT_ROOT, 'server/test/fixtures/old-catalogs/catalog-v5.db.gz');
        writeFileSync(file, gunzipSync(readFileSync(old)));
        const db = new Database(file);
        // One more than the migrations this server knows: with 8 known, the file would claim 9.
        // Counting them keeps the case true when a migration is added.
        db.pragma(`user_version = ${readMigrations('sqlite').length + 1}`);
        db.close();
      },
      /was made by a newer Brassmoor server \(its schema is at version \d+, this server knows/,
    ],
  ];
  for (const [what, make, message] of refused) {
    test(`${what} stops the start and is left as it is`, async () => {
      const data = tempFolder('foreign-db');
      try {
        const file = path.join(data.dir, 'catalog.db');
        make(file);
        // Read after the file is made and before the start, so anything the start writes into it
        // shows up below.
        const before = readFileSync(file);
        await refusedWith(data.dir, message);
        assert.deepEqual(readFileSync(file), before);
      } finally {
        data.remove();
      }
    });
  }

  test('a damaged catalog stops the start with its own code and no stack trace', async () => {
    const data = tempFolder('damaged-db');
    try {
      await ensureSampleCatalog(data.dir);
      const file = path.join(data.dir, 'catalog.db');
      // Garbage over pages in the middle of the file (past the schema on page 1).
      const fd = openSync(file, 'r+');
      // 32,768 bytes from offset 16,384. The file's beginning stays intact, so it still looks like
      // a catalog, and the damage is found only by reading further in.
      writeSync(fd, Buffer.alloc(4096 * 8, 0x5a), 0, 4096 * 8, 4096 * 4);
      const before = readFileSync(file);
      await refusedWith(data.dir, /is damaged/);

      // The same folder once more as a real process, because an exit code and the error output
      // can't be seen from within this one.
      const child = spawn(
        process.execPath,
        ['--import', 'tsx', path.join(import.meta.dirname, '..', 'src', 'server.ts')],
        { env: { ...process.env, PORT: '0', BRASSMOOR_DATA: data.dir, BRASSMOOR_LOG: 'warn' } },
      );
      let stderr = '';
      child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
      // "close" comes after the output streams have ended, unlike "exit", so `stderr` is complete
      // when it is checked.
      const code = await new Promise<number | null>((resolve) => child.on('close', resolve));
      assert.equal(code, EXIT_CODES.database, stderr);
      // Anchored at the start: the plain message has to be the first thing printed.
      assert.match(stderr, /^Brassmoor server: .*catalog\.db is damaged/);
      assert.doesNotMatch(stderr, /\n\s+at /, 'no stack trace');
      assert.deepEqual(readFileSync(file), before);
    } finally {
      data.remove();
    }
  });

  test('a catalog another process is writing is waited for, not refused', async () => {
    const data = tempFolder('busy-db');
    try {
      await ensureSampleCatalog(data.dir);
      // Another process takes the write lock, says so, and lets go after 800 ms. It runs in the
      // project's root so that `require` finds better-sqlite3.
      const holder = spawn(
        process.execPath,
        [
          '-e',
          `const db = new (require('better-sqlite3'))(process.argv[1]);
           db.exec('BEGIN IMMEDIATE'); console.log('held');
           setTimeout(() => { db.exec('COMMIT'); db.close(); }, 800);`,
          path.join(data.dir, 'catalog.db'),
        ],
        { cwd: PROJECT_ROOT },
      );
      // Waits for "held", so that the start really meets the lock. A holder that dies before that
      // rejects the promise instead of leaving the test waiting.
      await new Promise<void>((resolve, reject) => {
        holder.stdout.once('data', () => resolve());
        holder.once('exit', (code) => reject(new Error(`the holder exited (${code})`)));
      });
      assert.equal(await startAndCount(data.dir), 48);
      await new Promise((resolve) => holder.once('close', resolve));
    } finally {
      data.remove();
    }
  });

  test('a read-only catalog stops the start', async (t) => {
    const data = tempFolder('readonly-db');
    try {
      await ensureSampleCatalog(data.dir);
      const file = path.join(data.dir, 'catalog.db');
      // `getuid` doesn't exist on Windows, hence the optional call; there the branch with the file
      // mode is taken.
      if (process.getuid?.() === 0) {
        // Root writes through file modes: a read-only bind mount of the file is what stops it.
        try {
          // The file is mounted onto itself, and then that mount alone is made read-only; the rest
          // of the folder stays writable.
          execFileSync('mount', ['--bind', file, file], { stdio: 'pipe' });
          execFileSync('mount', ['-o', 'remount,bind,ro', file], { stdio: 'pipe' });
        } catch (error) {
          // Mounting needs rights that even root may lack, in a container for instance. The test
          // is then skipped, and the outer `finally` still removes the folder.
          t.skip(`a read-only bind mount is not possible here (${String(error).split('\n')[0]})`);
          return;
        }
        try {
          await refusedWith(data.dir, /cannot be written/);
        } finally {
          // Unmounted before the folder is removed, as a mount point can't be deleted.
          execFileSync('umount', [file], { stdio: 'pipe' });
        }
      } else {
        const { chmodSync } = await import('node:fs');
        chmodSync(file, 0o444);
        await refusedWith(data.dir, /cannot be written/);
      }
    } finally {
      data.remove();
    }
  });
});

describe('the page check at start', { skip: onlyOnce }, () => {
  // The server's log line is the sign looked for: when it is there the check was skipped, and when
  // it is missing the pages were read.
  const SKIPPED =
    /catalog\.db was closed cleanly and has not changed since: its page check is skipped/;

  test('is skipped only after a clean stop that nothing changed since', async () => {
    const data = tempFolder('page-check');
    const env = { BRASSMOOR_DATA: data.dir };
    try {
      // The starts in this test build on each other over one folder, each finding what the last
      // one left, so their order matters.
      const first = await startServerProcess(env);
      assert.doesNotMatch(first.output(), SKIPPED, 'a new catalog is checked');
      assert.equal(await first.stop(), 0);

      const afterClean = await startServerProcess(env);
      assert.match(afterClean.output(), SKIPPED);
      // Killed: no clean stop, so the next start reads every page again.
      afterClean.child.kill('SIGKILL');
      // The killed process must be gone before the next start uses the same folder.
      await new Promise((resolve) => afterClean.child.once('exit', resolve));
      const afterKill = await startServerProcess(env);
      assert.doesNotMatch(afterKill.output(), SKIPPED);
      // A clean stop again: without the change made below, the next start would skip the check, so
      // it is the change that brings the check back.
      assert.equal(await afterKill.stop(), 0);

      // Changed by another program after a clean stop: checked, and refused once damaged.
      const file = path.join(data.dir, 'catalog.db');
      const fd = openSync(file, 'r+');
      writeSync(fd, Buffer.alloc(4096 * 8, 0x5a), 0, 4096 * 8, 4096 * 4);
      closeSync(fd);
      const refused = await runRefusedServer(env);
      assert.equal(refused.code, EXIT_CODES.database, refused.output);
      assert.match(refused.output, /catalog\.db is damaged/);
      // A damaged file must not be reported as unchanged, even though the last stop was clean.
      assert.doesNotMatch(refused.output, SKIPPED);
    } finally {
      data.remove();
    }
  });
});

describe('the first start', { concurrency: true, skip: onlyOnce }, () => {
  test('removes the leftovers of a killed start, never those of a running one', async () => {
    const data = tempFolder('leftovers');
    // Lives through the test so that its pid belongs to a running process.
    const sleeper = spawn('sleep', ['30']);
    try {
      const dead = spawn('true');
      // Once this has ended, its pid stands for a start that was killed.
      await new Promise((resolve) => dead.on('close', resolve));
      // The name carries the pid of the process that was making the file; by it the start tells a
      // leftover from work still going on.
      const deadFile = path.join(data.dir, `catalog.db.partial-${dead.pid}`);
      const liveFile = path.join(data.dir, `catalog.db.partial-${sleeper.pid}`);
      // The dead start also leaves a write-ahead log beside its file, which has to go with it.
      for (const file of [deadFile, `${deadFile}-wal`, liveFile]) writeFileSync(file, 'partial');
      // A lock left by the killed start is taken over.
      writeFileSync(path.join(data.dir, 'catalog.db.lock'), `${dead.pid}\n`);
      // `created: true` shows that neither the old lock nor the leftovers kept the catalog from
      // being made.
      assert.deepEqual(await ensureSampleCatalog(data.dir), { created: true });
      assert.equal(existsSync(deadFile), false);
      assert.equal(existsSync(`${deadFile}-wal`), false);
      // Still there with its content, because the sleeper is running.
      assert.equal(readFileSync(liveFile, 'utf8'), 'partial');
      assert.equal(existsSync(path.join(data.dir, 'catalog.db.lock')), false);
    } finally {
      sleeper.kill();
      data.remove();
    }
  });

  test('two servers starting on one empty folder both serve the one catalog', async () => {
    const data = tempFolder('two-starts');
    try {
      // Both starts run in this process and share its pid, so the pid alone can't tell them apart.
      const counts = await Promise.all([startAndCount(data.dir), startAndCount(data.dir)]);
      assert.deepEqual(counts, [48, 48]);
      // One catalog, and no partial file, lock or write-ahead log left beside it once both servers
      // have closed.
      assert.deepEqual(
        readdirSync(data.dir).filter((name) => name.startsWith('catalog.db')),
        ['catalog.db'],
      );
    } finally {
      data.remove();
    }
  });
});

describe('a first start on a full disk', { skip: onlyOnce }, () => {
  test('fails clearly, leaves no catalog or partial file, and succeeds once space is back', (t) =>
    // Room for the sample's pictures and packs (about 2.5 MB), not for its database as well.
    withSmallDisk(t, 2650 * 1024, async (disk) => {
      // Here the data folder's exit code is expected, not the database's, which is why
      // `refusedWith` isn't used.
      await assert.rejects(
        startServer(settingsFor(disk.dir)),
        (error: unknown) =>
          error instanceof StartupError &&
          error.exitCode === EXIT_CODES.dataFolder &&
          /disk is full/.test(error.message),
      );
      assert.deepEqual(
        readdirSync(disk.dir).filter((name) => name.startsWith('catalog.db')),
        [],
        'nothing that a later start could take for a catalog',
      );
      // Remounting with a larger size keeps the contents, so the second start has to cope with
      // whatever the failed one left behind.
      execFileSync('mount', ['-o', 'remount,size=64m', disk.dir], { stdio: 'pipe' });
      assert.equal(await startAndCount(disk.dir), 48);
    }));
});
