// The SQLite store's search threads, seen from the serving connection: each search to an idle
// thread, a dead one replaced, and their readings.
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import { startThread, stopThread, threadFailure } from '../../threads';
import { codeOf, errorFromThread } from '../store-errors';
import type { SearchJob, SearchSql } from './search-tiers';

interface Pending extends SearchJob {
  id: number;
  resolve: (json: string) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  /** Its connection is open and its statements prepared. */
  ready: boolean;
  running: Pending | null;
}

type Answer =
  { ready: true } | { id: number; json: string } | { id: number; error: string; code?: string };

/**
 * Search threads over one SQLite file, each with its own read-only connection. A search goes to
 * an idle thread, or waits in line for the first that comes free; a thread that dies fails the
 * search it ran and is replaced.
 */
export class SearchPool {
  private readonly threads: Thread[] = [];
  private readonly waiting: Pending[] = [];
  private nextId = 0;
  private closed = false;

  constructor(
    private readonly file: string,
    private readonly size: number,
    private readonly sql: SearchSql,
  ) {}

  search(job: SearchJob): Promise<string> {
    if (this.closed) return Promise.reject(new Error('the search threads are closed'));
    // Started with the first search (a store that never searches needs none); threads that could
    // not start are tried again with the next search, not in a loop.
    this.fill();
    return new Promise((resolve, reject) => {
      this.waiting.push({ ...job, id: (this.nextId += 1), resolve, reject });
      this.dispatch();
    });
  }

  /** Searches waiting for a free thread, and the threads searching now. */
  load(): { queued: number; busy: number } {
    let busy = 0;
    for (const thread of this.threads) if (thread.running !== null) busy += 1;
    return { queued: this.waiting.length, busy };
  }

  async close(): Promise<void> {
    this.closed = true;
    for (const job of this.waiting.splice(0)) job.reject(new Error('the store closed'));
    await Promise.all(this.threads.map(({ worker }) => stopThread(worker, { close: true })));
  }

  private fill(): void {
    while (this.threads.length < this.size) this.threads.push(this.spawn());
  }

  private spawn(): Thread {
    const worker = startThread(path.join(__dirname, 'search-worker.ts'), {
      workerData: { file: this.file, sql: this.sql },
    });
    const thread: Thread = { worker, ready: false, running: null };
    worker.on('message', (answer: Answer) => {
      if ('ready' in answer) {
        thread.ready = true;
        return;
      }
      const job = thread.running;
      if (job === null || job.id !== answer.id) return;
      thread.running = null;
      // Once closing, the thread stays held until it has stopped.
      if (!this.closed) worker.unref();
      if ('json' in answer) job.resolve(answer.json);
      else job.reject(errorFromThread(answer));
      this.dispatch();
    });
    const lost = (error: Error) => {
      const index = this.threads.indexOf(thread);
      if (index === -1) return;
      thread.running?.reject(error);
      thread.running = null;
      if (this.closed) return;
      if (thread.ready) {
        this.threads[index] = this.spawn();
        this.dispatch();
        return;
      }
      // It never started (the file cannot be opened, say): searches fail until one does.
      this.threads.splice(index, 1);
      if (this.threads.length === 0) {
        for (const job of this.waiting.splice(0)) job.reject(error);
      }
    };
    worker.on('error', (error: unknown) => {
      // A file that cannot be opened is told apart by its code.
      lost(
        errorFromThread({
          error: `a search thread failed: ${threadFailure(error)}`,
          code: codeOf(error),
        }),
      );
    });
    worker.on('exit', (code) => lost(new Error(`a search thread stopped (${code})`)));
    // An idle thread keeps no process alive; one that is searching does, until it answers.
    worker.unref();
    return thread;
  }

  private dispatch(): void {
    for (const thread of this.threads) {
      if (this.waiting.length === 0) return;
      if (thread.running !== null) continue;
      const job = this.waiting.shift()!;
      thread.running = job;
      thread.worker.ref();
      thread.worker.postMessage({
        id: job.id,
        every: job.every,
        elsewhere: job.elsewhere,
        limit: job.limit,
      });
    }
  }
}
