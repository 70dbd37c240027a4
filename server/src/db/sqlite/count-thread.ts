// The SQLite store's counting thread, seen from the serving connection: batches of reports sent
// to it, and the change numbers it publishes.
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import { startThread, stopThread, threadFailure } from '../../threads';
import type { CounterReport, ReportOutcome } from '../store';
import { codeOf, errorFromThread } from '../store-errors';

/** The statements the counting thread prepares; the store owns their text. */
export interface CountSql {
  /** The catalog's change number: moved by every change to an add-on, by any connection. */
  changeNumber: string;
  addonKeyOf: string;
  lastCounted: string;
  markCounted: string;
  addSeen: string;
  addDownload: string;
  pruneCounted: string;
  /** One more of a counter for an add-on on a UTC day. */
  addDaily: string;
  pruneDailyCounts: string;
  pruneDailyTerms: string;
}

export interface CountThreadOptions {
  file: string;
  sql: CountSql;
  repeatWindowMs: number;
  /** Days of counts by day kept, today included. */
  statsDays: number;
  pruneIntervalMs: number;
  /** SQLite's `wal_autocheckpoint` for the thread's connection: 0 while checkpoints run elsewhere. */
  autocheckpointPages: number;
}

/** What became of one report: the counter's new value when it counted. */
export type CountOutcome = Exclude<ReportOutcome, 'counted'> | number;

/** What the counting thread starts with: `changes` is the shared memory it publishes in. */
export interface CountWorkerData extends CountThreadOptions {
  changes: SharedArrayBuffer;
}

/** A batch to count, a new `wal_autocheckpoint`, or the end of the thread. */
export type CountMessage =
  | { id: number; reports: readonly CounterReport[] }
  | { autocheckpointPages: number }
  | { close: true };

/**
 * A batch's outcomes, in the order of its reports; `committed`, on the first batch of each commit
 * only, is how many reports that commit took in all.
 */
export type CountAnswer =
  | { id: number; outcomes: CountOutcome[]; committed?: number }
  | { id: number; error: string; code?: string };

/** What a batch came to: its outcomes, and the size of its commit when it was that commit's first. */
export interface CountedBatch {
  outcomes: CountOutcome[];
  committed?: number;
}

interface Batch {
  id: number;
  /** The thread it was sent to: only that thread's answer or loss settles it. */
  worker: Worker;
  resolve: (counted: CountedBatch) => void;
  reject: (error: Error) => void;
}

/**
 * Counts reports on a thread of its own, over its own connection to the SQLite file. Batches are
 * sent as they come, without waiting for the one before; the thread commits together, in one
 * transaction, the batches that arrived while it was busy, and answers them in the order sent, so
 * that a report waits for no other batch's round trip. The thread is started with the first batch; one
 * that dies fails the batches it held (it may or may not have committed them, so they are not
 * tried again) and the next batch starts another.
 *
 * Its commits change the file under the serving connection just as another process's would. To
 * tell them apart, the thread publishes in shared memory, before it answers, the catalog's change
 * number after its last commit (`ownChange`) and the last one it found moved by someone else
 * (`othersChange`).
 */
export class CountThread {
  private worker: Worker | null = null;
  /** Batches sent and not yet answered, oldest first: the order the thread answers them in. */
  private readonly running: Batch[] = [];
  private nextId = 0;
  private closed = false;
  private readonly shared = new BigInt64Array(new SharedArrayBuffer(16));

  constructor(private readonly options: CountThreadOptions) {}

  /** The change number after this thread's last commit, 0 before the first. */
  get ownChange(): number {
    return Number(Atomics.load(this.shared, 0));
  }

  /** The last change number this thread found moved by another connection. Read after `ownChange`. */
  get othersChange(): number {
    return Number(Atomics.load(this.shared, 1));
  }

  /** Batches sent and not yet answered. */
  get inFlight(): number {
    return this.running.length;
  }

  /** Counts `reports` all together; rejects, with none of them counted, when that fails. */
  count(reports: readonly CounterReport[]): Promise<CountedBatch> {
    if (this.closed) return Promise.reject(new Error('the store closed'));
    const worker = this.worker ?? (this.worker = this.spawn());
    return new Promise((resolve, reject) => {
      const id = (this.nextId += 1);
      this.running.push({ id, worker, resolve, reject });
      worker.ref();
      worker.postMessage({ id, reports } satisfies CountMessage);
    });
  }

  /** Lets the thread's connection checkpoint as SQLite does: the checkpoint thread is gone. */
  checkpointOnCommit(pages: number): void {
    this.options.autocheckpointPages = pages;
    this.worker?.postMessage({ autocheckpointPages: pages } satisfies CountMessage);
  }

  /** Stops the thread once its batches are answered; its connection closes before this resolves. */
  async close(): Promise<void> {
    this.closed = true;
    const worker = this.worker;
    this.worker = null;
    if (worker === null) return;
    await stopThread(worker, { close: true } satisfies CountMessage);
  }

  private spawn(): Worker {
    const { file, sql, repeatWindowMs, statsDays, pruneIntervalMs, autocheckpointPages } =
      this.options;
    const workerData: CountWorkerData = {
      file,
      sql,
      repeatWindowMs,
      statsDays,
      pruneIntervalMs,
      autocheckpointPages,
      changes: this.shared.buffer,
    };
    const worker = startThread(path.join(__dirname, 'count-worker.ts'), { workerData });
    worker.on('message', (answer: CountAnswer) => {
      const batch = this.running[0];
      if (batch === undefined || batch.worker !== worker || batch.id !== answer.id) return;
      this.running.shift();
      // Once closing, the thread stays held until it has stopped.
      if (!this.closed && this.running.length === 0) worker.unref();
      if ('outcomes' in answer)
        batch.resolve({ outcomes: answer.outcomes, committed: answer.committed });
      else batch.reject(errorFromThread(answer));
    });
    const lost = (error: Error) => {
      if (this.worker === worker) this.worker = null;
      // The batches sent to a thread come before any sent to the one that follows it.
      while (this.running[0]?.worker === worker) this.running.shift()!.reject(error);
    };
    worker.on('error', (error: unknown) => {
      // A file that cannot be opened is told apart by its code.
      lost(
        errorFromThread({
          error: `the counting thread failed: ${threadFailure(error)}`,
          code: codeOf(error),
        }),
      );
    });
    worker.on('exit', (code) => lost(new Error(`the counting thread stopped (${code})`)));
    // An idle thread keeps no process alive; one that is counting does, until it answers.
    worker.unref();
    return worker;
  }
}
