import { Worker, type WorkerOptions } from 'node:worker_threads';

/** tsx's loader for required files: a thread starts without the loader its process runs under. */
const TYPESCRIPT_LOADER = require.resolve('tsx/cjs');

/**
 * A worker thread that runs the TypeScript module at `file` (an absolute path), loaded through
 * tsx the way the rest of the server is.
 */
export function threadOfFile(file: string, options: WorkerOptions = {}): Worker {
  const start = `require(${JSON.stringify(TYPESCRIPT_LOADER)}); require(${JSON.stringify(file)});`;
  return new Worker(start, { ...options, eval: true });
}
