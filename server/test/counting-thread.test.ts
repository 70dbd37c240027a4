/*
 * Exercises counting on a separate thread, first through the SQLite store and then on the thread
 * object directly. Through the store, reports go in, the outcomes come back as promises, and a
 * listener hears of each change with the revision it produced. That revision must rise by one for
 * a count of the store's own and must also move when another connection changes an add-on. The
 * store tests share one file and one open store, so they measure from the values found at their
 * start and not from zero.
 */
import assert from 'node:assert/strict';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { type CountedBatch, CountThread } from '../src/db/sqlite/count-thread';
import { COUNT_SQL } from '../src/db/sqlite/counting';
import { openSqliteStore } from '../src/db/sqlite/store';
import type { CatalogStore, CountedChange } from '../src/db/store';
import { addon, tempFolder } from './helpers';

/**
 * setImmediate fires after the I/O callbacks already due, so awaiting this lets waiting work of
 * the event loop run before the next step.
 */
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** The seen counts of category 0 as a page shows them, by add-on. */
async function seenCounts(store: CatalogStore): Promise<Record<string, string>> {
  // A page of 30 has room for the five add-ons of this suite. The counts arrive as text, so the
  // comparisons use strings.
  const page = JSON.parse(await store.pageJson(0, 0, 30)) as { u_id: string; seen: string }[];
  return Object.fromEntries(page.map((record) => [record.u_id, record.seen]));
}

describe('counts on the counting thread and the revision of kept replies', () => {
  const folder = tempFolder('counting-thread');
  const file = path.join(folder.dir, 'catalog.db');
  let store: CatalogStore;
  before(async () => {
    store = openSqliteStore(file, { repeatWindowMs: 0 });
    await store.insertAddons(
      Array.from({ length: 5 }, (_, i) => addon({ uId: `a-${i}`, position: i, seen: 0 })),
    );
    // The insert is told by its own revision; the thread's first commit finds it made by another
    // connection and drops once more. From here on, every change is the thread's.
    await store.report({ kind: 'download', uId: 'a-0', client: 'first', at: 0 });
    await nextTurn();
  });
  // The store holds the database file open inside the folder, so it is closed before the folder
  // goes.
  after(async () => {
    await store.close();
    folder.remove();
  });

  test("the thread's own commits move the revision once a count, each told in order", async () => {
    const told: number[] = [];
    // onCounted is optional on the store type, hence the assertion. It returns the function that
    // ends the subscription, called in the finally block so that later tests are not heard here.
    const stop = store.onCounted!((change) => told.push(change.revision));
    try {
      const start = store.revision();
      // Several batches, some of them committed while the serving connection reads between.
      for (let round = 0; round < 10; round += 1) {
        // Each report has a client of its own, so none can pass for a repeat and ten rounds of
        // seven must yield 70 counts.
        const reports = Array.from({ length: 7 }, (_, i) =>
          store.report({ kind: 'seen', uId: `a-${i % 5}`, client: `c${round}-${i}`, at: round }),
        );
        // Asks for the revision while the batch is still out. A commit of the store's own thread
        // noticed at this moment must not be taken for a foreign change, which would push the
        // total above 70.
        store.revision();
        assert.deepEqual(await Promise.all(reports), Array(7).fill('counted'));
        await nextTurn();
      }
      await nextTurn();
      assert.equal(store.revision() - start, 70, 'no count was taken for a change by someone else');
      // Strictly start + 1 to start + 70: a gap, a double or a swap in the notices fails here.
      assert.deepEqual(
        told,
        Array.from({ length: 70 }, (_, i) => start + i + 1),
      );
      // Seven a round over five add-ons: the first two get two each.
      assert.deepEqual(await seenCounts(store), {
        'a-0': '20',
        'a-1': '20',
        'a-2': '10',
        'a-3': '10',
        'a-4': '10',
      });
    } finally {
      stop();
    }
  });

  test('batches sent while earlier ones are still being counted are committed and told in the order sent', async () => {
    const told: CountedChange[] = [];
    const stop = store.onCounted!((change) => told.push(change));
    try {
      // The earlier test has already counted on a-4, so its value is read and not assumed. If that
      // is 10, the notices must carry 11 to 34 and the page must end at 34.
      const before = JSON.parse(await store.pageJson(0, 0, 30)) as { u_id: string; seen: string }[];
      const start = store.revision();
      const reports: Promise<unknown>[] = [];
      // A batch a turn, none waiting for the one before it to be answered.
      for (let round = 0; round < 8; round += 1) {
        for (let i = 0; i < 3; i += 1) {
          reports.push(
            store.report({ kind: 'seen', uId: 'a-4', client: `p${round}-${i}`, at: round }),
          );
        }
        await nextTurn();
      }
      assert.deepEqual(await Promise.all(reports), Array(24).fill('counted'));
      const first = Number(before.find((record) => record.u_id === 'a-4')!.seen);
      // Value and revision both rise by one at each step, so a batch overtaking an earlier one
      // would show as an exchanged pair.
      assert.deepEqual(
        told,
        Array.from({ length: 24 }, (_, i) => ({
          uId: 'a-4',
          counter: 'seen',
          value: first + i + 1,
          revision: start + i + 1,
        })),
      );
      assert.equal((await seenCounts(store))['a-4'], String(first + 24));
    } finally {
      stop();
    }
  });

  test('a change to an add-on by another program moves the revision; one to search terms does not', async () => {
    // A second connection to the same file plays the other program; what it writes passes through
    // neither the store nor its thread.
    const other = new Database(file);
    try {
      await nextTurn();
      const start = store.revision();
      other
        .prepare("INSERT INTO search_term (term, count, last_at) VALUES ('elsewhere', 1, 0)")
        .run();
      await nextTurn();
      assert.equal(store.revision(), start, 'search terms are in no reply');

      // Between two counts of this store's own thread.
      await store.report({ kind: 'seen', uId: 'a-0', client: 'before', at: 1 });
      other.prepare("UPDATE addon SET name = 'Renamed' WHERE u_id = 'a-1'").run();
      await store.report({ kind: 'seen', uId: 'a-0', client: 'after', at: 2 });
      await nextTurn();
      // The two counts alone bring the revision to start + 2. A value beyond that shows that the
      // rename between them was noticed and not absorbed into the thread's own commits.
      assert.ok(store.revision() > start + 2, 'the rename drops what was kept');

      let moved = store.revision();
      // This touches the same column the thread writes, so a change cannot be judged as the
      // store's own by what it alters.
      other.prepare("UPDATE addon SET seen = seen + 1 WHERE u_id = 'a-2'").run();
      await nextTurn();
      assert.ok(store.revision() > moved, 'a count made elsewhere drops what was kept');

      // A write of this store's own connection, before it looks again, hides nothing.
      moved = store.revision();
      other.prepare("UPDATE addon SET name = 'Renamed again' WHERE u_id = 'a-3'").run();
      // This write goes through the store after the foreign rename and before the next look at the
      // revision, the order in which it could mask the rename.
      await store.recordSearchTerm('here', 3);
      await nextTurn();
      assert.ok(store.revision() > moved, 'the second rename drops what was kept');
    } finally {
      other.close();
    }
  });
});

describe('batches that wait for the counting thread together', () => {
  const folder = tempFolder('counting-thread-together');
  const file = path.join(folder.dir, 'catalog.db');
  before(async () => {
    // The store is opened just to create the file with one add-on and is closed again, which
    // leaves the counting to the thread built in the test.
    const store = openSqliteStore(file, { repeatWindowMs: 60_000 });
    await store.insertAddons([addon({ uId: 'a-0', position: 0, seen: 0 })]);
    await store.close();
  });
  after(() => folder.remove());

  test('are committed together and each answered with its own outcomes, in order', async () => {
    const thread = new CountThread({
      file,
      sql: COUNT_SQL,
      repeatWindowMs: 60_000,
      statsDays: 1,
      pruneIntervalMs: 60_000,
      autocheckpointPages: 1000,
    });
    try {
      // The reports share one time and lie within the repeat window, so a second report by the
      // same client is a repeat.
      const seen = (client: string) => ({ kind: 'seen', uId: 'a-0', client, at: 1 }) as const;
      // Sent at once: the thread takes those that wait behind the first into its commit.
      const batches: [client: string, uId?: string][][] = [
        [['p']],
        [['q'], ['p']],
        [['r'], ['none', 'missing'], ['q']],
        ...Array.from({ length: 20 }, (_, i): [string][] => [[`c${i}`]]),
      ];
      const answers: CountedBatch[] = await Promise.all(
        batches.map((reports) =>
          thread.count(reports.map(([client, uId]) => ({ ...seen(client), uId: uId ?? 'a-0' }))),
        ),
      );
      // A number is the counter's value after that report. p makes 1, q makes 2, p again is a
      // repeat, r makes 3, the missing add-on is unknown, q is a repeat, and c0 to c19 make 4 to
      // 23.
      assert.deepEqual(
        answers.map((answer) => answer.outcomes),
        [
          [1],
          [2, 'repeat'],
          [3, 'unknown', 'repeat'],
          ...Array.from({ length: 20 }, (_, i) => [4 + i]),
        ],
      );
      // An answer that names no commit adds nothing to the list. The sizes must sum to 1 + 2 + 3 +
      // 20 = 26, repeats and unknown ones included; a batch that shares a commit must not bring
      // its size in twice.
      const committed = answers.flatMap((answer) => answer.committed ?? []);
      assert.equal(
        committed.reduce((sum, reports) => sum + reports, 0),
        26,
        'each report is in exactly one commit',
      );
      // With 23 answers, fewer commits than answers means that at least two batches went in
      // together.
      assert.ok(committed.length < answers.length, 'some batches shared a commit');
      const db = new Database(file, { readonly: true });
      try {
        // Read through a separate connection, so it is the committed value: 23 distinct clients,
        // with the two repeats and the unknown add-on left out.
        assert.equal(db.prepare("SELECT seen FROM addon WHERE u_id = 'a-0'").pluck().get(), 23);
      } finally {
        db.close();
      }
    } finally {
      await thread.close();
    }
  });
});

describe('a counting thread that cannot open its file', () => {
  const folder = tempFolder('counting-thread-missing');
  after(() => folder.remove());

  test('fails each batch with the reason and can still be closed', async () => {
    // The directory is not there, so opening the database fails. The statements merely fill the
    // required members, as no count gets as far as using them.
    const thread = new CountThread({
      file: path.join(folder.dir, 'missing', 'catalog.db'),
      sql: {
        changeNumber: 'SELECT 0',
        addonKeyOf: 'SELECT 0',
        lastCounted: 'SELECT 0',
        markCounted: 'SELECT 0',
        addSeen: 'SELECT 0',
        addDownload: 'SELECT 0',
        pruneCounted: 'SELECT 0',
        addDaily: 'SELECT 0',
        pruneDailyCounts: 'SELECT 0',
        pruneDailyTerms: 'SELECT 0',
      },
      repeatWindowMs: 0,
      statsDays: 1,
      pruneIntervalMs: 1000,
      autocheckpointPages: 0,
    });
    const report = { kind: 'seen', uId: 'a-0', client: 'c', at: 0 } as const;
    // The second round shows that a failed thread does not leave the object stuck: new batches are
    // accepted and fail with a reason again.
    for (let attempt = 0; attempt < 2; attempt += 1) {
      // Two batches on their way to the same thread: its loss fails both.
      const batches = [thread.count([report]), thread.count([report, report])];
      // Batches are counted here, not reports: three reports are on their way in two batches.
      assert.equal(thread.inFlight, 2);
      for (const batch of batches) {
        await assert.rejects(batch, /counting thread (failed|stopped)/);
      }
      // Failed batches must leave the tally too, or it would keep showing work that no longer
      // exists.
      assert.equal(thread.inFlight, 0);
    }
    await thread.close();
    // After close, a batch is rejected at once with a reason of its own and does not wait for an
    // answer that cannot come.
    await assert.rejects(thread.count([report]), /closed/);
  });
});
