import { Worker, type WorkerOptions } from 'node:worker_threads';

/** tsx's require hook: a thread loads the server's TypeScript with it, as the main thread does. */
const TYPESCRIPT_HOOK = require.resolve('tsx/cjs');

/**
 * Starts the TypeScript file `file` (an absolute path) on a thread of its own, with tsx's require
 * hook as its only flag. The flags this process was started with are not passed on: whether
 * `--import tsx` (the tests) or the tsx command's own (`npm start`), they register ESM hooks that
 * Node 20 does not carry into a thread, so the file would go to Node's ESM loader, which knows no
 * `.ts`; and loading them took each thread longer than the require hook does.
 */
export function startThread(
  file: string,
  options: Omit<WorkerOptions, 'eval' | 'execArgv'> = {},
): Worker {
  return new Worker(file, { ...options, execArgv: ['--require', TYPESCRIPT_HOOK] });
}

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
