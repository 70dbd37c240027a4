// The counting thread of the SQLite store: counts views and downloads on a connection of its own,
// so that the commits (a few hundred a second under load) cost the thread that serves requests
// nothing. The store hands over the SQL; this file runs it, one transaction for the batches
// waiting together, and tells what it counted.
import { parentPort, receiveMessageOnPort, workerData } from 'node:worker_threads';

import Database from 'better-sqlite3';

import type { CounterKind, CounterReport } from '../store';
import { codeOf } from '../store-errors';
import type { CountAnswer, CountMessage, CountOutcome, CountWorkerData } from './count-thread';

if (parentPort === null) throw new Error('count-worker runs as a thread of the SQLite store');
const port = parentPort;
const data = workerData as CountWorkerData;
const { sql, repeatWindowMs, statsDays, pruneIntervalMs } = data;
const DAY_MS = 86_400_000;
/**
 * [0]: the catalog change number after this thread's last commit; [1]: the last one it found moved
 * by others.
 */
const changes = new BigInt64Array(data.changes);

const db = new Database(data.file, { fileMustExist: true });
db.pragma('synchronous = NORMAL');
db.pragma('busy_timeout = 5000');
db.pragma('foreign_keys = ON');
// The store's checkpoint thread folds the log in; should it fail, the store asks for SQLite's own.
db.pragma(`wal_autocheckpoint = ${data.autocheckpointPages}`);

const changeNumber = db.prepare<[], number>(sql.changeNumber).pluck();
const addonKeyOf = db.prepare<[string], number>(sql.addonKeyOf).pluck();
const lastCounted = db.prepare<[CounterKind, number, string], number>(sql.lastCounted).pluck();
const markCounted = db.prepare<[CounterKind, number, string, number]>(sql.markCounted);
const add: Record<CounterKind, Database.Statement<[number], number>> = {
  seen: db.prepare<[number], number>(sql.addSeen).pluck(),
  download: db.prepare<[number], number>(sql.addDownload).pluck(),
};
const pruneCounted = db.prepare<[number]>(sql.pruneCounted);
const addDaily = db.prepare<[number, CounterKind, number]>(sql.addDaily);
const pruneDailyCounts = db.prepare<[number]>(sql.pruneDailyCounts);
const pruneDailyTerms = db.prepare<[number]>(sql.pruneDailyTerms);

function answer(message: CountAnswer): void {
  port.postMessage(message);
}

let lastPruneAt = 0;
/** The change number after this thread's last commit; unknown before the first. */
let ownChange: number | null = null;

/** One report: 'unknown', 'repeat', or the counter's new value. */
function count(report: CounterReport): CountOutcome {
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

/** The catalog's change number now; a file without one cannot tell its commits apart. */
function changeNow(): number {
  const number = changeNumber.get();
  if (number === undefined) throw new Error('the catalog has no change number');
  return number;
}

// IMMEDIATE takes the write lock at once, so another connection cannot slip a write between the
// repeat check and the count, nor between the change numbers read before and after.
const countAll = db.transaction((reports: readonly CounterReport[]) => {
  const before = changeNow();
  const outcomes = reports.map(count);
  return { before, after: changeNow(), outcomes };
});

type Batch = Extract<CountMessage, { reports: unknown }>;

/**
 * Counts `batches` in one transaction, all of them or none, and answers each. They are the
 * batches that were waiting together: one commit serves them all.
 */
function countBatches(batches: Batch[]): void {
  let counted: ReturnType<typeof countAll>;
  try {
    counted = countAll.immediate(batches.flatMap((batch) => batch.reports));
  } catch (error) {
    // Rolled back: none of these batches was counted.
    const reason = error instanceof Error ? error.message : String(error);
    for (const batch of batches) answer({ id: batch.id, error: reason, code: codeOf(error) });
    return;
  }
  // Published before the answers, so that the serving thread, seeing the file change, can tell
  // this thread's commits from everyone else's at once. Others' changes first: a reader that sees
  // the new own number then sees them too.
  if (ownChange === null || counted.before !== ownChange) {
    Atomics.store(changes, 1, BigInt(counted.before));
  }
  ownChange = counted.after;
  Atomics.store(changes, 0, BigInt(counted.after));
  let at = 0;
  for (const batch of batches) {
    const outcomes = counted.outcomes.slice(at, at + batch.reports.length);
    answer({ id: batch.id, outcomes, ...(at === 0 && { committed: counted.outcomes.length }) });
    at += batch.reports.length;
  }
}

function handle(message: CountMessage): void {
  if ('close' in message) {
    db.close();
    port.close();
    return;
  }
  if ('autocheckpointPages' in message) {
    db.pragma(`wal_autocheckpoint = ${message.autocheckpointPages}`);
    return;
  }
  // The batches that arrived while the last commit ran go with this one, in the order sent.
  const batches = [message];
  let next: CountMessage | undefined;
  while ((next = receiveMessageOnPort(port)?.message as CountMessage | undefined) !== undefined) {
    if (!('reports' in next)) break;
    batches.push(next);
  }
  countBatches(batches);
  if (next !== undefined && !('reports' in next)) handle(next);
}

port.on('message', handle);
