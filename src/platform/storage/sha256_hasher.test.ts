/*
 * Checks the worker-backed hasher by joining it, through a fake worker object, to the real worker
 * script loaded in the same process. A request goes from the hasher to the script's handler, and
 * the script's reply comes back through the fake's onmessage. Node's own SHA-256 gives the
 * expected digest. Replies can be held back to freeze the hasher's count of queued bytes, and
 * failures are raised by calling onerror directly.
 */
import { createHash } from 'node:crypto';

import { WORKER_QUEUE_BYTES, workerSha256 } from './sha256_hasher';
import type { HashReply, HashRequest } from './sha256_worker';

/**
 * The web's worker script run in this process: a stand-in for `Worker` delivers each message to
 * the script's handler on a later turn, and its replies back, as a real worker thread would (the
 * transfer lists are not honoured: blocks are shared instead of moved).
 */
function workerRunningTheScript(options: { holdReplies?: boolean } = {}) {
  let scriptHandler: ((event: { data: HashRequest }) => void) | null = null;
  const held: HashReply[] = [];
  const worker = {
    onmessage: null as ((event: { data: HashReply }) => void) | null,
    onerror: null as unknown,
    terminated: false,
    postMessage(request: HashRequest) {
      setTimeout(() => scriptHandler?.({ data: request }), 0);
    },
    terminate() {
      this.terminated = true;
    },
  };
  const deliver = (reply: HashReply) => worker.onmessage?.({ data: reply });
  const scope = {
    set onmessage(handler: (event: { data: HashRequest }) => void) {
      scriptHandler = handler;
    },
    postMessage(reply: HashReply) {
      // Holds back only the replies that lower the hasher's queue count; digest and failure
      // replies still go out.
      if (options.holdReplies && reply.kind === 'hashed') held.push(reply);
      else setTimeout(() => deliver(reply), 0);
    },
  };
  const globals = globalThis as { self?: unknown };
  const before = globals.self;
  // The script reads the global self once, while it loads, and keeps that object. The fake scope
  // must therefore be in place before the load, and the old value can return straight after it.
  globals.self = scope;
  // A fresh module registry makes the script run again for each fake worker. A cached module would
  // not assign its handler a second time, and requests would be dropped.
  jest.isolateModules(() => {
    jest.requireActual('./sha256_worker');
  });
  globals.self = before;
  return {
    worker,
    releaseHeld: () => held.splice(0).forEach(deliver),
    heldCount: () => held.length,
  };
}

const sha256Hex = (parts: Uint8Array[]) => {
  const hash = createHash('sha256');
  parts.forEach((part) => hash.update(part));
  return hash.digest('hex');
};
const hex = (bytes: Uint8Array) => Buffer.from(bytes).toString('hex');

describe('workerSha256', () => {
  it('gives the SHA-256 of the blocks in order, views into larger buffers included', async () => {
    const { worker } = workerRunningTheScript();
    const hasher = workerSha256(worker as unknown as Worker);
    const large = Uint8Array.from({ length: 300_000 }, (_, i) => (i * 13) & 0xff);
    // The first two parts are views that don't fill their buffer, so the hasher copies them; the
    // last fills its own and is handed over as it is.
    const parts = [large.subarray(0, 1000), large.subarray(1000, 250_000), new Uint8Array([1, 2])];
    const expected = sha256Hex(parts);
    for (const part of parts) await hasher.update(part);
    expect(hex(await hasher.digest())).toBe(expected);
    hasher.close();
    expect(worker.terminated).toBe(true);
  });

  it('waits for the worker once more than its queue allows is in flight', async () => {
    const { worker, releaseHeld, heldCount } = workerRunningTheScript({ holdReplies: true });
    const hasher = workerSha256(worker as unknown as Worker);
    // Two halves make exactly 8 MiB, which is not above the limit, so the first two updates return
    // with no reply. The third raises the count to 12 MiB and has to wait.
    const block = () => new Uint8Array(WORKER_QUEUE_BYTES / 2);
    await hasher.update(block());
    await hasher.update(block());
    let third = false;
    const pending = hasher.update(block()).then(() => (third = true));
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(third).toBe(false);
    // All three blocks have been hashed by now, so the third update is waiting for replies alone.
    expect(heldCount()).toBe(3);
    releaseHeld();
    await pending;
    expect(third).toBe(true);
  });

  it('a worker that fails rejects the digest and reports itself broken once', async () => {
    const { worker } = workerRunningTheScript();
    let broken = 0;
    const hasher = workerSha256(worker as unknown as Worker, () => (broken += 1));
    await hasher.update(new Uint8Array(10));
    const failure = { message: 'script blocked', preventDefault: () => undefined };
    (worker.onerror as (event: unknown) => void)(failure);
    // The second error finds a failure already recorded, so the broken count stays at 1.
    (worker.onerror as (event: unknown) => void)(failure);
    await expect(hasher.digest()).rejects.toThrow('script blocked');
    await expect(hasher.update(new Uint8Array(1))).rejects.toThrow('script blocked');
    expect(broken).toBe(1);
  });
});
