import type { Worker } from 'node:worker_threads';

/**
 * Asks `worker` to stop with `message` and resolves once it has. The thread is held meanwhile: an
 * unreferenced thread's exit would not keep the caller's process up, and its `await` would end
 * with the process. It is asked rather than terminated: a thread cut off while its driver reports
 * an error (a file it cannot open) takes the whole process down with it. Messages are taken in
 * order, so work sent before this is finished first.
 */
export function stopThread(worker: Worker, message: unknown): Promise<void> {
  worker.ref();
  const exited = new Promise<void>((resolve) => worker.once('exit', () => resolve()));
  worker.postMessage(message);
  return exited;
}

/**
 * What a thread's `error` event says. A driver's error arrives as a plain object, since its own
 * class does not cross threads: its message and code are read as they are.
 */
export function threadFailure(error: unknown): string {
  const { message, code } = (error ?? {}) as { message?: unknown; code?: unknown };
  const reason = [message, code].filter((part) => typeof part === 'string').join(', ');
  return reason === '' ? 'unknown error' : reason;
}
