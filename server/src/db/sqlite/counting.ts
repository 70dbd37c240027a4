// The counting of views and downloads on SQLite: reports of one turn of the event loop committed
// together on the counting thread.
import type { CatalogStore, CountedChange, CounterReport, ReportOutcome } from '../store';
import type { CheckpointThread } from './checkpoint-thread';
import { type CountedBatch, type CountSql, CountThread } from './count-thread';
import { PRUNE_INTERVAL_MS, SQLITE_AUTOCHECKPOINT_PAGES, type SqliteServing } from './shared';

/** What the counting thread runs: a view or a download, with the repeat rule. */
export const COUNT_SQL: CountSql = {
  changeNumber: 'SELECT number FROM catalog_change',
  addonKeyOf: 'SELECT addon_key FROM addon WHERE u_id = ?',
  lastCounted:
    'SELECT counted_at FROM counted_report WHERE kind = ? AND addon_key = ? AND client = ?',
  markCounted: `INSERT INTO counted_report (kind, addon_key, client, counted_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (kind, addon_key, client) DO UPDATE SET counted_at = excluded.counted_at`,
  addSeen: 'UPDATE addon SET seen = seen + 1 WHERE addon_key = ? RETURNING seen',
  addDownload: 'UPDATE addon SET download = download + 1 WHERE addon_key = ? RETURNING download',
  pruneCounted: 'DELETE FROM counted_report WHERE counted_at <= ?',
  addDaily: `INSERT INTO daily_count (day, kind, addon_key, count) VALUES (?, ?, ?, 1)
     ON CONFLICT (day, kind, addon_key) DO UPDATE SET count = count + 1`,
  pruneDailyCounts: 'DELETE FROM daily_count WHERE day <= ?',
  pruneDailyTerms: 'DELETE FROM daily_search_term WHERE day <= ?',
};

/** A report accepted and not yet committed, with the caller waiting for its outcome. */
interface WaitingReport {
  report: CounterReport;
  resolve: (outcome: ReportOutcome) => void;
  reject: (error: Error) => void;
}

/** The most reports one batch carries, so that answering a burst does not hold the event loop for long. */
const REPORTS_PER_BATCH = 256;

export interface SqliteCountingOptions {
  file: string;
  repeatWindowMs: number;
  statsDays: number;
  /** The serving connection's checkpoint thread; null where its connection checkpoints itself. */
  checkpoints: CheckpointThread | null;
  serving: SqliteServing;
  /** Whether the serving connection is still open: reports are refused once it is closed. */
  isOpen: () => boolean;
}

/** The counting of views and downloads: the parts of the store that take and answer reports. */
export interface SqliteCounting extends Pick<CatalogStore, 'report'> {
  onCounted(listener: (change: CountedChange) => void): () => void;
  onCountBatch(listener: (reports: number) => void): () => void;
  /** Reports accepted and not yet answered. */
  waiting(): number;
  /** Sends on the reports held back while a checkpoint ran. */
  resume(): void;
  /** The counting thread's own commits checkpoint the log from now on (see `CountThread`). */
  checkpointOnCommit(pages: number): void;
  /** The change numbers the counting thread publishes (see `CountThread`). */
  readonly ownChange: number;
  readonly othersChange: number;
  /** Counts the reports already accepted, then stops the counting thread. */
  close(): Promise<void>;
}

/**
 * Reports counted on a thread of their own (`CountThread`), committed together as one transaction
 * (group commit): a commit costs several times what a count does. Those of one turn of the event
 * loop go together, sent at its end without waiting for the batch before to be answered; the thread
 * commits together all the batches that arrived while it was busy. Sending each report at once
 * instead halved its wait but cost the mix of page reads and views a tenth of its rate: a message
 * and a commit a report. Each report is still answered only once its count is committed.
 */
export function sqliteCounting(options: SqliteCountingOptions): SqliteCounting {
  const { checkpoints, serving } = options;
  // Started with the first report: the tools that open the catalog never report.
  const counter = new CountThread({
    file: options.file,
    sql: COUNT_SQL,
    repeatWindowMs: options.repeatWindowMs,
    statsDays: options.statsDays,
    pruneIntervalMs: PRUNE_INTERVAL_MS,
    autocheckpointPages: checkpoints === null ? SQLITE_AUTOCHECKPOINT_PAGES : 0,
  });
  const countListeners = new Set<(change: CountedChange) => void>();
  const batchListeners = new Set<(reports: number) => void>();
  const waiting: WaitingReport[] = [];
  /** Reports sent to be counted and not yet answered. */
  let counting = 0;
  /** Told when no report waits and none is being counted. */
  const drained: (() => void)[] = [];
  const tellIfDrained = () => {
    if (waiting.length === 0 && counting === 0) for (const tell of drained.splice(0)) tell();
  };

  const commitWaiting = () => {
    // Held while a checkpoint runs (briefly): pages are still served meanwhile, and the log can
    // start again from its beginning once the checkpoint has copied all of it.
    if (checkpoints?.busy) return;
    // All that wait go now, the batch before them still on its way or not: each report's wait is
    // one round trip to the counting thread, which commits the batches in the order sent.
    while (waiting.length > 0) send(waiting.splice(0, REPORTS_PER_BATCH));
    tellIfDrained();
  };

  const send = (batch: WaitingReport[]) => {
    counting += batch.length;
    const settled = ({ outcomes, committed }: CountedBatch) => {
      counting -= batch.length;
      checkpoints?.written();
      if (committed !== undefined) for (const listener of batchListeners) listener(committed);
      // Committed: only now may kept replies show the new values, in the order they were counted.
      outcomes.forEach((outcome, i) => {
        const { report, resolve } = batch[i]!;
        if (typeof outcome === 'string') {
          resolve(outcome);
          return;
        }
        const revision = serving.changed();
        const change = { uId: report.uId, counter: report.kind, value: outcome, revision };
        for (const listener of [...countListeners]) listener(change);
        resolve('counted');
      });
      tellIfDrained();
    };
    const failed = (error: Error) => {
      counting -= batch.length;
      // Rolled back, or lost with its thread: none of these is acknowledged.
      for (const entry of batch) entry.reject(error);
      tellIfDrained();
    };
    counter.count(batch.map((entry) => entry.report)).then(settled, failed);
  };

  return {
    report: (report: CounterReport) =>
      new Promise<ReportOutcome>((resolve, reject) => {
        if (!options.isOpen()) {
          reject(new TypeError('The database connection is not open'));
          return;
        }
        if (waiting.length === 0) setImmediate(commitWaiting);
        waiting.push({ report, resolve, reject });
      }),
    onCounted: (listener) => {
      countListeners.add(listener);
      return () => countListeners.delete(listener);
    },
    onCountBatch: (listener) => {
      batchListeners.add(listener);
      return () => batchListeners.delete(listener);
    },
    waiting: () => waiting.length + counting,
    resume: commitWaiting,
    checkpointOnCommit: (pages) => counter.checkpointOnCommit(pages),
    get ownChange() {
      return counter.ownChange;
    },
    get othersChange() {
      return counter.othersChange;
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        drained.push(resolve);
        commitWaiting();
      });
      await counter.close();
      countListeners.clear();
      batchListeners.clear();
    },
  };
}
