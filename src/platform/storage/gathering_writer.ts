import type { ByteSink } from './directory_adapter';
import { asFailure } from './download_failure';
import type { Sha256Hasher } from './sha256_hasher';

/**
 * Received blocks are gathered up to this size and written as one: far fewer file writes (each a
 * trip to a worker thread, or across to native code), while at most about twice this much is held.
 */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

/**
 * At most this long after a block arrived it is written and kept (`ByteSink.commit`), however
 * slowly the rest comes: a reload, a crash or a killed app loses about this much of the transfer.
 */
export const KEEP_INTERVAL_MS = 1000;

function joined(parts: Uint8Array[], size: number): Uint8Array {
  if (parts.length === 1) return parts[0];
  const block = new Uint8Array(size);
  let offset = 0;
  for (const part of parts) {
    block.set(part, offset);
    offset += part.byteLength;
  }
  return block;
}

/**
 * Writes the received blocks to the sink in gathered blocks, one write in flight while the next
 * block is being received, and keeps what was written within `keepIntervalMs` of its arrival. A
 * failed write is reported by the next `add` or by `finish`.
 */
export class GatheringWriter {
  private parts: Uint8Array[] = [];
  private size = 0;
  private inFlight: Promise<void> = Promise.resolve();
  private failure: unknown = null;
  private keepTimer: ReturnType<typeof setTimeout> | undefined;

  /** `hasher` is given each block once it is written. */
  constructor(
    private readonly sink: ByteSink,
    private readonly hasher: Sha256Hasher | null,
    private readonly keepIntervalMs = KEEP_INTERVAL_MS,
  ) {}

  /** Takes a block; gives a promise only when the gathered blocks go to the sink. */
  add(block: Uint8Array): Promise<void> | null {
    this.parts.push(block);
    this.size += block.byteLength;
    // Armed by the first block not yet kept; a full gather is written at once and kept with the rest.
    this.keepTimer ??= setTimeout(() => {
      this.keepTimer = undefined;
      this.keep();
    }, this.keepIntervalMs);
    return this.size >= WRITE_BLOCK_BYTES ? this.flush() : null;
  }

  /** Writes what is gathered; the sink is closed by the caller. */
  async finish(): Promise<void> {
    this.stop();
    if (this.size > 0) await this.flush();
    await this.settled();
  }

  /** Drops what is gathered and waits for the write in flight, after a failure. */
  async abandon(): Promise<void> {
    this.stop();
    this.parts = [];
    this.size = 0;
    await this.settled().catch(() => undefined);
  }

  /** Waits for the write in flight, so that the sink can be closed or aborted after it. */
  async settled(): Promise<void> {
    await this.inFlight;
    if (this.failure !== null) throw asFailure(this.failure, 'storage');
  }

  private stop(): void {
    if (this.keepTimer !== undefined) clearTimeout(this.keepTimer);
    this.keepTimer = undefined;
  }

  /** Writes what is gathered, then has the sink keep everything written so far. */
  private keep(): void {
    if (this.size > 0) void this.flush().catch(() => undefined);
    const { sink } = this;
    if (sink.commit) this.queue(() => sink.commit?.());
  }

  /**
   * Queues the gathered blocks as one write after the write in flight; resolves once that one
   * has settled, so that at most one write waits while the next blocks are received.
   */
  private flush(): Promise<void> {
    const block = joined(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    const previous = this.inFlight;
    this.queue(async () => {
      await this.sink.write(block);
      await this.hasher?.update(block);
    });
    return previous.then(() => {
      if (this.failure !== null) throw asFailure(this.failure, 'storage');
    });
  }

  /** Runs `step` after the steps queued before it, unless one of them failed. */
  private queue(step: () => Promise<void> | undefined): void {
    this.inFlight = this.inFlight
      .then(() => (this.failure === null ? step() : undefined))
      .catch((error: unknown) => {
        this.failure = error;
      });
  }
}
