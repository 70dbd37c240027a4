// The SQLite store's checkpoint thread, seen from the serving connection: when to checkpoint,
// and writes held back while it runs.
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import { startThread, stopThread, threadFailure } from '../../threads';

/** The longest a checkpoint holds writes back; a slower one lets them go and catches up later. */
const MAX_HOLD_MS = 1000;

export interface CheckpointWorkerData {
  file: string;
}

export type CheckpointMessage = 'checkpoint' | 'close';

export type CheckpointAnswer = { ready: true } | { done: true } | { error: string };

/**
 * Checkpoints of one SQLite file in WAL mode, run on a thread of their own. Left to itself, SQLite
 * checkpoints inside a commit once the log passes 1000 pages, and that commit then waits for two
 * fsyncs: here up to 70 ms during which the event loop answers nobody. With this thread the
 * serving connection turns its own checkpoints off (`wal_autocheckpoint = 0`), tells `written()`
 * after each commit, and a checkpoint follows within `delayMs`, one at a time.
 *
 * The log starts again from its beginning only when a write finds it wholly copied back, so a
 * writer that never pauses would grow it without end. While a checkpoint runs (`busy`, at most
 * `MAX_HOLD_MS`) the caller holds back the writes it can, and `idle` tells it when to go on.
 */
export class CheckpointThread {
  private worker: Worker | null = null;
  private timer: ReturnType<typeof setTimeout> | null = null;
  private running = false;
  /** A write arrived while a checkpoint ran: another follows it. */
  private again = false;
  private closed = false;
  private holding = false;
  private holdTimer: ReturnType<typeof setTimeout> | null = null;

  /**
   * `unavailable` is called once when the thread cannot start or dies: the caller then lets its
   * own connection checkpoint again, so that the log never grows without end.
   */
  constructor(
    private readonly file: string,
    private readonly callbacks: { idle: () => void; unavailable: (reason: string) => void },
    private readonly delayMs = 250,
  ) {}

  /** A checkpoint is running: writes that can wait should, so that it catches up with the log. */
  get busy(): boolean {
    return this.holding;
  }

  /** A commit appended to the log. */
  written(): void {
    if (this.closed) return;
    if (this.running) {
      this.again = true;
      return;
    }
    if (this.timer !== null) return;
    const timer = setTimeout(() => {
      this.timer = null;
      this.run();
    }, this.delayMs);
    // A pending checkpoint keeps no process alive: closing the last connection folds the log in.
    unrefTimer(timer);
    this.timer = timer;
  }

  async close(): Promise<void> {
    this.closed = true;
    this.release();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    const worker = this.worker;
    this.worker = null;
    if (worker === null) return;
    // Its connection closes first: the serving connection, closed after it, is then the last one
    // and removes the log.
    await stopThread(worker, 'close' satisfies CheckpointMessage);
  }

  private run(): void {
    if (this.closed) return;
    const worker = this.worker ?? (this.worker = this.spawn());
    this.running = true;
    this.again = false;
    this.holding = true;
    this.holdTimer = setTimeout(() => this.release(), MAX_HOLD_MS);
    worker.ref();
    worker.postMessage('checkpoint' satisfies CheckpointMessage);
  }

  /** Lets held writes go on. */
  private release(): void {
    if (this.holdTimer !== null) clearTimeout(this.holdTimer);
    this.holdTimer = null;
    if (!this.holding) return;
    this.holding = false;
    this.callbacks.idle();
  }

  private spawn(): Worker {
    const workerData: CheckpointWorkerData = { file: this.file };
    const worker = startThread(path.join(__dirname, 'checkpoint-worker.ts'), { workerData });
    worker.on('message', (answer: CheckpointAnswer) => {
      if ('ready' in answer) return;
      // A failed checkpoint (a full disk, say) is tried again with the next write.
      this.running = false;
      // Once closing, the thread stays held until it has stopped.
      if (!this.closed) worker.unref();
      this.release();
      if (this.again) this.written();
    });
    const lost = (reason: string) => {
      if (this.worker !== worker) return;
      this.worker = null;
      this.running = false;
      if (this.closed) return;
      this.closed = true;
      this.callbacks.unavailable(reason);
      this.release();
    };
    worker.on('error', (error: unknown) => lost(threadFailure(error)));
    worker.on('exit', (code) => lost(`the checkpoint thread stopped (${code})`));
    worker.unref();
    return worker;
  }
}

/** Node's timers have `unref`; the DOM typings that some projects compile this with call them numbers. */
function unrefTimer(timer: ReturnType<typeof setTimeout>): void {
  (timer as unknown as { unref(): void }).unref();
}
