import { sha256 } from '@noble/hashes/sha2.js';

import type { HashReply, HashRequest } from './sha256_worker';

/**
 * An incremental SHA-256 of a download, fed the blocks in order. `update` may keep the block (the
 * web's form hands it to its worker), so a caller gives it a block it no longer needs.
 */
export interface Sha256Hasher {
  update(block: Uint8Array): Promise<void>;
  digest(): Promise<Uint8Array>;
  /** Frees what the hasher holds (the web's worker); the hasher is not used after. */
  close(): void;
}

export type CreateHasher = () => Sha256Hasher;

/**
 * Hashing on the caller's thread goes in slices this long with a turn of the event loop between
 * them, so that timers (the stall watchdog) and the UI keep running while a large block is hashed.
 */
const HASH_SLICE_BYTES = 256 * 1024;

const nextTurn: () => Promise<void> =
  typeof setImmediate === 'function'
    ? () => new Promise((resolve) => setImmediate(resolve))
    : () => new Promise((resolve) => setTimeout(resolve, 0));

export function inThreadSha256(): Sha256Hasher {
  const hash = sha256.create();
  return {
    async update(block) {
      for (let start = 0; start < block.byteLength; start += HASH_SLICE_BYTES) {
        if (start > 0) await nextTurn();
        hash.update(block.subarray(start, start + HASH_SLICE_BYTES));
      }
    },
    async digest() {
      return hash.digest();
    },
    close() {},
  };
}

/** How much may wait in the worker's queue before `update` waits for it to catch up. */
export const WORKER_QUEUE_BYTES = 8 * 1024 * 1024;

/**
 * A SHA-256 computed on a worker thread (the web's `sha256_worker`). Blocks are handed over
 * without a copy when they fill their own buffer. `onBroken` hears of a worker that failed (its
 * script did not load, or it crashed); the download then fails like any other.
 */
export function workerSha256(worker: Worker, onBroken: () => void = () => undefined): Sha256Hasher {
  let queued = 0;
  let failure: Error | null = null;
  let caughtUp: (() => void) | null = null;
  let digested: { resolve: (sha256: Uint8Array) => void; reject: (error: Error) => void } | null =
    null;
  const fail = (error: Error) => {
    if (failure === null) onBroken();
    failure ??= error;
    caughtUp?.();
    digested?.reject(failure);
  };
  worker.onmessage = (event: MessageEvent<HashReply>) => {
    const reply = event.data;
    if (reply.kind === 'hashed') {
      queued -= reply.bytes;
      if (queued <= WORKER_QUEUE_BYTES) caughtUp?.();
    } else if (reply.kind === 'digest') {
      digested?.resolve(reply.sha256);
    } else {
      fail(new Error(`hashing failed: ${reply.message}`));
    }
  };
  worker.onerror = (event) => {
    event.preventDefault();
    fail(new Error(`the hashing worker failed: ${event.message}`));
  };
  const post = (request: HashRequest, transfer: Transferable[] = []) =>
    worker.postMessage(request, transfer);
  return {
    async update(block) {
      if (failure) throw failure;
      const own =
        block.byteOffset === 0 && block.byteLength === block.buffer.byteLength
          ? block
          : block.slice();
      queued += own.byteLength;
      post({ kind: 'update', block: own }, [own.buffer as ArrayBuffer]);
      while (queued > WORKER_QUEUE_BYTES && !failure) {
        await new Promise<void>((resolve) => (caughtUp = resolve));
        caughtUp = null;
      }
      if (failure) throw failure;
    },
    digest() {
      if (failure) return Promise.reject(failure);
      return new Promise((resolve, reject) => {
        digested = { resolve, reject };
        post({ kind: 'digest' });
      });
    },
    close() {
      worker.terminate();
    },
  };
}
