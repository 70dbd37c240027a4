'use strict';
// One search thread of the SQLite store: a read-only connection of its own, so that several
// searches run at once beside the writer (WAL lets readers proceed while a count is written).
// Plain JavaScript: worker threads load files without the TypeScript loader. The store hands
// over the SQL and the full-text queries; this file only runs them, in the store's two tiers.
const { parentPort, workerData } = require('node:worker_threads');

const Database = require(workerData.driver);

const db = new Database(workerData.file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const topNameMatches = db.prepare(workerData.sql.topNameMatches).pluck();
const topAnyMatches = db.prepare(workerData.sql.topAnyMatches).pluck();
const recordsJson = db.prepare(workerData.sql.recordsJson).pluck();

// Both tiers and the records from one snapshot of the catalog.
const search = db.transaction((every, elsewhere, limit) => {
  const keys = topNameMatches.all({ match: every, limit });
  if (keys.length < limit) {
    keys.push(...topAnyMatches.all({ match: elsewhere, limit: limit - keys.length }));
  }
  return recordsJson.get(JSON.stringify(keys)) ?? '[]';
});

parentPort.postMessage({ ready: true });

parentPort.on('message', (job) => {
  if (job.close === true) {
    db.close();
    parentPort.close();
    return;
  }
  try {
    parentPort.postMessage({ id: job.id, json: search(job.every, job.elsewhere, job.limit) });
  } catch (error) {
    parentPort.postMessage({
      id: job.id,
      error: error instanceof Error ? error.message : String(error),
    });
  }
});
