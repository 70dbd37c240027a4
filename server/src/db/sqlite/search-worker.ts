// One search thread of the SQLite store: a read-only connection of its own, so that several
// searches run at once beside the writer (WAL lets readers proceed while a count is written).
// The store hands over the SQL and the full-text queries; this thread runs the store's own
// two-tier search with them.
import { parentPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import { codeOf } from '../store-errors';
import { type SearchJob, type SearchSql, twoTierSearch } from './search-tiers';

const { file, sql } = workerData as { file: string; sql: SearchSql };
if (parentPort === null) throw new Error('the search thread runs only as a worker thread');
const port = parentPort;

const db = new Database(file, { readonly: true, fileMustExist: true });
db.pragma('busy_timeout = 5000');
const search = twoTierSearch(db, sql);

port.postMessage({ ready: true });

port.on('message', (job: (SearchJob & { id: number }) | { close: true }) => {
  if ('close' in job) {
    db.close();
    port.close();
    return;
  }
  try {
    port.postMessage({ id: job.id, json: search(job) });
  } catch (error) {
    port.postMessage({
      id: job.id,
      error: error instanceof Error ? error.message : String(error),
      // A busy or unreadable file is told apart by its code.
      code: codeOf(error),
    });
  }
});
