// The threads that compress list replies off the event loop, with zlib on the thread pool to fall
// back on.
import path from 'node:path';
import type { Worker } from 'node:worker_threads';

import { startThread, stopThread } from '../threads';
import type { CompressionSettings, ContentEncoding } from './encoding';

export type Form = Exclude<ContentEncoding, 'identity'>;

/** A reply's bytes to compress, or the end of the thread. */
export type CompressionMessage = { id: number; body: Uint8Array; form: Form } | { close: true };

export type CompressionAnswer = { id: number; bytes: Uint8Array } | { id: number; error: string };

interface Job {
  id: number;
  body: Buffer;
  form: Form;
  resolve: (bytes: Buffer) => void;
  reject: (error: Error) => void;
}

interface Thread {
  worker: Worker;
  jobs: Map<number, Job>;
}

/**
 * Threads that compress replies, started as they are needed: a job goes to an idle thread, to a
 * new one while there are fewer than `size`, else to the one with the fewest waiting. Should a
 * thread fail, its jobs and every later one are made by `fallback` instead (zlib on the thread
 * pool), so that no reply fails for it.
 */
export class CompressionThreads {
  private readonly threads: Thread[] = [];
  private nextId = 0;
  private failed = false;
  private closed = false;

  constructor(
    private readonly size: number,
    private readonly settings: CompressionSettings,
    private readonly fallback: (body: Buffer, form: Form) => Promise<Buffer>,
  ) {}

  compress(body: Buffer, form: Form): Promise<Buffer> {
    if (this.failed || this.closed || this.size < 1) return this.fallback(body, form);
    let thread = this.threads.find((t) => t.jobs.size === 0);
    if (thread === undefined && this.threads.length < this.size) {
      thread = this.spawn();
      this.threads.push(thread);
    }
    thread ??= this.threads.reduce((least, t) => (t.jobs.size < least.jobs.size ? t : least));
    return new Promise((resolve, reject) => {
      const id = (this.nextId += 1);
      thread.jobs.set(id, { id, body, form, resolve, reject });
      if (thread.jobs.size === 1) thread.worker.ref();
      // The body is copied across: the caller keeps it.
      thread.worker.postMessage({ id, body, form } satisfies CompressionMessage);
    });
  }

  async close(): Promise<void> {
    this.closed = true;
    const threads = this.threads.splice(0);
    await Promise.all(
      threads.map(({ worker }) => stopThread(worker, { close: true } satisfies CompressionMessage)),
    );
  }

  private spawn(): Thread {
    const worker = startThread(path.join(__dirname, 'compression-worker.ts'), {
      workerData: this.settings,
    });
    const thread: Thread = { worker, jobs: new Map() };
    worker.on('message', (answer: CompressionAnswer) => {
      const job = thread.jobs.get(answer.id);
      if (job === undefined) return;
      thread.jobs.delete(answer.id);
      // Once closing, the thread stays held until it has stopped.
      if (thread.jobs.size === 0 && !this.closed) worker.unref();
      if ('bytes' in answer) {
        job.resolve(Buffer.from(answer.bytes.buffer, answer.bytes.byteOffset, answer.bytes.length));
      } else {
        job.reject(new Error(answer.error));
      }
    });
    const lost = () => {
      const index = this.threads.indexOf(thread);
      if (index !== -1) this.threads.splice(index, 1);
      if (!this.closed) this.failed = true;
      const jobs = [...thread.jobs.values()];
      thread.jobs.clear();
      for (const job of jobs) this.fallback(job.body, job.form).then(job.resolve, job.reject);
    };
    worker.on('error', lost);
    worker.on('exit', lost);
    worker.unref();
    return thread;
  }
}
