import type { ByteSink } from './directory_adapter';
import { asFailure } from './download_failure';
import type { Sha256Hasher } from './sha256_hasher';

/**
 * Received blocks are gathered up to this size and written as one: far fewer file writes (each a
 * trip to a worker thread, or across to native code), while at most about twice this much is held.
 */
export const WRITE_BLOCK_BYTES = 1024 * 1024;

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
 * block is being received. A failed write is reported by the next `add` or by `finish`.
 */
export class GatheringWriter {
  private parts: Uint8Array[] = [];
  private size = 0;
  private inFlight: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  /** `hasher` is given each block once it is written. */
  constructor(
    private readonly sink: ByteSink,
    private readonly hasher: Sha256Hasher | null,
  ) {}

  /** Takes a block; gives a promise only when the gathered blocks go to the sink. */
  add(block: Uint8Array): Promise<void> | null {
    this.parts.push(block);
    this.size += block.byteLength;
    return this.size >= WRITE_BLOCK_BYTES ? this.flush() : null;
  }

  async finish(): Promise<void> {
    if (this.size > 0) await this.flush();
    await this.settled();
  }

  /** Waits for the write in flight, so that the sink can be closed or aborted after it. */
  async settled(): Promise<void> {
    await this.inFlight;
    if (this.failure !== null) throw asFailure(this.failure, 'storage');
  }

  private async flush(): Promise<void> {
    const block = joined(this.parts, this.size);
    this.parts = [];
    this.size = 0;
    await this.settled();
    this.inFlight = this.sink
      .write(block)
      .then(() => this.hasher?.update(block))
      .catch((error: unknown) => {
        this.failure = error;
      });
  }
}
