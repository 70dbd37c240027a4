/*
 * Runs catalog imports as child processes, kills or pauses them at chosen moments, and checks that
 * the catalog ends up wholly one edition or wholly the other. Tests start from a fresh place
 * holding the first edition and then import the second, which replaces 8 add-ons and adds 4. A
 * preloaded fixture script stops the import, and then the next import, a server or the resumed
 * import itself has to settle what was left. editionOf then compares database records with the
 * files on disk, and hiddenEntries looks for leftovers. The same cases run on SQLite or
 * PostgreSQL, as TEST_STORE chooses.
 */
import assert from 'node:assert/strict';
import { spawn } from 'node:child_process';
import { existsSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { after, describe, test } from 'node:test';

import pg from 'pg';

import { dataLayout } from '../src/data-folder/layout';
import { LOCK_NAMESPACE, LOCKS } from '../src/db/migrate';
import { openPostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import type { CatalogStore } from '../src/db/store';
import { PROJECT_ROOT } from '../src/paths';
import { buildMcpack } from '../src/sample/mcpack';
import type { Environment } from '../src/settings/server-settings';
import { catalog, goodFolder, packContent, png, writeFolder } from './catalog-tool-fixtures';
import { tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';
import { startServerProcess } from './services/server-process';

const TOOL = path.join(PROJECT_ROOT, 'server/src/catalog-tool/main.ts');
const KILL_AT = path.join(PROJECT_ROOT, 'server/test/fixtures/kill-at.ts');

/**
 * Gives r-1 to r-8. These ids are in both editions, so the second import replaces their records
 * and files, while n-1 to n-4 exist in the second edition alone.
 */
const OLD = Array.from({ length: 8 }, (_, i) => `r-${i + 1}`);
const ADDED = Array.from({ length: 4 }, (_, i) => `n-${i + 1}`);
/** The second import's files: 8 replaced and 8 added, each picture and pack. */
const SECOND_FILES = (OLD.length + ADDED.length) * 2;

/** The first edition, then a second that changes every old add-on's name, picture and pack. */
const first = goodFolder(OLD, () => ({ name: 'First Edition' }));
/**
 * Pictures and packs are built again with other content because a changed name would show up in
 * the records alone. With different bytes under the same file names, editionOf can tell which
 * edition a file on disk came from.
 */
const second = (() => {
  const ids = [...OLD, ...ADDED];
  const content = goodFolder(ids, () => ({ name: 'Second Edition' }));
  content.images = Object.fromEntries(ids.map((uId) => [`${uId}.png`, png(200)]));
  content.packs = Object.fromEntries(
    ids.map((uId) => [`${uId}.mcpack`, buildMcpack({ ...packContent(uId), damage: 9 })]),
  );
  return content;
})();

/**
 * One test's catalog: the data folder, the environment that points child processes at it, and a
 * way for the test process to open the same database itself.
 */
interface Place {
  dataDir: string;
  env: Environment;
  openStore: () => Promise<CatalogStore>;
}

/**
 * Filled by placeAt and emptied by the hook below once the tests of this file have ended, one
 * database after another.
 */
const drops: (() => Promise<void>)[] = [];
after(async () => {
  for (const drop of drops) await drop();
});

/**
 * Makes a catalog location that no other test shares. On PostgreSQL this is a new database,
 * registered for dropping; on SQLite the database lies inside the data folder, so removing the
 * work folder removes it too.
 */
async function placeAt(dataDir: string): Promise<Place> {
  if (TEST_STORE === 'postgres') {
    const database = await (await sharedPostgres()).createDatabase();
    drops.push(database.drop);
    return {
      dataDir,
      env: { BRASSMOOR_DATA: dataDir, BRASSMOOR_DATABASE_URL: database.url },
      openStore: () => openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS }),
    };
  }
  return {
    dataDir,
    env: { BRASSMOOR_DATA: dataDir },
    openStore: async () =>
      openSqliteStore(dataLayout(dataDir).database, { repeatWindowMs: SIX_HOURS_MS }),
  };
}

/** Runs an import in a process of its own that kills itself (SIGKILL) at `killAt`. */
function killedImport(
  folder: string,
  place: Place,
  killAt: string,
): Promise<NodeJS.Signals | null> {
  // Resolves on SIGKILL alone. An import that runs to its end, or fails by itself, rejects with
  // its exit code and stderr, so a kill point that is never reached fails the test instead of
  // passing unnoticed.
  return new Promise((resolve, reject) => {
    // The second --import loads the kill script before the tool's own modules run, and the script
    // learns its moment from BRASSMOOR_TEST_KILL. place.env is spread after process.env so that
    // the test's data folder and database win over inherited ones.
    const child = spawn(
      process.execPath,
      ['--import', 'tsx', '--import', KILL_AT, TOOL, 'import', folder],
      {
        env: { ...process.env, ...place.env, BRASSMOOR_TEST_KILL: killAt },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    let stderr = '';
    child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
    child.on('error', reject);
    child.on('exit', (code, signal) =>
      signal === 'SIGKILL' ? resolve(signal) : reject(new Error(`exit ${code}: ${stderr}`)),
    );
  });
}

/**
 * Which edition the catalog holds, records and files together: "first", "second", or what is
 * mixed. Every file a record names must be there with that edition's bytes.
 */
async function editionOf(place: Place): Promise<string> {
  const store = await place.openStore();
  let addons;
  // The store is closed before the files are compared, also when the export fails, so no
  // connection or open database file outlives the check.
  try {
    addons = await store.exportAddons();
  } finally {
    await store.close();
  }
  const layout = dataLayout(place.dataDir);
  // The third folder's add-on stays whatever comes after it.
  const names = new Set(addons.filter((addon) => addon.uId !== 'c-1').map((addon) => addon.name));
  // One record of the second edition is enough to choose it as the yardstick. If both names occur,
  // the set has size 2 and the next check reports the mixture; an empty catalog has size 0 and is
  // reported too.
  const edition = names.has('Second Edition') ? second : first;
  const problems: string[] = [];
  if (names.size !== 1) problems.push(`names ${[...names].join(', ')}`);
  const ids = addons.map((addon) => addon.uId).filter((uId) => uId !== 'c-1');
  // Compared by count: 12 ids for the second edition, 8 for the first, with c-1 left out on both
  // sides.
  const expectedIds = edition === second ? [...OLD, ...ADDED] : OLD;
  if (ids.length !== expectedIds.length) problems.push(`${ids.length} add-ons`);
  // The second edition's file names are walked whichever edition is expected, because they include
  // the n- files. That is how a file left behind by an undone import is noticed.
  for (const [folder, files] of [
    [layout.images, second.images ?? {}],
    [layout.packs, second.packs ?? {}],
  ] as const) {
    for (const name of Object.keys(files)) {
      const file = path.join(folder, name);
      const uId = name.replace(/\.(png|mcpack)$/, '');
      const wanted = (folder === layout.images ? edition.images : edition.packs)?.[name];
      // With the first edition expected, n-1.png has no wanted bytes, so it must not exist. For
      // r-1.png there are wanted bytes, so the file must exist and equal them.
      if (wanted === undefined) {
        if (existsSync(file)) problems.push(`${name} is there without its record`);
      } else if (!existsSync(file)) problems.push(`${name} is missing (${uId})`);
      else if (!readFileSync(file).equals(Buffer.from(wanted as Uint8Array)))
        problems.push(`${name} holds the other edition's bytes`);
    }
  }
  if (problems.length > 0) return `mixed: ${problems.join('; ')}`;
  return edition === second ? 'second' : 'first';
}

/**
 * The prefix covers the journal, the staging folder and the SQLite lock file alike, so an empty
 * list also shows that the lock was released.
 */
const hiddenEntries = (dataDir: string) =>
  readdirSync(dataDir).filter((name) => name.startsWith('.import'));

describe('an import killed at any moment is all or nothing', () => {
  const work = tempFolder('import-kill');
  after(() => work.remove());
  const secondFolder = writeFolder(path.join(work.dir, 'second'), second);
  // An unrelated add-on, c-1, whose import gives the tool a reason to run and settle the journal
  // without touching any r- or n- record. editionOf ignores it, so it does not disturb the
  // verdict.
  const third = writeFolder(
    path.join(work.dir, 'third'),
    goodFolder(['c-1'], () => ({ name: 'First Edition' })),
  );

  // The kill points count renames. With 24 files, half way is before-rename:14 (2 + 12) and the
  // last one is after-rename:26 (2 + 24). `journal` says whether the journal file must exist right
  // after the kill, and `line` is what the settling run must say, where /^$/ means it says nothing
  // about an interruption.
  const cases: {
    label: string;
    killAt: string;
    journal: boolean;
    settledBy: 'next import' | 'server start';
    expected: 'first' | 'second';
    line: RegExp;
  }[] = [
    {
      label: 'while its files are staged',
      killAt: 'before-rename:1',
      journal: false,
      settledBy: 'next import',
      expected: 'first',
      line: /^$/,
    },
    {
      label: 'with half its files in place',
      killAt: `before-rename:${2 + SECOND_FILES / 2}`,
      journal: true,
      settledBy: 'server start',
      expected: 'first',
      line: /import interrupted before its commit .* was undone/,
    },
    {
      label: 'with every file in place and its commit named, before the commit',
      killAt: `after-rename:${2 + SECOND_FILES}`,
      journal: true,
      settledBy: 'next import',
      expected: 'first',
      line: /import interrupted before its commit .* was undone/,
    },
    {
      label: 'right after its commit',
      killAt: 'before-rm:.import-staging/.import-',
      journal: true,
      settledBy: 'server start',
      expected: 'second',
      line: /import interrupted after its commit .* was finished: its 24 files stay/,
    },
  ];

  for (const [index, { label, killAt, journal, settledBy, expected, line }] of cases.entries()) {
    test(`${label}: the ${settledBy} makes it the ${expected} edition, whole`, async () => {
      // A data folder for each case, so that a journal left by one kill can't be settled by
      // another case's run.
      const place = await placeAt(path.join(work.dir, `data-${index}`));
      const firstRun = await catalog(
        ['import', writeFolder(path.join(work.dir, `first-${index}`), first)],
        place.env,
      );
      assert.equal(firstRun.code, 0, firstRun.stderr);

      assert.equal(await killedImport(secondFolder, place, killAt), 'SIGKILL');
      // Guards the kill point itself. If the number of renames before the journal changed, the
      // import could die in another phase and the later checks might still pass for the wrong
      // reason.
      assert.equal(
        existsSync(path.join(place.dataDir, '.import-journal.json')),
        journal,
        'the kill came where meant',
      );

      let said: string;
      if (settledBy === 'next import') {
        // The third folder is imported, not the second again, since a repeated second import would
        // itself produce the second edition and hide whether the interrupted one was undone.
        const next = await catalog(['import', third], place.env);
        assert.equal(next.code, 0, next.stderr);
        said = next.stderr
          .split('\n')
          .filter((text) => /interrupted/.test(text))
          .join('\n');
      } else {
        const server = await startServerProcess({ ...place.env, BRASSMOOR_SAMPLE: '0' });
        // The server is stopped before its output is read, so the lines it wrote while starting
        // and stopping are both in what is searched.
        assert.equal(await server.stop(), 0, server.output());
        said = server
          .output()
          .split('\n')
          .filter((text) => /interrupted/.test(text))
          .join('\n');
      }
      assert.match(said, line);
      // An empty string splits into one element, so this also holds for the case where nothing is
      // said. Two matching lines would give 2 and fail.
      assert.ok(said.split('\n').length <= 1, 'one line says what was done');
      assert.equal(await editionOf(place), expected);
      assert.deepEqual(hiddenEntries(place.dataDir), [], 'no journal or staged files are left');
      // And the catalog takes the next import as usual.
      const again = await catalog(['import', secondFolder], place.env);
      assert.equal(again.code, 0, again.stderr);
      // Whether the killed import was undone or finished, importing the second folder again must
      // lead to the second edition. This shows that settling left no state that blocks later
      // imports.
      assert.equal(await editionOf(place), 'second');
    });
  }
});

const PAUSE_AT = path.join(PROJECT_ROOT, 'server/test/fixtures/pause-at.ts');

/** An import in a process of its own, held still at `pauseAt` until `resume`. */
function pausedImport(folder: string, place: Place, pauseAt: string, marker: string) {
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', '--import', PAUSE_AT, TOOL, 'import', folder],
    {
      env: {
        ...process.env,
        ...place.env,
        BRASSMOOR_TEST_PAUSE: pauseAt,
        BRASSMOOR_TEST_PAUSE_FILE: marker,
      },
      stdio: ['ignore', 'ignore', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Resolves with whatever exit code comes, unlike killedImport, because some callers expect 0 and
  // others 1. The caller must check the code.
  const ended = new Promise<{ code: number | null; stderr: string }>((resolve, reject) => {
    child.on('error', reject);
    child.on('exit', (code) => resolve({ code, stderr }));
  });
  const paused = (async () => {
    while (!existsSync(marker)) {
      // An import that exits before reaching its pause would never create the marker, so the
      // polling ends here with the child's stderr instead of going on.
      if (child.exitCode !== null) throw new Error(`ended before its pause: ${stderr}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  })();
  return { paused, ended, resume: () => rmSync(marker, { force: true }) };
}

/** The sessions that hold the import lock on the database (their backends' process ids). */
async function importLockHolders(url: string): Promise<number[]> {
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // An advisory lock taken with two keys shows them as classid and objid, which are cast so they
    // compare with plain numbers. `granted` leaves out sessions that are still queuing, so an
    // import waiting for its turn is not counted as a holder.
    const { rows } = await client.query<{ pid: number }>(
      `SELECT pid FROM pg_locks WHERE locktype = 'advisory' AND granted
         AND classid::bigint = $1 AND objid::bigint = $2`,
      [LOCK_NAMESPACE, LOCKS.imports],
    );
    return rows.map((row) => row.pid);
  } finally {
    await client.end();
  }
}

/**
 * Takes the import lock from under its holder: on PostgreSQL its session is terminated (as an
 * administrator or a failover would); on SQLite the lock file is removed (as a hand that took it
 * for a dead one's would).
 */
async function loseImportLock(place: Place): Promise<void> {
  const url = place.env.BRASSMOOR_DATABASE_URL;
  if (url === undefined) {
    // Called without `force`, so it throws if the file is not there. The test therefore can't go
    // on unless the held import really had its lock.
    rmSync(path.join(place.dataDir, '.import.lock'));
    return;
  }
  const holders = await importLockHolders(url);
  assert.equal(holders.length, 1, 'one session holds the import lock');
  const client = new pg.Client({ connectionString: url });
  await client.connect();
  try {
    // Sent from another session, as the holder belongs to the child process. The function then
    // waits until no holder is listed; otherwise the caller could mistake the dying session for
    // the next import's.
    await client.query('SELECT pg_terminate_backend($1)', [holders[0]]);
  } finally {
    await client.end();
  }
  // The backend ends a moment after it was told to.
  while ((await importLockHolders(url)).length > 0) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

describe('an import that loses its lock stops, and nobody settles the journal of one that runs', () => {
  const work = tempFolder('import-lost-lock');
  after(() => work.remove());
  const secondFolder = writeFolder(path.join(work.dir, 'second'), second);
  const third = writeFolder(
    path.join(work.dir, 'third'),
    goodFolder(['c-1'], () => ({ name: 'First Edition' })),
  );

  // The pause points are the same counts as in the kill cases: rename 14 for half the files, 26
  // for the whole set. The patterns carry the `s` flag because the expected phrases may stand on
  // different lines of stderr.
  const cases: {
    label: string;
    pauseAt: string;
    /** Another import starts while the first is held still without its lock. */
    other: boolean;
    said: RegExp;
  }[] = [
    {
      label: 'during its checks',
      pauseAt: 'before-write:.import-staging/.import-',
      other: false,
      said: /the import stopped: .*no longer.*Nothing of it had been put in place/s,
    },
    {
      label: 'with half its files in place',
      pauseAt: `before-rename:${2 + SECOND_FILES / 2}`,
      other: false,
      said: /the import stopped: .*import interrupted before its commit .* was undone/s,
    },
    {
      label: 'inside its commit, the commit named',
      pauseAt: `after-rename:${2 + SECOND_FILES}`,
      other: false,
      said: /the import stopped: .*import interrupted before its commit .* was undone/s,
    },
    {
      label: 'with half its files in place, while another import starts',
      pauseAt: `before-rename:${2 + SECOND_FILES / 2}`,
      other: true,
      said: /the import stopped: .*Another holds the lock now/s,
    },
  ];

  for (const [index, { label, pauseAt, other, said }] of cases.entries()) {
    test(`${label}: it stops at its next check and the catalog stays whole`, async () => {
      const place = await placeAt(path.join(work.dir, `data-${index}`));
      const firstRun = await catalog(
        ['import', writeFolder(path.join(work.dir, `first-${index}`), first)],
        place.env,
      );
      assert.equal(firstRun.code, 0, firstRun.stderr);

      const held = pausedImport(
        secondFolder,
        place,
        pauseAt,
        path.join(work.dir, `pause-${index}`),
      );
      // The lock may be taken away only once the child stands still. Earlier it might not hold the
      // lock yet, and loseImportLock would fail.
      await held.paused;
      await loseImportLock(place);
      let next: Promise<Awaited<ReturnType<typeof catalog>>> | undefined;
      if (other) {
        // Not awaited here, because this import can't finish while the first is held. Its result
        // is collected after the first one has ended.
        next = catalog(['import', third], place.env);
        // It takes the lock, then waits for the import that left the journal to stop.
        for (let tries = 0; ; tries += 1) {
          // loseImportLock has just left the lock without a holder, so a lock file that exists
          // again, or exactly one granted session, must belong to the new import.
          const taken =
            place.env.BRASSMOOR_DATABASE_URL === undefined
              ? existsSync(path.join(place.dataDir, '.import.lock'))
              : (await importLockHolders(place.env.BRASSMOOR_DATABASE_URL)).length === 1;
          if (taken) break;
          // At 20 ms a try, 500 tries allow at least 10 seconds before the test gives up.
          assert.ok(tries < 500, 'the other import took the lock');
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
      }
      held.resume();
      const ended = await held.ended;
      assert.equal(ended.code, 1, ended.stderr);
      assert.match(ended.stderr, said);
      if (next !== undefined) {
        // Here the undoing is reported by the second import, not by the one that lost its lock:
        // whoever holds the lock settles the journal. Its c-1 add-on is then in the catalog, which
        // editionOf leaves out of account.
        const result = await next;
        assert.equal(result.code, 0, result.stderr);
        assert.match(result.stderr, /import interrupted before its commit .* was undone/);
      }
      assert.equal(await editionOf(place), 'first');
      assert.deepEqual(hiddenEntries(place.dataDir), [], 'no journal or staged files are left');
      const again = await catalog(['import', secondFolder], place.env);
      assert.equal(again.code, 0, again.stderr);
      assert.equal(await editionOf(place), 'second');
    });
  }
});

// Sets a 200 ms idle time-out on the database, holds an import still for a full second, and then
// expects its lock session to be there and the import to succeed. SQLite has no sessions to end,
// so the test is skipped there.
test(
  'a database that ends idle sessions does not end the import lock: a held import keeps it and finishes',
  { skip: TEST_STORE !== 'postgres' && 'runs in the PostgreSQL pass' },
  async () => {
    const work = tempFolder('import-idle-lock');
    try {
      const place = await placeAt(path.join(work.dir, 'data'));
      const url = place.env.BRASSMOOR_DATABASE_URL as string;
      const firstRun = await catalog(
        ['import', writeFolder(path.join(work.dir, 'first'), first)],
        place.env,
      );
      assert.equal(firstRun.code, 0, firstRun.stderr);
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        // ALTER DATABASE takes no query parameters, so the name is asked for and put in as an
        // escaped identifier. The setting applies to sessions opened afterwards, which is why it
        // is made before the import starts.
        const { rows } = await admin.query<{ name: string }>('SELECT current_database() AS name');
        await admin.query(
          `ALTER DATABASE ${pg.escapeIdentifier(rows[0]?.name ?? '')} SET idle_session_timeout = '200ms'`,
        );
      } finally {
        await admin.end();
      }
      const held = pausedImport(
        writeFolder(path.join(work.dir, 'second'), second),
        place,
        'before-write:.import-staging/.import-',
        path.join(work.dir, 'pause'),
      );
      await held.paused;
      // Several idle-session time-outs pass while the import is held still in its checks.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      assert.equal((await importLockHolders(url)).length, 1, 'the import still holds its lock');
      held.resume();
      const ended = await held.ended;
      assert.equal(ended.code, 0, ended.stderr);
      assert.equal(await editionOf(place), 'second');
    } finally {
      work.remove();
    }
  },
);

// The server is started before any import is interrupted, so its start-up can't be what settles
// the journal. The test first kills an import and waits for the server to undo it, then pauses
// another one at the same point and checks that the server leaves it alone.
describe('a running server settles an abandoned journal within seconds, never a running import’s', () => {
  const work = tempFolder('import-abandoned');
  after(() => work.remove());
  const secondFolder = writeFolder(path.join(work.dir, 'second'), second);

  test('killed between its file moves and its commit: the server undoes it, saying so once', async () => {
    const place = await placeAt(path.join(work.dir, 'data'));
    const firstRun = await catalog(
      ['import', writeFolder(path.join(work.dir, 'first'), first)],
      place.env,
    );
    assert.equal(firstRun.code, 0, firstRun.stderr);
    const server = await startServerProcess({ ...place.env, BRASSMOOR_SAMPLE: '0' });
    // Reads the output anew at each call, so it can be polled while the server runs.
    const settledLines = () =>
      server
        .output()
        .split('\n')
        .filter((text) => /interrupted/.test(text));
    try {
      // An import killed with half its files in place.
      assert.equal(
        await killedImport(secondFolder, place, `before-rename:${2 + SECOND_FILES / 2}`),
        'SIGKILL',
      );
      for (let tries = 0; settledLines().length === 0; tries += 1) {
        // 300 tries of 50 ms give the server about 15 seconds.
        assert.ok(tries < 300, `the server settled the journal:\n${server.output()}`);
        await new Promise((resolve) => setTimeout(resolve, 50));
      }
      assert.equal(settledLines().length, 1, 'one line says what was done');
      assert.match(settledLines()[0] ?? '', /import interrupted before its commit .* was undone/);
      assert.equal(await editionOf(place), 'first');
      assert.deepEqual(hiddenEntries(place.dataDir), [], 'no journal or staged files are left');
      // An import that holds the lock, its journal there and half its files moved, is left alone.
      const held = pausedImport(
        secondFolder,
        place,
        `before-rename:${2 + SECOND_FILES / 2}`,
        path.join(work.dir, 'pause'),
      );
      await held.paused;
      await new Promise((resolve) => setTimeout(resolve, 2500));
      // The count is still 1 from the killed import. After 2.5 seconds a second line would mean
      // the server had acted on a journal whose import still holds the lock.
      assert.equal(settledLines().length, 1, 'the running import is not settled');
      assert.ok(existsSync(path.join(place.dataDir, '.import-journal.json')));
      held.resume();
      const ended = await held.ended;
      assert.equal(ended.code, 0, ended.stderr);
      assert.equal(await editionOf(place), 'second');
    } finally {
      // Stopped in `finally` so that a failed check leaves no server process behind; a clean exit
      // code is part of the test.
      assert.equal(await server.stop(), 0, server.output());
    }
  });
});
