import type { DownloadOptions, PackDirectory } from './types';

/**
 * The download engine shared by every platform: a `fetch` reply streamed block by block into a
 * temporary file of the storage directory, renamed to its local name only once the transfer is
 * complete. The whole file is never held in memory. The platform supplies `fetch` and a
 * `DirectoryAdapter` over its file system.
 */

/** A transfer that receives nothing for this long has stalled and fails. */
export const STALL_TIMEOUT_MS = 30_000;

/** An open file being written; `abort` closes it after a failure (its file is removed after). */
export interface ByteSink {
  write(block: Uint8Array): Promise<void>;
  close(): Promise<void>;
  abort(): Promise<void>;
}

/** The few file operations the engine needs, inside one flat directory, by plain names. */
export interface DirectoryAdapter {
  /** The directory's path, without a trailing "/". */
  readonly path: string;
  /** True for a file (not a folder) of that name. */
  isFile(name: string): Promise<boolean>;
  /** Opens `name` for writing, created when absent and emptied when present. */
  openForWriting(name: string): Promise<ByteSink>;
  /** Renames `from` to `to`, replacing a file already called `to`. */
  replace(from: string, to: string): Promise<void>;
  /** Deletes `name`; nothing happens when it is absent. */
  remove(name: string): Promise<void>;
}

/** The part of `fetch` the engine uses; the web's, Node's and Expo's all fit. */
export type FetchLike = (
  url: string,
  init: { redirect: 'manual'; signal: AbortSignal },
) => Promise<Response>;

export type DownloadFailureReason =
  'unsafe-name' | 'redirect' | 'status' | 'stalled' | 'cut' | 'network' | 'storage';

export class DownloadFailure extends Error {
  override name = 'DownloadFailure';
  constructor(
    readonly reason: DownloadFailureReason,
    message: string,
  ) {
    super(message);
  }
}

// C0 controls, DEL and C1 controls: invisible in names and refused by some file systems.
// eslint-disable-next-line no-control-regex
const CONTROL_CHARACTER = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * A name that can only ever mean one file directly inside the storage directory: not empty, not
 * "." or "..", with no separator ("/" or "\") and no NUL or other control character.
 */
export function isSafeFileName(name: string): boolean {
  if (name === '' || name === '.' || name === '..') return false;
  if (name.includes('/') || name.includes('\\')) return false;
  return !CONTROL_CHARACTER.test(name);
}

/** Where `name` is written while its transfer runs: the same directory, a name no check asks for. */
export function temporaryNameOf(name: string): string {
  return `.${name}.partial`;
}

/** The announced size of the body as it will be read, or null when it is not known. */
export function announcedTotal(headers: Headers): number | null {
  const length = headers.get('content-length');
  if (length === null || !/^\d+$/.test(length.trim())) return null;
  // A compressed reply is decompressed while read: its Content-Length counts other bytes.
  const encoding = headers.get('content-encoding');
  if (encoding !== null && encoding.trim().toLowerCase() !== 'identity') return null;
  return Number(length.trim());
}

/** Fails redirects (followed or not) and every status outside 200..299. */
function checkReply(response: Response): void {
  if (response.type === 'opaqueredirect' || response.redirected) {
    throw new DownloadFailure('redirect', 'the server answered with a redirect');
  }
  if (response.status >= 300 && response.status < 400) {
    throw new DownloadFailure(
      'redirect',
      `the server answered with a redirect (${response.status})`,
    );
  }
  if (response.status < 200 || response.status > 299) {
    throw new DownloadFailure('status', `the server answered with status ${response.status}`);
  }
}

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
class GatheringWriter {
  private parts: Uint8Array[] = [];
  private size = 0;
  private inFlight: Promise<void> = Promise.resolve();
  private failure: unknown = null;

  constructor(private readonly sink: ByteSink) {}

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
    this.inFlight = this.sink.write(block).catch((error: unknown) => {
      this.failure = error;
    });
  }
}

/**
 * Ends the transfer when nothing has arrived for `timeoutMs`. Arming only notes the time, so that
 * it costs next to nothing per block; one timer checks the idle time and runs `onStall` (which
 * aborts the request and cancels the body, so a pending read ends).
 */
class StallWatchdog {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastActivity = 0;
  /** Set once the watchdog has fired. */
  fired: DownloadFailure | null = null;

  constructor(
    private readonly timeoutMs: number,
    private readonly onStall: () => void,
  ) {}

  arm(): void {
    this.lastActivity = Date.now();
    if (this.timer === undefined && this.fired === null) this.schedule(this.timeoutMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }

  private schedule(delayMs: number): void {
    this.timer = setTimeout(() => {
      this.timer = undefined;
      const idle = Date.now() - this.lastActivity;
      if (idle < this.timeoutMs) {
        this.schedule(this.timeoutMs - idle);
        return;
      }
      this.fired = new DownloadFailure('stalled', `nothing received for ${this.timeoutMs} ms`);
      this.onStall();
    }, delayMs);
  }
}

function asFailure(error: unknown, reason: DownloadFailureReason): DownloadFailure {
  if (error instanceof DownloadFailure) return error;
  return new DownloadFailure(reason, error instanceof Error ? error.message : String(error));
}

/**
 * Fetches `url` into the file `name` of `directory`. On success the file holds exactly the reply
 * body; on any failure it throws a `DownloadFailure` and the temporary file is gone, while a file
 * already called `name` is left as it was.
 */
export async function streamDownload(
  fetchFn: FetchLike,
  url: string,
  directory: DirectoryAdapter,
  name: string,
  options: DownloadOptions = {},
): Promise<void> {
  if (!isSafeFileName(name)) {
    throw new DownloadFailure('unsafe-name', 'the pack has no storable name');
  }
  const abort = new AbortController();
  const temporary = temporaryNameOf(name);
  let reader: ReadableStreamDefaultReader<Uint8Array> | null = null;
  // Until the reply is there, a stall must also end a `fetch` that ignores its abort signal.
  let failRequest: ((failure: DownloadFailure) => void) | null = null;
  const watchdog = new StallWatchdog(options.stallTimeoutMs ?? STALL_TIMEOUT_MS, () => {
    if (watchdog.fired) failRequest?.(watchdog.fired);
    abort.abort();
    void reader?.cancel().catch(() => undefined);
  });
  let sink: ByteSink | null = null;
  let opened = false;
  let writer: GatheringWriter | null = null;
  // What a failure that is not already a DownloadFailure is taken for, by the step it came from.
  let step: DownloadFailureReason = 'network';
  try {
    watchdog.arm();
    const response = await new Promise<Response>((resolve, reject) => {
      failRequest = reject;
      fetchFn(url, { redirect: 'manual', signal: abort.signal }).then(resolve, reject);
    });
    failRequest = null;
    try {
      checkReply(response);
    } catch (failure) {
      void response.body?.cancel().catch(() => undefined);
      throw failure;
    }
    const total = announcedTotal(response.headers);
    // Every 2xx reply is a success and stores its body; one without a body (204) stores an empty file.
    const bodyReader = response.body?.getReader() ?? null;
    reader = bodyReader;
    opened = true;
    step = 'storage';
    sink = await directory.openForWriting(temporary);
    writer = new GatheringWriter(sink);
    let received = 0;
    while (bodyReader) {
      watchdog.arm();
      step = 'cut';
      const { done, value } = await bodyReader.read();
      if (watchdog.fired) throw watchdog.fired;
      if (done) break;
      if (value.byteLength === 0) continue;
      received += value.byteLength;
      if (total !== null && received > total) {
        throw new DownloadFailure('cut', `received more than the announced ${total} bytes`);
      }
      const writing = writer.add(value);
      if (writing) await writing;
      options.onProgress?.({ received, total });
    }
    watchdog.stop();
    if (total !== null && received < total) {
      throw new DownloadFailure('cut', `the transfer ended after ${received} of ${total} bytes`);
    }
    step = 'storage';
    await writer.finish();
    const finished = sink;
    sink = null;
    await finished.close();
    await directory.replace(temporary, name);
  } catch (error) {
    watchdog.stop();
    abort.abort();
    void reader?.cancel().catch(() => undefined);
    await writer?.settled().catch(() => undefined);
    if (sink) await sink.abort().catch(() => undefined);
    if (opened) await directory.remove(temporary).catch(() => undefined);
    throw watchdog.fired ?? asFailure(error, step);
  } finally {
    watchdog.stop();
  }
}

/** The storage directory's operations over one platform's adapter and `fetch`. */
export function packDirectoryOver(adapter: DirectoryAdapter, fetchFn: FetchLike): PackDirectory {
  const pathOf = (name: string) => `${adapter.path}/${name}`;
  return {
    path: adapter.path,
    pathOf,
    async hasFile(name) {
      if (!isSafeFileName(name)) return false;
      try {
        return await adapter.isFile(name);
      } catch {
        return false;
      }
    },
    async download(url, name, options) {
      await streamDownload(fetchFn, url, adapter, name, options);
      return pathOf(name);
    },
  };
}

/** The directory path with its trailing separators removed, so "/" joins it to a name. */
export function withoutTrailingSlash(path: string): string {
  return path.replace(/\/+$/, '');
}
