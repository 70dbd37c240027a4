/*
 * Checks the catalog's stats command and the counts by day behind it, on SQLite or PostgreSQL as
 * TEST_STORE says. Counts are first written, through HTTP requests to the app or straight into a
 * store, and that writer is closed. The command then runs in this process and finds the same
 * database through its environment, so env and the store opened in a setup must name the same
 * place. Times are passed in as fixed values, which lets the expected dates and counts be written
 * out. The last two groups skip the command and ask the store itself about old days being swept
 * and older files being upgraded.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';
import type { FastifyInstance } from 'fastify';

import { buildApp } from '../src/app';
import { runCatalogCommand } from '../src/catalog-tool/cli';
import { type CatalogStats, MAX_SHOWN_LENGTH } from '../src/catalog-tool/stats';
import { dataLayout } from '../src/data-folder/layout';
import { readMigrations } from '../src/db/migrate';
import { openPostgresStore } from '../src/db/postgres/store';
import { openSqliteStore, SIX_HOURS_MS } from '../src/db/sqlite/store';
import { type CatalogStore, DAY_MS, dayOf } from '../src/db/store';
import { loadRemoteConfig } from '../src/remote-config';
import type { Environment } from '../src/settings/server-settings';
import { addon, DEV_REMOTE_CONFIG, tempFolder, TEST_STORE } from './helpers';
import { sharedPostgres } from './services/postgres';

/** Noon UTC of the last day the statistics cover. */
const TODAY = Date.UTC(2025, 5, 10, 12, 0, 0);
/**
 * Whole days are taken off noon, so each result is noon of its own UTC day: daysAgo(6) is
 * 2025-06-04 and daysAgo(7) is 2025-06-03, the two sides of the default span's edge.
 */
const daysAgo = (days: number) => TODAY - days * DAY_MS;

/**
 * The storm bow starts with totals of 500 that belong to no day; a list that used totals instead
 * of daily counts would put it first. The gone spear is removed again at the end of the setup.
 */
const ADDONS = [
  addon({ uId: 'storm-bow', position: 1, name: 'Storm Bow', seen: 500, download: 500 }),
  addon({ uId: 'ember-blade', position: 2, name: 'Ember Blade' }),
  addon({ uId: 'frost-axe', position: 3, name: 'Frost Axe' }),
  addon({ uId: 'gone-spear', position: 4, name: 'Gone Spear' }),
];

interface Run {
  code: number;
  stdout: string;
  stderr: string;
}

// The database is filled once in before and shared by the tests here, which just run the stats
// command on it. Another report or search in the setup shifts the expected figures of several
// tests.
describe('npm run catalog -- stats', () => {
  const work = tempFolder('stats');
  let env: Environment;
  // Does nothing until a PostgreSQL database exists, so after can call it on either store, and
  // also when the setup fails early.
  let drop: () => Promise<void> = async () => undefined;
  let app: FastifyInstance;
  // An object rather than a plain number: the app reads now through a function at request time,
  // and report and searched move it between requests.
  const clock = { now: TODAY };

  // env is spread at call time because before assigns it after this function is defined. extraEnv
  // comes last, so a test can override a variable for one run. Without tty the output counts as a
  // pipe.
  const stats = async (args: string[], { tty = false, extraEnv = {} } = {}): Promise<Run> => {
    let stdout = '';
    let stderr = '';
    const code = await runCatalogCommand(
      ['stats', ...args],
      { ...env, ...extraEnv },
      {
        stdout: { write: (text) => void (stdout += text), isTTY: tty },
        stderr: { write: (text) => void (stderr += text) },
        // The command gets TODAY and not the movable clock, so its span ends on 2025-06-10
        // wherever the last request left the clock.
        now: () => TODAY,
      },
    );
    return { code, stdout, stderr };
  };
  // Passing stderr as the assertion message shows the command's own complaint when it fails,
  // instead of a JSON parse error.
  const json = async (args: string[]): Promise<CatalogStats> => {
    const run = await stats([...args, '--json']);
    assert.equal(run.code, 0, run.stderr);
    return JSON.parse(run.stdout) as CatalogStats;
  };

  /** Reports as players send them, each from its own address, at `at`. */
  const report = async (at: number, path: string, id: string, times: number) => {
    clock.now = at;
    for (let i = 0; i < times; i += 1) {
      const reply = await app.inject({
        url: `/Guns/${path}?id=${encodeURIComponent(id)}`,
        remoteAddress: `198.51.100.${i + 1}`,
      });
      // Checked for each request, so a report dropped as a repeat fails here and not later as a
      // puzzling total.
      assert.deepEqual(reply.json(), { counted: true });
    }
  };
  // Unlike report, this sets no address of its own: several searches for one term from the same
  // client are each expected to be recorded.
  const searched = async (at: number, title: string, times: number) => {
    clock.now = at;
    for (let i = 0; i < times; i += 1) {
      const reply = await app.inject({
        url: `/Guns/searchKeyWords.php?title=${encodeURIComponent(title)}`,
      });
      assert.equal(reply.json<{ recorded: boolean }>().recorded, true);
    }
  };

  before(async () => {
    const layout = dataLayout(work.dir);
    let store: CatalogStore;
    // Each branch sets env together with the store, because the command opens the database by
    // itself from env. The data folder is given in both cases.
    if (TEST_STORE === 'postgres') {
      const database = await (await sharedPostgres()).createDatabase();
      drop = database.drop;
      env = { BRASSMOOR_DATA: work.dir, BRASSMOOR_DATABASE_URL: database.url };
      store = await openPostgresStore(database.url, { repeatWindowMs: SIX_HOURS_MS });
    } else {
      env = { BRASSMOOR_DATA: work.dir };
      store = openSqliteStore(layout.database, { repeatWindowMs: SIX_HOURS_MS });
    }
    // The add-ons must exist before the requests below, which expect their reports to be counted.
    await store.insertAddons(ADDONS);
    app = await buildApp({
      store,
      imagesDir: layout.images,
      packsDir: layout.packs,
      webDir: path.join(work.dir, 'no-web-build'),
      remoteConfig: loadRemoteConfig(DEV_REMOTE_CONFIG),
      clock: () => clock.now,
      reportsPerMinute: 0,
    });
    await app.ready();

    // In the order of time, as the repeat rule requires. Before the last 7 days: the storm bow's
    // large totals were never counted by day, and these are older still.
    await report(daysAgo(20), 'downloadCount.php', 'storm-bow', 9);
    // Outside the default 7 days but inside 30: with the single search 4 days ago, obsidian is 1
    // in the week and 5 + 1 = 6 in the month.
    await searched(daysAgo(8), 'obsidian', 5);
    // 2025-06-03, the day just before the default span. A span one day too long would show these 9
    // views at the top of the list.
    await report(daysAgo(7), 'seensCount.php', 'storm-bow', 9);
    // Inside the last 7 days (today and the 6 before it).
    await report(daysAgo(6), 'seensCount.php', 'ember-blade', 2);
    // Odd spacing and capitals on purpose: this must fall together with the two searches for Frost
    // Axe below, as frost axe with 1 + 2 = 3.
    await searched(daysAgo(5), 'frost  AXE ', 1);
    await searched(daysAgo(4), 'obsidian', 1);
    await report(daysAgo(3), 'downloadCount.php', 'ember-blade', 1);
    // A term without a letter or digit is still recorded, and is expected among those that find
    // nothing.
    await searched(daysAgo(3), '!!!', 1);
    await report(daysAgo(2), 'downloadCount.php', 'frost-axe', 2);
    // Six views would top the week's list, above the ember blade's 5, so the lists show whether
    // the removal below took the counts along.
    await report(daysAgo(2), 'seensCount.php', 'gone-spear', 6);
    await report(daysAgo(1), 'seensCount.php', 'frost-axe', 4);
    // Storm Bow holds one of the two words, yet this term is expected to find nothing: one
    // matching word is not enough.
    await searched(daysAgo(1), 'dragon bow', 2);
    await report(daysAgo(0), 'seensCount.php', 'ember-blade', 3);
    await searched(daysAgo(0), 'Frost Axe', 2);
    // Closed before the remove command below opens the same database through env.
    await app.close();

    // Taken out of the catalog since: its counts go with it.
    const removed = await runCatalogCommand(['remove', 'gone-spear'], env, {
      stdout: { write: () => undefined },
      stderr: { write: () => undefined },
    });
    assert.equal(removed, 0);
  });
  after(async () => {
    await drop();
    work.remove();
  });

  test('the last 7 days by default: counts by day, most first, and the terms that find nothing', async () => {
    // Ember blade's 5 views are 2 on the first day of the span plus 3 today, so both ends count.
    // Of the two terms with 1 search, !!! is expected before obsidian although it was searched
    // later.
    const figures = await json([]);
    assert.deepEqual(figures, {
      days: 7,
      from: '2025-06-04',
      to: '2025-06-10',
      viewed: [
        { uId: 'ember-blade', name: 'Ember Blade', count: 5 },
        { uId: 'frost-axe', name: 'Frost Axe', count: 4 },
      ],
      downloaded: [
        { uId: 'frost-axe', name: 'Frost Axe', count: 2 },
        { uId: 'ember-blade', name: 'Ember Blade', count: 1 },
      ],
      searched: [
        { term: 'frost axe', count: 3 },
        { term: 'dragon bow', count: 2 },
        { term: '!!!', count: 1 },
        { term: 'obsidian', count: 1 },
      ],
      notFound: [
        { term: 'dragon bow', count: 2 },
        { term: '!!!', count: 1 },
        { term: 'obsidian', count: 1 },
      ],
    });
  });

  test('--days and --top choose the span and the length of each list', async () => {
    // Thirty days reach back to 2025-05-12 and take in the storm bow's 9 downloads of 20 days ago,
    // but not its starting 500. The two options are written in the two accepted forms, with a
    // space and with an equals sign.
    const month = await json(['--days', '30', '--top=1']);
    assert.deepEqual(month.viewed, [{ uId: 'storm-bow', name: 'Storm Bow', count: 9 }]);
    assert.deepEqual(month.downloaded, [{ uId: 'storm-bow', name: 'Storm Bow', count: 9 }]);
    assert.deepEqual(month.searched, [{ term: 'obsidian', count: 6 }]);
    assert.deepEqual(month.notFound, [{ term: 'obsidian', count: 6 }]);
    // One day means today alone: the ember blade has 3 views, not 5, and the last downloads were
    // two days ago, which gives an empty list.
    const today = await json(['--days=1']);
    assert.equal(today.from, '2025-06-10');
    assert.deepEqual(today.viewed, [{ uId: 'ember-blade', name: 'Ember Blade', count: 3 }]);
    assert.deepEqual(today.downloaded, []);
    // Today's one search term, Frost Axe, finds an add-on.
    assert.deepEqual(today.notFound, []);
  });

  test('a pipe gets one tab-separated line per entry; a terminal a table', async () => {
    const piped = await stats(['--days', '7', '--top', '2']);
    assert.equal(piped.code, 0);
    // No headings or dates here, so a script can split on tabs: add-on lines have four fields,
    // term lines three. The empty last element stands for the closing line break.
    assert.equal(
      piped.stdout,
      [
        'viewed\t5\tember-blade\tEmber Blade',
        'viewed\t4\tfrost-axe\tFrost Axe',
        'downloaded\t2\tfrost-axe\tFrost Axe',
        'downloaded\t1\tember-blade\tEmber Blade',
        'searched\t3\tfrost axe',
        'searched\t2\tdragon bow',
        'notFound\t2\tdragon bow',
        'notFound\t1\t!!!',
        '',
      ].join('\n'),
    );
    const table = await stats(['--top', '2'], { tty: true });
    assert.equal(table.code, 0);
    const lines = table.stdout.split('\n');
    assert.equal(lines[0], '2025-06-04 to 2025-06-10 (7 days, UTC)');
    // A missing heading gives -1, and the slice from there can't equal the expected lines, so the
    // test still fails.
    const viewed = lines.indexOf('Most viewed add-ons');
    // Counts are aligned right under their heading, text left. Each column is as wide as its
    // longest cell, here the 11 characters of ember-blade.
    assert.deepEqual(lines.slice(viewed, viewed + 5), [
      'Most viewed add-ons',
      '  views  u_id         name',
      '  -----  -----------  -----------',
      '      5  ember-blade  Ember Blade',
      '      4  frost-axe    Frost Axe',
    ]);
    const missing = lines.indexOf('Searched terms that find nothing now');
    assert.deepEqual(lines.slice(missing, missing + 5), [
      'Searched terms that find nothing now',
      '  searches  term',
      '  --------  ----------',
      '         2  dragon bow',
      '         1  !!!',
    ]);
  });

  // Covers a number below the range, a word, a missing value, a negative number (taken as the
  // value of --top, not as an option), an unknown option, and a switch given a value.
  const refused: [string[], RegExp][] = [
    [['--days', '0'], /--days takes a whole number from 1 to 3650, not "0"/],
    [['--days', 'seven'], /--days takes a whole number/],
    [['--days'], /--days takes a number/],
    [['--top', '-1'], /--top takes a whole number from 1 to 1000/],
    [['--since', '3'], /unknown option --since/],
    [['--json=yes'], /unknown option --json=yes/],
  ];
  // The tests are registered while the group is being defined, before env is set; stats runs
  // inside the test body, once before has finished.
  for (const [args, message] of refused) {
    test(`${args.join(' ')} is refused with the usage`, async () => {
      const run = await stats(args);
      assert.equal(run.code, 2);
      // Nothing may reach stdout on a refusal, so a pipe gets no partial data; the reason and the
      // usage both go to stderr.
      assert.equal(run.stdout, '');
      assert.match(run.stderr, message);
      assert.match(run.stderr, /stats \[--days N\]/);
    });
  }

  test('a span longer than the days kept says so', async () => {
    // Asking for 30 days when 14 are kept is no error: the exit code stays 0 and the note goes to
    // stderr. A bad setting, below, ends with 2 like a bad option.
    const run = await stats(['--days', '30'], { extraEnv: { BRASSMOOR_STATS_DAYS: '14' } });
    assert.equal(run.code, 0);
    assert.match(run.stderr, /kept for 14 days \(BRASSMOOR_STATS_DAYS\)/);
    const bad = await stats([], { extraEnv: { BRASSMOOR_STATS_DAYS: '0' } });
    assert.equal(bad.code, 2);
    assert.match(bad.stderr, /BRASSMOOR_STATS_DAYS must be a whole number from 1 to 3650/);
  });
});

describe('stats of terms and names written to the database directly', () => {
  const work = tempFolder('stats-hostile');
  let env: Environment;
  let drop: () => Promise<void> = async () => undefined;
  // PostgreSQL's index on the terms takes some 8 KB at most, after compression; SQLite's none.
  const long = 'dragon '.repeat(TEST_STORE === 'postgres' ? 20_000 : 300_000);
  // Direction overrides and isolates, escape sequences that start with ESC or U+009B, a line
  // separator, DEL, and last a plain backslash text that merely looks like an escape and must stay
  // distinguishable from one.
  const hostile = [
    'safe\u202eevil',
    'isolate\u2067 \u2066x\u2069',
    '\u001b[2J\u001b]0;owned\u0007clear',
    'c1 \u009b31m red',
    'a\u2028b',
    'del\u007f',
    'back\\u202e slash',
  ];
  // The joiner U+200D is itself a format character, so the patterns below exempt it; escaping it
  // would break the emoji apart.
  const family = 'team \u{1f468}\u200d\u{1f469}\u200d\u{1f467}';

  before(async () => {
    let store: CatalogStore;
    if (TEST_STORE === 'postgres') {
      const database = await (await sharedPostgres()).createDatabase();
      drop = database.drop;
      env = { BRASSMOOR_DATA: work.dir, BRASSMOOR_DATABASE_URL: database.url };
      store = await openPostgresStore(database.url, { repeatWindowMs: 0 });
    } else {
      env = { BRASSMOOR_DATA: work.dir };
      store = openSqliteStore(dataLayout(work.dir).database, { repeatWindowMs: 0 });
    }
    try {
      await store.insertAddons([addon({ uId: 'odd', name: `Bow\u202e${'x'.repeat(5000)}` })]);
      // An add-on needs a view in the span to be listed; without this one its long name would not
      // be printed at all.
      assert.equal(
        await store.report({ kind: 'seen', uId: 'odd', client: 'c', at: TODAY }),
        'counted',
      );
      // Nine terms with one search each, fewer than the --top 20 used below, so none is left out
      // of the list.
      for (const term of [long, ...hostile, family]) await store.recordSearchTerm(term, TODAY);
    } finally {
      await store.close();
    }
  });
  after(async () => {
    await drop();
    work.remove();
  });

  /** Whatever a terminal would act on or reorder by: the output's own line breaks aside. */
  const UNSAFE = /(?![\n\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;
  /** The same where tabs part the fields (those inside a value are escaped). */
  const UNSAFE_BUT_TABS = /(?![\t\n\u200d])[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/u;

  for (const [form, args, tty] of [
    ['a table on a terminal', [], true],
    ['lines in a pipe', [], false],
    ['JSON on a terminal', ['--json'], true],
    ['JSON in a pipe', ['--json'], false],
  ] as const) {
    test(`${form}: every term cut and every control escaped`, async () => {
      let stdout = '';
      const code = await runCatalogCommand(['stats', '--top', '20', ...args], env, {
        stdout: { write: (text) => void (stdout += text), isTTY: tty },
        stderr: { write: () => undefined },
        now: () => TODAY,
      });
      assert.equal(code, 0);
      // The long term alone has at least 140,000 characters, so printing it uncut even once breaks
      // this limit.
      assert.ok(stdout.length < 20_000, `${stdout.length} characters`);
      // Tabs are allowed just in the plain piped lines, where they part the fields; in a table or
      // in JSON a raw tab counts as a failure.
      const unsafe = (args.length === 0 && !tty ? UNSAFE_BUT_TABS : UNSAFE).exec(stdout);
      assert.equal(unsafe, null, `U+${unsafe?.[0].codePointAt(0)?.toString(16)} printed as it is`);
      const cutLong = `${long.slice(0, MAX_SHOWN_LENGTH)}…`;
      if (args.length > 0) {
        // JSON's escapes read back as the very text, but for the cut.
        const figures = JSON.parse(stdout) as CatalogStats;
        // All terms tie at one search, so they are compared as sets, without regard to order.
        assert.deepEqual(
          new Set(figures.searched.map((tally) => tally.term)),
          new Set([cutLong, ...hostile, family]),
        );
        // Bow and the override take 4 characters of the allowed length, which leaves
        // MAX_SHOWN_LENGTH - 4 for the x's before the ellipsis.
        assert.equal(figures.viewed[0]?.name, `Bow\u202e${'x'.repeat(MAX_SHOWN_LENGTH - 4)}…`);
      } else {
        assert.ok(stdout.includes(cutLong.trimEnd()), 'the long term, cut');
        assert.ok(stdout.includes('safe\\u202eevil'), 'the override as an escape');
        assert.ok(stdout.includes('\\u001b[2J\\u001b]0;owned\\u0007clear'));
        assert.ok(stdout.includes('c1 \\u009b31m red'));
        // In the output this reads as two backslashes before u202e; with one it would look the
        // same as an escaped override.
        assert.ok(stdout.includes('back\\\\u202e slash'), 'a backslash is doubled');
        assert.ok(stdout.includes(family), 'joined emoji stay as they are');
      }
    });
  }
});

describe('counts by day are kept for BRASSMOOR_STATS_DAYS', () => {
  const work = tempFolder('stats-retention');
  after(() => work.remove());

  test('a count sweeps the days older than those kept, in its own transaction', async () => {
    let store: CatalogStore;
    let drop = async () => undefined as void;
    if (TEST_STORE === 'postgres') {
      const database = await (await sharedPostgres()).createDatabase();
      drop = database.drop;
      store = await openPostgresStore(database.url, { repeatWindowMs: 0, statsDays: 3 });
    } else {
      store = openSqliteStore(dataLayout(work.dir).database, { repeatWindowMs: 0, statsDays: 3 });
    }
    try {
      await store.insertAddons([addon({ uId: 'kept' })]);
      // Noon UTC of the day n days after 1 January 2025, so day(3) is 4 January.
      const day = (n: number) => Date.UTC(2025, 0, 1 + n, 12);
      const view = (n: number) =>
        store.report({ kind: 'seen', uId: 'kept', client: `c${n}`, at: day(n) });
      assert.equal(await view(0), 'counted');
      await store.recordSearchTerm('old term', day(0));
      // A first day of 0 lies before all the days used here, so the query returns whatever rows
      // are still stored.
      assert.deepEqual(await store.topAddons('seen', 0, 10), [
        { uId: 'kept', name: 'Plain Item', count: 1 },
      ]);
      // Day 3 keeps days 1 to 3: day 0's rows go with the next count of each kind.
      assert.equal(await view(3), 'counted');
      await store.recordSearchTerm('new term', day(3));
      // Still 1 and not 2: the view of day 0 is gone and that of day 3 has come.
      assert.deepEqual(await store.topAddons('seen', 0, 10), [
        { uId: 'kept', name: 'Plain Item', count: 1 },
      ]);
      assert.deepEqual(await store.topSearchTerms(0, 10), [{ term: 'new term', count: 1 }]);
      // The totals are untouched by the sweep.
      assert.equal(await store.searchTermCount('old term'), 1);
    } finally {
      // The store closes first, so drop runs with none of its connections left open.
      await store.close();
      await drop();
    }
  });
});

describe(
  'a catalog file from before the counts by day',
  { skip: TEST_STORE === 'postgres' },
  () => {
    const work = tempFolder('stats-upgrade');
    after(() => work.remove());

    for (const version of [3, 4]) {
      test(`at version ${version}, gets them when opened and counts into them`, async () => {
        const file = path.join(work.dir, `catalog-${version}.db`);
        const made = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
        await made.insertAddons([addon({ uId: 'old' })]);
        await made.close();
        // The file as an earlier version left it.
        const db = new Database(file);
        // Only these two tables and the version number are turned back. Anything else that
        // migrations after that version made is still in the file when it is opened again.
        db.exec('DROP TABLE daily_count; DROP TABLE daily_search_term');
        db.pragma(`user_version = ${version}`);
        db.close();

        const store = openSqliteStore(file, { repeatWindowMs: SIX_HOURS_MS });
        try {
          assert.equal(
            await store.report({ kind: 'download', uId: 'old', client: 'c', at: TODAY }),
            'counted',
          );
          await store.recordSearchTerm('old term', TODAY);
          // The add-on was inserted before the tables were dropped, so this also shows that
          // existing rows survive the upgrade.
          assert.deepEqual(await store.topAddons('download', dayOf(TODAY), 5), [
            { uId: 'old', name: 'Plain Item', count: 1 },
          ]);
          assert.deepEqual(await store.topSearchTerms(dayOf(TODAY), 5), [
            { term: 'old term', count: 1 },
          ]);
        } finally {
          await store.close();
        }
        const check = new Database(file, { readonly: true });
        // The file's version equals the number of migrations once all have run, so this holds for
        // both starting versions without a fixed number here.
        assert.equal(
          check.pragma('user_version', { simple: true }),
          readMigrations('sqlite').length,
        );
        check.close();
      });
    }
  },
);
