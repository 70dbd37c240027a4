/*
 * Runs real SQLite files in a temporary folder to pin down when the write-ahead log is copied back
 * into the database file. The first two tests share one sample catalog: with a checkpoint delay of
 * a minute the log is expected to grow, with 20 ms to stay small. The other two leave the store
 * out and drive the checkpoint thread directly, learning its outcome through the `idle` and
 * `unavailable` callbacks. Counted views stay in the shared file from one test to the next.
 */
import assert from 'node:assert/strict';
import { existsSync, statSync } from 'node:fs';
import path from 'node:path';
import { after, before, describe, test } from 'node:test';

import Database from 'better-sqlite3';

import { dataLayout } from '../src/data-folder/layout';
import { CheckpointThread } from '../src/db/sqlite/checkpoint-thread';
import { openSqliteStore } from '../src/db/sqlite/store';
import { ensureSampleCatalog } from '../src/sample/write';
import { tempFolder } from './helpers';

const PAGE_BYTES = 4096;
/** SQLite's own checkpoint threshold: a connection left to itself keeps its log about this small. */
const AUTOCHECKPOINT_BYTES = 1000 * PAGE_BYTES;

describe('checkpoints of the embedded catalog', () => {
  const folder = tempFolder('checkpoints');
  let file: string;
  let uIds: string[];
  before(async () => {
    await ensureSampleCatalog(folder.dir);
    file = dataLayout(folder.dir).database;
    const store = openSqliteStore(file, { repeatWindowMs: 0 });
    uIds = (JSON.parse(await store.pageJson(0, 0, 30)) as { u_id: string }[]).map((r) => r.u_id);
    await store.close();
  });
  after(() => folder.remove());

  /** The log's largest size while `count` views are reported, a few at a time. */
  async function largestLog(store: ReturnType<typeof openSqliteStore>, count: number) {
    // Four reports go out together and `i` moves on by four, so a count of 3000 makes 750 rounds.
    let largest = 0;
    for (let i = 0; i < count; i += 4) {
      await Promise.all(
        [0, 1, 2, 3].map((j) =>
          store.report({
            kind: 'seen',
            uId: uIds[(i + j) % uIds.length]!,
            client: `c${i + j}`,
            at: i,
          }),
        ),
      );
      // Each round commits once: its own transaction, the way reports arrive one turn at a time.
      await new Promise((resolve) => setImmediate(resolve));
      // `i` grows by 4, so the size is read in one round out of 50; a short peak between two
      // readings can go unseen.
      if (i % 200 === 0) largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
    return largest;
  }

  test('the serving connection never checkpoints in a commit; closing folds the log in', async () => {
    const store = openSqliteStore(file, { repeatWindowMs: 0, checkpointDelayMs: 60_000 });
    const largest = await largestLog(store, 3000);
    // More than 8,192,000 bytes, twice the size at which SQLite would have begun to checkpoint by
    // itself.
    assert.ok(largest > 2 * AUTOCHECKPOINT_BYTES, `the log grew to ${largest} bytes`);
    await store.close();
    assert.equal(existsSync(`${file}-wal`), false, 'the log is folded in and removed on close');
  });

  test('the checkpoint thread keeps the log small under steady writes, and every count stays', async () => {
    const store = openSqliteStore(file, { repeatWindowMs: 0, checkpointDelayMs: 20 });
    // The file already holds the views of the test before, so only the difference at the end is
    // compared. The same client names come back too; the repeat window of 0 lets them count anew.
    const before = (JSON.parse(await store.pageJson(0, 0, 30)) as { seen: string }[]).reduce(
      (sum, record) => sum + Number(record.seen),
      0,
    );
    const largest = await largestLog(store, 8000);
    // Written back and started over again and again: without that it would pass 50 MB here.
    assert.ok(largest < 4 * AUTOCHECKPOINT_BYTES, `the log grew to ${largest} bytes`);
    await store.close();
    const reopened = openSqliteStore(file, { repeatWindowMs: 0 });
    const seen = (JSON.parse(await reopened.pageJson(0, 0, 30)) as { seen: string }[]).reduce(
      (sum, record) => sum + Number(record.seen),
      0,
    );
    await reopened.close();
    assert.equal(seen - before, 8000);
  });

  test('the thread copies the log into the file', async () => {
    // A store that loses its thread checkpoints on its own and goes on: the thread is looked at here.
    const own = path.join(folder.dir, 'own.db');
    const db = new Database(own);
    db.pragma('journal_mode = WAL');
    // With this connection's own checkpoints off, the rows stay in the log until the thread moves
    // them. `db` is closed last because SQLite folds the log in when the final connection closes,
    // which would hide a thread that did nothing.
    db.pragma('wal_autocheckpoint = 0');
    db.exec('CREATE TABLE t (x TEXT)');
    const insert = db.prepare<[string]>('INSERT INTO t VALUES (?)');
    db.transaction(() => {
      for (let i = 0; i < 2000; i += 1) insert.run(`row ${i} `.repeat(20));
    })();
    const pages = db.pragma('page_count', { simple: true }) as number;
    assert.ok(statSync(own).size < pages * PAGE_BYTES, 'the rows are in the log only');
    const reasons: string[] = [];
    // Starts as a no-op and becomes the promise's resolver in the next statement; the callback
    // looks the variable up when it is called, so it reaches the resolver.
    let idle = () => {};
    const checkpointed = new Promise<void>((resolve) => (idle = resolve));
    const thread = new CheckpointThread(
      own,
      { idle: () => idle(), unavailable: (reason) => reasons.push(reason) },
      1,
    );
    // The thread and its timer do not hold the process up: this wait must.
    const hold = setInterval(() => undefined, 1000);
    try {
      thread.written();
      await checkpointed;
      assert.deepEqual(reasons, []);
      assert.equal(statSync(own).size, pages * PAGE_BYTES, 'every page is in the file');
    } finally {
      clearInterval(hold);
      await thread.close();
      db.close();
    }
  });

  test('a thread that cannot open the file says so once, and holds nothing back', async () => {
    const reasons: string[] = [];
    let idle = 0;
    const thread = new CheckpointThread(
      path.join(folder.dir, 'missing', 'catalog.db'),
      {
        idle: () => (idle += 1),
        unavailable: (reason) => reasons.push(reason),
      },
      1,
    );
    thread.written();
    const deadline = Date.now() + 10_000;
    // Ends at the first reason or after 10 seconds; without a reason the count below then fails
    // with 0 instead of the test hanging.
    while (reasons.length === 0 && Date.now() < deadline) {
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    // A second write after the failure must add neither a reason nor an `idle` call; the 50 ms
    // give a wrong one time to arrive.
    thread.written();
    await new Promise((resolve) => setTimeout(resolve, 50));
    assert.equal(reasons.length, 1, reasons.join('; '));
    assert.match(reasons[0]!, /unable to open|directory does not exist|SQLITE_CANTOPEN|stopped/i);
    assert.equal(thread.busy, false);
    assert.equal(idle, 1, 'writes held for the checkpoint are let go');
    await thread.close();
  });
});
