'use strict';
// The counting thread of the SQLite store: counts views and downloads on a connection of its own,
// so that the commits (a few hundred a second under load) cost the thread that serves requests
// nothing. Plain JavaScript: worker threads load files without the TypeScript loader. The store
// hands over the SQL; this file runs it, one transaction a batch, and tells what it counted.
const { parentPort, workerData } = require('node:worker_threads');

const Database = require(workerData.driver);
const { sql, repeatWindowMs, statsDays, pruneIntervalMs } = workerData;
const DAY_MS = 86_400_000;
/**
 * [0]: the catalog change number after this thread's last commit; [1]: the last one it found moved
 * by others.
 */
const changes = new BigInt64Array(workerData.changes);

const db = new Database(workerData.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
// The store's checkpoint thread folds the log in; should it fail, the store asks for SQLite's own.
db.pragma(`wal_autocheckpoint = ${workerData.autocheckpointPages}`);

const changeNumber = db.prepare(sql.changeNumber).pluck();
const addonKeyOf = db.prepare(sql.addonKeyOf).pluck();
const lastCounted = db.prepare(sql.lastCounted).pluck();
const markCounted = db.prepare(sql.markCounted);
const add = {
  seen: db.prepare(sql.addSeen).pluck(),
  download: db.prepare(sql.addDownload).pluck(),
};
const pruneCounted = db.prepare(sql.pruneCounted);
const addDaily = db.prepare(sql.addDaily);
const pruneDailyCounts = db.prepare(sql.pruneDailyCounts);
const pruneDailyTerms = db.prepare(sql.pruneDailyTerms);

let lastPruneAt = 0;
/** The change number after this thread's last commit; unknown before the first. */
let ownChange = null;

/** One report: 'unknown', 'repeat', or the counter's new value. */
function count(report) {
  const key = addonKeyOf.get(report.uId);
  if (key === undefined) return 'unknown';
  const last = lastCounted.get(report.kind, key, report.client);
  if (last !== undefined && report.at - last < repeatWindowMs) return 'repeat';
  markCounted.run(report.kind, key, report.client, report.at);
  const value = add[report.kind].get(key);
  if (value === undefined) throw new Error(`count of ${report.uId} updated no row`);
  // The day's count goes into the same transaction as the count itself.
  const day = Math.floor(report.at / DAY_MS);
  addDaily.run(day, report.kind, key);
  if (report.at - lastPruneAt >= pruneIntervalMs) {
    pruneCounted.run(report.at - repeatWindowMs);
    pruneDailyCounts.run(day - statsDays);
    pruneDailyTerms.run(day - statsDays);
    lastPruneAt = report.at;
  }
  return value;
}

// IMMEDIATE takes the write lock at once, so another connection cannot slip a write between the
// repeat check and the count, nor between the change numbers read before and after.
const countAll = db.transaction((reports) => {
  const before = changeNumber.get();
  const outcomes = reports.map(count);
  return { before, after: changeNumber.get(), outcomes };
});

parentPort.on('message', (message) => {
  if (message.close === true) {
    db.close();
    parentPort.close();
    return;
  }
  if (message.autocheckpointPages !== undefined) {
    db.pragma(`wal_autocheckpoint = ${message.autocheckpointPages}`);
    return;
  }
  let counted;
  try {
    counted = countAll.immediate(message.reports);
  } catch (error) {
    // Rolled back: none of the batch was counted.
    parentPort.postMessage({
      id: message.id,
      error: error instanceof Error ? error.message : String(error),
    });
    return;
  }
  // Published before the answer, so that the serving thread, seeing the file change, can tell
  // this thread's commits from everyone else's at once. Others' changes first: a reader that sees
  // the new own number then sees them too.
  if (ownChange === null || counted.before !== ownChange) {
    Atomics.store(changes, 1, BigInt(counted.before));
  }
  ownChange = counted.after;
  Atomics.store(changes, 0, BigInt(counted.after));
  parentPort.postMessage({ id: message.id, outcomes: counted.outcomes });
});
